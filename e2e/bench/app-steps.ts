// Steps in the app that both browser benches take.
import type { Page } from '@playwright/test';

import type { Conversation } from './seed';

export const VIEWPORT = { width: 390, height: 844 };
export const SECRET = 'parola-de-banc-1';

/** Calls a function of the page probe with JSON arguments. */
export function probe<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.kelunBench.${name}(...${JSON.stringify(args)})`) as Promise<T>;
}

export interface Shown {
  shown: boolean;
  ms: number | null;
  inDomMs: number | null;
  bubbles: number;
  /** Still shown after the hold; null when it was never shown. */
  stayed: boolean | null;
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/signin');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Parolă', { exact: true }).fill(SECRET);
  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
}

/** History loaded afresh, then its row for `c`; the tap on it is what the open is timed from. */
export async function historyRow(page: Page, c: Conversation) {
  await page.goto('/history');
  const row = page.getByLabel(new RegExp(`^${c.title}, .* • ${c.size} mesaje$`));
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  return row;
}

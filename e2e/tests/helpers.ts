import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';

import { readOutbox, resetLinkOf } from '../../service/src/mail/outbox.ts';

let counter = 0;
export function uniqueEmail(prefix = 'ana'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

export const PASSWORD = 'parola-buna-1';

/** Collects console errors and CSP violations, so a test can assert the page stayed clean. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    // Refusals the test provokes on purpose (wrong password, used link) are logged by the browser too.
    const expectedRefusal = /Failed to load resource: .* status of (400|401|409|429) /.test(
      msg.text(),
    );
    if (msg.type() === 'error' && !expectedRefusal) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

export async function register(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/register');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Parolă', { exact: true }).fill(password);
  await page.getByLabel('Confirmă parola', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Creează cont' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/signin');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Parolă', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Intră în cont' }).click();
}

/** The newest reset link mailed to `email`, read through the service's own outbox reader. */
export async function readResetLink(email: string): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set: run the suite through its Playwright config');
  const outbox = join(dataDir, 'outbox');
  const to = email.toLowerCase();
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const mails = (await readOutbox(outbox)).filter((m) => m.to.toLowerCase().includes(to));
        link = mails
          .map(resetLinkOf)
          .reverse()
          .find((found) => found !== undefined);
        return link;
      },
      { message: `a reset mail for ${email} in ${outbox}` },
    )
    .toBeTruthy();
  if (link === undefined) throw new Error(`no reset link for ${email} in ${outbox}`);
  return link;
}

export function isPhone(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) < 768;
}

/** The suite's service, as the Playwright config sets it for the main process and workers. */
function suiteBaseURL(): string {
  const base = process.env.E2E_BASE_URL;
  if (!base)
    throw new Error('E2E_BASE_URL is not set: run the suite through its Playwright config');
  return base;
}

/**
 * A call to the service's JSON API from the test itself, as the app would make it; to the
 * suite's service unless `base` names another.
 */
export async function api<T = Record<string, unknown>>(
  path: string,
  body?: unknown,
  token?: string,
  base = suiteBaseURL(),
): Promise<T> {
  const response = await fetch(`${base}/kelun/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** An account made through the API, and its token. */
export async function apiAccount(prefix = 'api'): Promise<{ email: string; token: string }> {
  const email = uniqueEmail(prefix);
  const { token } = await api<{ token: string }>('register.php', { email, password: PASSWORD });
  return { email, token };
}

/**
 * A conversation made through the API, its messages in order, alternately the user's and the
 * assistant's (the user's first); its id.
 */
export async function apiConversation(
  token: string,
  contents: readonly string[],
  { title = '', base }: { title?: string; base?: string } = {},
): Promise<string> {
  const { session_id: id } = await api<{ session_id: number | string }>(
    'chat_create_session.php',
    { title },
    token,
    base,
  );
  for (const [i, content] of contents.entries()) {
    await api(
      'chat_append_message.php',
      { session_id: id, role: i % 2 === 0 ? 'user' : 'assistant', content },
      token,
      base,
    );
  }
  return String(id);
}

/** Goes to a section the way a person does: the drawer on the phone, the side panel on the tablet. */
export async function openSection(page: Page, label: string): Promise<void> {
  if (isPhone(page)) await page.getByLabel('Deschide meniul').locator('visible=true').click();
  await page.getByRole('button', { name: label, exact: true }).first().click();
}

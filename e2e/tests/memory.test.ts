import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { makeConversation, storeAll, type Conversation } from '../bench/seed';
import { apiAccount, openSection, signIn } from './helpers';

interface Level {
  nodes: number;
  listeners: number;
  heap: number;
}

/** What the page holds after a forced collection. */
async function level(cdp: CDPSession): Promise<Level> {
  // Twice: the first pass frees what only finalisers of the second held.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { nodes, listeners: jsEventListeners, heap };
}

async function openFromHistory(page: Page, c: Conversation): Promise<void> {
  await page
    .getByLabel(new RegExp(`^${c.title}, .* • ${c.size} mesaje$`))
    .locator('visible=true')
    .click();
  await expect(page.getByText(c.marker, { exact: true }).locator('visible=true')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
}

test('opening one conversation after another leaves nothing behind', async ({ page }) => {
  test.setTimeout(300_000);
  const { email, token } = await apiAccount('memorie');
  const tag = String(process.pid);
  const conversations = Array.from({ length: 30 }, (_, i) => {
    const c = makeConversation(i === 20 ? 1000 : 30 + i, tag);
    return { ...c, title: `Memorie ${i + 1}` };
  });
  await storeAll(process.env.E2E_BASE_URL ?? '', token, conversations);

  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const levels: Level[] = [];
  for (const c of conversations) {
    await openFromHistory(page, c);
    levels.push(await level(cdp));
    console.log(levels.length, JSON.stringify(levels.at(-1)));
  }
  const base = levels[4];
  const last = levels.at(-1);
  if (base === undefined || last === undefined) throw new Error('no levels');
  expect.soft(last.nodes).toBeLessThanOrEqual(base.nodes * 1.1);
  expect.soft(last.listeners).toBeLessThanOrEqual(base.listeners * 1.1);
  expect.soft(last.heap).toBeLessThanOrEqual(base.heap * 1.1);
});

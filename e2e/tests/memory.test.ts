import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { makeConversation, storeAll, type Conversation } from '../bench/seed';
import { apiAccount, openSection, signIn } from './helpers';

/** What the page holds after a forced collection. */
interface Level {
  nodes: number;
  listeners: number;
  heapBytes: number;
}

async function level(cdp: CDPSession): Promise<Level> {
  // Twice: what the first pass finalises can hold more that only the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapBytes = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
  if (heapBytes === undefined) throw new Error('Chromium gave no JSHeapUsedSize');
  return { nodes, listeners: jsEventListeners, heapBytes };
}

function historyRow(page: Page, c: Conversation) {
  // "Memorie 1, " is no part of "Memorie 11, …": the title and its comma name one row.
  return page.getByRole('button', { name: `${c.title}, ` }).locator('visible=true');
}

/** History → the conversation, shown to its last message → Back to History. */
async function openAndLeave(page: Page, c: Conversation): Promise<void> {
  await historyRow(page, c).click();
  await expect(page.getByText(c.marker, { exact: true }).locator('visible=true')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await expect(historyRow(page, c)).toBeVisible();
}

// Before the fix each conversation left its whole screen behind (about 270 DOM nodes, 37
// listeners and 190 KB of heap), held through the pointer event in its History row's hover
// listeners; Legend List's shared ResizeObserver held the first one for good.
test('conversations opened one after another leave nothing behind', async ({ page }) => {
  test.setTimeout(180_000);
  const { email, token } = await apiAccount('memorie');
  const tag = `${process.pid}.${Date.now()}`;
  // A few dozen messages each, and one of a thousand: its bubbles and messages must go too.
  const conversations = Array.from({ length: 30 }, (_, i) => ({
    ...makeConversation(i === 20 ? 1000 : 30 + i, tag),
    title: `Memorie ${i + 1}`,
  }));
  const base = process.env.E2E_BASE_URL;
  if (!base)
    throw new Error('E2E_BASE_URL is not set: run the suite through its Playwright config');
  await storeAll(base, token, conversations);

  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);
  // Playwright's own actions give each element they touch lasting Attr nodes (one per
  // attribute): every row is touched once first, so that the count is the app's alone.
  for (const c of conversations) await historyRow(page, c).hover();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const levels: Level[] = [];
  for (const c of conversations) {
    await openAndLeave(page, c);
    levels.push(await level(cdp));
  }
  await test.info().attach('levels', {
    body: JSON.stringify(levels, null, 1),
    contentType: 'application/json',
  });

  const [afterFive, last] = [levels[4], levels.at(-1)];
  if (afterFive === undefined || last === undefined) throw new Error('no levels measured');
  for (const key of ['nodes', 'listeners', 'heapBytes'] as const) {
    expect
      .soft(last[key], `${key}: ${afterFive[key]} after five, ${last[key]} after thirty`)
      .toBeLessThanOrEqual(afterFive[key] * 1.1);
  }
});

// The hover listeners go once the pointer leaves; an icon's tooltip (a hover area around the
// icon's own) must still show on every visit.
test('a tooltip shows on each hover and goes when the pointer leaves', async ({ page }) => {
  const { email } = await apiAccount('indiciu');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);
  const refresh = page.getByRole('button', { name: 'Refresh' }).locator('visible=true');
  const tooltip = page.getByTestId('tooltip-container').filter({ hasText: 'Refresh' });
  for (let visit = 0; visit < 2; visit += 1) {
    await refresh.hover();
    await expect(tooltip).toBeVisible();
    await page.mouse.move(5, 400);
    await expect(tooltip).toHaveCount(0);
  }
});

/*
 * Checks the "Copiază" button that a long press on a message bubble brings up on a touch screen:
 * when it appears, what it copies and what dismisses it. Touches of a chosen length are sent
 * through the browser's debugging protocol, and the button's state is read from its drawn opacity.
 * Each test signs in to a new account with a seeded two-message conversation and works on the
 * reply.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiAccount, apiConversation, signIn } from './helpers';

// A phone's browser: touch, no mouse to hover with.
test.use({ hasTouch: true, permissions: ['clipboard-read', 'clipboard-write'] });

/** Holds a finger on the middle of `box` for `ms`, as CDP's touch events give it. */
async function hold(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ms: number,
) {
  // Raw touch events are used because `tap()` has no way to keep the finger down. CDP sessions
  // exist in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The protocol wants an empty list of points for `touchEnd`: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How opaque the element is drawn, its ancestors' opacity included. */
const opacity = (locator: Locator) =>
  locator.evaluate((el) => {
    // Playwright counts an element of opacity 0 as visible, so `toBeVisible` cannot tell here.
    // Opacity is not inherited, so the values are multiplied up the tree: 0.5 inside a parent of
    // 0.5 gives 0.25.
    let o = 1;
    for (let a: Element | null = el; a !== null; a = a.parentElement) {
      o *= Number(getComputedStyle(a).opacity);
    }
    return o;
  });

test('a long press on a bubble shows "Copiază", which stays until used or dismissed', async ({
  page,
}) => {
  const { email, token } = await apiAccount('atingere');
  const id = await apiConversation(token, ['Ce faci?', 'Bine, mulțumesc.']);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  const reply = page.getByTestId('bubble-other').filter({ hasText: 'Bine, mulțumesc.' });
  await expect(reply).toBeVisible();
  // The bubble's parent also holds its button, which ties `copy` to this message and not to
  // another one's button.
  const row = reply.locator('..');
  const copy = row.getByRole('button', { name: 'Copiază' });
  await expect.poll(() => opacity(copy)).toBe(0);

  // A short tap shows nothing.
  const box = (await reply.boundingBox())!;
  await hold(page, box, 100);
  // A poll for 0 passes at its first look, so the pause gives a button that appears late the time
  // to show.
  await page.waitForTimeout(300);
  await expect.poll(() => opacity(copy)).toBe(0);

  await hold(page, box, 700);
  await expect.poll(() => opacity(copy)).toBe(1);
  // The same goes for staying: the pause would let a timed hiding happen before the second look.
  await page.waitForTimeout(1500);
  await expect.poll(() => opacity(copy)).toBe(1);

  await copy.tap();
  await expect(page.getByText('Copiat')).toBeVisible();
  await expect.poll(() => opacity(copy)).toBe(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Bine, mulțumesc.');
});

test('a touch elsewhere dismisses the shown "Copiază"', async ({ page }) => {
  const { email, token } = await apiAccount('atingere');
  const id = await apiConversation(token, ['Ce faci?', 'Bine, mulțumesc.']);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  const reply = page.getByTestId('bubble-other').filter({ hasText: 'Bine, mulțumesc.' });
  await expect(reply).toBeVisible();
  const copy = reply.locator('..').getByRole('button', { name: 'Copiază' });
  const box = (await reply.boundingBox())!;
  await hold(page, box, 700);
  await expect.poll(() => opacity(copy)).toBe(1);
  await page.getByLabel('Scrie un mesaj…').tap();
  await expect.poll(() => opacity(copy)).toBe(0);

  // Beside the bubble, in its own row, and on the bubble itself are elsewhere too.
  const row = (await reply.locator('..').boundingBox())!;
  // A strip 4 px wide that ends 8 px short of the row's right edge. In a row from 0 to 390 it runs
  // from 378 to 382, so the finger lands at 380, level with the bubble's middle.
  const beside = { x: row.x + row.width - 12, y: box.y, width: 4, height: box.height };
  for (const [where, spot] of [
    ['beside the bubble', beside],
    ['on the bubble', box],
  ] as const) {
    // The button is hidden again after the previous touch, so each spot starts with its own long
    // press. The 50 ms touch that follows is too short to count as another.
    await hold(page, box, 700);
    await expect.poll(() => opacity(copy), { message: where }).toBe(1);
    await hold(page, spot, 50);
    await expect.poll(() => opacity(copy), { message: where }).toBe(0);
  }
});

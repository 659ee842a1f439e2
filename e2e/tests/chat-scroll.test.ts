import { expect, test, type Page } from '@playwright/test';

import { apiAccount, apiConversation, signIn, watchPageErrors } from './helpers';

// Heights far from any one guess: the rows met on the way are measured as the list moves.
const varied = (i: number) =>
  `Mesajul ${i}: ${'o frază care lungește bula, '.repeat((i * 7) % 13)}`;

const COUNT = 150;

/** Signs in to a conversation of COUNT varied messages; `slow` opens it at 4× CPU. */
async function openLong(page: Page, name: string, slow = false) {
  const { email, token } = await apiAccount(name);
  const id = await apiConversation(
    token,
    Array.from({ length: COUNT }, (_, i) => varied(i)),
  );
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  const cdp = await page.context().newCDPSession(page);
  if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`/chat?sessionId=${id}`);
  const message = (n: number) => page.getByRole('article', { name: new RegExp(`Mesajul ${n}:`) });
  const list = page.getByRole('region', { name: 'Mesaje' });
  await expect(message(COUNT - 1)).toBeInViewport();
  return { message, list, cdp };
}

test('one Home reaches the oldest message and one End the newest, however the rows on the way measure', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { message, list } = await openLong(page, 'capete');
  const scrollTop = () => list.evaluate((el) => el.scrollTop);
  const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  // Opening, the list follows the end while the rows there are measured; Home is pressed once
  // it has come to rest, as a person would.
  await expect
    .poll(() =>
      list.evaluate(async (el) => {
        const before = el.scrollHeight;
        await new Promise((resolve) => setTimeout(resolve, 300));
        return el.scrollHeight === before && el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
      }),
    )
    .toBe(true);
  await list.focus();
  await page.keyboard.press('Home');
  await expect.poll(scrollTop).toBe(0);
  await expect(message(0)).toBeInViewport();

  await page.keyboard.press('End');
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);
  await expect(message(COUNT - 1)).toBeInViewport();
  expect(errors).toEqual([]);
});

test('Home pressed as soon as the conversation shows holds, though the list still follows the end', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  // A slow phone: the rows at the end are still being measured when Home is pressed.
  const { message, list, cdp } = await openLong(page, 'capete-devreme', true);
  await list.focus();
  await page.keyboard.press('Home');
  await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 15_000 }).toBe(0);
  await expect(message(0)).toBeInViewport();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(errors).toEqual([]);
});

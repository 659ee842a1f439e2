import { expect, test } from '@playwright/test';

import { apiAccount, apiConversation, signIn, watchPageErrors } from './helpers';

// Heights far from any one guess: the rows met on the way are measured as the list moves.
const varied = (i: number) =>
  `Mesajul ${i}: ${'o frază care lungește bula, '.repeat((i * 7) % 13)}`;

test('one Home reaches the oldest message and one End the newest, however the rows on the way measure', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, token } = await apiAccount('capete');
  const count = 150;
  const id = await apiConversation(
    token,
    Array.from({ length: count }, (_, i) => varied(i)),
  );
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  const message = (n: number) => page.getByRole('article', { name: new RegExp(`Mesajul ${n}:`) });
  const list = page.getByRole('region', { name: 'Mesaje' });
  await expect(message(count - 1)).toBeInViewport();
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
  await expect(message(count - 1)).toBeInViewport();
  expect(errors).toEqual([]);
});

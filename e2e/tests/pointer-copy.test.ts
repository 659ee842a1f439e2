/*
 * Checks when the copy button beside a message is visible, and that using it puts the message's
 * text on the clipboard. Both tests start from a fresh account holding one question and one
 * answer, then read computed styles from the page, one test moving the pointer and the other the
 * keyboard focus. Opacity is mostly polled, so a fade has time to finish before a value is judged.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiAccount, apiConversation, signIn, watchPageErrors } from './helpers';

// A mouse and a keyboard: the copy button beside each bubble shows for them without a long press.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const QUESTION = 'Ce faci?';
const ANSWER = 'Bine, mulțumesc.';

/**
 * Computed styles are strings, so the value is turned into a number to compare with 0 and 1.
 */
const opacity = (locator: Locator) =>
  locator.evaluate((el) => Number(getComputedStyle(el).opacity));
const fill = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

async function openChat(page: Page) {
  const { email, token } = await apiAccount('copiere');
  // Texts alternate between the person and the other side, so the first becomes a user bubble and
  // the second a reply.
  const id = await apiConversation(token, [QUESTION, ANSWER]);
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto(`/chat?sessionId=${id}`);
  const bubble = (testId: string, text: string) =>
    page.getByTestId(testId).filter({ hasText: text });
  const question = bubble('bubble-user', QUESTION);
  const answer = bubble('bubble-other', ANSWER);
  await expect(answer).toBeVisible();
  return {
    question,
    answer,
    // The button sits beside the bubble and not inside it, so the search starts from the bubble's
    // parent.
    copyOf: (b: Locator) => b.locator('..').getByRole('button', { name: 'Copiază' }),
  };
}

test('"Copiază" shows while the pointer is over a message, darkens under it and copies', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { question, answer, copyOf } = await openChat(page);
  // Parks the pointer in the corner so that no message starts out hovered.
  await page.mouse.move(1, 1);
  await expect.poll(() => opacity(copyOf(answer))).toBe(0);
  await expect.poll(() => opacity(copyOf(question))).toBe(0);

  await answer.hover();
  await expect.poll(() => opacity(copyOf(answer))).toBe(1);
  expect(await opacity(copyOf(question))).toBe(0);
  // Fully transparent: the pointer is over the bubble, not yet over the button itself.
  expect(await fill(copyOf(answer))).toBe('rgba(0, 0, 0, 0)');
  await question.hover();
  await expect.poll(() => opacity(copyOf(question))).toBe(1);
  await expect.poll(() => opacity(copyOf(answer))).toBe(0);

  // The button had faded out when the pointer went to the question, so this also shows that it can
  // be reached directly.
  await copyOf(answer).hover();
  await expect.poll(() => fill(copyOf(answer))).toBe('rgba(255, 255, 255, 0.06)');
  await copyOf(answer).click();
  await expect(page.getByText('Copiat')).toBeVisible();
  // Reading the clipboard back depends on the permissions granted for the file above.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  expect(errors).toEqual([]);
});

test('"Copiază" shows while it has keyboard focus, and Enter copies', async ({ page }) => {
  const errors = watchPageErrors(page);
  const { question, answer, copyOf } = await openChat(page);
  await page.mouse.move(1, 1);
  // Focus on the message region makes the next Tab land on the first stop inside it.
  await page.getByRole('region', { name: 'Mesaje' }).focus();

  await page.keyboard.press('Tab');
  await expect(copyOf(question)).toBeFocused();
  await expect.poll(() => opacity(copyOf(question))).toBe(1);
  expect(await opacity(copyOf(answer))).toBe(0);

  // On past the question's "Editează" and the answer's bubble, which is no tab stop.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Editează' })).toBeFocused();
  await expect.poll(() => opacity(copyOf(question))).toBe(0);
  await page.keyboard.press('Tab');
  await expect(copyOf(answer)).toBeFocused();
  await expect.poll(() => opacity(copyOf(answer))).toBe(1);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Copiat')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  // Used by the keyboard, it stays shown while it keeps focus.
  expect(await opacity(copyOf(answer))).toBe(1);
  // Going back one stop takes focus off the button, which is what has to hide it again.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Editează' })).toBeFocused();
  await expect.poll(() => opacity(copyOf(answer))).toBe(0);
  expect(errors).toEqual([]);
});

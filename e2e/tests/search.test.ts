/*
 * Covers searching from the history screen, first answered by the service and then by the copy
 * kept on the device. Each test makes an account with a long conversation holding one matching
 * message and a short one that does not match. The first follows a result to its place in the
 * conversation. The second fills the device copy by sending a message, blocks only the search
 * endpoint, and checks that the fallback is announced.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiAccount, apiConversation, openSection, signIn, watchPageErrors } from './helpers';

const LABEL = 'Caută în conversații';
const MATCH = 'Vulcanologia studiază erupțiile și lava.';

/** A long conversation whose match sits far above its end, and another one beside it. */
async function account(prefix: string) {
  const { email, token } = await apiAccount(prefix);
  // Index 9 is the tenth text and so a reply. Fifty more follow it, enough to push it out of view
  // when the list stands at its end.
  const contents = Array.from({ length: 60 }, (_, i) =>
    i === 9 ? MATCH : `Mesajul ${i + 1} despre altceva, destul de lung cât să umple un rând.`,
  );
  const id = await apiConversation(token, contents, { title: 'Științe' });
  await apiConversation(token, ['Rețete de sărbători', 'Cozonac și sarmale.'], {
    title: 'Bucătărie',
  });
  return { email, id };
}

/**
 * The label may exist more than once in the page, so only the visible field is used.
 */
const searchField = (page: Page) => page.getByLabel(LABEL).locator('visible=true');

test('a search finds a message without its diacritics and opens the conversation there', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, id } = await account('search');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);

  // Harder than a plain match: no diacritics, the words in the opposite order, and "vulcanolog"
  // only the beginning of a word.
  await searchField(page).fill('eruptiile vulcanolog');
  const result = page
    .getByRole('button', { name: /^Științe, Vulcanologia studiază erupțiile și lava\., / })
    .locator('visible=true');
  await expect(result).toBeVisible();
  // The matched words are bold, the rest of the snippet is not.
  const weight = (text: string) =>
    result.getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).fontWeight);
  // The whole word is bold although only its first letters were typed.
  expect(await weight('Vulcanologia')).toBe('700');
  expect(await weight('erupțiile')).toBe('700');
  // Without the device notice, the result is shown as the service's own.
  await expect(page.getByText('Rezultate de pe acest dispozitiv')).toHaveCount(0);

  await result.click();
  // The pattern has no end anchor, so the address may carry more after the id.
  await expect(page).toHaveURL(new RegExp(`/chat\\?sessionId=${id}`));
  const bubble = page.getByTestId('bubble-other').filter({ hasText: MATCH });
  await expect(bubble).toBeInViewport();
  // The last message is far below: the list stays where the person asked to be.
  await page.waitForTimeout(1000);
  // Repeated after a second, because a late jump to the end of the list would slip past the first
  // check.
  await expect(bubble).toBeInViewport();
  expect(errors).toEqual([]);
});

test('without the service the device copy answers and says so; Escape clears the field', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email, id } = await account('search-device');
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  // A message sent in the conversation keeps its copy on the device.
  await page.goto(`/chat?sessionId=${id}`);
  const field = page.getByLabel('Scrie un mesaj…');
  await field.fill('Încă o întrebare');
  await field.press('Enter');
  // The reply has to be over before the search is blocked, so that the conversation is complete
  // and the page idle.
  await expect(page.getByTestId('bubble-draft')).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: 'Trimite', exact: true }).locator('visible=true'),
  ).toBeEnabled();
  // Only the search is refused. Signing in, history and messages still reach the service.
  await page.route('**/kelun/api/chat_search.php*', (route) => route.abort());
  await openSection(page, 'History');

  await searchField(page).fill('vulcanologia');
  await expect(
    page.getByText('Rezultate de pe acest dispozitiv').locator('visible=true'),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^Științe, Vulcanologia studiază/ }).locator('visible=true'),
  ).toBeVisible();

  await searchField(page).press('Escape');
  await expect(searchField(page)).toHaveValue('');
  await expect(page.getByText('Rezultate de pe acest dispozitiv')).toHaveCount(0);
  // This conversation does not match the query, so seeing it means the full list is back.
  await expect(page.getByText('Bucătărie', { exact: true }).locator('visible=true')).toBeVisible();
  // The search the route refused, and nothing else.
  expect(errors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
});

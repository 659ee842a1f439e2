import { expect, test } from '@playwright/test';
import { openSection, register, uniqueEmail, watchPageErrors } from './helpers';

test('chat with the offline responder, find the conversation in history, reopen and delete it', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await register(page, uniqueEmail('gabi'));
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  // The conversation made for the page is named in the address at once.
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);

  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('  Ce vreme frumoasă este astăzi la București?  ');
  await input.press('Enter');
  // The person's message shows trimmed; the reply comes from the offline responder.
  await expect(
    page.getByText('Ce vreme frumoasă este astăzi la București?', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/Sunt răspunsul offline al lui Kelun/).first()).toBeVisible();
  // The title comes from the first message: 26 characters, then "…".
  await expect(
    page.getByText('Ce vreme frumoasă este ast…', { exact: true }).first(),
  ).toBeVisible();
  await expect(input).toHaveValue('');

  // Shift+Enter makes a new line instead of sending.
  await input.fill('Prima linie');
  await input.press('Shift+Enter');
  await input.pressSequentially('a doua linie');
  await expect(input).toHaveValue('Prima linie\na doua linie');
  await page.getByRole('button', { name: 'Trimite' }).click();
  await expect(page.getByText(/Sunt răspunsul offline al lui Kelun/)).toHaveCount(2);

  await openSection(page, 'History');
  await expect(page).toHaveURL(/\/history$/);
  const row = page.getByLabel(/^Ce vreme frumoasă este ast…, .* • 4 mesaje$/);
  await expect(row).toBeVisible();

  await row.click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  await expect(page.getByText('Prima linie\na doua linie', { exact: true })).toBeVisible();

  await openSection(page, 'History');
  await page.getByLabel('Șterge').first().click();
  await expect(page.getByText('Nu ai conversații salvate încă.', { exact: false })).toBeVisible();
  expect(errors).toEqual([]);
});

test('explore the packaged dialogues and read one as a transcript', async ({ page }) => {
  const errors = watchPageErrors(page);
  await register(page, uniqueEmail('ioana'));
  await openSection(page, 'Explore');
  await expect(page).toHaveURL(/\/explore$/);
  await page.getByLabel('La cafenea').click();
  await expect(page).toHaveURL(/\/dialogue\/la-cafenea$/);
  // The viewer covers the whole window, the shell's panel included.
  await expect(page.getByText('talk to me')).not.toBeInViewport();
  await expect(page.getByText('La cafenea', { exact: true }).locator('visible=true')).toBeVisible();
  await expect(page.getByText('Bună dimineața! Ce doriți să comandați?')).toBeVisible();
  await expect(page.getByText('Mare sau mică?')).toBeVisible();
  await page.getByLabel('Back').click();
  await expect(page).toHaveURL(/\/explore$/);

  await page.goto('/dialogue/nu-exista');
  await expect(page.getByText('Dialogue not found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  expect(errors).toEqual([]);
});

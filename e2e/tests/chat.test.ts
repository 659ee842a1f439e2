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
  // The send is over (the reply saved on the service too) once Trimite is enabled again.
  await expect(page.getByRole('button', { name: 'Trimite' })).toBeEnabled();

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

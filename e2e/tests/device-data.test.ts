/*
 * Checks what is left behind when a person leaves: the access token after signing out, and the
 * conversations kept in the browser after they are removed in Settings. The first test takes the
 * token from the page's own traffic and tries it directly on the service before and after signing
 * out. The second makes the service refuse appended messages, so that the device holds unsent
 * ones, and then reads the confirmation dialog before and after the removal.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { api, apiAccount, isPhone, signIn, watchPageErrors } from './helpers';

/**
 * Used as the beginning of a pattern, because the accessible name of the row may go on after these
 * words.
 */
const ROW = 'Șterge conversațiile de pe acest dispozitiv';

test('signing out ends the token on the service too', async ({ page }) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('iesire');
  // Set up before signing in, since `waitForRequest` sees only requests made after the call.
  // Awaiting it here would block, as the request comes from the steps below.
  const bearer = page.waitForRequest(
    (r) => r.url().includes('/kelun/api/') && r.headers().authorization !== undefined,
  );
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
  const token = (await bearer).headers().authorization?.replace(/^Bearer /, '') ?? '';
  // Shows that the token works while the session is open. Without this, the 401 at the end could
  // equally come from a token that was never valid.
  await api('chat_list_sessions.php', undefined, token);

  await page.goto('/settings');
  // On a phone the menu has to be opened first to bring Logout within reach.
  if (isPhone(page)) await page.getByLabel('Deschide meniul').locator('visible=true').click();
  const ended = page.waitForResponse((r) => r.url().endsWith('/kelun/api/logout.php'));
  await page.getByLabel('Logout', { exact: true }).first().click();
  expect((await ended).status()).toBe(200);
  await expect(page).toHaveURL(/\/signin$/);
  await expect(api('chat_list_sessions.php', undefined, token)).rejects.toThrow(/401/);
  expect(errors).toEqual([]);
});

test('Settings removes the conversations of this device after saying what waits there', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const { email } = await apiAccount('dispozitiv');
  await signIn(page, email);
  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);

  // The service fails on every append: the message and its reply wait on the device.
  await page.route('**/kelun/api/chat_append_message.php', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }),
  );
  const input = page.getByLabel('Scrie un mesaj…').locator('visible=true');
  await input.fill('Rămâne pe dispozitiv');
  await input.press('Enter');
  // Two marks, one on the message and one on the reply. It is the same number the dialog must name
  // as not yet sent, so both have to be waiting before Settings is opened.
  await expect(page.getByLabel('Se trimite…').locator('visible=true')).toHaveCount(2);

  await page.goto('/settings');
  const row = page.getByRole('button', { name: new RegExp(`^${ROW}`) }).locator('visible=true');
  await row.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('2 mesaje nu au ajuns încă la server și se vor pierde.');
  await expect(dialog).toContainText('Se șterge o conversație păstrată pe acest dispozitiv');
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  // Only the two gravest levels fail the test. A violation without an impact becomes an empty
  // string, which is not in the list.
  const serious = results.violations.filter((v) =>
    ['serious', 'critical'].includes(v.impact ?? ''),
  );
  expect(serious.map((v) => v.id)).toEqual([]);

  // Focus is held in the dialog; Escape closes it and leaves everything in place.
  for (let i = 0; i < 4; i += 1) {
    // Checked after every press, as focus could leave the dialog and come back within the four.
    // `contains` is also true for the dialog element itself.
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await row.click();
  await dialog.getByRole('button', { name: 'Șterge' }).click();
  await expect(
    page.getByText('Conversațiile de pe acest dispozitiv au fost șterse.', { exact: true }),
  ).toBeVisible();
  // Opens the dialog again just to read it: with the conversations gone, it must report none kept
  // and no message waiting.
  await row.click();
  await expect(dialog).toContainText('Niciun mesaj nu așteaptă să fie trimis.');
  await expect(dialog).toContainText('Pe acest dispozitiv nu este păstrată nicio conversație.');
  await dialog.getByRole('button', { name: 'Renunță' }).click();
  // The refused appends are the only errors the page reports.
  expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
});

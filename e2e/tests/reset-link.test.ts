/*
 * Opens a password reset link in a real browser profile and then reads that profile's history from
 * disk to see where the token was recorded. While the page is open, its address and history state
 * are checked, and the form is sent to show that the page still has the token. The browser has to
 * be closed before the database is read, and the temporary profile is deleted at the end.
 */
import { chromium, expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumLaunchOptions } from '../../client/scripts/chromium.mjs';

// Chromium's own history database, read once the browser has closed and written it.
function historyRows(profile: string): { url: string; visits: number }[] {
  // Opened read-only, so looking at the history cannot change it.
  const db = new Database(join(profile, 'Default', 'History'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT url, (SELECT COUNT(*) FROM visits WHERE visits.url = urls.id) AS visits FROM urls',
      )
      .all() as { url: string; visits: number }[];
  } finally {
    db.close();
  }
}

test('the reset token reaches the screen but no history entry the app writes', async ({
  baseURL,
}, info) => {
  // The test launches a browser of its own, so other projects would only repeat the same run.
  test.skip(info.project.name !== 'phone', 'one browser profile is enough');
  const profile = mkdtempSync(join(tmpdir(), 'kelun-profile-'));
  const token = 'Hist0ry_token-never-in-an-entry-0000000000';
  const link = `${baseURL}/reset?token=${token}`;
  try {
    // A persistent context writes its history into the given directory. An ordinary one keeps it
    // in memory and would leave no file to read.
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      headless: true,
      serviceWorkers: 'block',
    });
    // A persistent context normally starts with a page open, which is used here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(link);
    await expect(page.getByText('Parolă nouă').first()).toBeVisible();
    await expect(page).toHaveURL(`${baseURL}/reset`);
    // Stringifying undefined gives undefined and not text, hence the fallback.
    expect(JSON.stringify(await page.evaluate(() => history.state)) ?? '').not.toContain(token);

    // The screen holds the token: the service, not the form, refuses this made-up one.
    await page.getByLabel('Parolă nouă', { exact: true }).fill('parola-noua-3');
    await page.getByLabel('Confirmă parola', { exact: true }).fill('parola-noua-3');
    await page.getByRole('button', { name: 'Salvează' }).click();
    await expect(page.getByText(/ApiException\(400\)/)).toBeVisible();

    await page.getByRole('button', { name: 'Mergi la login' }).click();
    await expect(page).toHaveURL(/\/signin$/);
    await context.close();

    // What remains is the one visit of the link as it was opened; the app adds none.
    const withToken = historyRows(profile).filter((row) => row.url.includes(token));
    // Exact equality rules out both a second address with the token and a second visit to the
    // link.
    expect(withToken).toEqual([{ url: link, visits: 1 }]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

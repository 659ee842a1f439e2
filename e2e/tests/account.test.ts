/*
 * Walks the account screens in a real browser against the running service: the redirect to
 * sign-in, registering, failed and good sign-ins, the mailed reset and the password change in
 * settings. Tests that need an account register a fresh one, so they share the service's database
 * but not each other's accounts. Inside a test the order matters, because later steps rely on the
 * session, the password or the spent link that earlier ones left behind.
 */
import { expect, test } from '@playwright/test';
import {
  PASSWORD,
  isPhone,
  readResetLink,
  register,
  signIn,
  uniqueEmail,
  watchPageErrors,
} from './helpers';

test('a signed-out visit shows the sign-in screen first', async ({ page }) => {
  // Called before the first navigation, so that errors during the initial load count too; the
  // result is compared only at the end.
  const errors = watchPageErrors(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByText('Autentificare')).toBeVisible();
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/signin$/);
  expect(errors).toEqual([]);
});

test('register lands on home inside the shell, and the session survives a reload', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  // The phone and tablet projects run this test against the same database, so a fixed address
  // would already be taken on the second run.
  const email = uniqueEmail();
  await register(page, email);
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();

  // Playwright counts an element outside the viewport as visible, so the phone branch has to ask
  // about the viewport to tell a closed drawer from an open one. On the tablet the menu button
  // must be absent from the page, not merely hidden.
  if (isPhone(page)) {
    // The drawer is closed until the menu button opens it.
    await expect(page.getByText('talk to me')).not.toBeInViewport();
    await page.getByLabel('Deschide meniul').first().click();
    await expect(page.getByText('talk to me')).toBeInViewport();
  } else {
    await expect(page.getByText('talk to me')).toBeVisible();
    await expect(page.getByLabel('Deschide meniul')).toHaveCount(0);
  }

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
  // The token lives encrypted in IndexedDB, never in web storage.
  const webStorage = await page.evaluate(() =>
    JSON.stringify({ ...localStorage, ...sessionStorage }),
  );
  // Matches an unbroken run of 40 or more letters, digits, underscores or hyphens; JSON quotes and
  // commas end a run, so several short values cannot add up to a match.
  expect(webStorage).not.toMatch(/[A-Za-z0-9_-]{40,}/);
  expect(errors).toEqual([]);
});

test('sign-in errors are shown in Romanian, then a good sign-in reaches home', async ({ page }) => {
  const email = uniqueEmail('bogdan');
  await register(page, email);
  await page.goto('/settings');
  // The text also appears in the shell, and a click on two matches would fail in strict mode; the
  // last one in page order is taken.
  await page.getByText('Logout', { exact: true }).last().click();
  await expect(page).toHaveURL(/\/signin$/);

  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await expect(page.getByText('Completează emailul și parola.')).toBeVisible();

  await signIn(page, email, 'parola-gresita');
  await expect(page.getByText('Email sau parolă greșite.')).toBeVisible();

  // Spaces around the address and a change of case must still reach the same account.
  await signIn(page, `  ${email.toUpperCase()}  `);
  await expect(page).toHaveURL(/\/home$/);
});

test('a registered e-mail cannot register twice', async ({ page, context }) => {
  const email = uniqueEmail('dana');
  await register(page, email);
  // Clearing cookies does not sign the person out, since the token is in IndexedDB, which the new
  // page shares through the context. That is why the new page still has to log out through
  // settings.
  await context.clearCookies();
  const other = await context.newPage();
  await other.goto('/settings');
  await other.getByText('Logout', { exact: true }).last().click();
  await other.goto('/register');
  await other.getByLabel('Email', { exact: true }).fill(email);
  await other.getByLabel('Parolă', { exact: true }).fill(PASSWORD);
  await other.getByLabel('Confirmă parola', { exact: true }).fill(PASSWORD);
  await other.getByRole('button', { name: 'Creează cont' }).click();
  await expect(other.getByText('Email deja folosit.')).toBeVisible();
});

test('forgot password, follow the mailed link, set a new password, sign in with it', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const email = uniqueEmail('elena');
  await register(page, email);
  await page.goto('/settings');
  await page.getByText('Logout', { exact: true }).last().click();
  await expect(page).toHaveURL(/\/signin$/);

  await page.getByRole('button', { name: 'Ai uitat parola?' }).click();
  await expect(page).toHaveURL(/\/forgot$/);
  await page.getByLabel('Email', { exact: true }).fill(`  ${email}  `);
  await page.getByRole('button', { name: 'Trimite link' }).click();
  await expect(
    page.getByText('Dacă există cont pe acest email, vei primi instrucțiuni de resetare.'),
  ).toBeVisible();

  const link = await readResetLink(email);
  await page.goto(link);
  await expect(page.getByText('Parolă nouă').first()).toBeVisible();
  // The token leaves the address bar as soon as the screen has read it.
  await expect(page).toHaveURL(/\/reset$/);
  // With the token gone from the address, the screen must go on using the one it read; reading the
  // address again would bring up this message.
  await expect(page.getByText('Token lipsă în URL. Exemplu: /reset?token=...')).toHaveCount(0);

  const newPassword = 'parola-noua-2';
  await page.getByLabel('Parolă nouă', { exact: true }).fill(newPassword);
  await page.getByLabel('Confirmă parola', { exact: true }).fill(newPassword);
  await page.getByRole('button', { name: 'Salvează' }).click();
  await expect(page.getByText('Parola a fost schimbată. Te poți autentifica acum.')).toBeVisible();

  // The link works once.
  await page.goto(link);
  // A password different from the first one, so the sign-in with `newPassword` below also proves
  // that the refused second use changed nothing.
  await page.getByLabel('Parolă nouă', { exact: true }).fill('alta-parola-3');
  await page.getByLabel('Confirmă parola', { exact: true }).fill('alta-parola-3');
  await page.getByRole('button', { name: 'Salvează' }).click();
  await expect(page.getByText(/^ApiException\(400\)/)).toBeVisible();

  await page.getByRole('button', { name: 'Mergi la login' }).click();
  // The old password must stop working; waiting for its error also keeps the two sign-in attempts
  // apart.
  await signIn(page, email, PASSWORD);
  await expect(page.getByText('Email sau parolă greșite.')).toBeVisible();
  await signIn(page, email, newPassword);
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test('settings: change the password in the dialog, then sign out from the shell', async ({
  page,
}) => {
  const email = uniqueEmail('florin');
  await register(page, email);
  await page.goto('/settings');
  await expect(page.getByText(email)).toBeVisible();

  await page.getByText('Schimbă parola', { exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Parola curentă', { exact: true }).fill('gresita-123');
  await dialog.getByLabel('Parola nouă', { exact: true }).fill('parola-noua-9');
  await dialog.getByLabel('Confirmă parola nouă', { exact: true }).fill('parola-noua-9');
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(dialog.getByText(/^ApiException\(401\)/)).toBeVisible();

  // The refused attempt leaves the dialog open with both new-password fields still filled, so only
  // the current password is replaced.
  await dialog.getByLabel('Parola curentă', { exact: true }).fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(page.getByText('Parola a fost schimbată.', { exact: true })).toBeVisible();

  // The shell's own entry (drawer on the phone, side panel on the tablet), not the settings row.
  if (isPhone(page)) await page.getByLabel('Deschide meniul').last().click();
  await page.getByLabel('Logout', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/signin$/);
  await signIn(page, email, 'parola-noua-9');
  await expect(page).toHaveURL(/\/home$/);
});

/*
 * Takes one person through the app, from sign-in to password reset, and saves a picture at each
 * stop. The order matters: the account is registered partway, the signed-in screens depend on it,
 * and the reset link is read only after a mail has been asked for. Most pictures wait for a text
 * that shows the screen is ready, while the home screen waits for the network to fall quiet. Page
 * errors are gathered all along and checked at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { isPhone, readResetLink, register, uniqueEmail, watchPageErrors } from './helpers';

// Walks every screen once and keeps a picture of it in e2e/screenshots/<phone|tablet>/, for people
// to look at. Run alone with: npx playwright test -c e2e/playwright.config.ts screenshots
test('every screen, as a person sees it', async ({ page }, testInfo) => {
  const errors = watchPageErrors(page);
  // Named after the project, so the layouts do not overwrite each other's pictures.
  const dir = join(__dirname, '..', 'screenshots', testInfo.project.name);
  const shot = (name: string) => page.screenshot({ path: join(dir, `${name}.png`) });
  // The live-changes stream stays open for good: quiet means nothing else in flight for 500 ms.
  const inFlight = new Set<unknown>();
  // Both endings remove the request, since a failed one left in the set would keep the page from
  // ever counting as quiet. Deleting the stream, which was never added, does nothing.
  const track = (p: Page) => {
    p.on('request', (r) => {
      if (!r.url().includes('/chat_events.php')) inFlight.add(r);
    });
    p.on('requestfinished', (r) => inFlight.delete(r));
    p.on('requestfailed', (r) => inFlight.delete(r));
  };
  // Attached before the first navigation so that no request is missed.
  track(page);
  // The quiet period starts again whenever a check, about every 50 ms, finds a request in flight.
  // If the last such check is at 300 ms, this returns at about 800 ms. It has no limit of its own,
  // so a request that never ends holds it until the test times out.
  const settle = async (p: Page) => {
    await p.waitForLoadState('load');
    let quietSince = Date.now();
    while (Date.now() - quietSince < 500) {
      if (inFlight.size > 0) quietSince = Date.now();
      await p.waitForTimeout(50);
    }
  };

  await page.goto('/signin');
  await expect(page.getByText('Autentificare')).toBeVisible();
  await shot('01-signin');
  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await expect(page.getByText('Completează emailul și parola.')).toBeVisible();
  await shot('02-signin-error');

  const email = uniqueEmail('poze');
  // No account has this address yet, and the notice is worded to fit either case.
  await page.goto('/forgot');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Trimite link' }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await shot('03-forgot');

  await register(page, email);
  await settle(page);
  await shot('04-home');
  // The drawer is opened and pictured on phones only.
  if (isPhone(page)) {
    await page.getByLabel('Deschide meniul').locator('visible=true').click();
    await expect(page.getByText('talk to me')).toBeInViewport();
    await page.waitForTimeout(400); // the drawer's slide
    await shot('05-drawer');
    await page.keyboard.press('Escape');
  }

  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Salut, Kelun! Ce poți face?');
  await input.press('Enter');
  await expect(page.getByText(/Sunt răspunsul offline/).first()).toBeVisible();
  await shot('06-chat');

  await page.goto('/history');
  await expect(page.getByText(/mesaje/).first()).toBeVisible();
  await shot('07-history');
  await page.goto('/explore');
  await expect(page.getByText('La cafenea')).toBeVisible();
  await shot('08-explore');
  await page.goto('/dialogue/bun-venit');
  await expect(page.getByText('Salut! Ce pot face aici?')).toBeVisible();
  await shot('09-dialogue');

  await page.goto('/settings');
  await expect(page.getByText(email)).toBeVisible();
  await shot('10-settings');
  await page.getByText('Schimbă parola', { exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Salvează' }).click();
  await expect(page.getByText('Completează toate câmpurile.')).toBeVisible();
  await shot('10-password-dialog');
  await page.getByRole('button', { name: 'Renunță' }).click();
  // Asked for while the account exists, unlike the request on the forgot screen, so there is a
  // link to read further down.
  await page.getByText('Trimite email de resetare', { exact: true }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await shot('11-reset-mail-notice');

  // Visited while still signed in. The same address is pictured again after the logout.
  await page.goto('/register');
  await shot('12-register-signed-in-goes-home');
  await page.goto('/settings');
  await page.getByText('Logout', { exact: true }).last().click();
  await expect(page).toHaveURL(/\/signin$/);
  await page.goto('/register');
  await expect(page.getByText('Creează cont').first()).toBeVisible();
  await shot('12-register');

  // The link carries the token, but the address must end without it once the page has taken it
  // over.
  await page.goto(await readResetLink(email));
  await expect(page).toHaveURL(/\/reset$/);
  await shot('13-reset');
  // A full load of the bare address starts the page again with no token to take over.
  await page.goto('/reset');
  await shot('14-reset-without-token');
  expect(errors).toEqual([]);
});

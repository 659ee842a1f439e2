import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { isPhone, register, uniqueEmail, watchPageErrors } from './helpers';

/** Runs axe on the page as it stands and fails on any serious or critical finding. */
async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  // Let transitions (drawer slide, dialog fade) finish, so axe sees the colours a person sees.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
  // Soft: one run lists the findings of every screen, not just the first.
  expect.soft(findings, `axe on ${what}`).toEqual([]);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').locator('visible=true').click();
  await expect(page.getByText('talk to me')).toBeInViewport();
}

test('signed out: every account screen passes axe', async ({ page }) => {
  const errors = watchPageErrors(page);
  await page.goto('/signin');
  await expect(page.getByText('Autentificare')).toBeVisible();
  await expect(page).toHaveTitle(/Autentificare/);
  await expectNoSeriousViolations(page, '/signin');
  await page.getByRole('button', { name: 'Intră în cont' }).click();
  await expect(page.getByText('Completează emailul și parola.')).toBeVisible();
  await expectNoSeriousViolations(page, '/signin with an error');

  await page.goto('/register');
  await expect(page.getByRole('button', { name: 'Creează cont' })).toBeVisible();
  await expectNoSeriousViolations(page, '/register');

  const email = uniqueEmail('axe');
  await page.goto('/forgot');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Trimite link' }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await expectNoSeriousViolations(page, '/forgot with its notice');

  await page.goto('/reset');
  await expect(page.getByText('Token lipsă în URL. Exemplu: /reset?token=...')).toBeVisible();
  await expectNoSeriousViolations(page, '/reset without a token');

  await page.goto('/reset?token=nu-e-bun');
  await expect(page.getByLabel('Parolă nouă', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, '/reset with a token');

  // An unknown address, signed out: the guard sends the person to sign in.
  await page.goto('/nu-exista/deloc');
  await expect(page).toHaveURL(/\/signin$/);
  expect(errors).toEqual([]);
});

test('signed in: every section, the drawer, the viewer, the dialog and the not-found page pass axe', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  const email = uniqueEmail('axe');
  await register(page, email);
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
  await expect(page).toHaveTitle(/Home/);
  await expectNoSeriousViolations(page, '/home');
  if (isPhone(page)) {
    await openDrawer(page);
    await expectNoSeriousViolations(page, '/home with the drawer open');
    await page.keyboard.press('Escape');
    await expect(page.getByText('talk to me')).not.toBeInViewport();
  }

  await page.getByRole('button', { name: 'Deschide Chat' }).click();
  await expect(page).toHaveURL(/\/chat\?sessionId=\d+$/);
  await expectNoSeriousViolations(page, 'an empty /chat');
  const input = page.getByLabel('Scrie un mesaj…');
  await input.fill('Salut, Kelun!');
  await input.press('Enter');
  await expect(page.getByText(/Sunt răspunsul offline/).first()).toBeVisible();
  await expectNoSeriousViolations(page, '/chat with messages');

  await page.goto('/history');
  await expect(page.getByText(/mesaje/).first()).toBeVisible();
  await expectNoSeriousViolations(page, '/history with a conversation');
  if (isPhone(page)) {
    await openDrawer(page);
    await expectNoSeriousViolations(page, '/history with the drawer open');
  }

  await page.goto('/explore');
  await expect(page.getByText('La cafenea')).toBeVisible();
  await expectNoSeriousViolations(page, '/explore');

  await page.goto('/dialogue/la-cafenea');
  await expect(page.getByText(/Sunt de cinci zile în Cluj/)).toBeVisible();
  await expectNoSeriousViolations(page, '/dialogue/la-cafenea');

  await page.goto('/settings');
  await expect(page.getByText(email)).toBeVisible();
  await expect(page).toHaveTitle(/Settings/);
  await expectNoSeriousViolations(page, '/settings');
  await page.getByRole('button', { name: 'Schimbă parola' }).click();
  const dialog = page.getByRole('dialog', { name: 'Schimbă parola' });
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'the password dialog');
  await dialog.getByRole('button', { name: 'Salvează' }).click();
  await expect(dialog.getByText('Completează toate câmpurile.')).toBeVisible();
  await expectNoSeriousViolations(page, 'the password dialog with an error');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Trimite email de resetare' }).click();
  await expect(page.getByText(/Dacă există cont/)).toBeVisible();
  await expectNoSeriousViolations(page, '/settings with its notice');

  await page.goto('/nu-exista/deloc');
  await expect(page.getByText('Pagina nu există')).toBeVisible();
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await expect(page).toHaveTitle('Pagina nu există · Kelun');
  await expectNoSeriousViolations(page, 'the not-found page');
  expect(errors).toEqual([]);
});

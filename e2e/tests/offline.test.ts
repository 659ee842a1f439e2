/*
 * Each test runs against its own service and its own copy of the web build, so it can stop the one
 * or replace the other and see what the browser's service worker does. The usual path is to open a
 * screen, wait until the worker controls the page, change the service, then reload and look at the
 * result. That wait matters: a page without a controller would load straight from the network and
 * prove nothing about the worker.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startPrivateService,
  type PrivateService as RunningService,
} from '../../scripts/private-service.cjs';
import { PASSWORD, uniqueEmail } from './helpers';

// The other suites block service workers; these are about them.
test.use({ serviceWorkers: 'allow' });

const builtWebDir = join(__dirname, '../.web-dist');

/**
 * A service of its own, on a port of its own, serving a copy of the suite's web build: these
 * tests stop it and replace its build, which the shared one must never see.
 */
class PrivateService {
  /**
   * Field initialisers run before the constructor body, so the directory exists by the time the
   * build is copied into it.
   */
  readonly webDir = mkdtempSync(join(tmpdir(), 'kelun-offline-web-'));
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kelun-offline-data-'));
  private running: RunningService | undefined;
  origin = '';

  constructor() {
    cpSync(builtWebDir, this.webDir, { recursive: true });
  }

  async start(): Promise<void> {
    this.running = await startPrivateService({
      webDir: this.webDir,
      dataDir: this.dataDir,
      env: { KELUN_PASSWORD_MEMORY_KIB: '8' },
      timeoutMs: 30_000,
    });
    // The address is known only once the service is up, so origin must not be used before start
    // has resolved.
    this.origin = this.running.origin;
  }

  /**
   * Does nothing before start. A test that stops the service itself reaches this again through
   * dispose, with the same running object, so stopping twice has to stay harmless.
   */
  async stop(): Promise<void> {
    await this.running?.stop();
  }

  async dispose(): Promise<void> {
    // The service is stopped first, so that it is not still using the directories while they are
    // removed.
    await this.stop();
    rmSync(this.webDir, { recursive: true, force: true });
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Replaces the served build with a new one whose script sets `globalThis.kelunBuild`. */
  deployNewBuild(marker: string): void {
    const scripts = join(this.webDir, '_expo/static/js/web');
    // The pattern is anchored at the end, so a compressed copy such as entry-x.js.gz is not taken
    // for the script.
    const entry = readdirSync(scripts).find((name) => /^entry-.*\.js$/.test(name))!;
    // The marker becomes part of the file name, padded to 32 characters: "b3" gives "entry-b3"
    // followed by 30 zeros. The new address cannot be answered from a cached copy of the old
    // script, and a test can look for it among the cached URLs.
    const fresh = `entry-${marker.padEnd(32, '0')}.js`;
    const code = readFileSync(join(scripts, entry), 'utf8');
    // The marker is set ahead of the application's code, so it tells which build ran even if that
    // code fails later.
    writeFileSync(join(scripts, fresh), `globalThis.kelunBuild=${JSON.stringify(marker)};${code}`);
    // With the old script gone, a stale page that still names it cannot fetch it from the service.
    // It also leaves a single entry for a later call to find.
    rmSync(join(scripts, entry));
    const index = join(this.webDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace(entry, fresh));
    // The service worker and compressed copies of the new build, as the build script makes them.
    execFileSync(process.execPath, [
      join(__dirname, '../../client/scripts/post-export-web.mjs'),
      this.webDir,
    ]);
  }
}

async function waitForServiceWorker(page: Page): Promise<void> {
  // ready means that a worker is active for this address, not that it handles this page; only a
  // controller does that, so both are awaited.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through all caches of the origin by whatever name, so the callers need not know how the
    // worker names them.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

let service: PrivateService;
test.beforeEach(async () => {
  service = new PrivateService();
  await service.start();
});
test.afterEach(async () => {
  await service.dispose();
});

test('the manifest is linked, served and valid, with icons that exist', async ({ page }) => {
  await page.goto(`${service.origin}/signin`);
  await expect(page.getByText('Autentificare')).toBeVisible();
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
    'href',
    '/manifest.webmanifest',
  );

  const cdp = await page.context().newCDPSession(page);
  // Chromium parses the manifest itself here, so errors that a plain JSON check would miss are
  // reported.
  const parsed = await cdp.send('Page.getAppManifest', {});
  expect(parsed.errors, 'Chromium finds nothing wrong with it').toEqual([]);

  const reply = await page.request.get(`${service.origin}/manifest.webmanifest`);
  expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: expect.stringContaining('Kelun'),
    short_name: 'Kelun',
    lang: 'ro',
    start_url: '/',
    display: 'standalone',
    theme_color: '#071726',
    background_color: '#071726',
  });
  const sizes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const image = await page.request.get(`${service.origin}${icon.src}`);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe(icon.type);
    const png = await image.body();
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian. The real
    // dimensions are compared with the declared ones, for instance "192x192".
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    sizes.add(icon.sizes);
  }
  // The set merges icons that share a size, so several per size are allowed, but both sizes must
  // occur and no other.
  expect([...sizes].sort()).toEqual(['192x192', '512x512']);
});

test('the worker registers once the sign-in form is drawn, not during the start-up', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the wrapper is in place before the
  // application can register anything.
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (window as unknown as { registrations: boolean[] }).registrations = calls;
    const register = ServiceWorkerContainer.prototype.register;
    // A regular function, not an arrow, because the original method needs the container as its
    // this.
    ServiceWorkerContainer.prototype.register = function (...args) {
      const formDrawn = [...document.querySelectorAll('[role="button"]')].some((el) =>
        el.textContent?.includes('Intră în cont'),
      );
      calls.push(formDrawn);
      return register.apply(this, args);
    };
  });
  await page.goto(`${service.origin}/signin`);
  await waitForServiceWorker(page);
  const calls = await page.evaluate(
    () => (window as unknown as { registrations: boolean[] }).registrations,
  );
  // The list lives on the window and no reload happens in between, so its length counts the
  // registrations of a single load, and the value tells whether the button was there at that
  // moment.
  expect(calls, 'one registration, with the form already on the page').toEqual([true]);
});

test('with the service stopped, a reload still opens the sign-in screen', async ({ page }) => {
  await page.goto(`${service.origin}/signin`);
  await expect(page.getByText('Autentificare')).toBeVisible();
  await waitForServiceWorker(page);

  // Stopped only after the worker has control; from here on the reload has no server to fall back
  // on.
  await service.stop();
  await page.reload();
  await expect(page.getByText('Autentificare')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Intră în cont' })).toBeVisible();
});

test('signed in, a reload without the service opens home; no API reply is cached', async ({
  page,
}) => {
  const email = uniqueEmail('offline');
  await page.goto(`${service.origin}/register`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Parolă', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirmă parola', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Creează cont' }).click();
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
  await waitForServiceWorker(page);
  // A few API calls under the worker's eyes, then a look at everything it kept.
  await page.reload();
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
  const urls = await cachedUrls(page);
  // Proves that the worker did store something. With empty caches the next check, that nothing
  // under /kelun/ was kept, would pass without meaning anything.
  expect(urls.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
  expect(urls.filter((url) => new URL(url).pathname.startsWith('/kelun/'))).toEqual([]);

  await service.stop();
  await page.reload();
  // With no service to ask, the email in the greeting has to come from what the browser itself
  // kept.
  await expect(page.getByText(`Bun venit, ${email} 👋`)).toBeVisible();
});

test('loads under the worker keep no old page: the first load after a new build runs it', async ({
  page,
}) => {
  await page.goto(`${service.origin}/signin`);
  await waitForServiceWorker(page);
  // Two navigations answered through the worker, so a worker that stores pages has one.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByText('Autentificare')).toBeVisible();
    // Confirms that the reload really was under the worker's control, which this scenario depends
    // on.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }
  // The first build must lack the marker, otherwise finding it later would not show that the new
  // build ran.
  expect(await page.evaluate(() => 'kelunBuild' in globalThis)).toBe(false);

  // The files change under the running service, without a restart, and the very next load has to
  // pick them up.
  service.deployNewBuild('b3');
  await page.reload();
  await expect(page.getByText('Autentificare')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as { kelunBuild?: string }).kelunBuild)).toBe('b3');
  // A deep link too, typed into the address bar.
  await page.goto(`${service.origin}/register`);
  await expect(page.getByRole('button', { name: 'Creează cont' })).toBeVisible();
  expect(await page.evaluate(() => (globalThis as { kelunBuild?: string }).kelunBuild)).toBe('b3');
});

test('after a new build is served, the next load runs it, and offline too', async ({ page }) => {
  await page.goto(`${service.origin}/signin`);
  await expect(page.getByText('Autentificare')).toBeVisible();
  await waitForServiceWorker(page);
  expect(await page.evaluate(() => 'kelunBuild' in globalThis)).toBe(false);

  service.deployNewBuild('b2');
  await page.reload();
  await expect(page.getByText('Autentificare')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as { kelunBuild?: string }).kelunBuild)).toBe('b2');

  // The new worker takes over and keeps the new shell, not the old one.
  await expect
    .poll(async () => (await cachedUrls(page)).some((url) => url.includes('entry-b2')))
    .toBe(true);
  // Only after the poll above has seen the new script in a cache: the worker fills its caches
  // apart from the page load, and stopping sooner could cut that short.
  await service.stop();
  await page.reload();
  await expect(page.getByText('Autentificare')).toBeVisible();
  // The old build would also show the sign-in screen, so the marker is what tells that the offline
  // load used the new one.
  expect(await page.evaluate(() => (globalThis as { kelunBuild?: string }).kelunBuild)).toBe('b2');
});

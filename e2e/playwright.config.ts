import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumLaunchOptions } from '../client/scripts/chromium.mjs';
import { sameOriginEnv } from '../scripts/same-origin-env.mjs';

const port = Number(process.env.E2E_PORT ?? 8765);
export const baseURL = `http://127.0.0.1:${port}`;
process.env.E2E_BASE_URL = baseURL;
// Each run gets a fresh database and mail outbox; the tests read reset links from the outbox.
export const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kelun-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

// The suite serves a web build of its own, so a build made elsewhere meanwhile cannot change what
// it tests. Built once in the main process; workers inherit the variable and skip it.
const webDir = join(__dirname, '.web-dist');
if (!process.env.KELUN_E2E_WEB_BUILT && process.env.E2E_SKIP_BUILD !== '1') {
  // The same build as `npm start` (export, service worker, compressed copies; replies stream),
  // from the page's own origin. Run as a script: the config must load synchronously.
  execFileSync(process.execPath, [join(__dirname, '../client/scripts/web-export.mjs'), webDir], {
    env: sameOriginEnv(),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env.KELUN_E2E_WEB_BUILT = '1';
}

const launchOptions = chromiumLaunchOptions();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    launchOptions,
    trace: 'off',
    screenshot: 'only-on-failure',
    // The app's service worker would sit between a page and `page.route`; its own suite allows it.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, launchOptions },
    },
    {
      name: 'tablet',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1024, height: 768 }, launchOptions },
    },
  ],
  webServer: {
    command: 'npm start -w service',
    cwd: '..',
    url: `${baseURL}/kelun/assets/dialogues/index.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KELUN_DATA_DIR: dataDir,
      KELUN_WEB_DIR: webDir,
      KELUN_PUBLIC_URL: baseURL,
      KELUN_ASSISTANT: 'offline',
      // The offline responder streams word by word; quickly, so the suites wait less.
      KELUN_OFFLINE_WORD_DELAY_MS: '5',
      // Every test signs in from 127.0.0.1; some fail on purpose.
      KELUN_LOGIN_MAX_ATTEMPTS: '100',
    },
  },
});

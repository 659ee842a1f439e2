// `npm run bench:web`: builds the web app and a bare expo-router + Paper app the same way, serves
// each from the Kelun service on 127.0.0.1 and measures the first load of the sign-in page in
// Chromium (Playwright, then Lighthouse's mobile preset). Prints one table, the two side by side.
// BENCH_RUNS (default 5) loads per setting; LIGHTHOUSE_RUNS (default 1) Lighthouse runs each.
// Then, for Kelun alone, signing in and opening the chat from home; BENCH_BASELINE_DIR (a web
// build of an earlier commit, made with `exportWeb` and sameOriginEnv) adds its figures beside.
// The builds compared are loaded in turn, one load each, so the noise of a shared machine falls
// on all of them alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  chromiumArgs,
  chromiumLaunchOptions,
  requireChromium,
} from '../client/scripts/chromium.mjs';
import { exportWeb } from '../client/scripts/web-export.mjs';
import { sameOriginEnv } from './same-origin-env.mjs';
import { startPrivateService } from './private-service.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const lighthouseRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 1);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelun-bench-web-'));
let browserVersion = '';

const chromiumPath = requireChromium();

// The slow network: 150 ms each way, 1.6 Mbps down, 750 kbps up.
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** A fresh page with an empty cache, under the given CPU slowdown and network. */
async function coldPage(browser, { cpuSlowdown = 1, network = null } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { context, page };
}

const signInReady = () =>
  [...document.querySelectorAll('[role="button"]')].some((el) =>
    el.textContent?.includes('Intră în cont'),
  );

/** One cold load of /signin: time until its button can be pressed, and the bytes it took. */
async function firstLoad(browser, origin, conditions) {
  const { context, page } = await coldPage(browser, conditions);
  await page.goto(`${origin}/signin`, { waitUntil: 'commit' });
  await page.waitForFunction(signInReady, undefined, { timeout: 60_000, polling: 'raf' });
  const figures = await page.evaluate(() => {
    const ready = performance.now();
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'));
    const sum = (key) => scripts.reduce((total, entry) => total + entry[key], 0);
    return {
      ready,
      scripts: scripts.length,
      paths: scripts.map((entry) => new URL(entry.name).pathname),
      jsRaw: sum('decodedBodySize'),
      jsTransferred: sum('encodedBodySize'),
    };
  });
  await context.close();
  return figures;
}

const EMAIL = 'bench@example.test';
const PASSWORD = 'parola-de-bench-1';

/** Makes the account the chat runs sign in with. */
async function registerAccount(browser, origin) {
  const { context, page } = await coldPage(browser);
  await page.goto(`${origin}/register`);
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Parolă', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirmă parola', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Creează cont' }).click();
  await page.waitForURL(/\/home$/, { timeout: 60_000 });
  await context.close();
}

/**
 * A cold load of /signin, signing in as soon as it is ready (no typing time, so nothing fetched
 * while a person would type), then "Deschide Chat": the time from pressing "Intră în cont" to
 * home, and from pressing "Deschide Chat" to the chat's message field.
 */
async function signInAndOpenChat(browser, origin, conditions) {
  const { context, page } = await coldPage(browser, conditions);
  try {
    await page.goto(`${origin}/signin`, { waitUntil: 'commit' });
    await page.waitForFunction(signInReady, undefined, { timeout: 60_000, polling: 'raf' });
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Parolă', { exact: true }).fill(PASSWORD);
    const now = () => page.evaluate(() => performance.now());
    const pressedSignIn = await now();
    await page.getByRole('button', { name: 'Intră în cont' }).click();
    const openChat = page.getByRole('button', { name: 'Deschide Chat' });
    await openChat.waitFor({ timeout: 60_000 });
    const home = await now();
    await openChat.click();
    const pressedChat = await now();
    await page.getByLabel('Scrie un mesaj…').waitFor({ timeout: 60_000 });
    const chat = await now();
    return { home: home - pressedSignIn, chat: chat - pressedChat };
  } finally {
    await context.close();
  }
}

/** Signing in and opening the chat on each build, one run of each in turn. */
async function measureChat(webDirs) {
  const services = await Promise.all(
    webDirs.map((webDir) =>
      startPrivateService({ webDir, dataDir: fs.mkdtempSync(path.join(work, 'data-')) }),
    ),
  );
  try {
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      for (const service of services) await registerAccount(browser, service.origin);
      const results = webDirs.map(() => ({ fast: [], slow: [] }));
      for (const [key, conditions] of [
        ['fast', {}],
        ['slow', { cpuSlowdown: 4 }],
      ]) {
        for (let i = 0; i < runs; i++) {
          for (const [k, service] of services.entries()) {
            results[k][key].push(await signInAndOpenChat(browser, service.origin, conditions));
          }
        }
      }
      return results;
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

async function lighthouseRun(origin) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(`${origin}/signin`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    const { categories, audits } = result.lhr;
    return {
      performance: categories.performance.score * 100,
      accessibility: categories.accessibility.score * 100,
      bestPractices: categories['best-practices'].score * 100,
      seo: categories.seo.score * 100,
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const spread = (values, format) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

/**
 * The first loads of each build, one load of each in turn, so that a burst of other work on the
 * machine lands on all of them alike; then Lighthouse, in turn as well.
 */
async function measure(webDirs) {
  const services = await Promise.all(
    webDirs.map((webDir) =>
      startPrivateService({ webDir, dataDir: fs.mkdtempSync(path.join(work, 'data-')) }),
    ),
  );
  try {
    const browser = await chromium.launch(chromiumLaunchOptions());
    browserVersion = browser.version();
    const loads = webDirs.map(() => ({ fast: [], slow: [], network: [] }));
    const settings = {
      fast: {},
      slow: { cpuSlowdown: 4 },
      network: { network: SLOW_NETWORK },
    };
    try {
      // Warms the services, not the pages.
      for (const service of services) await firstLoad(browser, service.origin, {});
      for (const [key, conditions] of Object.entries(settings)) {
        for (let i = 0; i < runs; i++) {
          for (const [k, service] of services.entries()) {
            loads[k][key].push(await firstLoad(browser, service.origin, conditions));
          }
        }
      }
    } finally {
      await browser.close();
    }
    const audits = webDirs.map(() => []);
    for (let i = 0; i < lighthouseRuns; i++) {
      for (const [k, service] of services.entries()) {
        audits[k].push(await lighthouseRun(service.origin));
      }
    }
    // What the gzip copies of the same files weigh, for comparison with figures given in gzip.
    // A file too small or too dense to be worth compressing has no copy: it goes out raw.
    return webDirs.map((webDir, k) => {
      const jsGzip = loads[k].fast[0].paths
        .map((pathname) => {
          const file = path.join(webDir, pathname);
          return fs.existsSync(`${file}.gz`)
            ? fs.statSync(`${file}.gz`).size
            : fs.statSync(file).size;
        })
        .reduce((a, b) => a + b, 0);
      return { loads: loads[k], audits: audits[k], jsGzip };
    });
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

async function main() {
  console.error(`Building both web apps in ${work}…`);
  const appDir = path.join(work, 'kelun');
  const bareDir = path.join(work, 'bare');
  // The app as the service ships it, from the page's own origin.
  await exportWeb(appDir, { env: sameOriginEnv(), quiet: true });
  await exportWeb(bareDir, { quiet: true, projectDir: path.join(root, 'client/bench/bare-web') });

  const [app, bare] = await measure([appDir, bareDir]);
  console.error('first loads: measured');

  const rows = [];
  const row = (label, pick, format, ratio = true) => {
    const a = pick(app);
    const b = pick(bare);
    const value = (v) => (Array.isArray(v) ? spread(v, format) : format(v));
    const single = (v) => (Array.isArray(v) ? median(v) : v);
    rows.push([label, value(a), value(b), ratio ? `${(single(a) / single(b)).toFixed(2)}×` : '']);
  };
  const loads = (key, field) => (m) => m.loads[key].map((load) => load[field]);
  const audit = (field) => (m) => m.audits.map((a) => a[field]);
  const score = (v) => v.toFixed(0);
  row('JavaScript before sign-in is ready, raw', (m) => m.loads.fast[0].jsRaw, kib);
  row('  as sent (brotli)', (m) => m.loads.fast[0].jsTransferred, kib);
  row('  gzip', (m) => m.jsGzip, kib);
  row('  files', (m) => m.loads.fast[0].scripts, String, false);
  row('Sign-in ready, unthrottled', loads('fast', 'ready'), seconds);
  row('Sign-in ready, 4× CPU slowdown', loads('slow', 'ready'), seconds);
  row('Sign-in ready, 150 ms / 1.6 Mbps', loads('network', 'ready'), seconds);
  row('Lighthouse performance', audit('performance'), score, false);
  row('Lighthouse accessibility', audit('accessibility'), score, false);
  row('Lighthouse best practices', audit('bestPractices'), score, false);
  row('Lighthouse SEO', audit('seo'), score, false);
  row('  FCP', audit('fcp'), seconds);
  row('  LCP', audit('lcp'), seconds);
  row('  TBT', audit('tbt'), (ms) => `${ms.toFixed(0)} ms`);
  row('  CLS', audit('cls'), (v) => v.toFixed(3), false);
  row('  transferred', audit('bytes'), kib);

  const header = ['', 'Kelun', 'bare stack', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(
    `\nFirst load of /signin, Chromium ${browserVersion}, ${runs} loads per setting (median, range), ` +
      `Lighthouse ${lighthouseRuns}× mobile preset:\n`,
  );
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));

  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const [chat, baseline = null] = await measureChat(
    baselineDir ? [appDir, path.resolve(baselineDir)] : [appDir],
  );
  const chatRows = [];
  const chatRow = (label, key, field) => {
    const now = chat[key].map((r) => r[field]);
    const cells = [label, spread(now, seconds)];
    if (baseline) {
      const before = baseline[key].map((r) => r[field]);
      cells.push(spread(before, seconds), `${(median(now) / median(before)).toFixed(2)}×`);
    }
    chatRows.push(cells);
  };
  chatRow('Signed in to home, unthrottled', 'fast', 'home');
  chatRow('Signed in to home, 4× CPU slowdown', 'slow', 'home');
  chatRow('Chat open, unthrottled', 'fast', 'chat');
  chatRow('Chat open, 4× CPU slowdown', 'slow', 'chat');
  const chatHeader = baseline ? ['', 'Kelun', 'baseline', 'ratio'] : ['', 'Kelun'];
  const chatWidths = chatHeader.map((h, i) =>
    Math.max(h.length, ...chatRows.map((r) => r[i].length)),
  );
  const chatLine = (cells) => `| ${cells.map((c, i) => c.padEnd(chatWidths[i])).join(' | ')} |`;
  console.log(
    `\nSigning in right after /signin is ready, then "Deschide Chat" on home, ${runs} runs each` +
      (baseline ? `; baseline: ${baselineDir}` : '') +
      ':\n',
  );
  console.log(chatLine(chatHeader));
  console.log(chatLine(chatWidths.map((w) => '-'.repeat(w))));
  for (const r of chatRows) console.log(chatLine(r));
}

main()
  .catch((error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));

// Hostile replies in Chromium at 390×844: a fake OpenAI-compatible model streams each reply of the
// corpus (deep quotes and lists, floods of emphasis marks, brackets and tags, a 300×20 table,
// combining marks, 1 MB of paragraphs, of code, of one word) into a fresh conversation of the web
// app built to stream. For each it prints the longest task of the page (PerformanceObserver
// "longtask") from the send to the finished bubble and a second after, the number of tasks over
// 50 ms, the time to the finished bubble, and whether the page stayed free of errors.
//   npm run bench:hostile -- [--web-dir built-app] [--cpu 4] [--only name,name] [--json out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from '../../client/scripts/chromium.mjs';
import { SECRET, VIEWPORT, signIn } from './app-steps';
import { ask, HOSTILE_REPLIES, HOSTILE_SERVICE_ENV, hostileModel } from './hostile-corpus';
import { registerAt } from './seed';
import { buildApp, startService, type RunningService } from './service';

const LONG_TASK_GOAL_MS = 500;
const FINISH_LIMIT_MS = 60_000;

function parseArgs(argv: string[]) {
  const options = { webDir: '', cpu: 1, only: null as string[] | null, json: '' };
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--web-dir') options.webDir = value;
    else if (argv[i] === '--cpu') options.cpu = Number(value);
    else if (argv[i] === '--only') options.only = value.split(',');
    else if (argv[i] === '--json') options.json = value;
    else throw new Error(`unknown option ${argv[i]}`);
    i += 1;
  }
  return options;
}

const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Figures {
  name: string;
  chars: number;
  finishedMs: number | null;
  longestTaskMs: number;
  tasksOver50: number;
  errors: number;
}

async function run(page: Page, origin: string, token: string, name: string): Promise<Figures> {
  const reply = HOSTILE_REPLIES.find((r) => r.name === name)!;
  const created = await fetch(`${origin}/kelun/api/chat_create_session.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  const { session_id: id } = (await created.json()) as { session_id: number };
  const errors: string[] = [];
  const onError = (e: Error) => errors.push(String(e));
  page.on('pageerror', onError);
  await page.goto(`/chat?sessionId=${id}`);
  const input = page.getByLabel('Scrie un mesaj…');
  await input.waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  await page.evaluate(LONG_TASKS);
  await input.fill(ask(name));
  const started = Date.now();
  await input.press('Enter');
  let finishedMs: number | null = null;
  try {
    await page
      .getByTestId('bubble-other')
      .filter({ hasText: reply.shows })
      .waitFor({ state: 'attached', timeout: FINISH_LIMIT_MS });
    finishedMs = Date.now() - started;
  } catch {
    // Counted as unfinished below.
  }
  await page.waitForTimeout(1000);
  if ((await page.getByText(/Pagina nu a putut fi afișată/).count()) > 0) errors.push('error page');
  const tasks = (await page.evaluate('window.__longTasks')) as number[];
  page.off('pageerror', onError);
  return {
    name,
    chars: reply.text.length,
    finishedMs,
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    tasksOver50: tasks.length,
    errors: errors.length,
  };
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const names = options.only ?? HOSTILE_REPLIES.map((r) => r.name);
  const work = mkdtempSync(join(tmpdir(), 'kelun-hostile-bench-'));
  const model = await hostileModel();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  let service: RunningService | null = null;
  try {
    const webDir = options.webDir === '' ? join(work, 'web') : options.webDir;
    if (options.webDir === '') await buildApp(webDir);
    service = await startService(webDir, join(work, 'data'), {
      ...HOSTILE_SERVICE_ENV,
      OPENAI_BASE_URL: model.url,
    });
    const email = `banc.ostil.${Date.now()}@example.test`;
    const token = await registerAt(service.origin, email, SECRET);
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      baseURL: service.origin,
    });
    const page = await context.newPage();
    if (options.cpu > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    }
    await signIn(page, email);
    const results: Figures[] = [];
    for (const name of names) results.push(await run(page, service.origin, token, name));

    console.log(
      `\nHostile replies, Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ×${options.cpu}`,
    );
    console.log('reply              chars    finished  longest task  tasks>50ms  errors');
    for (const r of results) {
      console.log(
        [
          r.name.padEnd(18),
          String(r.chars).padStart(8),
          (r.finishedMs === null ? 'never' : `${r.finishedMs} ms`).padStart(9),
          `${r.longestTaskMs} ms`.padStart(13),
          String(r.tasksOver50).padStart(11),
          String(r.errors).padStart(7),
        ].join(' '),
      );
    }
    const worst = Math.max(...results.map((r) => r.longestTaskMs));
    const met =
      worst <= LONG_TASK_GOAL_MS && results.every((r) => r.errors === 0 && r.finishedMs !== null);
    console.log(
      `goal (no long task over ${LONG_TASK_GOAL_MS} ms, every reply finished, no page error): ${met ? 'met' : 'NOT met'}; longest ${worst} ms`,
    );
    if (options.json !== '') writeFileSync(options.json, JSON.stringify(results, null, 2));
    await context.close();
  } finally {
    await service?.stop();
    await browser.close();
    await model.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// Hostile replies in Chromium at 390×844: a fake OpenAI-compatible model streams each reply of the
// corpus (deep quotes and lists, floods of emphasis marks, brackets and tags, a 300×20 table,
// combining marks, 1 MB of paragraphs, of code, of one word) into a fresh conversation of the web
// app built to stream. For each it prints the longest task of the page (PerformanceObserver
// "longtask") from the send to the finished bubble and a second after, the number of tasks over
// 50 ms, the time to the finished bubble, and whether the page stayed free of errors.
//   npm run bench:hostile -- [--web-dir built-app] [--cpu 4] [--only name,name] [--json out.json]
//     [--profile dir]
// --profile keeps a CPU profile of each reply (dir/<name>.cpuprofile) and prints where its time
// went, by the source maps when the build has them (a build of its own is made with them).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { chromiumLaunchOptions } from '../../client/scripts/chromium.mjs';
import { SECRET, VIEWPORT, signIn } from './app-steps';
import { ask, HOSTILE_REPLIES, HOSTILE_SERVICE_ENV, hostileModel } from './hostile-corpus';
import { registerAt } from './seed';
import { buildApp, startService, type RunningService } from './service';

const LONG_TASK_GOAL_MS = 500;
const FINISH_LIMIT_MS = 60_000;

function parseArgs(argv: string[]) {
  const options = { webDir: '', cpu: 1, only: null as string[] | null, json: '', profile: '' };
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--web-dir') options.webDir = value;
    else if (argv[i] === '--cpu') options.cpu = Number(value);
    else if (argv[i] === '--only') options.only = value.split(',');
    else if (argv[i] === '--json') options.json = value;
    else if (argv[i] === '--profile') options.profile = value;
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a page's script came from, by its source map, or its own place when it has none. */
function sourcePlaces(webDir: string) {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (url: string, line: number, column: number): string => {
    const file = url.replace(/^[a-z]+:\/\/[^/]+/, '');
    if (!maps.has(file)) {
      const path = join(webDir, `${file}.map`);
      maps.set(
        file,
        existsSync(path)
          ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap)
          : null,
      );
    }
    const found = maps.get(file)?.originalPositionFor({ line: line + 1, column });
    if (found?.source == null) return `${file.split('/').pop() ?? ''}:${line + 1}:${column}`;
    const source = found.source.replace(/^.*node_modules\//, '').replace(/^.*\/client\//, '');
    return `${found.name ?? '?'} ${source}:${found.line}`;
  };
}

/**
 * The functions that took most of the longest busy stretch of a profile (samples with no idle
 * one between them, about one task) themselves, in milliseconds, with their callers' names.
 */
function hotSpots(profile: CpuProfile, place: ReturnType<typeof sourcePlaces>, count = 8) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const idle = (id: number) => byNode.get(id)?.callFrame.functionName === '(idle)';
  let best = { from: 0, to: 0, ms: 0 };
  let from = 0;
  let ms = 0;
  for (const [i, id] of profile.samples.entries()) {
    if (idle(id)) {
      from = i + 1;
      ms = 0;
      continue;
    }
    ms += (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (ms > best.ms) best = { from, to: i + 1, ms };
  }
  const name = (id: number | undefined) => {
    const frame = id === undefined ? undefined : byNode.get(id)?.callFrame;
    if (frame === undefined) return '';
    return frame.url === ''
      ? frame.functionName || '(native)'
      : place(frame.url, frame.lineNumber, frame.columnNumber);
  };
  const self = new Map<string, number>();
  for (let i = best.from; i < best.to; i += 1) {
    const id = profile.samples[i]!;
    const key = `${name(id)} < ${name(parent.get(id))} < ${name(parent.get(parent.get(id) ?? -1))}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [
    `longest busy stretch ${Math.round(best.ms)} ms:`,
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([where, t]) => `${Math.round(t)} ms ${where}`),
  ];
}

async function run(
  page: Page,
  origin: string,
  token: string,
  name: string,
  cdp: CDPSession | null,
): Promise<Figures & { profile?: CpuProfile }> {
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
  if (cdp !== null) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const started = Date.now();
  await input.press('Enter');
  let finishedMs: number | null = null;
  try {
    // Read in the page, a few times a second: a locator's text filter normalises a megabyte of
    // text at each poll, which would count as the page's own long tasks.
    await page.waitForFunction(
      (shows) =>
        Array.from(document.querySelectorAll('[data-testid="bubble-other"]')).some((el) =>
          (el.textContent ?? '').replace(/\u200B/g, '').includes(shows),
        ),
      reply.shows,
      { polling: 200, timeout: FINISH_LIMIT_MS },
    );
    finishedMs = Date.now() - started;
  } catch {
    // Counted as unfinished below.
  }
  await page.waitForTimeout(1000);
  // Read before the check for the error page: matching text over the whole page is long work.
  const tasks = (await page.evaluate('window.__longTasks')) as number[];
  const profile =
    cdp === null ? undefined : ((await cdp.send('Profiler.stop')).profile as CpuProfile);
  if ((await page.getByText(/Pagina nu a putut fi afișată/).count()) > 0) errors.push('error page');
  page.off('pageerror', onError);
  return {
    profile,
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
    if (options.webDir === '') await buildApp(webDir, {}, { sourceMaps: options.profile !== '' });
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
    const cdp = await context.newCDPSession(page);
    if (options.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    await signIn(page, email);
    const results: Figures[] = [];
    const place = sourcePlaces(webDir);
    if (options.profile !== '') mkdirSync(options.profile, { recursive: true });
    for (const name of names) {
      const { profile, ...figures } = await run(
        page,
        service.origin,
        token,
        name,
        options.profile === '' ? null : cdp,
      );
      results.push(figures);
      if (profile === undefined) continue;
      writeFileSync(join(options.profile, `${name}.cpuprofile`), JSON.stringify(profile));
      console.log(`${name}:\n  ${hotSpots(profile, place).join('\n  ')}`);
    }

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

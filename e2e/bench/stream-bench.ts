// A streamed reply as a person sees it, in Chromium at 390×844: a fake OpenAI-compatible model on
// 127.0.0.1 writes a long reply token by token into a long conversation, the reference service
// (KELUN_ASSISTANT=openai) passes it on through chat_stream.php, and the web app built to stream
// shows it in its growing bubble, formatted from the first piece. Twice: at full speed and with
// the page's CPU slowed 4× (CDP Emulation.setCPUThrottlingRate). Prints how long each token took
// from the model's write to the frame that painted it, the first heading painted, frame times and
// long tasks while it streams, the last token to the finished bubble, and what the markdown
// renderer and the code highlighter add to the web bundle.
//   npm run bench:stream-chat -- [--tokens 2000] [--token-ms 30] [--size 5000]
//     [--bundle-packages a,b] [--json out.json] [--keep] [--web-dir built-app] [--screenshots dir]
//     [--no-bundle] [--profile out.cpuprofile]
// --web-dir serves a web build made before (with EXPO_PUBLIC_KELUN_STREAMING=1) instead of building;
// --no-bundle skips the bundle costs; --profile keeps a CPU profile of the page's slowed-down run.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { chromiumLaunchOptions } from '../../client/scripts/chromium.mjs';
import { fakeCompletions } from '../../service/test/fake-completions.ts';
import { SECRET, VIEWPORT, historyRow, probe, signIn, type Shown } from './app-steps';
import { VSYNC_JITTER_MS, frameFigures, percentile, type FrameRecord } from './report';
import { makeConversation, random, registerAt, romanianText, storeAll } from './seed';
import { ROOT, buildApp, startService, type RunningService } from './service';

const PROBE = join(__dirname, 'page-probe.js');
const GOALS = { firstDeltaMs: 100, p95Ms: 16.7 };
/** The reply is streamed once at full speed and once with the page's CPU slowed down 4×. */
const CPU_RATES = [1, 4];
const FRAME_GOALS_MS: Record<number, number> = { 1: 16.7, 4: 33 };
/** Longest wait, after the model's last token, for the reply to settle in the page. */
const SETTLE_LIMIT_MS = 30_000;
/** Packages taken for a markdown renderer when they are among the app's dependencies. */
const RENDERER =
  /^(react-native-marked|react-native-markdown-display|react-native-markdown-.*|marked|markdown-it)$/;
/** The code highlighter's packages, when the app depends on them. */
const HIGHLIGHTER = /^(lowlight|highlight\.js|refractor|prismjs)$/;
/** Shared with the rest of the app; never counted as the renderer's. */
const SHARED = new Set(['react', 'react-dom', 'react-native', 'react-native-web']);

function parseArgs(argv: string[]) {
  const options = {
    pieces: 2000,
    pieceMs: 30,
    size: 5000,
    bundlePackages: null as string[] | null,
    json: '',
    keep: false,
    webDir: '',
    screenshots: '',
    noBundle: false,
    profile: '',
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === undefined) break;
    const value = () => {
      const v = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (v === undefined || v === '') throw new Error(`${arg} needs a value`);
      return v;
    };
    const count = (low: number, high: number) => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < low || n > high) throw new Error(`${arg}: ${low}–${high}`);
      return n;
    };
    if (arg.startsWith('--tokens')) options.pieces = count(1, 4000);
    else if (arg.startsWith('--token-ms')) options.pieceMs = count(0, 1000);
    else if (arg.startsWith('--size')) options.size = count(2, 20_000);
    else if (arg.startsWith('--bundle-packages')) {
      options.bundlePackages = value()
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      for (const name of options.bundlePackages) {
        if (!/^(@[a-z0-9-._]+\/)?[a-z0-9-._]+$/.test(name))
          throw new Error(`not a package: ${name}`);
      }
    } else if (arg.startsWith('--json')) options.json = value();
    else if (arg === '--keep') options.keep = true;
    else if (arg.startsWith('--web-dir')) options.webDir = value();
    else if (arg.startsWith('--screenshots')) options.screenshots = value();
    else if (arg === '--no-bundle') options.noBundle = true;
    else if (arg.startsWith('--profile')) options.profile = value();
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

/** Wall-clock milliseconds with the monotonic clock's resolution; the page reads the same. */
const now = () => performance.timeOrigin + performance.now();

/**
 * The reply as the model writes it, in markdown: a heading, then paragraphs of Romanian words
 * with some in bold, each token a word and the blank after it. `visible` holds how many
 * characters of the bubble's text each token ends at (marks and blank lines take none).
 */
function replyTokens(count: number): { tokens: string[]; visible: number[] } {
  const text = romanianText(random(count * 31), count * 16);
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length < count) throw new Error('reply text too short');
  const tokens: string[] = ['# Povestea zilei\n\n'];
  const visible: number[] = ['Povestea zilei'.length];
  let shown = visible[0] ?? 0;
  for (let i = 1; i < count; i += 1) {
    const word = words[i] ?? '';
    const last = i === count - 1 || i % 45 === 0;
    const token = last ? `${word}.\n\n` : i % 7 === 0 ? `**${word}** ` : `${word} `;
    shown += word.length + 1;
    tokens.push(token);
    visible.push(shown);
  }
  return { tokens, visible };
}

interface StreamRun {
  /** Write times of the run's tokens. */
  written: number[];
  /** Resolves at the first token's write. */
  firstWrite: Promise<void>;
  /** Resolves once the last token and the end are written (or the client hung up). */
  finished: Promise<'done' | 'hung up'>;
}

interface FakeModel {
  url: string;
  /** One for each streamed answer, in order. */
  runs: StreamRun[];
  close(): Promise<void>;
}

/** An OpenAI-compatible server that streams `tokens`, one every `tokenMs`, `runs` times. */
async function fakeModel(
  tokens: readonly string[],
  tokenMs: number,
  runs: number,
): Promise<FakeModel> {
  const plans = Array.from({ length: runs }, () => {
    let onFirst!: () => void;
    let onFinished!: (how: 'done' | 'hung up') => void;
    const run: StreamRun = {
      written: [],
      firstWrite: new Promise<void>((r) => (onFirst = r)),
      finished: new Promise<'done' | 'hung up'>((r) => (onFinished = r)),
    };
    return {
      run,
      onFirst: () => onFirst(),
      onFinished: (how: 'done' | 'hung up') => onFinished(how),
    };
  });
  let streamed = 0;
  const streamReply = async (res: ServerResponse, plan: (typeof plans)[number]) => {
    let gone = false;
    res.on('close', () => {
      gone = !res.writableFinished;
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const token of tokens) {
      await sleep(tokenMs);
      if (gone) {
        plan.onFinished('hung up');
        return;
      }
      plan.run.written.push(now());
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: token } }] })}\n\n`,
      );
      if (plan.run.written.length === 1) plan.onFirst();
    }
    res.end('data: [DONE]\n\n');
    plan.onFinished('done');
  };
  const server = await fakeCompletions((req, res) => {
    const plan = plans[streamed];
    if (req.body.stream !== true || plan === undefined) {
      // Only the planned replies are measured; anything else gets a short whole answer.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Bine.' } }] }));
      return;
    }
    streamed += 1;
    void streamReply(res, plan);
  });
  return { url: server.url, runs: plans.map((p) => p.run), close: () => server.close() };
}

/**
 * The page clock minus the bench's, from the round trip that was quickest; with half that round
 * trip as its uncertainty.
 */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < 15; i += 1) {
    const t0 = now();
    const pageAt = await probe<number>(page, 'clockNow');
    const t1 = now();
    if ((t1 - t0) / 2 < best.error) best = { offset: pageAt - (t0 + t1) / 2, error: (t1 - t0) / 2 };
  }
  return best;
}

/** For each token: from its write to the first sample whose length holds it; null if never. */
function lags(
  written: readonly number[],
  ends: readonly number[],
  samples: readonly (readonly [number, number, (boolean | null)?])[],
  offset: number,
) {
  const out: (number | null)[] = [];
  let j = 0;
  for (const [i, at] of written.entries()) {
    const end = ends[i];
    if (end === undefined) throw new Error(`token ${i} has no end`);
    let sample = samples[j];
    while (sample !== undefined && sample[1] < end) sample = samples[++j];
    out.push(sample !== undefined ? sample[0] - offset - at : null);
  }
  return out;
}

interface BundleCost {
  packages: { name: string; bytes: number; gzip: number }[];
  /** The scripts that hold them (the entry, or a bundle loaded later). */
  files: string[];
  bytes: number;
  gzip: number;
  totalJs: number;
}

function packageJson(name: string): { dependencies?: Record<string, string> } | null {
  for (const dir of [join(ROOT, 'client', 'node_modules'), join(ROOT, 'node_modules')]) {
    const file = join(dir, name, 'package.json');
    if (existsSync(file))
      return JSON.parse(readFileSync(file, 'utf8')) as { dependencies?: Record<string, string> };
  }
  return null;
}

/** The renderer packages and what they pull in, less what the app depends on itself. */
function rendererClosure(roots: readonly string[], appDeps: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    if (seen.has(name) || SHARED.has(name)) continue;
    seen.add(name);
    for (const dep of Object.keys(packageJson(name)?.dependencies ?? {})) {
      if (!appDeps.has(dep)) queue.push(dep);
    }
  }
  return seen;
}

/** The package a bundled source file belongs to (its innermost node_modules entry). */
function packageOf(source: string): string | null {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const [first = '', second = ''] = parts.slice(at + 1);
  return first.startsWith('@') ? `${first}/${second}` : first;
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Minified bytes of the web build's scripts that come from `packages`, by the source maps. */
function bundleCost(outDir: string, packages: ReadonlySet<string>): BundleCost {
  const pieces = new Map<string, string[]>();
  const holders = new Set<string>();
  let totalJs = 0;
  for (const file of files(outDir)) {
    if (!file.endsWith('.js') || !existsSync(`${file}.map`)) continue;
    const code = readFileSync(file, 'utf8');
    totalJs += Buffer.byteLength(code);
    const lines = code.split('\n');
    const map = new SourceMapConsumer(
      JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap,
    );
    const marks: { line: number; column: number; pkg: string | null }[] = [];
    map.eachMapping(
      (m) =>
        marks.push({
          line: m.generatedLine,
          column: m.generatedColumn,
          pkg: m.source ? packageOf(m.source) : null,
        }),
      null,
      SourceMapConsumer.GENERATED_ORDER,
    );
    // Each mapping owns the code up to the next one.
    for (const [i, m] of marks.entries()) {
      if (m.pkg === null || !packages.has(m.pkg)) continue;
      const next = marks[i + 1];
      const line = lines[m.line - 1] ?? '';
      const piece =
        next !== undefined && next.line === m.line
          ? line.slice(m.column, next.column)
          : line.slice(m.column);
      holders.add(basename(file));
      const list = pieces.get(m.pkg) ?? [];
      list.push(piece);
      pieces.set(m.pkg, list);
    }
  }
  const rows = [...pieces].map(([name, list]) => {
    const code = list.join('');
    return { name, bytes: Buffer.byteLength(code), gzip: gzipSync(code).length };
  });
  rows.sort((a, b) => b.bytes - a.bytes);
  const all = [...pieces.values()].flat().join('');
  return {
    packages: rows,
    files: [...holders].sort(),
    bytes: Buffer.byteLength(all),
    gzip: all === '' ? 0 : gzipSync(all).length,
    totalJs,
  };
}

const f = (v: number | null | undefined, digits = 1) =>
  v === null || v === undefined ? '–' : v.toFixed(digits);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** What one streamed reply gave, as the page showed it. */
interface RunFigures {
  cpu: number;
  how: 'done' | 'hung up';
  first: { visibleMs: number | null; paintedMs: number | null; inPageMs: number | null };
  /** From the first token's write to the first heading painted in the bubble. */
  formattedMs: number | null;
  perPiece: {
    p50: number | null;
    p95: number | null;
    max: number | null;
    painted: number;
    inPageP95: number | null;
    inView: number | null;
  };
  frames: ReturnType<typeof frameFigures>;
  /** From the last token's write to the streaming bubble replaced by the finished one. */
  finishedMs: number;
  /** …and to the finished reply's end in view; null when not within 2 s. */
  endInViewMs: number | null;
  clock: { offset: number; error: number };
}

/** Sends one question and follows its streamed reply to the finished bubble. */
async function measureRun(
  page: Page,
  run: StreamRun,
  tokens: readonly string[],
  visible: readonly number[],
  cpu: number,
  screenshots: string,
): Promise<RunFigures> {
  await page.getByLabel('Scrie un mesaj…').fill('Spune-mi o poveste lungă, te rog.');
  const clock = await clockOffset(page);
  await probe(page, 'watchDraft');
  await page.getByRole('button', { name: 'Trimite' }).click();
  await run.firstWrite;
  await probe(page, 'startFrames');
  if (screenshots !== '') {
    await sleep(300);
    await page.screenshot({ path: join(screenshots, `stream-start-${cpu}x.png`) });
    await sleep(3_000);
    await page.screenshot({ path: join(screenshots, `stream-later-${cpu}x.png`) });
  }
  const how = await run.finished;
  const lastWrite = run.written.at(-1);
  const firstWrite = run.written[0];
  if (lastWrite === undefined || firstWrite === undefined)
    throw new Error('the model wrote no token');
  // The reply has arrived once the streaming bubble gives way to the appended reply.
  const settleBy = Date.now() + SETTLE_LIMIT_MS;
  while ((await probe<boolean>(page, 'draftPresent')) && Date.now() < settleBy) await sleep(20);
  const settledAt = now();
  const rec = await probe<FrameRecord>(page, 'stopFrames');
  const draft = await probe<{
    painted: [number, number, boolean | null][];
    inPage: [number, number][];
    formatted: number | null;
  }>(page, 'stopDraft');
  const lastWord = (tokens.at(-1) ?? '').replace(/[*.\s]/g, '');
  // The list may bring the appended reply's end into view a frame or two later.
  let appended = false;
  for (const until = Date.now() + 2_000; !appended && Date.now() < until; await sleep(50)) {
    appended = await probe<boolean>(page, 'tailShown', lastWord, 'bubble-other');
  }
  const inViewAt = now();
  // The send button is back once the reply is saved: the next run starts from a quiet page.
  await page.getByRole('button', { name: 'Trimite' }).waitFor({ timeout: 30_000 });

  const known = (xs: (number | null)[]) => xs.filter((x): x is number => x !== null);
  const painted = lags(run.written, visible, draft.painted, clock.offset);
  const looked = draft.painted.filter((sample) => sample[2] !== null);
  const inViewSamples = looked.filter((sample) => sample[2]);
  const seen = lags(run.written, visible, inViewSamples, clock.offset);
  const inPage = lags(run.written, visible, draft.inPage, clock.offset);
  const all = known(painted);
  return {
    cpu,
    how,
    first: {
      visibleMs: seen[0] ?? null,
      paintedMs: painted[0] ?? null,
      inPageMs: inPage[0] ?? null,
    },
    formattedMs: draft.formatted === null ? null : draft.formatted - clock.offset - firstWrite,
    perPiece: {
      p50: percentile(all, 0.5),
      p95: percentile(all, 0.95),
      max: all.length === 0 ? null : Math.max(...all),
      painted: all.length,
      inPageP95: percentile(known(inPage), 0.95),
      inView: looked.length === 0 ? null : inViewSamples.length / looked.length,
    },
    frames: frameFigures(rec),
    finishedMs: settledAt - lastWrite,
    endInViewMs: appended ? inViewAt - lastWrite : null,
    clock,
  };
}

function printCost(title: string, cost: BundleCost | null, none: string) {
  if (cost === null) {
    console.log(none);
    return;
  }
  console.log(title);
  console.log('| package | minified | gzip alone |');
  console.log('| --- | --- | --- |');
  for (const p of cost.packages) console.log(`| ${p.name} | ${kb(p.bytes)} | ${kb(p.gzip)} |`);
  console.log(`| all | ${kb(cost.bytes)} | ${kb(cost.gzip)} |`);
  console.log(
    `in ${cost.files.join(', ')}, of ${kb(cost.totalJs)} of JavaScript in all (minified)`,
  );
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const began = Date.now();
  const tag = began.toString(36);
  const work = mkdtempSync(join(tmpdir(), 'kelun-stream-bench-'));
  const { tokens, visible } = replyTokens(options.pieces);
  const model = await fakeModel(tokens, options.pieceMs, CPU_RATES.length);
  let service: RunningService | null = null;
  const interrupted = () => {
    void (service?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  const clientPkg = JSON.parse(readFileSync(join(ROOT, 'client', 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const appDeps = new Set(Object.keys(clientPkg.dependencies ?? {}));
  const renderers = options.bundlePackages ?? [...appDeps].filter((d) => RENDERER.test(d));
  const highlighters = [...appDeps].filter((d) => HIGHLIGHTER.test(d));

  const figures: Record<string, unknown> = {
    tokens: options.pieces,
    tokenMs: options.pieceMs,
    size: options.size,
  };
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const webDir = options.webDir === '' ? join(work, 'web') : options.webDir;
    let t0 = Date.now();
    if (options.webDir === '') {
      await buildApp(webDir);
      console.log(`built (streaming) in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }

    let cost: BundleCost | null = null;
    let highlighterCost: BundleCost | null = null;
    if (!options.noBundle && (renderers.length > 0 || highlighters.length > 0)) {
      t0 = Date.now();
      const mapped = join(work, 'web-maps');
      await buildApp(mapped, {}, { sourceMaps: true });
      const others = (own: readonly string[]) =>
        new Set([...appDeps].filter((d) => !own.includes(d)));
      if (renderers.length > 0)
        cost = bundleCost(mapped, rendererClosure(renderers, others(renderers)));
      if (highlighters.length > 0)
        highlighterCost = bundleCost(mapped, rendererClosure(highlighters, others(highlighters)));
      console.log(`built with source maps in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }

    service = await startService(webDir, join(work, 'data'), {
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: model.url,
      OPENAI_MODEL: 'banc',
      OPENAI_API_KEY: 'cheie-de-banc',
    });
    const email = `banc.flux.${tag}@example.test`;
    const token = await registerAt(service.origin, email, SECRET);
    const conversation = makeConversation(options.size, tag);
    t0 = Date.now();
    await storeAll(service.origin, token, [conversation]);
    console.log(`${options.size} messages stored in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      baseURL: service.origin,
    });
    const errors: string[] = [];
    const runs: RunFigures[] = [];
    try {
      await context.addInitScript({ path: PROBE });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(String(e)));
      await signIn(page, email);
      const row = await historyRow(page, conversation);
      await probe(page, 'armTap');
      const opened = probe<Shown>(page, 'waitShown', conversation.marker, null, 10_000);
      await row.click();
      const open = await opened;
      if (!open.shown) throw new Error('the conversation did not open at its newest message');
      const cdp = await context.newCDPSession(page);
      for (const [i, rate] of CPU_RATES.entries()) {
        const run = model.runs[i];
        if (run === undefined) throw new Error(`no stream planned for run ${i}`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const profiled = options.profile !== '' && rate !== 1;
        if (profiled) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        runs.push(await measureRun(page, run, tokens, visible, rate, options.screenshots));
        if (profiled) {
          const { profile } = await cdp.send('Profiler.stop');
          writeFileSync(options.profile, JSON.stringify(profile));
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      Object.assign(figures, { runs, bundle: cost, highlighter: highlighterCost });

      console.log('');
      console.log(
        `Reply: ${options.pieces} markdown tokens (a heading, paragraphs of 45 words, every 7th in bold), ` +
          `${options.pieceMs} ms apart, into ${options.size.toLocaleString('en-US')} messages; ` +
          `Chromium ${browser.version()} at ${VIEWPORT.width}×${VIEWPORT.height}`,
      );
      console.log(
        `Page clock set against the bench's to within ±${runs.map((r) => f(r.clock.error, 2)).join(' / ')} ms`,
      );
      console.log('');
      console.log(
        '| CPU | first piece shown (line in view) | first heading painted | every piece, write → paint p50 / p95 / max | frame p50 / p95 / max | long tasks (n / ms) | last piece → finished bubble | its end in view |',
      );
      console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
      for (const r of runs) {
        const fr = r.frames;
        console.log(
          `| ${r.cpu === 1 ? 'unthrottled' : `${r.cpu}× slower`} | ${f(r.first.visibleMs)} ms | ${f(r.formattedMs)} ms | ` +
            `${f(r.perPiece.p50)} / ${f(r.perPiece.p95)} / ${f(r.perPiece.max)} ms | ` +
            `${f(fr.p50)} / ${f(fr.p95)} / ${f(fr.max)} ms (${fr.frames} frames) | ` +
            `${fr.longTasksObserved ? `${fr.longTasks} / ${f(fr.longTaskMs, 0)}` : 'n/a'} | ` +
            `${f(r.finishedMs, 0)} ms | ${r.endInViewMs === null ? 'not within 2 s' : `${f(r.endInViewMs, 0)} ms`} |`,
        );
      }
      console.log('');
      printCost(
        `Markdown renderer in the web bundle (${renderers.join(', ')} with the packages they pull in that client/package.json does not list; a package shared with another dependency counts here too):`,
        cost,
        'Markdown renderer: none in the build; nothing to measure.',
      );
      console.log('');
      printCost(
        `Code highlighter in the web bundle (${highlighters.join(', ')} and what they pull in):`,
        highlighterCost,
        'Code highlighter: none in the build; nothing to measure.',
      );
      console.log('');
      const goal = (name: string, met: boolean, figure: string) =>
        `  ${name}: ${met ? 'met' : 'MISSED'} (${figure})`;
      console.log(`Goals (the frame goals allow ${VSYNC_JITTER_MS} ms of vsync jitter):`);
      for (const r of runs) {
        const limit = FRAME_GOALS_MS[r.cpu] ?? GOALS.p95Ms;
        console.log(
          goal(
            `p95 frame ≤ ${limit} ms at ${r.cpu}× CPU while it streams`,
            r.frames.p95 !== null && r.frames.p95 <= limit + VSYNC_JITTER_MS,
            `${f(r.frames.p95)} ms`,
          ),
        );
      }
      const unthrottled = runs[0];
      if (unthrottled !== undefined) {
        console.log(
          goal(
            `first delta shown < ${GOALS.firstDeltaMs} ms after it arrives`,
            unthrottled.first.visibleMs !== null &&
              unthrottled.first.visibleMs < GOALS.firstDeltaMs,
            `${f(unthrottled.first.visibleMs)} ms`,
          ),
        );
      }
      if (runs.some((r) => r.how !== 'done')) process.exitCode = 1;
    } finally {
      if (errors.length > 0) console.warn(`${errors.length} page error(s), first: ${errors[0]}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await service?.stop();
    await model.close();
    if (options.json !== '') writeFileSync(options.json, `${JSON.stringify(figures, null, 2)}\n`);
    if (options.keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
    console.log(`\n${((Date.now() - began) / 1000).toFixed(0)} s in all`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

// A streamed reply as a person sees it, in Chromium at 390×844: a fake OpenAI-compatible model on
// 127.0.0.1 writes a long reply token by token into a long conversation, the reference service
// (KELUN_ASSISTANT=openai) passes it on through chat_stream.php, and the web app built to stream
// shows it in its growing bubble. Prints how long each token took from the model's write to the
// frame that painted it, frame times while it streams, and what the markdown renderer adds to
// the web bundle.
//   npm run bench:stream-chat -- [--tokens 2000] [--token-ms 30] [--size 5000]
//     [--bundle-packages a,b] [--json out.json] [--keep] [--web-dir built-app] [--screenshots dir]
// --web-dir serves a web build made before (with EXPO_PUBLIC_KELUN_STREAMING=1) instead of building.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
/** Longest wait, after the model's last token, for the reply to settle in the page. */
const SETTLE_LIMIT_MS = 30_000;
/** Packages taken for a markdown renderer when they are among the app's dependencies. */
const RENDERER =
  /^(react-native-marked|react-native-markdown-display|react-native-markdown-.*|marked|markdown-it)$/;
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
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

/** Wall-clock milliseconds with the monotonic clock's resolution; the page reads the same. */
const now = () => performance.timeOrigin + performance.now();

/** The reply as the model writes it: Romanian words, each with the blank after it. */
function replyTokens(count: number): string[] {
  const text = romanianText(random(count * 31), count * 16);
  const words = text.split(/(?<=\s)/);
  if (words.length < count) throw new Error('reply text too short');
  return words.slice(0, count);
}

interface FakeModel {
  url: string;
  /** Write times of the tokens of the last streamed answer. */
  written: number[];
  /** Resolves at the first token's write. */
  firstWrite: Promise<void>;
  /** Resolves once the last token and the end are written (or the client hung up). */
  finished: Promise<'done' | 'hung up'>;
  close(): Promise<void>;
}

/** An OpenAI-compatible server that streams `tokens`, one every `tokenMs`. */
async function fakeModel(tokens: readonly string[], tokenMs: number): Promise<FakeModel> {
  const written: number[] = [];
  let streamed = 0;
  let onFirst!: () => void;
  let onFinished!: (how: 'done' | 'hung up') => void;
  const firstWrite = new Promise<void>((r) => (onFirst = r));
  const finished = new Promise<'done' | 'hung up'>((r) => (onFinished = r));
  const streamReply = async (res: ServerResponse) => {
    let gone = false;
    res.on('close', () => {
      gone = !res.writableFinished;
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const token of tokens) {
      await sleep(tokenMs);
      if (gone) {
        onFinished('hung up');
        return;
      }
      written.push(now());
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: token } }] })}\n\n`,
      );
      if (written.length === 1) onFirst();
    }
    res.end('data: [DONE]\n\n');
    onFinished('done');
  };
  const server = await fakeCompletions((req, res) => {
    if (req.body.stream !== true || streamed > 0) {
      // Only the one reply is measured; anything else gets a short whole answer.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Bine.' } }] }));
      return;
    }
    streamed += 1;
    void streamReply(res);
  });
  return {
    url: server.url,
    written,
    firstWrite,
    finished,
    close: () => server.close(),
  };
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
  samples: readonly (readonly [number, number, boolean?])[],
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
    bytes: Buffer.byteLength(all),
    gzip: all === '' ? 0 : gzipSync(all).length,
    totalJs,
  };
}

const f = (v: number | null | undefined, digits = 1) =>
  v === null || v === undefined ? '–' : v.toFixed(digits);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const began = Date.now();
  const tag = began.toString(36);
  const work = mkdtempSync(join(tmpdir(), 'kelun-stream-bench-'));
  const tokens = replyTokens(options.pieces);
  const ends: number[] = [];
  tokens.reduce((n, t) => (ends.push(n + t.length), n + t.length), 0);
  const model = await fakeModel(tokens, options.pieceMs);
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
    if (renderers.length > 0) {
      t0 = Date.now();
      const mapped = join(work, 'web-maps');
      await buildApp(mapped, {}, { sourceMaps: true });
      cost = bundleCost(
        mapped,
        rendererClosure(renderers, new Set([...appDeps].filter((d) => !renderers.includes(d)))),
      );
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
      await page.getByLabel('Scrie un mesaj…').fill('Spune-mi o poveste lungă, te rog.');

      const clock = await clockOffset(page);
      await probe(page, 'watchDraft');
      await page.getByRole('button', { name: 'Trimite' }).click();
      await model.firstWrite;
      await probe(page, 'startFrames');
      if (options.screenshots !== '') {
        await sleep(300);
        await page.screenshot({ path: join(options.screenshots, 'stream-start.png') });
        await sleep(3_000);
        await page.screenshot({ path: join(options.screenshots, 'stream-later.png') });
      }
      const how = await model.finished;
      const lastWrite = model.written.at(-1);
      if (lastWrite === undefined) throw new Error('the model wrote no token');
      // The reply has arrived once the streaming bubble gives way to the appended reply.
      const settleBy = Date.now() + SETTLE_LIMIT_MS;
      while ((await probe<boolean>(page, 'draftPresent')) && Date.now() < settleBy) await sleep(50);
      const settledAt = now();
      const rec = await probe<FrameRecord>(page, 'stopFrames');
      const draft = await probe<{
        painted: [number, number, boolean][];
        inPage: [number, number][];
      }>(page, 'stopDraft');
      const lastWord = (tokens.at(-1) ?? '').trim() || (tokens.at(-2) ?? '').trim();
      // The list may bring the appended reply's end into view a frame or two later.
      let appended = false;
      for (const until = Date.now() + 2_000; !appended && Date.now() < until; await sleep(50)) {
        appended = await probe<boolean>(page, 'tailShown', lastWord, 'bubble-other');
      }
      const inViewAt = now();

      const known = (xs: (number | null)[]) => xs.filter((x): x is number => x !== null);
      const painted = lags(model.written, ends, draft.painted, clock.offset);
      const visible = lags(
        model.written,
        ends,
        draft.painted.filter((sample) => sample[2]),
        clock.offset,
      );
      const inPage = lags(model.written, ends, draft.inPage, clock.offset);
      const all = known(painted);
      const first = {
        paintedMs: painted[0] ?? null,
        visibleMs: visible[0] ?? null,
        inPageMs: inPage[0] ?? null,
      };
      const per = {
        p50: percentile(all, 0.5),
        p95: percentile(all, 0.95),
        max: all.length === 0 ? null : Math.max(...all),
        painted: all.length,
        inPageP95: percentile(known(inPage), 0.95),
        /** Share of the painted updates whose newest line was in view. */
        inView:
          draft.painted.length === 0
            ? null
            : draft.painted.filter((x) => x[2]).length / draft.painted.length,
      };
      const fr = frameFigures(rec);
      Object.assign(figures, { first, perToken: per, frames: fr, clock, bundle: cost });

      console.log('');
      console.log(
        `Reply: ${options.pieces} tokens, ${options.pieceMs} ms apart (${how}), into ${options.size.toLocaleString('en-US')} messages; ` +
          `Chromium ${browser.version()} at ${VIEWPORT.width}×${VIEWPORT.height}, unthrottled`,
      );
      console.log(`Page clock set against the bench's to within ±${f(clock.error, 2)} ms`);
      console.log('');
      console.log('| figure | ms |');
      console.log('| --- | --- |');
      console.log(
        `| first delta: model's write → painted with the bubble's newest line in view | ${f(first.visibleMs)} |`,
      );
      console.log(
        `| first delta: model's write → painted in the streaming bubble, in view or not | ${f(first.paintedMs)} |`,
      );
      console.log(
        `| first delta: model's write → in the page (not yet painted) | ${f(first.inPageMs)} |`,
      );
      console.log(
        `| every token: write → painted, p50 / p95 / max | ${f(per.p50)} / ${f(per.p95)} / ${f(per.max)} (${per.painted} of ${options.pieces} seen) |`,
      );
      console.log(`| every token: write → in the page, p95 | ${f(per.inPageP95)} |`);
      console.log(
        `| painted updates with the newest line in view | ${per.inView === null ? '–' : `${(per.inView * 100).toFixed(0)} %`} |`,
      );
      console.log(
        `| frames while it streams: p50 / p95 / max (${fr.frames} frames) | ${f(fr.p50)} / ${f(fr.p95)} / ${f(fr.max)} |`,
      );
      console.log(
        `| long tasks (n / ms) | ${fr.longTasksObserved ? `${fr.longTasks} / ${f(fr.longTaskMs, 0)}` : 'n/a'} |`,
      );
      console.log(
        `| last write → streaming bubble replaced by the reply (polled every 50 ms) | ${f(settledAt - lastWrite, 0)}; its end in view ${appended ? `by ${f(inViewAt - lastWrite, 0)}` : 'not within 2 s'} |`,
      );
      console.log('');
      if (cost === null) {
        console.log(
          'Markdown renderer: none in the build (client/package.json depends on none of ' +
            'react-native-marked, react-native-markdown-display, marked, markdown-it); nothing to measure.',
        );
      } else {
        console.log(
          `Markdown renderer in the web bundle (${renderers.join(', ')} with the packages they pull in that client/package.json does not list; a package shared with another dependency counts here too):`,
        );
        console.log('| package | minified | gzip alone |');
        console.log('| --- | --- | --- |');
        for (const p of cost.packages)
          console.log(`| ${p.name} | ${kb(p.bytes)} | ${kb(p.gzip)} |`);
        console.log(`| all | ${kb(cost.bytes)} | ${kb(cost.gzip)} |`);
        console.log(`of ${kb(cost.totalJs)} of JavaScript in all (minified)`);
      }
      console.log('');
      const goal = (name: string, met: boolean, figure: string) =>
        `  ${name}: ${met ? 'met' : 'MISSED'} (${figure})`;
      console.log(`Goals (the frame goal allows ${VSYNC_JITTER_MS} ms of vsync jitter):`);
      console.log(
        goal(
          `first delta shown < ${GOALS.firstDeltaMs} ms after it arrives`,
          first.visibleMs !== null && first.visibleMs < GOALS.firstDeltaMs,
          first.visibleMs === null
            ? `its line never came into view; painted at ${f(first.paintedMs)} ms`
            : `${f(first.visibleMs)} ms`,
        ),
      );
      console.log(
        goal(
          `p95 frame < ${GOALS.p95Ms} ms while it streams`,
          fr.p95 !== null && fr.p95 < GOALS.p95Ms + VSYNC_JITTER_MS,
          `${f(fr.p95)} ms`,
        ),
      );
      if (how !== 'done') process.exitCode = 1;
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

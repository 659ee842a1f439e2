// How the chat screen copes with long conversations, per candidate message list, in Chromium at
// 390×844 against the reference service:
//   npm run bench:chat -- [--lists flat,legend,flash,web] [--sizes 500,5000] [--json out.json] [--keep]
//     [--profile dir] [--no-samples]
// --profile builds with source maps, keeps a Chromium trace of each list's scroll at 4× CPU (the
// largest size) in dir and prints where the page's main thread spent it. --no-samples leaves the
// JS sampler out of the trace: it slows the page itself, so frame figures are then the usual ones.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from '../../client/scripts/chromium.mjs';
import { SECRET, VIEWPORT, historyRow, probe, signIn, type Shown } from './app-steps';
import {
  VSYNC_JITTER_MS,
  frameFigures,
  goalLine,
  renderTables,
  type FrameRecord,
  type PassFigures,
  type SizeFigures,
} from './report';
import { makeConversation, registerAt, storeAll, type Conversation } from './seed';
import { buildApp, startService, type RunningService } from './service';
import { renderTraceSummary, summariseTrace } from './trace-summary';

/** The candidates; the app's own is "web" on the web (Legend List on phones). */
const ALL_LISTS = ['flat', 'legend', 'flash', 'web'];
/** Longest wait for a bubble to be shown, from the tap. */
const SHOW_LIMIT_MS = 5_000;
const SEEK_LIMIT_MS = 3_000;
/** Frames the newest bubble must stay shown after it first is (half a second). */
const HOLD_FRAMES = 30;
const SCROLL_LIMIT_MS = 15_000;
/**
 * Wheel distance per event. Playwright's wheel returns once Chromium has handled the event, about
 * three frames here, so this is some 6,000 px/s: a brisk flick.
 */
const WHEEL_PX = 400;
/** Wheel events in a row that move nothing end the scroll (about a second). */
const STILL_WHEELS = 15;
const PROBE = join(__dirname, 'page-probe.js');
const SAMPLER = 'disabled-by-default-v8.cpu_profiler';
/** What a trace records: the timeline with its nested events, and the sampled JS profile. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  SAMPLER,
  'blink.user_timing',
];

function parseArgs(argv: string[]) {
  const options = {
    lists: ALL_LISTS,
    sizes: [500, 5000],
    keep: false,
    json: '',
    profile: '',
    samples: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === undefined) break;
    const value = () => {
      const v = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (v === undefined || v === '') throw new Error(`${arg} needs a value`);
      return v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    };
    if (arg.startsWith('--lists')) options.lists = value();
    else if (arg.startsWith('--sizes')) options.sizes = value().map(Number);
    else if (arg === '--keep') options.keep = true;
    else if (arg === '--no-samples') options.samples = false;
    else if (arg.startsWith('--json')) options.json = value().join(',');
    else if (arg.startsWith('--profile')) options.profile = value().join(',');
    else throw new Error(`unknown argument ${arg}`);
  }
  for (const list of options.lists) {
    if (!/^[a-z0-9-]+$/.test(list)) throw new Error(`not a list name: ${list}`);
  }
  for (const size of options.sizes) {
    if (!Number.isInteger(size) || size < 2 || size > 20_000) throw new Error(`bad size ${size}`);
  }
  return options;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** Records a trace of the page while the wheel scrolls. */
interface Tracer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Opens `c` from History at the given CPU slowdown, then wheels from its end towards its top. */
async function pass(
  page: Page,
  cdp: CDPSession,
  c: Conversation,
  rate: number,
  onOpened?: () => Promise<void>,
  tracer?: Tracer,
): Promise<PassFigures> {
  const row = await historyRow(page, c);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await probe(page, 'armTap');
    const opened = probe<Shown>(page, 'waitShown', c.marker, null, SHOW_LIMIT_MS, HOLD_FRAMES);
    await row.click();
    const open = await opened;
    let maxBubbles = open.bubbles;
    await onOpened?.();

    // A list that did not open at its end gets every chance to get there before the scroll.
    const seek = await probe<{ shown: boolean }>(page, 'seekEnd', c.marker, null, SEEK_LIMIT_MS);
    const box = await probe<{ x: number; y: number } | null>(page, 'listBox');
    let scrolledPx = 0;
    let reachedTop = false;
    const started = Date.now();
    await tracer?.start();
    await probe(page, 'startFrames');
    if (box !== null) {
      await page.mouse.move(box.x, box.y);
      let last: number | null = null;
      let still = 0;
      while (Date.now() - started < SCROLL_LIMIT_MS) {
        await page.mouse.wheel(0, -WHEEL_PX);
        const s = await probe<{ scrollTop: number | null; atTop: boolean; bubbles: number }>(
          page,
          'frameState',
          c.first,
        );
        maxBubbles = Math.max(maxBubbles, s.bubbles);
        if (s.atTop) {
          reachedTop = true;
          break;
        }
        if (s.scrollTop === null) break;
        const moved = last === null ? 0 : Math.abs(s.scrollTop - last);
        scrolledPx += moved;
        still = moved < 0.5 ? still + 1 : 0;
        last = s.scrollTop;
        if (still >= STILL_WHEELS) break;
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const rec = await probe<FrameRecord>(page, 'stopFrames');
    await tracer?.stop();
    return {
      open: {
        shownMs: open.ms,
        inDomMs: open.inDomMs,
        bubblesAtOpen: open.bubbles,
        stayed: open.stayed,
        endReachable: seek.shown,
      },
      maxBubbles,
      frames: {
        ...frameFigures(rec),
        scrolledPx,
        reachedTop,
        seconds,
      },
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Opens `c` again and sends a message right away: Trimite to the reply bubble shown. */
async function sendPass(page: Page, c: Conversation, tag: string) {
  const row = await historyRow(page, c);
  await probe(page, 'armTap');
  const opened = probe<Shown>(page, 'waitShown', c.marker, null, SHOW_LIMIT_MS);
  await row.click();
  await opened;
  const text = `Mesaj de probă ${tag}`;
  await page.getByLabel('Scrie un mesaj…').fill(text);
  await probe(page, 'armTap');
  // The offline responder quotes the message, so the reply is the other side's bubble holding it.
  const replied = probe<Shown>(page, 'waitShown', text, 'bubble-other', SHOW_LIMIT_MS);
  await page.getByRole('button', { name: 'Trimite' }).click();
  const reply = await replied;
  return { shownMs: reply.ms, inDomMs: reply.inDomMs };
}

async function measureSize(
  browser: Browser,
  baseURL: string,
  email: string,
  list: string,
  c: Conversation,
  withSend: boolean,
  tag: string,
  trace?: { file: string; webDir: string; categories: string[] },
): Promise<SizeFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, baseURL });
  const errors: string[] = [];
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await signIn(page, email);
    let heapMb: number | null = null;
    const plain = await pass(page, cdp, c, 1, async () => {
      heapMb = await heapAfterGc(cdp);
    });
    const tracer: Tracer | undefined =
      trace === undefined
        ? undefined
        : {
            start: () => browser.startTracing(page, { categories: trace.categories }),
            async stop() {
              const raw = await browser.stopTracing();
              writeFileSync(trace.file, raw);
              const events = (JSON.parse(raw.toString('utf8')) as { traceEvents: [] }).traceEvents;
              const summary = summariseTrace(events, trace.webDir);
              console.log(`  ${list} ${c.size} at 4× CPU, the scroll (trace in ${trace.file}):`);
              if (summary !== null) console.log(renderTraceSummary(summary).replace(/^/gm, '    '));
            },
          };
    const throttled = await pass(page, cdp, c, 4, undefined, tracer);
    const send = withSend ? await sendPass(page, c, tag) : undefined;
    return { list, size: c.size, heapMb, plain, throttled, send };
  } finally {
    if (errors.length > 0) {
      console.warn(`  ${list} ${c.size}: ${errors.length} page error(s), first: ${errors[0]}`);
    }
    await context.close();
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const began = Date.now();
  const tag = began.toString(36);
  const conversations = options.sizes.map((size) => makeConversation(size, tag));
  const largest = Math.max(...options.sizes);
  const work = mkdtempSync(join(tmpdir(), 'kelun-chat-bench-'));
  if (options.profile !== '') mkdirSync(options.profile, { recursive: true });
  let service: RunningService | null = null;
  const interrupted = () => {
    void (service?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  const results: SizeFigures[] = [];
  const failures: string[] = [];
  try {
    const email = `banc.${tag}@example.test`;
    const seeded = join(work, 'data-seeded');
    for (const list of options.lists) {
      const t0 = Date.now();
      const webDir = join(work, `web-${list}`);
      await buildApp(
        webDir,
        { KELUN_BENCH_CHAT_LIST: list },
        { sourceMaps: options.profile !== '' },
      );
      console.log(`${list}: built in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      if (!existsSync(seeded)) {
        // Stored once, then copied for every list: each one opens the very same conversations.
        const t1 = Date.now();
        mkdirSync(seeded);
        service = await startService(webDir, seeded);
        try {
          const token = await registerAt(service.origin, email, SECRET);
          await storeAll(service.origin, token, conversations);
        } finally {
          await service.stop();
          service = null;
        }
        const total = conversations.reduce((n, c) => n + c.size, 0);
        console.log(`${total} messages stored in ${((Date.now() - t1) / 1000).toFixed(0)} s`);
      }
      const dataDir = join(work, `data-${list}`);
      cpSync(seeded, dataDir, { recursive: true });
      // The offline responder writes its words at once: the send figure is the app's, not its pace.
      service = await startService(webDir, dataDir, { KELUN_OFFLINE_WORD_DELAY_MS: '0' });
      try {
        for (const c of conversations) {
          try {
            const trace =
              options.profile !== '' && c.size === largest
                ? {
                    file: join(options.profile, `${list}-${c.size}.trace.json`),
                    webDir,
                    categories: options.samples
                      ? TRACE_CATEGORIES
                      : TRACE_CATEGORIES.filter((c) => c !== SAMPLER),
                  }
                : undefined;
            results.push(
              await measureSize(
                browser,
                service.origin,
                email,
                list,
                c,
                c.size === largest,
                tag,
                trace,
              ),
            );
          } catch (e) {
            // One candidate failing leaves the figures of the others standing.
            failures.push(`${list} ${c.size}: ${e instanceof Error ? e.message : String(e)}`);
            console.error(`  ${failures[failures.length - 1]}`);
          }
        }
      } finally {
        await service.stop();
        service = null;
      }
    }
  } finally {
    await browser.close();
    if (options.keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }

  console.log(`\n${renderTables(results, SHOW_LIMIT_MS)}\n`);
  console.log(
    'Goals: newest shown < 1 s at the largest size, ≤ 300 bubbles, p95 frame < 16.7 ms and ' +
      `< 33 ms at 4× (frame goals allow ${VSYNC_JITTER_MS} ms of vsync jitter):`,
  );
  for (const list of options.lists) console.log(`  ${goalLine(list, results)}`);
  if (options.json !== '') writeFileSync(options.json, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\n${((Date.now() - began) / 1000).toFixed(0)} s in all`);
  if (failures.length > 0) {
    console.log(`\nFailed:\n${failures.map((f) => `  ${f.split('\n')[0]}`).join('\n')}`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

// The device copy of the chats on the web's real preference store (IndexedDB in Chromium):
// the cost of one upsertSession as the account's list grows, its stored size and the JS heap.
//   npm run bench -w client
import {
  bundleForBrowser,
  findChromium,
  startHarness,
} from '../src/platform/testing/chromium-harness';

/**
 * Total messages per run, spread over the sessions: with 50 sessions, 100 gives 2 messages in
 * each, 1,000 gives 20 and 10,000 gives 200, so the sessions grow while their number stays the
 * same.
 */
const SIZES = [100, 1_000, 10_000];
const SESSIONS = 50;
/**
 * Timed upserts per size. The page picks session r % 50, so 50 runs over 50 sessions rewrite each
 * stored session once.
 */
const RUNS = 50;

/**
 * Built inside the page and handed back through page.evaluate, so it has to stay plain
 * serialisable data. The object in ENTRY must be kept in step by hand, because that code is a
 * string here and is not checked against this type.
 */
export interface SizeResult {
  messages: number;
  /**
   * Mean of the two middle times when the count is even: with 50 runs, the sorted values at
   * indexes 24 and 25.
   */
  upsertMedianMs: number;
  /**
   * Nearest-rank quantile: with 50 runs it is index ceil(0.9 * 50) - 1 = 44, the 45th smallest
   * time.
   */
  upsertP90Ms: number;
  /**
   * Taken over at most 20 listings, timed after the upserts.
   */
  listMedianMs: number;
  /**
   * UTF-8 length of the string kept under the account's key, not the space IndexedDB takes on
   * disk.
   */
  storedBytes: number;
  /**
   * Used heap after seeding and a GC, before timing starts; the sessions the page itself holds are
   * already in it.
   */
  baseHeapBytes: number;
  /** High-water mark of the used heap over the timed runs, garbage not yet collected included. */
  peakHeapBytes: number;
  /** Largest rise of the used heap during one upsert that starts right after a full GC. */
  onePeakAboveLiveBytes: number;
  /** Used heap after a full GC once the runs are over. */
  liveAfterBytes: number;
}

/** What the bench page puts on its window. */
type BenchWindow = typeof window & {
  bench(total: number, sessions: number, runs: number): Promise<SizeResult>;
};

/**
 * The page's program, kept as text because it is bundled for the browser and runs there. It seeds
 * the sessions untimed, times upserts and then listings while a 1 ms timer samples the heap, and
 * last repeats five upserts, each after a GC. Strings inside are joined with + since a backtick or
 * a dollar-brace would end or fill this template. The gc calls are optional, so without
 * --expose-gc they are skipped silently and the "live" figures include garbage.
 */
const ENTRY = `
import { ChatHistoryRepository } from './repositories/chat-history-repository';
import { ChatSession } from './models/chat-session';
import { ChatMessage } from './models/chat-message';
import { createPreferenceStore } from './platform/preference-store';
// No list here is empty: a missing item is a fault of the bench.
import { itemAt } from './test-support/item-at';

const USER = 'Salut! Poți să-mi explici, pe scurt, cum funcționează fotosinteza la plante?';
const ASSISTANT =
  'Sigur. Fotosinteza este procesul prin care plantele transformă lumina soarelui, apa și ' +
  'dioxidul de carbon în glucoză și oxigen. Are loc în cloroplaste, unde clorofila captează ' +
  'energia luminoasă; apoi, în ciclul Calvin, carbonul este fixat în molecule organice. 🌱';

// Chromium's own, with --enable-precise-memory-info.
const heap = () => performance.memory.usedJSHeapSize;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? itemAt(s, (s.length - 1) / 2) : (itemAt(s, s.length / 2 - 1) + itemAt(s, s.length / 2)) / 2;
};
const quantile = (xs: number[], q: number) => itemAt([...xs].sort((a, b) => a - b), Math.ceil(q * xs.length) - 1);

function makeSessions(total: number, count: number, start: number): ChatSession[] {
  return Array.from({ length: count }, (_, i) => {
    const n = Math.floor(total / count) + (i < total % count ? 1 : 0);
    const t0 = start + i * 60_000;
    const messages = Array.from({ length: n }, (_, j) =>
      j % 2 === 0
        ? new ChatMessage('user', USER + ' #' + j, t0 + j * 1000)
        : new ChatMessage('assistant', ASSISTANT, t0 + j * 1000),
    );
    return new ChatSession({
      id: String(t0), title: 'Salut! Poți să-mi explici,…', createdAt: t0,
      updatedAt: t0 + n * 1000, messages,
    });
  });
}

globalThis.bench = async (total: number, sessionCount: number, runs: number) => {
  const base = createPreferenceStore();
  let peak = 0;
  const sample = () => { peak = Math.max(peak, heap()); };
  // Samples the heap where the whole list is in memory: the text read and the text to write.
  const store = {
    async getItem(key: string) { const v = await base.getItem(key); sample(); return v; },
    async setItem(key: string, value: string) { sample(); await base.setItem(key, value); sample(); },
    removeItem: (key: string) => base.removeItem(key),
  };
  let now = 1_750_000_000_000;
  const repo = new ChatHistoryRepository(store, () => now);
  const email = 'bench-' + total + '@example.com';
  const sessions = makeSessions(total, sessionCount, now);
  await base.removeItem(repo._keyFor(email));
  for (const s of sessions) await repo.upsertSession(email, s);

  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const baseHeap = heap();
  peak = baseHeap;
  const timer = setInterval(sample, 1);
  const upserts: number[] = [];
  for (let r = 0; r < runs; r++) {
    now += 1000;
    const s = itemAt(sessions, r % sessions.length).copyWith({ updatedAt: now });
    const t = performance.now();
    await repo.upsertSession(email, s);
    upserts.push(performance.now() - t);
  }
  const lists: number[] = [];
  for (let r = 0; r < Math.min(runs, 20); r++) {
    const t = performance.now();
    const listed = await repo.listSessions(email);
    lists.push(performance.now() - t);
    if (listed.length !== sessionCount) throw new Error('lost sessions: ' + listed.length);
  }
  clearInterval(timer);
  const highWater = peak;

  // One call at a time after a full GC: how far a single upsert lifts the heap above what is live.
  const gc = globalThis.gc;
  let singlePeak = 0;
  for (let r = 0; r < 5; r++) {
    gc?.();
    const live = heap();
    peak = live;
    now += 1000;
    await repo.upsertSession(email, itemAt(sessions, r).copyWith({ updatedAt: now }));
    singlePeak = Math.max(singlePeak, peak - live);
  }
  gc?.();
  const liveAfter = heap();
  const stored = (await base.getItem(repo._keyFor(email))) ?? '';
  const result = {
    messages: total,
    upsertMedianMs: median(upserts),
    upsertP90Ms: quantile(upserts, 0.9),
    listMedianMs: median(lists),
    storedBytes: new TextEncoder().encode(stored).byteLength,
    baseHeapBytes: baseHeap,
    peakHeapBytes: highWater,
    onePeakAboveLiveBytes: singlePeak,
    liveAfterBytes: liveAfter,
  };
  await base.removeItem(repo._keyFor(email));
  return result;
};
`;

/**
 * Binary megabytes as text with two decimals: 1,572,864 bytes give "1.50". The table turns it back
 * into a number.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main(): Promise<void> {
  // Checked before anything is bundled or opened, so this early return has nothing to clean up;
  // the exit code still marks the run as failed.
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error('No Chromium: install /usr/bin/chromium or set CHROMIUM_PATH.');
    process.exitCode = 1;
    return;
  }
  const harness = await startHarness(await bundleForBrowser(ENTRY));
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  // A new folder per run, so the preference store starts empty and no earlier run's data adds to
  // the timings.
  const profile = await mkdtemp(path.join(tmpdir(), 'kelun-bench-'));
  try {
    // A profile on disk, so IndexedDB commits go to disk as they do for a person's browser.
    const context = await harness.launchPersistent(profile, [
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ]);
    // A persistent context usually opens with a page of its own; a second one is made only if it
    // has none.
    const page = context.pages()[0] ?? (await context.newPage());
    // Loading the page runs the bundle, which sets window.bench; the evaluate calls below depend
    // on it.
    await page.goto(harness.url);
    // browser() can be null for a persistent context, so the user agent stands in for the version.
    const version =
      context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    const results: SizeResult[] = [];
    // One size at a time in the same page, so runs do not compete for the processor or the heap.
    // The callback runs in the browser and cannot see this module's constants, which is why they
    // travel as an argument.
    for (const size of SIZES) {
      results.push(
        await page.evaluate(
          ([total, sessions, runs]) => (window as BenchWindow).bench(total, sessions, runs),
          [size, SESSIONS, RUNS] as const,
        ),
      );
    }
    console.log(
      `ChatHistoryRepository on the web preference store (IndexedDB via idb-keyval), ${SESSIONS} sessions, ` +
        `median of ${RUNS} upsertSession calls; Chromium ${version}`,
    );
    console.table(
      results.map((r) => ({
        messages: r.messages,
        'upsert median ms': Number(r.upsertMedianMs.toFixed(2)),
        'upsert p90 ms': Number(r.upsertP90Ms.toFixed(2)),
        'list median ms': Number(r.listMedianMs.toFixed(2)),
        'stored MB (UTF-8)': Number(mb(r.storedBytes)),
        'stored bytes': r.storedBytes,
        'live heap MB': Number(mb(r.liveAfterBytes)),
        'peak heap MB (50 runs)': Number(mb(r.peakHeapBytes)),
        'one upsert, peak above live MB': Number(mb(r.onePeakAboveLiveBytes)),
      })),
    );
  } finally {
    // Closed before the profile is deleted, and in finally, so a failed run leaves no folder
    // behind either.
    await harness.close();
    await rm(profile, { recursive: true, force: true });
  }
}

void main();

// Figures and the tables printed from them.

/** What the page probe's `stopFrames` gives back. */
export interface FrameRecord {
  intervals: number[];
  longTasks: number[];
  longTasksObserved: boolean;
}

/** Frame times and long tasks of a recording. */
export interface FrameStats {
  p50: number | null;
  p95: number | null;
  max: number | null;
  frames: number;
  /**
   * Share of frames that took more than two vsyncs: p95 stays at two while this is under 5 %,
   * so it shows how near a run is to that edge, which p95 alone does not.
   */
  overTwoVsyncs: number | null;
  longTasks: number;
  longTaskMs: number;
  longTasksObserved: boolean;
}

export interface FrameFigures extends FrameStats {
  /** Scroll distance covered and how the scroll ended. */
  scrolledPx: number;
  reachedTop: boolean;
  seconds: number;
}

export interface OpenFigures {
  /** Tap on the row to the newest bubble shown; null when it was not shown in time. */
  shownMs: number | null;
  /** Tap to the newest bubble being in the page at all, shown or not. */
  inDomMs: number | null;
  bubblesAtOpen: number;
  /** Whether it stayed shown for half a second after it first was; null when never shown. */
  stayed: boolean | null;
  /** Whether jumping to the greatest offset after the open brought the newest bubble in view. */
  endReachable: boolean;
}

export interface PassFigures {
  open: OpenFigures;
  frames: FrameFigures;
  /** Most bubbles in the page at any point of the pass. */
  maxBubbles: number;
}

export interface SizeFigures {
  list: string;
  size: number;
  heapMb: number | null;
  plain: PassFigures;
  throttled: PassFigures;
  /** Trimite to the reply shown (5,000 messages only). */
  send?: { shownMs: number | null; inDomMs: number | null };
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? null;
}

export function frameFigures(rec: FrameRecord): FrameStats {
  return {
    p50: percentile(rec.intervals, 0.5),
    p95: percentile(rec.intervals, 0.95),
    max: rec.intervals.length === 0 ? null : Math.max(...rec.intervals),
    frames: rec.intervals.length,
    overTwoVsyncs:
      rec.intervals.length === 0
        ? null
        : rec.intervals.filter((v) => v > 2 * VSYNC_MS + VSYNC_JITTER_MS).length /
          rec.intervals.length,
    longTasks: rec.longTasks.length,
    longTaskMs: rec.longTasks.reduce((a, b) => a + b, 0),
    longTasksObserved: rec.longTasksObserved,
  };
}

const ms = (v: number | null, digits = 0) => (v === null ? '–' : v.toFixed(digits));

function shown(v: number | null, inDom: number | null, limitMs: number, stayed?: boolean | null) {
  if (v !== null) return stayed === false ? `${ms(v)}, then left the view` : ms(v);
  return inDom === null
    ? `not shown in ${limitMs / 1000} s`
    : `off screen (in page at ${ms(inDom)})`;
}

function frameCells(f: FrameFigures): string[] {
  return [
    `${ms(f.p50, 1)} / ${ms(f.p95, 1)} / ${ms(f.max, 1)}`,
    f.overTwoVsyncs === null ? '–' : `${(f.overTwoVsyncs * 100).toFixed(1)} %`,
    f.longTasksObserved ? `${f.longTasks} / ${ms(f.longTaskMs)}` : 'n/a',
    `${Math.round(f.scrolledPx)} px in ${f.seconds.toFixed(1)} s${f.reachedTop ? ', top' : ''}`,
  ];
}

function table(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export function renderTables(results: readonly SizeFigures[], openLimitMs: number): string {
  const plain = table(
    [
      'list',
      'messages',
      'newest shown (ms)',
      'bubbles (open / max)',
      'JS heap (MB)',
      'frame p50 / p95 / max (ms)',
      'frames over two vsyncs',
      'long tasks (n / ms)',
      'wheel scroll',
      'Trimite → reply shown (ms)',
    ],
    results.map((r) => [
      r.list,
      r.size.toLocaleString('en-US'),
      shown(r.plain.open.shownMs, r.plain.open.inDomMs, openLimitMs, r.plain.open.stayed) +
        (r.plain.open.shownMs === null && r.plain.open.endReachable ? '; end reachable' : ''),
      `${r.plain.open.bubblesAtOpen} / ${r.plain.maxBubbles}`,
      r.heapMb === null ? '–' : r.heapMb.toFixed(1),
      ...frameCells(r.plain.frames),
      r.send === undefined ? '' : shown(r.send.shownMs, r.send.inDomMs, openLimitMs),
    ]),
  );
  const throttled = table(
    [
      'list',
      'messages',
      'newest shown (ms)',
      'bubbles (max)',
      'frame p50 / p95 / max (ms)',
      'frames over two vsyncs',
      'long tasks (n / ms)',
      'wheel scroll',
    ],
    results.map((r) => [
      r.list,
      r.size.toLocaleString('en-US'),
      shown(
        r.throttled.open.shownMs,
        r.throttled.open.inDomMs,
        openLimitMs,
        r.throttled.open.stayed,
      ),
      String(r.throttled.maxBubbles),
      ...frameCells(r.throttled.frames),
    ]),
  );
  return `Unthrottled\n\n${plain}\n\nAt 4× CPU throttle\n\n${throttled}`;
}

const GOALS = {
  shownMs: 1000,
  maxBubbles: 300,
  p95Ms: 16.7,
  p95ThrottledMs: 33,
};

/**
 * Frame times are rAF intervals, whole vsyncs of 16.7 ms give or take a few tenths: one frame
 * on time reads 16.6–16.8, so the frame goals allow that much and no dropped frame passes.
 */
export const VSYNC_JITTER_MS = 1;
/** One frame at 60 Hz. */
const VSYNC_MS = 1000 / 60;

/** One line per list: each goal met or missed, with the figure that decides it. */
export function goalLine(list: string, results: readonly SizeFigures[]): string {
  const mine = results.filter((r) => r.list === list);
  if (mine.length === 0) return `${list}: no figures`;
  const goal = (name: string, met: boolean, figure: string) =>
    `${name}: ${met ? 'met' : 'MISSED'} (${figure})`;
  /** The worst of a figure over the sizes; null when any size has none. */
  const worst = (pick: (r: SizeFigures) => number | null) => {
    const values = mine.map(pick);
    return values.some((v) => v === null) ? null : Math.max(...(values as number[]));
  };

  const largest = mine.reduce((a, r) => (r.size > a.size ? r : a));
  const shownMs = largest.plain.open.shownMs;
  const bubbles = Math.max(
    ...mine.map((r) => Math.max(r.plain.maxBubbles, r.throttled.maxBubbles)),
  );
  const p95 = worst((r) => r.plain.frames.p95);
  const p95t = worst((r) => r.throttled.frames.p95);
  const parts = [
    goal(
      `newest shown < ${GOALS.shownMs} ms at ${largest.size.toLocaleString('en-US')}`,
      shownMs !== null && shownMs < GOALS.shownMs && largest.plain.open.stayed !== false,
      shownMs === null
        ? 'not shown'
        : `${ms(shownMs)} ms${largest.plain.open.stayed === false ? ', then left the view' : ''}`,
    ),
    goal(`≤ ${GOALS.maxBubbles} bubbles`, bubbles <= GOALS.maxBubbles, String(bubbles)),
    goal(
      `p95 frame < ${GOALS.p95Ms} ms`,
      p95 !== null && p95 < GOALS.p95Ms + VSYNC_JITTER_MS,
      `${ms(p95, 1)} ms`,
    ),
    goal(
      `p95 frame at 4× < ${GOALS.p95ThrottledMs} ms`,
      p95t !== null && p95t < GOALS.p95ThrottledMs + VSYNC_JITTER_MS,
      `${ms(p95t, 1)} ms`,
    ),
  ];
  return `${list}: ${parts.join('; ')}`;
}

// Where the page's main thread spent a Chromium trace: busy time by kind of work, the layouts
// forced by script, and the functions that took the most time (named through the build's source
// maps when there are any).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/**
 * Times are in microseconds: ts is the start and dur the length, so the sums below divide by 1000
 * for milliseconds. Events with ph 'X' carry their own length, and those with ph 'M' are metadata
 * such as thread names.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: Record<string, unknown>;
}

/**
 * One call-tree node of the sampled profile. Following parent from a sampled node gives its whole
 * call stack; lineNumber and columnNumber count from zero.
 */
interface CpuNode {
  id: number;
  parent?: number;
  callFrame: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
}

/**
 * Also decides what counts as a forced layout: one nested in any event of kind 'script'.
 */
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'V8.Execute',
  'v8.callFunction',
  'v8.run',
  'v8.compile',
  'V8.CompileCode',
  'ParseHTML',
]);

/**
 * The first match wins, so the order of the tests is part of the result.
 */
function kindOf(name: string): string {
  if (name === 'Layout') return 'layout';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles') return 'style';
  // Must come before the script test, or a collector event such as V8.GCScavenger would be counted
  // as script for its prefix.
  if (/GC|Sweep|Mark|Scavenge/.test(name)) return 'GC';
  if (SCRIPT.has(name) || name.startsWith('v8.') || name.startsWith('V8.')) return 'script';
  if (/Paint|Layerize|Composit|Commit|UpdateLayer|Raster|Decode/.test(name)) return 'paint';
  if (name === 'RunTask' || name === 'ThreadControllerImpl::RunTask') return 'other';
  return 'other';
}

/** The renderer main thread that did the most work. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: { pid: number; tid: number; busy: number } | null = null;
  for (const m of mains) {
    // Only RunTask lengths are added up, since the events nested in a task would count the same
    // time again.
    const busy = events
      .filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.name === 'RunTask')
      .reduce((n, e) => n + (e.dur ?? 0), 0);
    if (best === null || busy > best.busy) best = { pid: m.pid, tid: m.tid, busy };
  }
  return best;
}

/** Names a position in the served bundle by the source it came from. */
function sourceNamer(webDir: string | null) {
  // A null entry records that a script has no map, so the disk is checked once per file.
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapFor = (url: string) => {
    // Drops scheme, host and query, so a request for js/app.js?v=1 is looked up as js/app.js under
    // webDir.
    const file = url.replace(/^[a-z]+:\/\/[^/]+\//, '').split('?')[0] ?? '';
    if (maps.has(file)) return maps.get(file) ?? null;
    let map: SourceMapConsumer | null = null;
    const path = webDir === null ? '' : join(webDir, file);
    if (webDir !== null && file !== '' && existsSync(`${path}.map`)) {
      map = new SourceMapConsumer(JSON.parse(readFileSync(`${path}.map`, 'utf8')) as RawSourceMap);
    }
    maps.set(file, map);
    return map;
  };
  return (frame: CpuNode['callFrame']): string => {
    const url = frame.url ?? '';
    const fallback = `${frame.functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}`;
    // Frames without a URL keep their bare name, because the filters on '(idle)', '(root)' and the
    // like compare the whole string.
    if (url === '') return frame.functionName || '(program)';
    const map = mapFor(url);
    if (map === null || frame.lineNumber === undefined) return fallback;
    const at = map.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber ?? 0,
    });
    if (at.source === null) return fallback;
    // Cuts through the last node_modules/, leaving paths like react-dom/cjs/…, the form the React
    // filter in the ranking matches.
    const source = at.source.replace(/^.*node_modules\//, '').replace(/^.*\/client\//, '');
    return `${at.name ?? frame.functionName ?? '(anonymous)'} ${source}:${at.line}`;
  };
}

export interface TraceSummary {
  seconds: number;
  busyMs: number;
  byKind: Record<string, number>;
  forcedLayouts: { count: number; ms: number };
  selfTop: [string, number][];
  totalTop: [string, number][];
}

/** Sums up a trace's main thread; `webDir` holds the served bundle and its source maps. */
export function summariseTrace(
  events: readonly TraceEvent[],
  webDir: string | null,
  top = 15,
): TraceSummary | null {
  const main = mainThread(events);
  if (main === null) return null;
  // Parents must come before their children for the stack below: earlier start first and, at the
  // same start, the longer event first.
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind: Record<string, number> = {};
  const forced = { count: 0, ms: 0 };
  // Self time: each event's length less that of the events nested in it.
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  let busy = 0;
  // Pops the events that ended by `until` and books their self time. An event ending exactly where
  // the next starts is closed, so it does not become its parent.
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done === undefined) break;
      const self = (done.e.dur ?? 0) - done.child;
      const kind = kindOf(done.e.name);
      byKind[kind] = (byKind[kind] ?? 0) + self / 1000;
    }
  };
  for (const e of mine) {
    close(e.ts);
    const parent = stack.at(-1);
    // Only outermost events add to busy; a nested one is charged to its direct parent. RunTask
    // 0–10000 holding FunctionCall 1000–7000 holding Layout 2000–5000 gives busy 10 ms: other 4,
    // script 3, layout 3.
    if (parent === undefined) busy += e.dur ?? 0;
    else parent.child += e.dur ?? 0;
    // The event is not pushed yet, so the stack holds just its ancestors.
    if (
      (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
      stack.some((s) => kindOf(s.e.name) === 'script')
    ) {
      forced.count += 1;
      forced.ms += (e.dur ?? 0) / 1000;
    }
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  // Flushes the events still open after the last one, which would otherwise be missing from
  // byKind.
  close(Number.POSITIVE_INFINITY);
  const first = mine[0];
  const last = mine.at(-1);
  const seconds =
    first === undefined || last === undefined ? 0 : (last.ts + (last.dur ?? 0) - first.ts) / 1e6;

  // The sampled profile of the same thread.
  const nodes = new Map<number, CpuNode>();
  const samples: { node: number; delta: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid) continue;
    const data = e.args?.data as
      { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    // Nodes are spread over the chunks, so all are gathered before any parent is followed.
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => samples.push({ node: id, delta: deltas[i] ?? 0 }));
  }
  const name = sourceNamer(webDir);
  // Stacks share most of their nodes, so each node's name is resolved once.
  const names = new Map<number, string>();
  const nameOf = (id: number) => {
    let n = names.get(id);
    if (n === undefined) {
      const node = nodes.get(id);
      n = node === undefined ? '?' : name(node.callFrame);
      names.set(id, n);
    }
    return n;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // A sample's time is the gap to the next one.
  for (const [i, s] of samples.entries()) {
    // Each delta is the time since the sample before. With deltas 0, 1000 and 2500, the first
    // sample gets 1 ms, the second 2.5 ms and the last 0, which the next line drops.
    const ms = (samples[i + 1]?.delta ?? 0) / 1000;
    if (ms <= 0 || ms > 100) continue;
    const own = nameOf(s.node);
    if (own === '(idle)' || own === '(root)') continue;
    self.set(own, (self.get(own) ?? 0) + ms);
    // Counts a name once per sample, so a recursive function does not gain the same milliseconds
    // at every level.
    const seen = new Set<string>();
    for (let id: number | undefined = s.node; id !== undefined; id = nodes.get(id)?.parent) {
      const n = nameOf(id);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + ms);
    }
  }
  // React's own work loop holds every draw: what it draws says more.
  const ranked = (m: Map<string, number>, skipReact = false) =>
    [...m]
      .filter(([n]) => !/^\((root|program|idle|garbage collector)\)$/.test(n))
      .filter(([n]) => !skipReact || !/ (react-dom|react|scheduler)\/cjs\//.test(n))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top);
  return {
    seconds,
    busyMs: busy / 1000,
    byKind,
    forcedLayouts: forced,
    selfTop: ranked(self),
    totalTop: ranked(total, true),
  };
}

export function renderTraceSummary(s: TraceSummary): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const kinds = Object.entries(s.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${ms(v)}`)
    .join(', ');
  return [
    `main thread busy ${ms(s.busyMs)} of ${s.seconds.toFixed(1)} s: ${kinds}`,
    `layouts forced by script: ${s.forcedLayouts.count}, ${ms(s.forcedLayouts.ms)}`,
    'most time, self:',
    ...s.selfTop.map(([n, v]) => `  ${ms(v).padStart(8)}  ${n}`),
    'most time, with what they call (outside React itself):',
    ...s.totalTop.map(([n, v]) => `  ${ms(v).padStart(8)}  ${n}`),
  ].join('\n');
}

/** For a trace kept before: `tsx e2e/bench/trace-summary.ts trace.json [built-app]`. */
if (process.argv[1]?.endsWith('trace-summary.ts')) {
  // Without a built-app directory, functions keep their names from the bundle.
  const [file, webDir] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: trace-summary.ts trace.json [built-app]');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] };
  const summary = summariseTrace(raw.traceEvents ?? [], webDir ?? null);
  console.log(
    summary === null ? 'no renderer main thread in the trace' : renderTraceSummary(summary),
  );
}

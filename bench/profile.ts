import type { CDPSession } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { basename, join } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** `window.__bench.mark` as the profiler names it; found in the profile to line its clock up with the page's. */
const MARK = 'bench.mark';

/**
 * Samples the page's main thread every 100 µs while `run` runs. `mark` runs in the page first, so
 * a profile that stays on one document can be cut to a window of that page's own clock.
 */
export async function profile(session: CDPSession, mark: () => Promise<void>, run: () => Promise<void>): Promise<CpuProfile> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  await mark();
  const outcome = await run().then(
    () => null,
    (error: unknown) => ({ error }),
  );
  const { profile: result } = await session.send('Profiler.stop');
  await session.send('Profiler.disable');
  if (outcome) throw outcome.error;
  return result as CpuProfile;
}

/** Source maps of the build, read once each; a chunk without one is named by its minified code. */
class Names {
  private readonly maps = new Map<string, SourceMap | null>();

  constructor(private readonly assets: string) {}

  private map(url: string): SourceMap | null {
    const file = basename(new URL(url).pathname);
    if (!this.maps.has(file)) {
      const path = join(this.assets, `${file}.map`);
      this.maps.set(file, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, 'utf8'))) : null);
    }
    return this.maps.get(file)!;
  }

  /** "where: what" for a frame: the original file and line, and the start of that line of source. */
  describe(frame: CallFrame): { where: string; what: string; pkg: string } {
    if (!frame.url) return { where: frame.functionName || '(anonymous)', what: '', pkg: frame.functionName || '(native)' };
    const map = frame.url.startsWith('http') ? this.map(frame.url) : null;
    const entry = map?.findEntry(frame.lineNumber, frame.columnNumber) as
      | { originalSource?: string; originalLine?: number; name?: string }
      | undefined;
    if (!map || !entry?.originalSource) {
      return { where: `${basename(frame.url)}:${frame.lineNumber + 1}`, what: frame.functionName, pkg: basename(frame.url) };
    }
    const source = entry.originalSource.replace(/^.*?(node_modules\/|src\/)/, '$1');
    const index = map.payload.sources.indexOf(entry.originalSource);
    const line = (map.payload.sourcesContent?.[index] ?? '').split('\n')[entry.originalLine ?? 0] ?? '';
    const pkg = source.startsWith('node_modules/')
      ? source.split('/').slice(1, source.split('/')[1].startsWith('@') ? 3 : 2).join('/')
      : source.split('/').slice(0, 2).join('/');
    return { where: `${source}:${(entry.originalLine ?? 0) + 1}`, what: entry.name ?? line.trim().slice(0, 70), pkg };
  }
}

export interface ProfileSummary {
  totalMs: number;
  rendering?: { self: string; event: string }[];
  worker?: { self: string; event: string }[];
  functions: { self: string; where: string; what: string }[];
  packages: { self: string; pkg: string }[];
}

/**
 * A window of the page's clock (`performance.now()` readings of the document that last ran the
 * mark, and the reading taken when it did).
 */
export interface PageWindow {
  from: number;
  to: number;
  markAt: number;
}

/** Self time per function and per package within `window`, largest first. */
export function summarise(result: CpuProfile, assets: string, window: PageWindow, top = 12): ProfileSummary {
  const names = new Names(assets);
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inMark = (id: number | undefined): boolean => id !== undefined && (byId.get(id)!.callFrame.functionName === MARK || inMark(parent.get(id)));

  // Sample times in microseconds of the profiler's clock.
  const times: number[] = [];
  let clock = result.startTime;
  for (const delta of result.timeDeltas) times.push((clock += delta));
  let markStart: number | undefined;
  for (let i = 0; i < result.samples.length; i++) {
    if (inMark(result.samples[i]) && !inMark(result.samples[i - 1])) markStart = times[i];
  }
  if (markStart === undefined) throw new Error(`the profile holds no mark to line its clock up with the page (${result.samples.length} samples, ${result.nodes.filter((node) => node.callFrame.functionName === MARK).length} mark nodes)`);
  const offset = markStart - window.markAt * 1000;
  const [from, to] = [window.from * 1000 + offset, window.to * 1000 + offset];

  const self = new Map<number, number>();
  for (let i = 0; i < result.samples.length - 1; i++) {
    if (times[i] < from || times[i] > to || inMark(result.samples[i])) continue;
    self.set(result.samples[i], (self.get(result.samples[i]) ?? 0) + (times[i + 1] - times[i]) / 1000);
  }
  const functions = new Map<string, { ms: number; where: string; what: string }>();
  const packages = new Map<string, number>();
  let total = 0;
  for (const [id, ms] of self) {
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)') continue;
    total += ms;
    const { where, what: own, pkg } = names.describe(frame);
    // A browser function is named by the script that called it: scrollTo alone says little.
    const caller = parent.get(id);
    const calledFrom = !frame.url && caller !== undefined && byId.get(caller)!.callFrame.url ? names.describe(byId.get(caller)!.callFrame) : null;
    const what = calledFrom ? `← ${calledFrom.where} ${calledFrom.what}`.trim() : own;
    const key = `${where} ${what}`;
    const entry = functions.get(key) ?? { ms: 0, where, what };
    entry.ms += ms;
    functions.set(key, entry);
    packages.set(pkg, (packages.get(pkg) ?? 0) + ms);
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return {
    totalMs: total,
    functions: [...functions.values()]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, top)
      .map((entry) => ({ self: ms(entry.ms), where: entry.where, what: entry.what })),
    packages: [...packages.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([pkg, value]) => ({ self: ms(value), pkg })),
  };
}

/**
 * Time within `window` spent inside code of a source file whose path contains `file`, the
 * browser's work it called included (a size read that forced a layout counts to its caller).
 */
export function inclusive(result: CpuProfile, assets: string, window: PageWindow, file: string): number {
  const names = new Names(assets);
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inMark = (id: number | undefined): boolean => id !== undefined && (byId.get(id)!.callFrame.functionName === MARK || inMark(parent.get(id)));
  const within = new Map<number, boolean>();
  const inFile = (id: number | undefined): boolean => {
    if (id === undefined) return false;
    if (!within.has(id)) {
      const frame = byId.get(id)!.callFrame;
      within.set(id, (frame.url !== '' && names.describe(frame).where.includes(file)) || inFile(parent.get(id)));
    }
    return within.get(id)!;
  };
  const times: number[] = [];
  let clock = result.startTime;
  for (const delta of result.timeDeltas) times.push((clock += delta));
  let markStart: number | undefined;
  for (let i = 0; i < result.samples.length; i++) {
    if (inMark(result.samples[i]) && !inMark(result.samples[i - 1])) markStart = times[i];
  }
  if (markStart === undefined) return Number.NaN;
  const offset = markStart - window.markAt * 1000;
  const [from, to] = [window.from * 1000 + offset, window.to * 1000 + offset];
  let total = 0;
  for (let i = 0; i < result.samples.length - 1; i++) {
    if (times[i] < from || times[i] > to || !inFile(result.samples[i])) continue;
    total += (times[i + 1] - times[i]) / 1000;
  }
  return total;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Records the browser's own trace of rendering work (style, layout, paint, parsing, compiling) while `run` runs. */
export async function trace(session: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', { categories: 'devtools.timeline,v8,blink', transferMode: 'ReportEvents' });
  const outcome = await run().then(
    () => null,
    (error: unknown) => ({ error }),
  );
  const complete = new Promise<void>((done) => session.once('Tracing.tracingComplete', () => done()));
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  if (outcome) throw outcome.error;
  return events;
}

/**
 * Self time by trace event on the busiest thread of that name (the page's `CrRendererMain`, a
 * worker's `DedicatedWorker thread`) within the profile's window: what a CPU profile calls
 * "(program)" is spread out here as style, layout, paint and the like. Both records share the
 * clock, so the window is found the way `summarise` finds it.
 */
export function summariseTrace(events: TraceEvent[], result: CpuProfile, window: PageWindow, threadName: string, top = 8): { self: string; event: string }[] {
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inMark = (id: number | undefined): boolean => id !== undefined && (byId.get(id)!.callFrame.functionName === MARK || inMark(parent.get(id)));
  let clock = result.startTime;
  let markStart: number | undefined;
  for (let i = 0; i < result.samples.length; i++) {
    clock += result.timeDeltas[i];
    if (inMark(result.samples[i]) && !inMark(result.samples[i - 1])) markStart = clock;
  }
  if (markStart === undefined) return [];
  const offset = markStart - window.markAt * 1000;
  const [from, to] = [window.from * 1000 + offset, window.to * 1000 + offset];

  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === threadName).map((event) => `${event.pid}:${event.tid}`));
  const threads = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || event.dur === undefined || !mains.has(thread) || event.ts + event.dur < from || event.ts > to) continue;
    if (!threads.has(thread)) threads.set(thread, []);
    threads.get(thread)!.push(event);
  }
  const busiest = [...threads.values()].sort((a, b) => b.reduce((sum, e) => sum + e.dur!, 0) - a.reduce((sum, e) => sum + e.dur!, 0))[0] ?? [];
  busiest.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  const clip = (start: number, end: number) => Math.max(0, Math.min(end, to) - Math.max(start, from));
  for (const event of busiest) {
    while (open.length && open.at(-1)!.end <= event.ts) open.pop();
    const end = event.ts + event.dur!;
    const own = clip(event.ts, end);
    self.set(event.name, (self.get(event.name) ?? 0) + own);
    // Time spent in a nested event is not its parent's own time.
    if (open.length) self.set(open.at(-1)!.name, (self.get(open.at(-1)!.name) ?? 0) - own);
    open.push({ end, name: event.name });
  }
  return [...self.entries()]
    .filter(([, us]) => us > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([event, us]) => ({ self: `${(us / 1000).toFixed(1)} ms`, event }));
}

/**
 * The main thread's tasks within the window, in order: when each started (from the window's
 * start), how long it ran, and the events it spent most in, so waits and their causes show.
 */
export function taskTimeline(events: TraceEvent[], result: CpuProfile, window: PageWindow, minMs = 4): string[] {
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inMark = (id: number | undefined): boolean => id !== undefined && (byId.get(id)!.callFrame.functionName === MARK || inMark(parent.get(id)));
  let clock = result.startTime;
  let markStart: number | undefined;
  for (let i = 0; i < result.samples.length; i++) {
    clock += result.timeDeltas[i];
    if (inMark(result.samples[i]) && !inMark(result.samples[i - 1])) markStart = clock;
  }
  if (markStart === undefined) return [];
  const offset = markStart - window.markAt * 1000;
  const [from, to] = [window.from * 1000 + offset, window.to * 1000 + offset];
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const onMain = events.filter((event) => event.ph === 'X' && event.dur !== undefined && mains.has(`${event.pid}:${event.tid}`));
  const busiest = [...new Set(onMain.map((event) => `${event.pid}:${event.tid}`))]
    .map((thread) => onMain.filter((event) => `${event.pid}:${event.tid}` === thread && event.ts + event.dur! >= from && event.ts <= to))
    .sort((a, b) => b.length - a.length)[0] ?? [];
  const tasks = busiest.filter((event) => event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  return tasks
    .filter((task) => task.dur! >= minMs * 1000)
    .map((task) => {
      const inside = busiest.filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur! <= task.ts + task.dur!);
      const kinds = new Map<string, number>();
      for (const event of inside) if (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask') kinds.set(event.name, Math.max(kinds.get(event.name) ?? 0, event.dur!));
      const top = [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`).join(', ');
      return `+${((task.ts - from) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms: ${top}`;
    });
}

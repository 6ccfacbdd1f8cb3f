import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchProfile } from '../tests/e2e/support/persistent_browser';
import { BACKUP_CASES, benchBackups, type BackupCase } from './backup_export';
import { watch, type Sight, type Watched } from './content';
import { runLighthouse, type LighthouseFigures } from './lighthouse';
import { floorStatements, installProbes, type BenchWindow, type Probes } from './probes';
import { inclusive, profile, summarise, summariseTrace, taskTimeline, trace, type PageWindow, type ProfileSummary } from './profile';
import { addLabels, leave, LABELS, matches, seedTo } from './seed';
import { buildApp, serve } from './serve';
import { composition } from './sizes';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const FIRST_KEY = '奶';
const SECOND_KEY = '酪';
/** An entry's accessible name ends with its expiration date. */
const TILE = ' \\d{4}-\\d{2}-\\d{2}$';
/** How many of a list's first tiles must show their pictures: about a screenful at 390×844. */
const FIRST_TILES = 8;

/**
 * What each screen shows once it is open: its real controls, and for lists their first tiles
 * with pictures decoded. Found by the roles, names and texts a person sees.
 */
const SCREENS = {
  newForm: [
    { role: 'textbox', name: '物品名称' },
    { role: 'button', name: '拍照' },
    { role: 'button', name: '添加标签' },
    { role: 'button', name: '提交' },
  ],
  editForm: [
    { role: 'textbox', name: '物品名称', filled: true },
    { role: 'button', name: '拍照', pictures: 1 },
    { role: 'button', name: '提交' },
  ],
  sheet: [
    { role: 'dialog', name: '选择标签' },
    { css: '[role="dialog"] [role="button"], [role="dialog"] button', min: LABELS },
  ],
  picker: [
    { role: 'dialog', name: '选择日期' },
    { css: '[role="dialog"] [role="gridcell"][aria-selected="true"]' },
    { role: 'button', name: '确认' },
  ],
  labels: [{ role: 'button', pattern: '^拖动排序', min: LABELS }],
  search: [
    { role: 'searchbox', name: '搜索' },
    { css: 'body *:not(:has(*))', text: '可以搜索物品名称' },
  ],
  list: [{ role: 'button', pattern: TILE, min: FIRST_TILES, pictures: FIRST_TILES }],
} satisfies Record<string, Sight[]>;

/** A list's first entries drawn, before their pictures arrive: what the list's reading of the store decides. */
const FIRST_ENTRIES: Sight[] = [{ role: 'button', pattern: TILE, min: FIRST_TILES }];

/** The first result tile of search, once it shows a match of the whole query. */
const resultsFor = (query: string): Sight[] => [{ css: '[aria-label="搜索结果"] [role="button"], [aria-label="搜索结果"] button', pattern: TILE, first: true, text: query }];

type Readings = Omit<Probes, 'arm' | 'mark' | 'floorConnection' | 'events' | 'watched' | 'workerRate'>;
type Trace = Probes['trace'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function read(page: Page): Promise<Readings> {
  return page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    const { trace, workers, counts, lastClick, keydowns, lastInput, armed, markAt, floor } = bench;
    return { trace, workers, counts, lastClick, keydowns, lastInput, armed, markAt, floor };
  });
}

/** Lets the page finish what it started: a frame, then a pause with nothing to do. */
function settle(page: Page, ms = 150): Promise<void> {
  return page.evaluate((pause) => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, pause))), ms);
}

/** The time each reply took, by request, for the requests sent from `from` on. */
function calls(trace: Trace, from = 0): { type: string; sql?: string; sent: number; replied: number }[] {
  const out = trace.slice(from).filter((event) => event.dir === 'out' && event.id !== undefined);
  return out.flatMap((request) => {
    const reply = trace.find((event) => event.dir === 'in' && event.worker === request.worker && event.id === request.id);
    return reply ? [{ type: request.type ?? '', sql: request.sql, sent: request.t, replied: reply.t }] : [];
  });
}

async function windowOf(page: Page, watched: Watched): Promise<PageWindow> {
  const markAt = await page.evaluate(() => (window as unknown as BenchWindow).__bench.markAt);
  return { from: watched.from, to: watched.painted, markAt };
}

/**
 * Slows the page's CPU `rate` times, and the SQLite worker as much: the browser's throttling leaves
 * workers at full speed, so the bench build's worker waits, busy, that multiple of each request's time.
 */
async function withThrottle<T>(page: Page, rate: number, run: () => Promise<T>): Promise<T> {
  if (rate === 1) return run();
  const session = await page.context().newCDPSession(page);
  const workerRate = (value: number) => page.evaluate((each) => (window as unknown as BenchWindow).__bench.workerRate(each), value);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  await workerRate(rate);
  try {
    return await run();
  } finally {
    await workerRate(1);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
}

/** The page's JavaScript heap in use after two full garbage collections. */
async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

interface ColdStart {
  /** The start of the frame after the one that drew the counts. */
  shown: number;
  window: PageWindow;
  /** When the SQLite worker was created, its open answered and its last query before the counts answered. */
  phases: { script: number; opened: number; queried: number; queries: number };
  /** Same-origin scripts the page fetched before the counts were drawn, by path. */
  scripts: string[];
}

/** Loads home and waits for its counts; `fresh` for the first page of a new browser, which has no page to leave. */
async function coldStart(page: Page, fresh = false): Promise<ColdStart> {
  if (!fresh) await leave(page);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.counts[0]?.painted !== undefined, null, { timeout: 120_000 });
  const readings = await read(page);
  const drawn = readings.counts[0];
  const sqlite = calls(readings.trace).filter((call) => call.replied <= drawn.t);
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until && new URL(entry.name).origin === location.origin && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    drawn.t,
  );
  return {
    shown: drawn.painted!,
    window: { from: 0, to: drawn.painted!, markAt: readings.markAt },
    phases: {
      script: readings.workers.worker ?? Number.NaN,
      opened: sqlite.find((call) => call.type === 'open')?.replied ?? Number.NaN,
      queried: sqlite.at(-1)?.replied ?? Number.NaN,
      queries: sqlite.filter((call) => call.type === 'query').length,
    },
    scripts,
  };
}

/** Opens the same file straight through the driver and runs the app's counting statements, nothing else. */
async function floor(page: Page, fresh = false): Promise<ColdStart & { counts: number[] }> {
  if (!fresh) await leave(page);
  await page.goto('/test-harness.html#floor');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.floor !== undefined, null, { timeout: 120_000 });
  const readings = await read(page);
  const result = readings.floor!;
  return {
    shown: result.painted,
    window: { from: 0, to: result.painted, markAt: readings.markAt },
    counts: result.counts,
    phases: { script: readings.workers.worker ?? Number.NaN, opened: result.opened, queried: result.counted, queries: floorStatements().length },
    scripts: [],
  };
}

/** The floor's counting statements again and again on its open, warm connection. */
function warmCounting(page: Page): Promise<number> {
  return page.evaluate(async (statements) => {
    const connection = (window as unknown as BenchWindow).__bench.floorConnection!;
    const samples: number[] = [];
    for (let run = 0; run < 15; run++) {
      const start = performance.now();
      for (const { sql, args } of statements) await connection.query(sql, args);
      samples.push(performance.now() - start);
    }
    return samples.sort((a, b) => a - b)[7];
  }, floorStatements());
}

/** From the home screen: enters an item through the form; times the save's reply to the frame after the new counts were drawn. */
async function saveAndReload(page: Page, name: string): Promise<{ reload: number; sqlite: number; queries: number; window: PageWindow }> {
  await page.getByRole('button', { name: '添加物品' }).click();
  await page.getByRole('button', { name: '添加标签' }).click();
  const sheet = page.getByRole('dialog', { name: '选择标签' });
  await sheet.getByRole('button', { name: '冰箱', exact: true }).click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('textbox', { name: '物品名称' }).fill(name);
  await settle(page);
  const before = await read(page);
  await page.getByRole('button', { name: '提交' }).click();
  await page.waitForFunction(
    (seen) => {
      const counts = (window as unknown as BenchWindow).__bench.counts;
      return counts.length > seen && counts.at(-1)!.painted !== undefined;
    },
    before.counts.length,
  );
  await settle(page, 300);
  const after = await read(page);
  const all = calls(after.trace, before.trace.length);
  const saved = all.find((call) => call.type === 'batch');
  if (!saved) throw new Error('the form saved nothing');
  const drawn = after.counts.at(-1)!;
  const reload = all.filter((call) => call.sent >= saved.replied && call.replied <= drawn.t);
  return {
    reload: drawn.painted! - saved.replied,
    window: { from: saved.replied, to: drawn.painted!, markAt: after.markAt },
    sqlite: reload.reduce((sum, call) => sum + call.replied - call.sent, 0),
    queries: reload.length,
  };
}

const allCard = (page: Page) => page.getByRole('button', { name: /^全部 \d+$/ });
const tiles = (page: Page) => page.getByRole('button', { name: new RegExp(TILE) });

/** Goes back one screen and waits until `gone` has left the page and the page is still. */
async function back(page: Page, gone: ReturnType<Page['getByRole']>): Promise<void> {
  await page.goBack();
  await gone.first().waitFor({ state: 'detached', timeout: 120_000 });
  await settle(page, 300);
}

/**
 * Taps 全部 on home and leaves the list open. `whole`: to the frame after the first tiles drew
 * their pictures and the screen stopped moving; else to the frame after the first entries were drawn.
 */
async function openList(page: Page, whole = false): Promise<Watched & { ms: number; window: PageWindow }> {
  const seen = await watch(page, whole ? SCREENS.list : FIRST_ENTRIES, () => allCard(page).tap(), whole);
  return { ...seen, window: await windowOf(page, seen) };
}

/** Taps the search icon on home and leaves search open: to the frame after the search field and its hint were drawn (`whole`: and stopped moving). */
async function openSearch(page: Page, whole = false): Promise<Watched & { ms: number; window: PageWindow }> {
  const seen = await watch(page, SCREENS.search, () => page.getByRole('button', { name: '搜索', exact: true }).tap(), whole);
  return { ...seen, window: await windowOf(page, seen) };
}

/** Types `key` into the search field: to the frame after the first result tile showed a match of the whole query. */
async function keystroke(page: Page, key: string): Promise<Watched & { ms: number; window: PageWindow }> {
  const query = (await page.getByRole('searchbox', { name: '搜索' }).inputValue()) + key;
  const seen = await watch(page, resultsFor(query), () => page.keyboard.type(key), false);
  await settle(page);
  return { ...seen, window: await windowOf(page, seen) };
}

/** Waits until every request sent since `from` has its reply and the workers have been quiet a while. */
async function quiet(page: Page, from: number): Promise<void> {
  await page.waitForFunction(
    (start) => {
      const trace = (window as unknown as BenchWindow).__bench.trace.slice(start);
      const answered = (request: (typeof trace)[number]) =>
        trace.some((event) => event.dir === 'in' && event.worker === request.worker && event.id === request.id);
      const pending = trace.some((event) => event.dir === 'out' && event.id !== undefined && !answered(event));
      return trace.length > 0 && !pending && performance.now() - trace.at(-1)!.t > 300;
    },
    from,
    { polling: 50 },
  );
}

/**
 * On the label screen: moves the first label one place down by keyboard; times the drop until
 * the last write it caused has been answered, whatever the number of writes.
 */
async function reorder(page: Page): Promise<{ written: number; writes: number; statements: number; window: PageWindow }> {
  const handles = page.getByRole('list', { name: '标签列表' }).getByRole('button', { name: /^拖动排序/ });
  // The drag library announces each step; the next key waits for it.
  const announced = page.locator('[id^="DndLiveRegion"]');
  await handles.first().focus();
  await page.keyboard.press('Space');
  await announced.filter({ hasText: '已拿起' }).waitFor();
  await page.keyboard.press('ArrowDown');
  await announced.filter({ hasText: '移到第' }).waitFor();
  await settle(page);
  const before = await read(page);
  await page.keyboard.press('Space');
  await quiet(page, before.trace.length);
  const after = await read(page);
  const drop = after.keydowns.filter((event) => event.key === ' ').at(-1)!.t;
  const sent = after.trace.slice(before.trace.length).filter((event) => event.dir === 'out');
  const writes = calls(after.trace, before.trace.length).filter((call) => call.type === 'batch' || call.type === 'execute');
  if (writes.length === 0) throw new Error('the reorder wrote nothing');
  return {
    written: writes.at(-1)!.replied - drop,
    window: { from: drop, to: writes.at(-1)!.replied, markAt: after.markAt },
    writes: writes.length,
    statements: sent.reduce((sum, event) => sum + (event.type === 'batch' ? (event.statements ?? 0) : event.type === 'execute' ? 1 : 0), 0),
  };
}

type Screen = 'newForm' | 'sheet' | 'picker' | 'labels' | 'search' | 'list' | 'editForm';

type Seen = Watched & { ms: number };

/** Takes one reading of a screen; the profiler wraps each in a profile of its own. */
type Measure = (screen: Screen, run: () => Promise<Seen>) => Promise<Seen>;

const plainly: Measure = (_, run) => run();

/** Opens every screen once from home and back, each from the tap's pointerdown to the frame after its content was drawn and still. */
async function tapEachScreen(page: Page, measure: Measure = plainly): Promise<Record<Screen, Seen>> {
  const times = {} as Record<Screen, Seen>;
  const submit = page.getByRole('button', { name: '提交' });
  times.newForm = await measure('newForm', () => watch(page, SCREENS.newForm, () => page.getByRole('button', { name: '添加物品' }).tap()));
  await settle(page, 300);
  times.sheet = await measure('sheet', () => watch(page, SCREENS.sheet, () => page.getByRole('button', { name: '添加标签' }).tap()));
  const sheet = page.getByRole('dialog', { name: '选择标签' });
  await sheet.getByRole('button', { name: '关闭' }).tap();
  await sheet.waitFor({ state: 'detached', timeout: 120_000 });
  await settle(page, 300);
  const dateField = page.getByRole('textbox', { name: /^(保质期至|生产日期)$/ }).first();
  times.picker = await measure('picker', () => watch(page, SCREENS.picker, () => dateField.tap()));
  await back(page, page.getByRole('dialog', { name: '选择日期' }));
  await back(page, submit);
  times.labels = await measure('labels', () => watch(page, SCREENS.labels, () => page.getByRole('button', { name: '管理标签' }).tap()));
  await back(page, page.getByRole('button', { name: /^拖动排序/ }));
  times.search = await measure('search', () => openSearch(page, true));
  await back(page, page.getByRole('searchbox', { name: '搜索' }));
  times.list = await measure('list', () => openList(page, true));
  await settle(page, 300);
  times.editForm = await measure('editForm', () => watch(page, SCREENS.editForm, () => tiles(page).first().tap()));
  await back(page, submit);
  await back(page, tiles(page));
  return times;
}

/**
 * Starts the app in the fresh browser process of `page`, slows the CPU (and the SQLite worker) 4×
 * once home shows its counts, and taps through every screen twice: the first openings after the
 * start, then the same screens again.
 */
async function tapThrough(page: Page): Promise<{ first: Record<Screen, Seen>; again: Record<Screen, Seen> }> {
  await coldStart(page, true);
  return withThrottle(page, 4, async () => {
    await settle(page, 1000);
    const first = await tapEachScreen(page);
    return { first, again: await tapEachScreen(page) };
  });
}

interface SizeFigures {
  items: number;
  cold: ColdStart[];
  floors: ColdStart[];
  freshCold: ColdStart[];
  freshFloors: ColdStart[];
  counts: number[];
  counting: number;
  saves: Awaited<ReturnType<typeof saveAndReload>>[];
  lists: number[];
  searches: number[];
  keys: { rate: number; first: number[]; second: number[] }[];
  heap: { before: number; after: number };
}

async function interleaved(page: Page): Promise<{ cold: ColdStart[]; floors: (ColdStart & { counts: number[] })[] }> {
  // One of each first, unmeasured: the first load after a change of the file pays for it.
  await coldStart(page);
  await floor(page);
  const cold: ColdStart[] = [];
  const floors: (ColdStart & { counts: number[] })[] = [];
  for (let i = 0; i < RUNS; i++) {
    cold.push(await coldStart(page));
    floors.push(await floor(page));
  }
  return { cold, floors };
}

async function repeat<T>(times: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await run(i));
  return results;
}

/** Keystroke pairs ("奶", then "酪") from an empty field, at a CPU slowed `rate` times; the first pair warms the code up. */
async function keystrokes(page: Page, rate: number): Promise<{ rate: number; first: number[]; second: number[] }> {
  const field = page.getByRole('searchbox', { name: '搜索' });
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await field.fill('');
    await settle(page);
    const [one, two] = await withThrottle(page, rate, async () => [await keystroke(page, FIRST_KEY), await keystroke(page, SECOND_KEY)]);
    if (i === 0) continue;
    first.push(one.ms);
    second.push(two.ms);
  }
  return { rate, first, second };
}

/** Home's heap, then after opening and closing the 全部 list and a search that found items, both after collections. */
async function heapAround(page: Page): Promise<{ before: number; after: number }> {
  await coldStart(page);
  await settle(page, 1000);
  const before = await heapUsed(page);
  await openList(page);
  await back(page, tiles(page));
  await openSearch(page);
  await keystroke(page, FIRST_KEY);
  await back(page, page.getByRole('searchbox', { name: '搜索' }));
  await settle(page, 1000);
  return { before, after: await heapUsed(page) };
}

interface Browsing {
  userDataDir: string;
  url: string;
}

async function withBrowser<T>(browsing: Browsing, args: string[], run: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  const context = await launchProfile(browsing.userDataDir, { baseURL: browsing.url, serviceWorkers: 'allow', args, locale: 'zh-CN', hasTouch: true });
  try {
    // tsx names every function it compiles through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(installProbes, floorStatements());
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    return await run(context, page);
  } finally {
    await context.close();
  }
}

/** Cold starts and floors, each in a browser process launched for it on the profile that has the app and its service worker. */
async function freshStarts(browsing: Browsing): Promise<{ cold: ColdStart[]; floors: ColdStart[] }> {
  const cold: ColdStart[] = [];
  const floors: ColdStart[] = [];
  for (let i = 0; i < RUNS; i++) {
    cold.push(await withBrowser(browsing, [], (_, page) => coldStart(page, true)));
    floors.push(await withBrowser(browsing, [], (_, page) => floor(page, true)));
  }
  return { cold, floors };
}

/** Everything measured at one item count, seeded first. `onFresh` runs after the fresh starts, with no browser open. */
async function atSize(browsing: Browsing, items: number, onFresh: () => Promise<void>): Promise<SizeFigures> {
  const warm = await withBrowser(browsing, [], async (_, page) => {
    const seedStart = Date.now();
    const stored = await seedTo(page, items);
    console.log(`  ${items} items seeded (${stored} stored) in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const loop = await interleaved(page);
    const counting = await warmCounting(page);
    return { ...loop, counting };
  });
  const fresh = await freshStarts(browsing);
  await onFresh();
  return withBrowser(browsing, [], async (_, page) => {
    await coldStart(page);
    await settle(page, 500);
    const saves = await repeat(RUNS, (i) => saveAndReload(page, `新物品 ${items}-${i}`));
    const lists = await repeat(RUNS, async () => {
      const seen = await openList(page);
      await back(page, tiles(page));
      return seen.ms;
    });
    const searches = await repeat(RUNS, async () => {
      const seen = await openSearch(page);
      await back(page, page.getByRole('searchbox', { name: '搜索' }));
      return seen.ms;
    });
    await openSearch(page);
    const keys = [await keystrokes(page, 1), await keystrokes(page, 4)];
    await back(page, page.getByRole('searchbox', { name: '搜索' }));
    const heap = await heapAround(page);
    return {
      items,
      cold: warm.cold,
      floors: warm.floors,
      counts: warm.floors[0].counts,
      counting: warm.counting,
      freshCold: fresh.cold,
      freshFloors: fresh.floors,
      saves,
      lists,
      searches,
      keys,
      heap,
    };
  });
}

function gzipped(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, 'assets', file))).length;
}

/** The scripts home needed before its counts were drawn, the SQLite worker's apart; and all the JavaScript the build ships. */
function scriptSizes(dist: string, home: ColdStart): { main: number; mainFiles: string; worker: number; workerFiles: string; total: number; wasm: number; chunks: string } {
  const files = readdirSync(join(dist, 'assets'));
  const js = files.filter((file) => file.endsWith('.js') && !file.startsWith('harness-')).map((file) => ({ file, size: gzipped(dist, file) }));
  const fetched = [...new Set(home.scripts.map((path) => basename(path)))].filter((file) => files.includes(file));
  // The SQLite worker fetches its own script; the page's record may or may not list it.
  const workers = files.filter((file) => file.endsWith('.js') && /^worker-/.test(file));
  const main = fetched.filter((file) => !workers.includes(file));
  const size = (list: string[]) => list.reduce((sum, file) => sum + gzipped(dist, file), 0);
  const names = (list: string[]) => list.map((file) => `${file.replace(/-[^-]*\.js$/, '')} ${(gzipped(dist, file) / 1024).toFixed(0)}`).join(', ');
  return {
    main: size(main),
    mainFiles: names(main),
    worker: size(workers),
    workerFiles: names(workers),
    total: js.reduce((sum, { size }) => sum + size, 0),
    wasm: files.filter((file) => file.endsWith('.wasm')).reduce((sum, file) => sum + gzipped(dist, file), 0),
    chunks: js
      .sort((a, b) => b.size - a.size)
      .map(({ file, size }) => `${file.replace(/-[^-]*\.js$/, '')} ${(size / 1024).toFixed(0)}`)
      .join(', '),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const count = (n: number) => n.toLocaleString('en-US');

interface Row {
  measure: string;
  items?: string;
  figure: string;
  target: string;
  met: string;
  note?: string;
}

function row(measure: string, figure: string, target: string, met: boolean | null, note = '', items?: number): Row {
  return { measure, ...(items === undefined ? {} : { items: count(items) }), figure, target, met: met === null ? '' : met ? 'met' : 'MISSED', note };
}

function phasesNote(runs: ColdStart[]): string {
  const of = (pick: (run: ColdStart) => number) => median(runs.map(pick)).toFixed(0);
  return `worker made ${of((run) => run.phases.script)}, open answered ${of((run) => run.phases.opened)}, last of ${of((run) => run.phases.queries)} queries answered ${of((run) => run.phases.queried)} ms`;
}

function printLighthouse(figures: LighthouseFigures & { scores: number[] }): void {
  console.log(`\nLighthouse ${LIGHTHOUSE_RUNS > 1 ? `mobile, median of ${LIGHTHOUSE_RUNS} runs` : 'mobile, one run'} (simulated mid-range phone: 4× CPU, slow 4G), first visit, empty database`);
  console.table([
    row('performance score', String(figures.performance), '≥ 95', figures.performance >= 95, `each run: ${figures.scores.join(', ')}`),
    row('total blocking time', ms(figures.tbt), '≤ 150 ms', figures.tbt <= 150, figures.tasks ? `longest tasks: ${figures.tasks}` : ''),
    row('time to interactive', ms(figures.tti), '', null),
    row('largest contentful paint', ms(figures.lcp), '', null),
    row('first contentful paint', ms(figures.fcp), '', null),
  ]);
}

function printScripts(sizes: ReturnType<typeof scriptSizes>): void {
  console.log('\nJavaScript, gzipped');
  console.table([
    row('main thread, fetched before home drew its counts', kb(sizes.main), '≤ 125 KB', sizes.main <= 125 * 1024, sizes.mainFiles),
    row('  the SQLite worker\'s script, apart', kb(sizes.worker), '', null, sizes.workerFiles),
    row('all JavaScript the build ships', kb(sizes.total), '', null, sizes.chunks),
    row('SQLite wasm', kb(sizes.wasm), '', null),
  ]);
}

const SCREEN_NAMES: Record<Screen, string> = {
  newForm: 'entry form, new (添加物品)',
  editForm: 'entry form, edit (a tile of the list)',
  sheet: 'label sheet (添加标签 on the form)',
  picker: 'date picker (the form\'s date field)',
  labels: 'label page (管理标签)',
  search: 'search (搜索)',
  list: 'item list (全部)',
};

function printTaps(items: number, runs: Awaited<ReturnType<typeof tapThrough>>[]): void {
  console.log(
    `\nTap to content drawn, CPU and SQLite worker slowed 4×, ${count(items)} items, ${LABELS} labels: ${runs.length} starts of the app, each in a fresh browser process, tapping through every screen twice (first openings, then later ones); medians of ${runs.length}`,
  );
  const drawn = (each: Watched) => each.drawn - each.from;
  const settled = (each: Watched) => each.painted - each.from;
  console.table(
    (Object.keys(SCREEN_NAMES) as Screen[]).flatMap((screen) => {
      const first = runs.map((run) => run.first[screen]);
      const again = runs.map((run) => run.again[screen]);
      const firstDrawn = median(first.map(drawn));
      const againDrawn = median(again.map(drawn));
      const entrance = median(first.map((each) => each.painted - each.drawn));
      const slowest = (list: Watched[]) => ms(Math.max(...list.map(drawn)));
      return [
        row(`${SCREEN_NAMES[screen]}, first`, ms(firstDrawn), '≤ 300 ms', firstDrawn <= 300, `settled ${ms(median(first.map(settled)))} (${ms(entrance)} after drawn, ≤ 150 ms: ${entrance <= 150 ? 'met' : 'MISSED'}); slowest drawn ${slowest(first)}`),
        row(`${SCREEN_NAMES[screen]}, later`, ms(againDrawn), '≤ 200 ms', againDrawn <= 200, `settled ${ms(median(again.map(settled)))}; slowest drawn ${slowest(again)}`),
      ];
    }),
  );
}

function printSizes(sizes: SizeFigures[]): void {
  console.log(`\nAt each item count (${LABELS} labels), median of ${RUNS}; every time ends at the frame after the change was drawn`);
  const rows: Row[] = [];
  const at = (items: number, ...checked: number[]) => checked.includes(items);
  for (const size of sizes) {
    const { items } = size;
    const cold = median(size.cold.map((run) => run.shown));
    const floorMs = median(size.floors.map((run) => run.shown));
    const freshCold = median(size.freshCold.map((run) => run.shown));
    const freshFloor = median(size.freshFloors.map((run) => run.shown));
    const reload = median(size.saves.map((run) => run.reload));
    const list = median(size.lists);
    const search = median(size.searches);
    const growth = size.heap.after / size.heap.before - 1;
    const freshTarget = at(items, 5000, 50000);
    rows.push(
      row('cold start to the counts, fresh browser process', ms(freshCold), freshTarget ? `≤ 1.25 × floor (${ms(1.25 * freshFloor)})` : '', freshTarget ? freshCold <= 1.25 * freshFloor : null, `${(freshCold / freshFloor).toFixed(2)}× its floor; ${phasesNote(size.freshCold)}`, items),
      row('  floor, fresh browser process', ms(freshFloor), '', null, phasesNote(size.freshFloors), items),
      row('cold start to the counts, same browser', ms(cold), '', null, `${(cold / floorMs).toFixed(2)}× its floor; ${phasesNote(size.cold)}`, items),
      row('  floor, same browser', ms(floorMs), '', null, `counts ${size.counts.join('/')}; counting statements alone on a warm connection ${ms(size.counting)}`, items),
      row('reload of the counts after a save', ms(reload), at(items, 50000) ? '≤ 50 ms' : '', at(items, 50000) ? reload <= 50 : null, `SQLite round trips ${ms(median(size.saves.map((run) => run.sqlite)))} in ${size.saves[0].queries} requests`, items),
      row('open 全部 to its first entries', ms(list), at(items, 50000) ? '≤ 100 ms' : '', at(items, 50000) ? list <= 100 : null, '', items),
      row('open search', ms(search), at(items, 50000) ? '≤ 100 ms' : '', at(items, 50000) ? search <= 100 : null, '', items),
    );
    for (const { rate, first, second } of size.keys) {
      const limit = rate === 1 ? 16 : 50;
      const checked = at(items, 5000, 50000);
      for (const [query, values] of [[FIRST_KEY, first], [FIRST_KEY + SECOND_KEY, second]] as const) {
        const figure = median(values);
        rows.push(row(`keystroke to "${query}"${rate === 1 ? '' : `, CPU ${rate}×`}`, ms(figure), checked ? `≤ ${limit} ms` : '', checked ? figure <= limit : null, `${count(matches(items, query))} found`, items));
      }
    }
    rows.push(
      row('page heap after a list and a search closed', `${mb(size.heap.before)} → ${mb(size.heap.after)}`, at(items, 50000) ? '≤ +10 %' : '', at(items, 50000) ? growth <= 0.1 : null, `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(0)} %`, items),
    );
  }
  const order = [...new Set(rows.map((each) => each.measure))];
  console.table(rows.sort((a, b) => order.indexOf(a.measure) - order.indexOf(b.measure)));
}

/**
 * Chromium gives a navigation a new renderer process of its own by default, and a profiler
 * follows one process; these keep every page of the origin in one, so a cold start can be profiled.
 */
const ONE_PROCESS = ['--disable-features=ProactivelySwapBrowsingInstance,BackForwardCache,RenderDocument'];

/** Each path once more under the profiler, its self time within the measured window summed by function and by package. */
async function profileAll(page: Page, session: CDPSession, dist: string, items: number): Promise<Record<string, ProfileSummary>> {
  const assets = join(dist, 'assets');
  const found: Record<string, ProfileSummary> = {};
  const mark = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.mark());
  const run = async (what: string, act: () => Promise<{ window: PageWindow }>) => {
    let measured: PageWindow | undefined;
    let result: Awaited<ReturnType<typeof profile>> | undefined;
    const events = await trace(session, async () => {
      result = await profile(session, mark, async () => void (measured = (await act()).window));
    });
    found[what] = {
      ...summarise(result!, assets, measured!),
      rendering: summariseTrace(events, result!, measured!, 'CrRendererMain'),
      worker: summariseTrace(events, result!, measured!, 'DedicatedWorker thread'),
    };
  };

  await run(`cold start, ${count(items)} items`, () => coldStart(page));
  await settle(page, 500);
  await run('reload after a save', () => saveAndReload(page, '剖析'));
  await run('open the 全部 list', () => openList(page));
  await back(page, tiles(page));
  await run('open search', () => openSearch(page));
  await run(`keystroke "${FIRST_KEY}"`, () => keystroke(page, FIRST_KEY));
  await run(`keystroke "${SECOND_KEY}"`, () => keystroke(page, SECOND_KEY));
  await back(page, page.getByRole('searchbox', { name: '搜索' }));

  await page.getByRole('button', { name: '管理标签' }).click();
  await page.getByRole('list', { name: '标签列表' }).waitFor();
  await run(`reorder ${LABELS} labels`, () => reorder(page));
  return found;
}

async function profileAndPrint(context: BrowserContext, page: Page, dist: string, items: number): Promise<void> {
  await context.addInitScript(() => (window as unknown as BenchWindow).__bench.mark());
  await page.goto('/');
  await allCard(page).waitFor();
  const session = await context.newCDPSession(page);
  console.log('\nWhat the shipped JavaScript is made of: the app chunk and the SQLite worker, by package');
  console.table([...composition(join(dist, 'assets'), 'main'), ...composition(join(dist, 'assets'), 'worker', 3)]);
  for (const [what, summary] of Object.entries(await profileAll(page, session, dist, items))) printProfile(what, summary);
}

function printProfile(what: string, summary: ProfileSummary & { guard?: number }): void {
  const guard = summary.guard === undefined ? '' : `; the tap guard ${summary.guard.toFixed(1)} ms of it, what it made the browser do included`;
  console.log(`\nProfile: ${what}, main thread within the measured window: ${summary.totalMs.toFixed(0)} ms busy${guard}; self time`);
  console.table(summary.packages);
  console.table(summary.functions);
  console.log('The browser\'s own trace of that thread, self time by event:');
  console.table(summary.rendering);
  console.log('and of the busiest worker thread (the SQLite worker):');
  console.table(summary.worker);
}

/**
 * The tap-through of the 4× table once more, in a fresh browser process, every opening (first,
 * then later) and a keystroke in search under the profiler, with the tap guard's share of each.
 */
async function profileTaps(browsing: Browsing, dist: string): Promise<void> {
  const assets = join(dist, 'assets');
  await withBrowser(browsing, ONE_PROCESS, async (context, page) => {
    await coldStart(page, true);
    const session = await context.newCDPSession(page);
    const mark = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.mark());
    const profiled = async (what: string, run: () => Promise<Seen>): Promise<Seen> => {
      let seen: Seen | undefined;
      let result: Awaited<ReturnType<typeof profile>> | undefined;
      const events = await trace(session, async () => {
        result = await profile(session, mark, async () => void (seen = await run()));
      });
      const measured = await windowOf(page, seen!);
      try {
        printProfile(`${what} at 4×, ${ms(seen!.drawn - seen!.from)} to drawn, ${ms(seen!.ms)} to settled${seen!.moving ? ` (last moving: ${seen!.moving})` : ''}`, {
          ...summarise(result!, assets, measured),
          rendering: summariseTrace(events, result!, measured, 'CrRendererMain'),
          worker: summariseTrace(events, result!, measured, 'DedicatedWorker thread'),
          guard: inclusive(result!, assets, measured, 'platform/tap_guard'),
        });
        console.log('The main thread\'s tasks of 4 ms or more from the tap on (start, length: the longest events inside):');
        for (const line of taskTimeline(events, result!, measured)) console.log(`  ${line}`);
      } catch (error) {
        // A loaded machine can keep the sampler off the short mark that lines the clocks up.
        console.log(`\nProfile: ${what}: not summed (${(error as Error).message})`);
      }
      return seen!;
    };
    await withThrottle(page, 4, async () => {
      await settle(page, 1000);
      await tapEachScreen(page, (screen, run) => profiled(`${SCREEN_NAMES[screen]}, first`, run));
      await tapEachScreen(page, (screen, run) => profiled(`${SCREEN_NAMES[screen]}, later`, run));
      await openSearch(page);
      await profiled(`keystroke "${FIRST_KEY}"`, () => keystroke(page, FIRST_KEY));
      await profiled(`keystroke "${SECOND_KEY}"`, () => keystroke(page, SECOND_KEY));
    });
  });
}

export interface BenchOptions {
  /** The item counts measured, in increasing order; the database grows from one to the next. */
  sizes: number[];
  /** The item count at which the screens are tapped through at 4×. */
  tapsAt: number;
  profile: boolean;
  lighthouse: boolean;
  backup: boolean;
  /** Only Lighthouse: every other part is left out. */
  lighthouseOnly?: boolean;
  /** Only the tap-through at `tapsAt` (and its profile with `profile`): every other part is left out. */
  tapsOnly?: boolean;
  /** Only the backups: every other part is left out. */
  backupOnly?: boolean;
  backupCases?: BackupCase[];
}

/**
 * Builds the app, serves it, and measures it in headless Chromium on a profile of its own, so
 * OPFS and the service worker last from one browser process to the next.
 */
export async function benchBrowser(options: BenchOptions): Promise<void> {
  const started = Date.now();
  const dist = await buildApp();
  const server = await serve(dist);
  const browsing: Browsing = { userDataDir: mkdtempSync(join(tmpdir(), 'stashly-bench-profile-')), url: server.url };
  try {
    if (options.backupOnly) {
      console.log('\nMeasuring backups…');
      await benchBackups(server.url, browsing.userDataDir, options.backupCases ?? BACKUP_CASES);
      return;
    }
    if (options.tapsOnly) {
      await withBrowser(browsing, [], async (_, page) => {
        await page.goto('/');
        await allCard(page).waitFor();
        await addLabels(page);
        console.log(`  ${await seedTo(page, options.tapsAt)} items stored`);
      });
      printTaps(options.tapsAt, await repeat(RUNS, () => withBrowser(browsing, [], (_, page) => tapThrough(page))));
      if (options.profile) await profileTaps(browsing, dist);
      return;
    }
    if (options.lighthouse) printLighthouse(await runLighthouse(`${server.url}/`, LIGHTHOUSE_RUNS));
    if (options.lighthouseOnly) return;

    // The first start creates the database and installs the service worker, as a first visit would.
    const home = await withBrowser(browsing, [], async (_, page) => {
      await page.goto('/');
      await allCard(page).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await addLabels(page);
      await coldStart(page);
      return coldStart(page);
    });
    printScripts(scriptSizes(dist, home));

    const sizes: SizeFigures[] = [];
    for (const items of options.sizes) {
      console.log(`\nMeasuring at ${count(items)} items…`);
      sizes.push(
        await atSize(browsing, items, async () => {
          if (items !== options.tapsAt) return;
          // Each start in a browser process of its own, so first openings find nothing compiled or cached in memory.
          printTaps(items, await repeat(RUNS, () => withBrowser(browsing, [], (_, page) => tapThrough(page))));
          if (options.profile) await profileTaps(browsing, dist);
        }),
      );
    }
    printSizes(sizes);

    const last = options.sizes.at(-1)!;
    await withBrowser(browsing, [], async (_, page) => {
      await coldStart(page);
      await page.getByRole('button', { name: '管理标签' }).click();
      await page.getByRole('list', { name: '标签列表' }).waitFor();
      const reorders = await repeat(RUNS, () => reorder(page));
      const written = median(reorders.map((run) => run.written));
      console.log(`\nReorder on the label page, ${count(last)} items`);
      console.table([row(`reorder ${LABELS} labels until every row is written`, ms(written), '≤ 100 ms', written <= 100, `${reorders[0].statements} statements in ${reorders[0].writes} write requests`)]);
    });

    // Profiling runs in a browser of its own, so the figures above come from Chromium as it ships.
    if (options.profile) await withBrowser(browsing, ONE_PROCESS, (context, page) => profileAndPrint(context, page, dist, last));
    if (options.backup) {
      console.log('\nMeasuring backups…');
      await benchBackups(server.url, browsing.userDataDir, options.backupCases ?? BACKUP_CASES);
    }
    const browser = await withBrowser(browsing, [], async (_, page) => (await page.evaluate(() => navigator.userAgent)).match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium');
    console.log(`\nHeadless ${browser}, bench build served on localhost by the bench's own static host (HTTP/1.1, gzip); times from the page's own clock; ${((Date.now() - started) / 60000).toFixed(1)} min in all.`);
  } finally {
    await server.close();
    rmSync(browsing.userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(dist, { recursive: true, force: true });
  }
}

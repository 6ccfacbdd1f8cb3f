import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchProfile } from '../tests/e2e/support/persistent_browser';
import { floorStatements, installProbes, type BenchWindow, type Probes } from './probes';
import { profile, summarise, summariseTrace, trace, type PageWindow, type ProfileSummary } from './profile';
import { benchExport, benchRestore, printExport, printRestore } from './backup_export';
import { buildApp, serve } from './serve';
import { composition } from './sizes';

const ITEMS = 5000;
const LABELS = 30;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
/** Item names: three of these hold 奶, one of those 奶酪, so one keystroke finds 750 items and the next 250. */
const FOODS = ['牛奶', '酸奶', '奶酪', '面包', '鸡蛋', '大米', '面粉', '食用油', '酱油', '米醋', '食盐', '白糖', '茶叶', '咖啡', '饼干', '巧克力', '感冒药', '维生素', '洗发水', '牙膏'];
const FIRST_KEY = '奶';
const SECOND_KEY = '酪';
const LIST_TILE = 'li > .MuiListItemButton-root';

/** How many seeded items a search for `query` finds. */
function matches(query: string): number {
  return Array.from({ length: ITEMS }, (_, i) => `${FOODS[i % FOODS.length]} ${i}`).filter((name) => name.includes(query)).length;
}

type Readings = Omit<Probes, 'arm' | 'mark' | 'floorConnection'>;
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

/** A page of the same origin that starts no SQLite worker; it waits until the previous page's worker let the database go. */
async function leave(page: Page): Promise<void> {
  await page.goto('/images/milk.png');
  const type = await page.evaluate(() => document.contentType);
  if (type !== 'image/png') throw new Error(`expected the placeholder picture, got a ${type} document`);
  await page.waitForFunction(async () => !((await navigator.locks.query()).held ?? []).some((lock) => lock.name === 'stashly-db'));
}

async function openHarness(page: Page): Promise<void> {
  await leave(page);
  await page.goto('/test-harness.html');
  await page.waitForFunction(() => window.harness !== undefined);
}

interface ColdStart {
  shown: number;
  window: PageWindow;
  /** When the SQLite worker was created, its open answered and its last query before the counts answered. */
  phases: { script: number; opened: number; queried: number; queries: number };
}

async function coldStart(page: Page): Promise<ColdStart> {
  await leave(page);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.counts.length > 0, null, { timeout: 60_000 });
  const readings = await read(page);
  const shown = readings.counts[0].t;
  const sqlite = calls(readings.trace).filter((call) => call.replied <= shown);
  return {
    shown,
    window: { from: 0, to: shown, markAt: readings.markAt },
    phases: {
      script: readings.workers.worker ?? Number.NaN,
      opened: sqlite.find((call) => call.type === 'open')?.replied ?? Number.NaN,
      queried: sqlite.at(-1)?.replied ?? Number.NaN,
      queries: sqlite.filter((call) => call.type === 'query').length,
    },
  };
}

async function floor(page: Page): Promise<ColdStart & { counts: number[] }> {
  await leave(page);
  await page.goto('/test-harness.html#floor');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.floor !== undefined, null, { timeout: 60_000 });
  const readings = await read(page);
  const result = readings.floor!;
  return {
    shown: result.counted,
    window: { from: 0, to: result.counted, markAt: readings.markAt },
    counts: result.counts,
    phases: { script: readings.workers.worker ?? Number.NaN, opened: result.opened, queried: result.counted, queries: result.counts.length },
  };
}

/** The floor's counting queries again and again on its open, warm connection. */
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

async function addLabels(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (wanted) => {
    const { getDb, LabelProvider } = window.harness;
    const db = await getDb();
    const have = (await LabelProvider.getAll(db)).length;
    for (let i = have; i < wanted; i++) await LabelProvider.insert(db, `标签 ${i + 1}`);
  }, LABELS);
}

/** One transaction of items through the real record code, each with two labels, expiring from ten days ago to a month ahead. */
async function seedItems(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(
    async ({ items, foods }) => {
      const { getDb, DateInputMode, Item, LabelProvider, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      const labels = await LabelProvider.getAll(db);
      const today = new Date();
      const batch = db.batch();
      for (let i = 0; i < items; i++) {
        const expires = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (i % 40) - 10);
        const item = new Item({
          id: crypto.randomUUID(),
          name: `${foods[i % foods.length]} ${i}`,
          productDate: expires,
          expirationDate: expires,
          createDate: today,
          dateMode: DateInputMode.expirationDate,
          shelfLifeUnit: ShelfLifeUnit.day,
        });
        batch.insert('Item', item.toMap());
        for (const label of [labels[i % labels.length], labels[(i * 7 + 3) % labels.length]]) {
          batch.insert('ItemLabel', { id: crypto.randomUUID(), itemId: item.id, labelId: label.id });
        }
      }
      await batch.commit();
    },
    { items: ITEMS, foods: FOODS },
  );
}

/** From the home screen: enters an item through the form; times the reload of the counts that follows the save. */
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
  await page.waitForFunction((seen) => (window as unknown as BenchWindow).__bench.counts.length > seen, before.counts.length);
  await settle(page, 300);
  const after = await read(page);
  const all = calls(after.trace, before.trace.length);
  const saved = all.find((call) => call.type === 'batch');
  if (!saved) throw new Error('the form saved nothing');
  const shown = after.counts.at(-1)!.t;
  const reload = all.filter((call) => call.sent >= saved.replied && call.replied <= shown);
  return {
    reload: shown - saved.replied,
    window: { from: saved.replied, to: shown, markAt: after.markAt },
    sqlite: reload.reduce((sum, call) => sum + call.replied - call.sent, 0),
    queries: reload.length,
  };
}

/** Arms the page, acts, and returns the times from the page's own record of the input to the change, laid out and drawn. */
async function timeChange(page: Page, selector: string | undefined, act: () => Promise<void>, start: (readings: Readings) => number) {
  await page.evaluate((wanted) => (window as unknown as BenchWindow).__bench.arm(wanted), selector);
  await act();
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.armed?.frame !== undefined, null, { timeout: 60_000 });
  const readings = await read(page);
  const from = start(readings);
  const span: PageWindow = { from, to: readings.armed!.frame!, markAt: readings.markAt };
  return { dom: readings.armed!.dom! - from, frame: readings.armed!.frame! - from, window: span };
}

async function openList(page: Page): Promise<{ dom: number; frame: number; tiles: number; window: PageWindow }> {
  const times = await timeChange(
    page,
    LIST_TILE,
    () => page.getByRole('button', { name: /^全部 \d+$/ }).click(),
    (readings) => readings.lastClick,
  );
  const tiles = await page.locator(LIST_TILE).count();
  await page.goBack();
  await page.locator(LIST_TILE).first().waitFor({ state: 'detached' });
  await settle(page, 300);
  return { ...times, tiles };
}

async function keystroke(page: Page, key: string): Promise<{ dom: number; frame: number; results: number; window: PageWindow }> {
  const times = await timeChange(page, undefined, () => page.keyboard.type(key), (readings) => readings.lastInput);
  await settle(page);
  return { ...times, results: await page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').count() };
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

function shippedSizes(dist: string): { js: number; wasm: number; chunks: string } {
  const assets = join(dist, 'assets');
  const gz = (file: string) => gzipSync(readFileSync(join(assets, file))).length;
  const files = readdirSync(assets);
  const js = files.filter((file) => file.endsWith('.js') && !file.startsWith('harness-')).map((file) => ({ file, size: gz(file) }));
  const wasm = files.filter((file) => file.endsWith('.wasm')).reduce((sum, file) => sum + gz(file), 0);
  const chunks = js
    .sort((a, b) => b.size - a.size)
    .map(({ file, size }) => `${file.replace(/-[^-]*\.js$/, '')} ${(size / 1024).toFixed(0)}`)
    .join(', ');
  return { js: js.reduce((sum, { size }) => sum + size, 0), wasm, chunks };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

interface Row {
  measure: string;
  median: string;
  target: string;
  met: string;
  note?: string;
}

function row(measure: string, value: string, target: string, met: boolean | null, note = ''): Row {
  return { measure, median: value, target, met: met === null ? '' : met ? 'yes' : 'NO', note };
}

function phasesNote(runs: ColdStart[]): string {
  const of = (pick: (run: ColdStart) => number) => median(runs.map(pick)).toFixed(0);
  return `worker made ${of((run) => run.phases.script)}, open answered ${of((run) => run.phases.opened)}, last of ${of((run) => run.phases.queries)} queries answered ${of((run) => run.phases.queried)} ms`;
}

async function repeat<T>(times: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await run(i));
  return results;
}

/** Each path once more under the profiler, its self time within the measured window summed by function and by package. */
async function profileAll(page: Page, session: CDPSession, dist: string): Promise<Record<string, ProfileSummary>> {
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
  const home = () => page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();

  await run(`cold start, ${ITEMS} items`, () => coldStart(page));
  await home();
  await settle(page, 500);
  await run('reload after a save', () => saveAndReload(page, '剖析'));
  await run('open the 全部 list', () => openList(page));

  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜索' }).waitFor();
  await run(`keystroke "${FIRST_KEY}"`, () => keystroke(page, FIRST_KEY));
  await run(`keystroke "${SECOND_KEY}"`, () => keystroke(page, SECOND_KEY));
  await page.goBack();
  await home();

  await page.getByRole('button', { name: '管理标签' }).click();
  await page.getByRole('list', { name: '标签列表' }).waitFor();
  await run(`reorder ${LABELS} labels`, () => reorder(page));
  return found;
}

async function measure(context: BrowserContext, dist: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);

  // The first start creates the database and installs the service worker, as a first visit would.
  await page.goto('/');
  await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await addLabels(page);

  const interleaved = async () => {
    await coldStart(page);
    await floor(page);
    const cold: ColdStart[] = [];
    const floors: Awaited<ReturnType<typeof floor>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      cold.push(await coldStart(page));
      floors.push(await floor(page));
    }
    return { cold, floors };
  };
  const empty = await interleaved();
  await seedItems(page);
  const full = await interleaved();
  const counting = await warmCounting(page);

  await coldStart(page);
  await settle(page, 500);
  const saves = await repeat(RUNS, (i) => saveAndReload(page, `新物品 ${i}`));
  const lists = await repeat(RUNS, () => openList(page));

  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('searchbox', { name: '搜索' });
  await field.waitFor();
  const firstKeys: Awaited<ReturnType<typeof keystroke>>[] = [];
  const secondKeys: Awaited<ReturnType<typeof keystroke>>[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await field.fill('');
    await settle(page);
    const first = await keystroke(page, FIRST_KEY);
    const second = await keystroke(page, SECOND_KEY);
    // The first pair warms the code up.
    if (i === 0) continue;
    firstKeys.push(first);
    secondKeys.push(second);
  }
  await page.goBack();
  await page.getByRole('button', { name: '管理标签' }).click();
  await page.getByRole('list', { name: '标签列表' }).waitFor();
  const reorders = await repeat(RUNS, () => reorder(page));
  await page.goBack();

  const sizes = shippedSizes(dist);
  const coldEmpty = median(empty.cold.map((run) => run.shown));
  const floorEmpty = median(empty.floors.map((run) => run.shown));
  const coldFull = median(full.cold.map((run) => run.shown));
  const floorFull = median(full.floors.map((run) => run.shown));
  const reload = median(saves.map((run) => run.reload));
  const firstKey = median(firstKeys.map((run) => run.dom));
  const secondKey = median(secondKeys.map((run) => run.dom));
  const list = median(lists.map((run) => run.dom));
  const written = median(reorders.map((run) => run.written));

  const browser = (await page.evaluate(() => navigator.userAgent)).match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium';
  console.log(`\nBrowser (headless ${browser}, production build), ${LABELS} labels, median of ${RUNS} runs; times from the page's own clock`);
  console.table([
    row('cold start to the counts, 0 items', ms(coldEmpty), `≤ 1.5 × floor (${ms(1.5 * floorEmpty)})`, coldEmpty <= 1.5 * floorEmpty, `${(coldEmpty / floorEmpty).toFixed(2)}× floor; ${phasesNote(empty.cold)}`),
    row('  floor: open + counting queries, 0 items', ms(floorEmpty), '', null, `counts ${empty.floors[0].counts.slice(1).join('/')}; ${phasesNote(empty.floors)}`),
    row(`cold start to the counts, ${ITEMS} items`, ms(coldFull), `≤ 1.5 × floor (${ms(1.5 * floorFull)})`, coldFull <= 1.5 * floorFull, `${(coldFull / floorFull).toFixed(2)}× floor; ${phasesNote(full.cold)}`),
    row(`  floor: open + counting queries, ${ITEMS} items`, ms(floorFull), '', null, `counts ${full.floors[0].counts.slice(1).join('/')}; ${phasesNote(full.floors)}`),
    row('reload of the counts after a save', ms(reload), `≤ 3 × counting (${ms(3 * counting)})`, reload <= 3 * counting, `${(reload / counting).toFixed(1)}× counting; SQLite round trips ${ms(median(saves.map((run) => run.sqlite)))} in ${saves[0].queries} requests`),
    row('  counting queries alone, warm connection', ms(counting), '', null),
    row(`keystroke "${FIRST_KEY}": ${matches(FIRST_KEY)} found`, ms(firstKey), '≤ 16 ms', firstKey <= 16, `to the next frame ${ms(median(firstKeys.map((run) => run.frame)))}; ${firstKeys[0].results} entries drawn`),
    row(`keystroke "${SECOND_KEY}": ${matches(FIRST_KEY + SECOND_KEY)} found`, ms(secondKey), '≤ 16 ms', secondKey <= 16, `to the next frame ${ms(median(secondKeys.map((run) => run.frame)))}; ${secondKeys[0].results} entries drawn`),
    row(`open 全部 (${ITEMS + RUNS} items) to the first entries`, ms(list), '≤ 150 ms', list <= 150, `to the next frame ${ms(median(lists.map((run) => run.frame)))}; ${lists[0].tiles} entries drawn first`),
    row(`reorder ${LABELS} labels until every row is written`, ms(written), '≤ 100 ms', written <= 100, `${reorders[0].statements} statements in ${reorders[0].writes} write requests`),
    row('JavaScript shipped, gzipped', kb(sizes.js), '≤ 300 KB', sizes.js <= 300 * 1024, sizes.chunks),
    row('SQLite wasm, gzipped', kb(sizes.wasm), '', null),
  ]);
  console.log('"median" for the page figures is the time until the change is in the DOM and laid out; "to the next frame" adds the wait for and drawing of the next frame.');

}

/**
 * Chromium gives a navigation a new renderer process of its own by default, and a profiler
 * follows one process; these keep every page of the origin in one, so a cold start can be profiled.
 */
const ONE_PROCESS = ['--disable-features=ProactivelySwapBrowsingInstance,BackForwardCache,RenderDocument'];

async function profileAndPrint(context: BrowserContext, dist: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);
  await context.addInitScript(() => (window as unknown as BenchWindow).__bench.mark());
  await page.goto('/');
  await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
  const session = await context.newCDPSession(page);
  console.log('\nWhat the shipped JavaScript is made of: the app chunk and the SQLite worker, by package');
  console.table([...composition(join(dist, 'assets'), 'main'), ...composition(join(dist, 'assets'), 'worker', 3)]);
  for (const [what, summary] of Object.entries(await profileAll(page, session, dist))) {
    console.log(`\nProfile: ${what}, main thread within the measured window: ${summary.totalMs.toFixed(0)} ms busy; self time`);
    console.table(summary.packages);
    console.table(summary.functions);
    console.log('The browser\'s own trace of that thread, self time by event:');
    console.table(summary.rendering);
    console.log('and of the busiest worker thread (the SQLite worker):');
    console.table(summary.worker);
  }
}

async function withBrowser(userDataDir: string, url: string, args: string[], run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await launchProfile(userDataDir, { baseURL: url, serviceWorkers: 'allow', args });
  try {
    // tsx names every function it compiles through a helper the page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(installProbes, floorStatements());
    await run(context);
  } finally {
    await context.close();
  }
}

/**
 * Builds the app, serves it, and measures it in a headless Chromium on a profile of its own, so
 * OPFS lasts from one page load to the next. With `profile`, each path is profiled once more.
 */
export async function benchBrowser(options: { profile?: boolean } = {}): Promise<void> {
  const dist = await buildApp();
  const server = await serve(dist);
  const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-bench-profile-'));
  try {
    await withBrowser(userDataDir, server.url, [], (context) => measure(context, dist));
    // Profiling runs in a browser of its own, so the figures above come from Chromium as it ships.
    if (options.profile) await withBrowser(userDataDir, server.url, ONE_PROCESS, (context) => profileAndPrint(context, dist));
    const archive = join(userDataDir, 'backup.zip');
    printExport(await benchExport(server.url, archive));
    printRestore(await benchRestore(server.url, archive));
  } finally {
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}

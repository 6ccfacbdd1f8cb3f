import { countingStatements } from '../src/db/counting';
import type { SqlValue } from '../src/platform/sqlite';
import type { Watched } from './content';

/**
 * What the benchmark's pages record, read back through `window.__bench`. Everything is a
 * `performance.now()` reading, so times count from the start of the page's navigation.
 */
export interface Probes {
  /** Every message to and from the page's workers. */
  trace: { t: number; dir: 'out' | 'in'; worker: string; id?: number; type?: string; sql?: string; statements?: number; ok?: boolean }[];
  /** When each worker was created, by the name of its script. */
  workers: Record<string, number>;
  /** Every value the "全部" card's accessible name took, with its time, and the start of the frame after the one that drew it. */
  counts: { t: number; label: string; painted?: number }[];
  /** Pointerdown and beforeinput events, at their own time stamps, for `watch` in content.ts. */
  events: { t: number; type: string; target: Element | null }[];
  watched: Watched | null;
  /** What `watch` still waits for. */
  waiting?: string;
  /** What moved at the last frame `watch` waited for stillness. */
  moving?: string;
  /** The last click, key press and text input seen by the page, before any of its own handlers. */
  lastClick: number;
  keydowns: { t: number; key: string }[];
  lastInput: number;
  /**
   * Set by `arm`: the first change of the page after it (the first that leaves `selector` on the
   * page, when given), once laid out, and once the next frame has been drawn.
   */
  armed: { dom?: number; frame?: number } | null;
  arm(selector?: string): void;
  /** When `mark` last ran: a short busy loop the profiler sees, to line its clock up with the page's. */
  markAt: number;
  mark(): void;
  /** The floor page's own figures. */
  floor?: { opened: number; counted: number; painted: number; counts: number[] };
  floorConnection?: { query(sql: string, args: unknown[]): Promise<{ rows: Record<string, unknown>[] }> };
  /** Slows the SQLite worker of the bench build `rate` times, as CPU throttling slows the page only. */
  workerRate(rate: number): void;
}

export type BenchWindow = Window & { __bench: Probes };

/** The statements the floor runs: the app's own counting SQL, today's dates filled in. */
export function floorStatements(now = new Date()): { sql: string; args: SqlValue[] }[] {
  return countingStatements(now).map(({ sql, args }) => ({ sql, args }));
}

/**
 * Installed before any script of every page. It changes nothing the app does: workers are the
 * page's own, only watched; observers only read. On `/test-harness.html#floor` it opens the
 * database straight through the driver as soon as the harness exists and runs `statements`.
 */
export function installProbes(statements: { sql: string; args: SqlValue[] }[]): void {
  const bench = {
    trace: [],
    workers: {},
    counts: [],
    lastClick: 0,
    keydowns: [],
    lastInput: 0,
    armed: null,
    events: [],
    watched: null,
  } as unknown as Probes;
  (window as unknown as BenchWindow).__bench = bench;

  // Busy long enough for the sampler to catch it on a loaded machine; the profile knows it by this name.
  bench.mark = () => {
    bench.markAt = performance.now();
    while (performance.now() < bench.markAt + 5);
  };

  const Original = window.Worker;
  const sqliteWorkers: Worker[] = [];
  let rate = 1;
  const slow = (worker: Worker) => Original.prototype.postMessage.call(worker, { type: '__benchWorkerRate', rate });
  bench.workerRate = (next) => {
    rate = next;
    sqliteWorkers.forEach(slow);
  };
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const worker = String(url).split('/').pop()!.replace(/-[^-]*$/, '');
      if (worker === 'worker') {
        sqliteWorkers.push(this);
        if (rate > 1) slow(this);
      }
      bench.workers[worker] ??= performance.now();
      (this as unknown as { benchName: string }).benchName = worker;
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { id?: number; ok?: boolean; type?: string } | undefined;
        bench.trace.push({ t: performance.now(), dir: 'in', worker, id: data?.id, ok: data?.ok, type: data?.type });
      });
    }

    override postMessage(message: unknown, transfer?: unknown): void {
      const data = message as { id?: number; type?: string; sql?: string; statements?: unknown[] } | undefined;
      const worker = (this as unknown as { benchName: string }).benchName;
      const statements = data?.statements?.length;
      bench.trace.push({ t: performance.now(), dir: 'out', worker, id: data?.id, type: data?.type, sql: data?.sql, statements });
      super.postMessage(message, transfer as Transferable[]);
    }
  };

  addEventListener('click', () => (bench.lastClick = performance.now()), { capture: true });
  addEventListener('keydown', (event) => bench.keydowns.push({ t: performance.now(), key: event.key }), { capture: true });
  addEventListener('beforeinput', () => (bench.lastInput = performance.now()), { capture: true });
  for (const type of ['pointerdown', 'beforeinput']) {
    addEventListener(type, (event) => bench.events.push({ t: event.timeStamp, type, target: event.target as Element | null }), { capture: true });
  }

  let watching: MutationObserver | null = null;
  bench.arm = (selector) => {
    watching?.disconnect();
    const armed: { dom?: number; frame?: number } = {};
    bench.armed = armed;
    watching = new MutationObserver(() => {
      if (selector && !document.querySelector(selector)) return;
      watching?.disconnect();
      // Reading a size makes the browser lay the change out now, so its cost is in the figure.
      void document.body.getBoundingClientRect();
      armed.dom = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (armed.frame = performance.now());
        channel.port2.postMessage(null);
      });
    });
    watching.observe(document.body, { subtree: true, childList: true, characterData: true });
  };

  // A hash, not a query: the service worker answers unknown navigations with the app itself.
  if (location.pathname.endsWith('/test-harness.html') && location.hash === '#floor') {
    const run = async (harness: { driver: { open(path: string): Promise<Probes['floorConnection'] & object> } }) => {
      const connection = await harness.driver.open('/databases/db.sqlite');
      const opened = performance.now();
      // The label rows by their number, a row of state counts by its values.
      const counts: number[] = [];
      for (const { sql, args } of statements) {
        const { rows } = await connection.query(sql, args);
        counts.push(...(rows.length === 1 ? Object.values(rows[0]).map(Number) : [rows.length]));
      }
      const counted = performance.now();
      bench.floorConnection = connection;
      // As the app's figure ends at the frame after the counts were drawn, so does the floor's.
      requestAnimationFrame(() => requestAnimationFrame(() => (bench.floor = { opened, counted, painted: performance.now(), counts })));
    };
    Object.defineProperty(window, 'harness', {
      configurable: true,
      set(value) {
        Object.defineProperty(window, 'harness', { value, writable: true, configurable: true });
        void run(value);
      },
    });
    return;
  }

  new MutationObserver(() => {
    const label = document.querySelector('[aria-label^="全部"]')?.getAttribute('aria-label');
    if (!label || !/^全部 \d+$/.test(label) || bench.counts.at(-1)?.label === label) return;
    const reading: Probes['counts'][number] = { t: performance.now(), label };
    bench.counts.push(reading);
    requestAnimationFrame(() => requestAnimationFrame(() => (reading.painted = performance.now())));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
}

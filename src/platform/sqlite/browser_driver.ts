import { WorkerCalls } from '../worker_calls';
import { DATABASES_PATH } from './protocol';
import type { Calls, Events, RowSet } from './protocol';
import type { AttachedCopy, DriverConnection, Row, SqliteDriver, SqlValue, Statement, StatementResult } from './types';

/**
 * `idle` until the first open; `waiting` while another tab holds the database; `held` once this
 * tab has it. A brief `waiting` is normal right after a reload.
 */
export type LockStatus = 'idle' | 'waiting' | 'held';

export interface BrowserDriver extends SqliteDriver {
  lockStatus(): LockStatus;
  /** Calls `listener` with each new status; returns the function that stops it. */
  onLockChange(listener: (status: LockStatus) => void): () => void;
  /** Ends the worker and starts a new one; opens still waiting fail, the next one starts afresh. */
  restart(): void;
}

function toRows(set: RowSet): Row[] {
  const { columns } = set;
  const rows = 'json' in set ? (JSON.parse(set.json) as SqlValue[][]) : set.rows;
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/** The worker's calls, and the lock status it reports of its own accord. */
class WorkerChannel {
  private readonly calls: WorkerCalls<Calls, Events>;
  private readonly listeners = new Set<(status: LockStatus) => void>();
  status: LockStatus = 'idle';

  constructor() {
    this.calls = new WorkerCalls<Calls, Events>(() => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }), {
      name: 'SQLite worker',
      onEvent: (event) => this.setStatus(event.type === 'lock-wait' ? 'waiting' : 'held'),
    });
    // The worker loads the engine and takes the lock while the page is still starting.
    this.calls.start();
  }

  call<K extends keyof Calls>(type: K, params: Calls[K]['params']): Promise<Calls[K]['result']> {
    return this.calls.call(type, params);
  }

  restart(): void {
    this.calls.restart();
    this.setStatus('idle');
  }

  private setStatus(status: LockStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(this.status);
  }

  subscribe(listener: (status: LockStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface Channel {
  call<K extends keyof Calls>(type: K, params: Calls[K]['params']): Promise<Calls[K]['result']>;
}

class BrowserConnection implements DriverConnection {
  constructor(
    private readonly channel: Channel,
    private readonly handle: number,
    private readonly onClose?: () => void,
    readonly early?: readonly (Row[] | undefined)[],
  ) {}

  async execute(sql: string, args: SqlValue[]): Promise<number> {
    return (await this.channel.call('execute', { handle: this.handle, sql, args })).changes;
  }

  async query(sql: string, args: SqlValue[]): Promise<StatementResult> {
    const set = await this.channel.call('query', { handle: this.handle, sql, args });
    return { rows: toRows(set), changes: set.changes };
  }

  async reads(statements: Statement[]): Promise<Row[][]> {
    return (await this.channel.call('reads', { handle: this.handle, statements })).map(toRows);
  }

  async batch(statements: Statement[], attach?: AttachedCopy): Promise<void> {
    await this.channel.call('batch', attach ? { handle: this.handle, statements, attach } : { handle: this.handle, statements });
  }

  async snapshot(): Promise<Uint8Array> {
    return new Uint8Array(await this.channel.call('snapshot', { handle: this.handle }));
  }

  async close(): Promise<void> {
    try {
      await this.channel.call('close', { handle: this.handle });
    } finally {
      this.onClose?.();
    }
  }
}

/** A copy on a worker of its own, which its close or `signal` ends. */
async function openCopyApart(bytes: Uint8Array, signal?: AbortSignal): Promise<BrowserConnection> {
  const calls = new WorkerCalls<Calls, Events>(() => new Worker(new URL('./copy_worker.ts', import.meta.url), { type: 'module' }), { name: 'SQLite copy worker' });
  const stop = () => calls.stop();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  const channel: Channel = { call: (type, params) => calls.call(type, params) };
  try {
    const { handle } = await channel.call('openCopy', { bytes });
    return new BrowserConnection(channel, handle, () => {
      signal?.removeEventListener('abort', stop);
      stop();
    });
  } catch (error) {
    stop();
    throw error;
  }
}

/** The driver for the app: SQLite in a dedicated worker, its files on the origin private file system. */
export function createBrowserDriver(): BrowserDriver {
  const channel = new WorkerChannel();
  return {
    databasesPath: () => Promise.resolve(DATABASES_PATH),
    open: async (path, reads) => {
      const opened = await channel.call('open', reads ? { path, reads } : { path });
      return new BrowserConnection(channel, opened.handle, undefined, opened.reads?.map((set) => (set ? toRows(set) : undefined)));
    },
    openCopy: (bytes, signal) => openCopyApart(bytes, signal),
    lockStatus: () => channel.status,
    onLockChange: (listener) => channel.subscribe(listener),
    restart: () => channel.restart(),
  };
}

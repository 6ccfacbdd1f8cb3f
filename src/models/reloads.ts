import type { Watch } from '../db/watch';
import { inBackground } from '../platform/log';
import type { Database } from '../platform/sqlite';

/**
 * Runs a model's load when asked and whenever the store that reads for it hears a committed write
 * that may change what it read. Requests made before a load starts give that one load; one made while a
 * load runs gives exactly one more after it, so the last load always sees the last write.
 */
export class Reloads {
  private scheduled = false;
  private running = false;
  private again = false;
  private stopped = false;
  private readonly waiting: (() => void)[] = [];
  private watched: Database | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly changes: Watch,
    private readonly load: () => Promise<void>,
    private readonly what: string,
  ) {}

  /**
   * Listens to the connection. The load calls it with the connection it reads, before its first
   * read: a write committed after that read is announced to us, one before it is in what we read.
   */
  watch(db: Database): void {
    if (this.stopped || this.watched === db) return;
    this.stopWatching?.();
    this.watched = db;
    this.stopWatching = this.changes(db, () => this.request());
  }

  /** Starts a load soon; its failure is logged, as with any load nobody waits for. */
  request(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    // Writes announced in the same turn (a batch of them) are read by one load.
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.stopped) this.settle();
      else inBackground(this.run(), this.what);
    });
  }

  /**
   * Settles once every load asked for until now, by a call or by an announcement, has published
   * (its list, or that it failed); at once when none is pending. A write's announcement comes
   * before the write's own promise settles, so awaiting this after a write awaits its reload.
   */
  idle(): Promise<void> {
    if (!this.scheduled && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** For a model whose screen closed: nothing more is loaded or heard. */
  stop(): void {
    this.stopped = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
    if (!this.running) this.settle();
  }

  private settle(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private async run(): Promise<void> {
    this.running = true;
    let failure: { error: unknown } | undefined;
    try {
      do {
        this.again = false;
        try {
          await this.load();
          failure = undefined;
        } catch (error) {
          failure = { error };
        }
      } while (this.again && !this.stopped);
    } finally {
      this.running = false;
      if (!this.scheduled) this.settle();
    }
    if (failure) throw failure.error;
  }
}

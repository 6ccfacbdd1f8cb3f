import type { EventOf } from './worker_calls';

/** The event a worker sends while a long call runs: how much of `total` it has done. */
export type ProgressEvents = { progress: { done: number; total: number } };

export type ProgressEvent = EventOf<ProgressEvents>;

/** The share of the work done, from 0 to 1. */
export type OnProgress = (share: number) => void;

export function shareOf({ done, total }: ProgressEvent): number {
  return total > 0 ? Math.min(1, done / total) : 1;
}

/**
 * Counts the work of one call and posts about `steps` progress events in all, whatever its size:
 * enough for a smooth bar, few enough that messages cost nothing next to the work.
 */
export class Progress {
  private done = 0;
  private reported = -1;

  constructor(
    private readonly total: number,
    private readonly post: (event: ProgressEvent) => void,
    private readonly steps = 100,
  ) {
    this.report();
  }

  add(amount: number): void {
    this.done += amount;
    if (this.done >= this.total || this.done - this.reported >= this.total / this.steps) this.report();
  }

  private report(): void {
    this.reported = this.done;
    this.post({ type: 'progress', done: this.done, total: this.total });
  }
}

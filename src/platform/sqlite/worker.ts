import { WorkerProcessor } from './worker_processor';
import type { Request, WorkerMessage } from './protocol';

/**
 * The bench build only (`vite build --mode bench`): the bench slows this worker as it slows the
 * page's CPU, which the browser's own throttling leaves at full speed. At rate r each reply waits,
 * busy, (r − 1) times as long as its request took, so the worker spends r times each request's time.
 * Any other build drops this branch as dead code.
 */
const BENCH = import.meta.env.MODE === 'bench';
const RATE_MESSAGE = '__benchWorkerRate';
let rate = 1;
const started = new Map<number, number>();

function post(message: WorkerMessage): void {
  if (BENCH && rate > 1 && 'id' in message) {
    const since = started.get(message.id);
    if (since !== undefined) {
      const until = performance.now() + (performance.now() - since) * (rate - 1);
      while (performance.now() < until);
    }
  }
  if (BENCH && 'id' in message) started.delete(message.id);
  self.postMessage(message);
}

/** The dedicated worker that owns the SQLite engine; all the work is in the processor. */
const processor = new WorkerProcessor(post);

self.addEventListener('message', (event: MessageEvent<Request>) => {
  if (BENCH) {
    const data = event.data as unknown as { type?: string; rate?: number };
    if (data.type === RATE_MESSAGE) {
      rate = Math.max(1, Number(data.rate) || 1);
      return;
    }
    started.set(event.data.id, performance.now());
  }
  void processor.handle(event.data);
});

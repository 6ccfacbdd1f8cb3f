import { WorkerProcessor } from './worker_processor';
import type { Request, WorkerMessage } from './protocol';

/** The dedicated worker that owns the SQLite engine; all the work is in the processor. */
const processor = new WorkerProcessor((message: WorkerMessage) => self.postMessage(message));

self.addEventListener('message', (event: MessageEvent<Request>) => {
  void processor.handle(event.data);
});

import { WorkerProcessor } from './worker_processor';
import type { Request, WorkerMessage } from './protocol';

/** A worker for one database copy in memory (a backup's, while it is checked); it touches no file. */
const processor = new WorkerProcessor((message: WorkerMessage) => self.postMessage(message), false);

self.addEventListener('message', (event: MessageEvent<Request>) => {
  void processor.handle(event.data);
});

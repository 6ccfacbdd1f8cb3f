import type { InspectedBackup, RestoreCalls, RestoreProgress } from './restore_protocol';
import { WorkerCalls } from './worker_calls';

export { BACKUP_TOO_LARGE, DAMAGED_BACKUP, NEWER_BACKUP, NOT_A_BACKUP } from './restore_protocol';
export type { InspectedBackup } from './restore_protocol';

/** The share of the work done, from 0 to 1. */
export type OnProgress = (share: number) => void;

let progressListener: OnProgress | undefined;

let calls: WorkerCalls<RestoreCalls> | undefined;

/** The archive is read off the main thread, piece by piece from the file, in a worker of our own. */
function worker(): WorkerCalls<RestoreCalls> {
  calls ??= new WorkerCalls<RestoreCalls>(() => new Worker(new URL('./restore_worker.ts', import.meta.url), { type: 'module' }), {
    name: 'restore worker',
    onEvent: (message) => {
      const { done, total } = message as RestoreProgress;
      progressListener?.(total > 0 ? done / total : 1);
    },
  });
  return calls;
}

async function withProgress<T>(onProgress: OnProgress | undefined, run: () => Promise<T>): Promise<T> {
  progressListener = onProgress;
  try {
    return await run();
  } finally {
    if (progressListener === onProgress) progressListener = undefined;
  }
}

/**
 * Reads and checks the archive whole; fails with an error named after what is wrong with it. A
 * backup of a schema version above `newestSchema` is refused as newer.
 */
export function inspectBackup(file: File, newestSchema: number, onProgress?: OnProgress): Promise<InspectedBackup> {
  return withProgress(onProgress, () => worker().call('inspect', { file, newestSchema }));
}

/** Writes the archive's pictures into the pictures folder, never changing one whose name is in `inUse`. */
export async function writeBackupPictures(file: File, inUse: string[], onProgress?: OnProgress): Promise<void> {
  await withProgress(onProgress, () => worker().call('writePictures', { file, inUse }));
}

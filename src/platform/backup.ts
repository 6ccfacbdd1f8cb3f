import type { BackupCalls, InspectedBackup, RestoreCalls } from './backup_protocol';
import type { ManifestFields } from './backup_format';
import { BACKUP_FOLDER } from './file_paths';
import { WorkerCalls, type CallTable } from './worker_calls';
import { shareOf, type OnProgress, type ProgressEvents } from './worker_progress';

export { BACKUP_TOO_LARGE, DAMAGED_BACKUP, NEWER_BACKUP, NOT_A_BACKUP, APP_ID, ARCHIVE_FORMAT } from './backup_format';
export type { InspectedBackup } from './backup_protocol';
export type { OnProgress } from './worker_progress';

export interface ArchiveRequest {
  /** The file's name in the backup folder, and the name it is shared or downloaded under. */
  name: string;
  manifest: ManifestFields;
  database: Uint8Array;
  /** Stored picture paths; those whose files are gone are left out and counted. */
  pictures: string[];
}

export type ArchiveResult = BackupCalls['build']['result'];

/** Each worker runs one call with progress at a time; its events go to that call's listener. */
class ProgressWorker<C extends CallTable> {
  private listener: OnProgress | undefined;
  calls: WorkerCalls<C, ProgressEvents>;

  constructor(
    private readonly name: string,
    private readonly create: () => Worker,
  ) {
    this.calls = this.connect();
  }

  private connect(): WorkerCalls<C, ProgressEvents> {
    return new WorkerCalls<C, ProgressEvents>(this.create, { name: this.name, onEvent: (event) => this.listener?.(shareOf(event)) });
  }

  /** Ends the call under way at once (it fails with an AbortError); the next call gets a fresh worker. */
  stop(): void {
    this.calls.stop();
    this.calls = this.connect();
  }

  async withProgress<T>(onProgress: OnProgress | undefined, run: () => Promise<T>): Promise<T> {
    this.listener = onProgress;
    try {
      return await run();
    } finally {
      if (this.listener === onProgress) this.listener = undefined;
    }
  }
}

// The zip is built in a worker of its own, so the page stays responsive however large the pictures.
const backupWorker = new ProgressWorker<BackupCalls>('backup worker', () => new Worker(new URL('./backup_worker.ts', import.meta.url), { type: 'module' }));

/**
 * Builds a backup archive on the private file system, piece by piece; `progress` gets the share
 * done, 0 to 1. Fails with an AbortError when cancelled, leaving no file behind.
 */
export function buildArchive(request: ArchiveRequest, progress: OnProgress): Promise<ArchiveResult> {
  // The bytes are copied once into a buffer of their own, which then moves to the worker.
  const database = request.database.slice().buffer;
  return backupWorker.withProgress(progress, () =>
    backupWorker.calls.call('build', { name: request.name, manifest: request.manifest, database, pictures: request.pictures }, [database]),
  );
}

export async function cancelArchive(): Promise<void> {
  await backupWorker.calls.call('cancel', {});
}

/** The finished archive as a File that can be shared or downloaded; its bytes stay on disk. */
export async function archiveFile(name: string): Promise<File> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER.slice(1));
  const stored = await (await folder.getFileHandle(name)).getFile();
  return new File([stored], name, { type: 'application/zip', lastModified: stored.lastModified });
}

// The archive is read off the main thread, piece by piece from the file, in a worker of its own.
const restoreWorker = new ProgressWorker<RestoreCalls>('restore worker', () => new Worker(new URL('./restore_worker.ts', import.meta.url), { type: 'module' }));

/**
 * Reads and checks the archive whole; fails with an error named after what is wrong with it.
 * `stored`: `file` is an archive of the backup folder (see `archiveFile`), read there in place.
 */
export async function inspectBackup(file: File, newestSchema: number, onProgress?: OnProgress, signal?: AbortSignal, stored = false): Promise<InspectedBackup> {
  const stop = () => restoreWorker.stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    return await restoreWorker.withProgress(onProgress, () => restoreWorker.calls.call('inspect', { file, newestSchema, stored }));
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** Writes the archive's pictures into the pictures folder, never changing one whose name is in `inUse`. */
export async function writeBackupPictures(file: File, inUse: string[], onProgress?: OnProgress): Promise<void> {
  await restoreWorker.withProgress(onProgress, () => restoreWorker.calls.call('writePictures', { file, inUse }));
}

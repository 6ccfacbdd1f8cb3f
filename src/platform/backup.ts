import type { BackupCalls, BackupProgressEvent, ManifestFields } from './backup_protocol';
import { BACKUP_FOLDER } from './file_paths';
import { WorkerCalls } from './worker_calls';

export interface ArchiveRequest {
  /** The file's name in the backup folder, and the name it is shared or downloaded under. */
  name: string;
  manifest: ManifestFields;
  database: Uint8Array;
  /** Stored picture paths; those whose files are gone are left out and counted. */
  pictures: string[];
}

export type ArchiveResult = BackupCalls['build']['result'];

let onProgress: ((share: number) => void) | undefined;

// The zip is built in a worker of its own, so the page stays responsive however large the pictures.
const worker = new WorkerCalls<BackupCalls>(() => new Worker(new URL('./backup_worker.ts', import.meta.url), { type: 'module' }), {
  name: 'backup worker',
  onEvent: (message) => {
    const { done, total } = message as BackupProgressEvent;
    onProgress?.(total > 0 ? done / total : 1);
  },
});

/**
 * Builds a backup archive on the private file system, piece by piece; `progress` gets the share
 * done, 0 to 1. Fails with an AbortError when cancelled, leaving no file behind.
 */
export async function buildArchive(request: ArchiveRequest, progress: (share: number) => void): Promise<ArchiveResult> {
  onProgress = progress;
  // The bytes are copied once into a buffer of their own, which then moves to the worker.
  const database = request.database.slice().buffer;
  try {
    return await worker.call('build', { name: request.name, manifest: request.manifest, database, pictures: request.pictures }, [database]);
  } finally {
    onProgress = undefined;
  }
}

export async function cancelArchive(): Promise<void> {
  await worker.call('cancel', {});
}

/** The finished archive as a File that can be shared or downloaded; its bytes stay on disk. */
export async function archiveFile(name: string): Promise<File> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER.slice(1));
  const stored = await (await folder.getFileHandle(name)).getFile();
  return new File([stored], name, { type: 'application/zip', lastModified: stored.lastModified });
}

/**
 * The private file system as the workers use it: folders found by path, files written whole
 * through a sync access handle (Safari has those from 15.2; `createWritable` only from 26).
 */

/** The DOM typings lack sync access handles. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(options?: { mode: 'read-only' }): Promise<SyncAccessHandle> };

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The folder at `segments` below the root; with `create`, made where missing. */
export async function folderAt(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

export async function openSyncAccess(folder: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> {
  return openForWriting(await folder.getFileHandle(name, { create: true }));
}

export function openForWriting(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as SyncFileHandle).createSyncAccessHandle();
}

/**
 * Opens a file to read it in place, far faster than reading it as a Blob piece by piece. Where the
 * browser knows the read-only mode, readers share the file; elsewhere the handle is exclusive.
 */
export function openForReading(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as SyncFileHandle).createSyncAccessHandle({ mode: 'read-only' });
}

/** The bytes of `start` to `end` of an open file; fewer where the file ends sooner. */
export function readRange(access: SyncAccessHandle, start: number, end: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(end - start);
  let done = 0;
  while (done < bytes.length) {
    const read = access.read(bytes.subarray(done), { at: start + done });
    if (!(read > 0)) break;
    done += read;
  }
  return done === bytes.length ? bytes : bytes.subarray(0, done);
}

/**
 * Writes all of `bytes` at `at`. A write may take less than it was given; one that takes nothing
 * means the storage has no room, and looping on it would never end.
 */
export function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length; ) {
    const written = access.write(bytes.subarray(done), { at: at + done });
    if (!(written > 0)) throw new DOMException('no room to write the file', 'QuotaExceededError');
    done += written;
  }
}

/** Replaces the file `name` in `folder` by `bytes`, flushed before it returns. */
export async function writeWholeFile(folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const access = await openSyncAccess(folder, name);
  try {
    access.truncate(0);
    writeAll(access, bytes, 0);
    access.flush();
  } finally {
    access.close();
  }
}

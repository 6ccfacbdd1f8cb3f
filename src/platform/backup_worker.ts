import { Zip, ZipDeflate, ZipPassThrough, strToU8, type ZipInputFile } from 'fflate';
import { DATABASE_ENTRY, MANIFEST_ENTRY, pictureEntry, pictureFileOf, type ManifestFields } from './backup_format';
import type { BackupCalls, BackupRequest } from './backup_protocol';
import { BACKUP_FOLDER } from './file_paths';
import { folderAt, openSyncAccess, writeAll, type SyncAccessHandle } from './opfs';
import { answer, type Handlers } from './worker_calls';
import { Progress } from './worker_progress';

/** Pictures are read this much at a time, so memory holds one piece of one picture, never the archive. */
const CHUNK_BYTES = 1 << 20;

/** About this many progress messages per build: enough for a smooth bar, few enough to cost nothing. */
const PROGRESS_STEPS = 200;

class BuildCancelled extends Error {
  override name = 'AbortError';
}

interface Picture {
  entry: string;
  file: File;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'NotReadableError');
}

/**
 * The files items name, each under its file name inside "pics/", wherever the app keeps it. A path
 * whose file is gone is counted as missing and left out; the page has left out any path that names
 * no picture file.
 */
async function findPictures(paths: string[]): Promise<{ found: Picture[]; missing: number }> {
  const folders = new Map<string, FileSystemDirectoryHandle | null>();
  const folder = async (path: string) => {
    if (!folders.has(path)) folders.set(path, await folderAt([path.slice(1)]).catch((error: unknown) => (isNotFound(error) ? null : Promise.reject(error))));
    return folders.get(path) ?? null;
  };
  const found: Picture[] = [];
  const seen = new Set<string>();
  let missing = 0;
  for (const path of paths) {
    const file = pictureFileOf(path);
    if (!file) {
      missing++;
      continue;
    }
    if (seen.has(file.name)) continue;
    seen.add(file.name);
    try {
      const handle = await folder(file.folder);
      if (!handle) throw new DOMException('no such folder', 'NotFoundError');
      found.push({ entry: pictureEntry(file.name), file: await (await handle.getFileHandle(file.name)).getFile() });
    } catch (error) {
      if (!isNotFound(error)) throw error;
      missing++;
    }
  }
  return { found, missing };
}

let running = false;
let cancelled = false;

function checkCancelled(): void {
  if (cancelled) throw new BuildCancelled('the backup was cancelled');
}

/** Writes the zip's bytes at the end of the file as fflate hands them over; remembers the first failure. */
class ArchiveWriter {
  size = 0;
  failure: unknown;

  constructor(private readonly access: SyncAccessHandle) {}

  readonly ondata = (error: Error | null, chunk: Uint8Array): void => {
    if (this.failure !== undefined) return;
    if (error) {
      this.failure = error;
      return;
    }
    try {
      writeAll(this.access, chunk, this.size);
      this.size += chunk.length;
    } catch (failure) {
      this.failure = failure;
    }
  };

  check(): void {
    if (this.failure !== undefined) throw this.failure;
    checkCancelled();
  }
}

async function build(name: string, fields: ManifestFields, database: Uint8Array, paths: string[]): Promise<BackupCalls['build']['result']> {
  const folder = await folderAt([BACKUP_FOLDER.slice(1)], true);
  // Earlier archives were handed over already, or are what a closed page left half-built.
  for await (const [entry, handle] of folder.entries()) {
    if (handle.kind === 'file' && entry.endsWith('.zip')) await folder.removeEntry(entry);
  }
  const { found, missing } = await findPictures(paths);
  checkCancelled();

  const total = database.length + found.reduce((sum, picture) => sum + picture.file.size, 0);
  const progress = new Progress(total, (event) => self.postMessage(event), PROGRESS_STEPS);

  const access = await openSyncAccess(folder, name);
  try {
    access.truncate(0);
    const writer = new ArchiveWriter(access);
    const zip = new Zip(writer.ondata);
    const add = (file: ZipInputFile) => {
      zip.add(file);
      writer.check();
    };
    const push = (file: ZipDeflate | ZipPassThrough, bytes: Uint8Array, last: boolean) => {
      file.push(bytes, last);
      writer.check();
    };

    const manifest = new ZipDeflate(MANIFEST_ENTRY, { level: 6 });
    add(manifest);
    push(manifest, strToU8(JSON.stringify({ ...fields, pictures: found.length })), true);

    const db = new ZipDeflate(DATABASE_ENTRY, { level: 6 });
    add(db);
    push(db, database, true);
    progress.add(database.length);

    // Pictures are JPEG already: compressing them again costs time and saves nothing.
    for (const picture of found) {
      const entry = new ZipPassThrough(picture.entry);
      add(entry);
      const size = picture.file.size;
      if (size === 0) push(entry, new Uint8Array(0), true);
      for (let at = 0; at < size; at += CHUNK_BYTES) {
        const bytes = new Uint8Array(await picture.file.slice(at, at + CHUNK_BYTES).arrayBuffer());
        push(entry, bytes, at + CHUNK_BYTES >= size);
        progress.add(bytes.length);
      }
    }
    zip.end();
    writer.check();
    access.flush();
    access.close();
    return { pictures: found.length, missing, size: writer.size };
  } catch (error) {
    access.close();
    // Nothing half-built stays behind to take the room the failure may have been about.
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

const handlers = {
  build: async ({ name, manifest, database, pictures }) => {
    if (running) throw new Error('a backup is being built already');
    running = true;
    cancelled = false;
    try {
      return await build(name, manifest, new Uint8Array(database), pictures);
    } finally {
      running = false;
    }
  },
  cancel: () => {
    if (running) cancelled = true;
    return null;
  },
} satisfies Handlers<BackupCalls>;

// Calls are answered as they come, so a cancel reaches the build while it runs.
self.addEventListener('message', (event: MessageEvent<BackupRequest>) => {
  void answer<BackupCalls>(handlers, event.data, (reply) => self.postMessage(reply));
});

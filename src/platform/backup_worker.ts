import { Zip, ZipDeflate, strToU8, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { DATABASE_ENTRY, MANIFEST_ENTRY, pictureEntry, pictureFileOf, type ManifestFields } from './backup_format';
import type { BackupCalls, BackupRequest } from './backup_protocol';
import { BACKUP_FOLDER } from './file_paths';
import { Crc32 } from './crc32';
import { folderAt, openForReading, openSyncAccess, readRange, writeAll, type SyncAccessHandle } from './opfs';
import { answer, type Handlers } from './worker_calls';
import { Progress } from './worker_progress';

/** Pictures are read this much at a time, so memory holds one piece of one picture, never the archive. */
const CHUNK_BYTES = 1 << 20;

/** Picture files looked up at once: each lookup is a round trip to the browser, and they overlap. */
const LOOKUPS_AT_ONCE = 16;

/** About this many progress messages per build: enough for a smooth bar, few enough to cost nothing. */
const PROGRESS_STEPS = 200;

class BuildCancelled extends Error {
  override name = 'AbortError';
}

interface Picture {
  entry: string;
  handle: FileSystemFileHandle;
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
  const wanted: { folder: string; name: string }[] = [];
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
    wanted.push(file);
  }
  const lookUp = async ({ folder: path, name }: { folder: string; name: string }): Promise<Picture | null> => {
    try {
      const handle = await folder(path);
      if (!handle) throw new DOMException('no such folder', 'NotFoundError');
      const file = await handle.getFileHandle(name);
      return { entry: pictureEntry(name), handle: file, file: await file.getFile() };
    } catch (error) {
      if (!isNotFound(error)) throw error;
      return null;
    }
  };
  const found: Picture[] = [];
  for (let at = 0; at < wanted.length; at += LOOKUPS_AT_ONCE) {
    for (const picture of await Promise.all(wanted.slice(at, at + LOOKUPS_AT_ONCE).map(lookUp))) {
      if (picture) found.push(picture);
      else missing++;
    }
    checkCancelled();
  }
  return { found, missing };
}

/** A picture opened for reading: in place where the browser allows, else as a Blob. */
interface OpenPicture {
  size: number;
  read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  close(): void;
}

async function openPicture({ handle, file }: Picture): Promise<OpenPicture> {
  try {
    const access = await openForReading(handle);
    return { size: access.getSize(), read: async (start, end) => readRange(access, start, end), close: () => access.close() };
  } catch (error) {
    // Held by another reader where handles are exclusive, or gone: the Blob says which.
    if (isNotFound(error)) throw error;
    return { size: file.size, read: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()), close: () => undefined };
  }
}

/**
 * A picture stored as it is: JPEG is compressed already, so deflating it again costs time and
 * saves nothing. Its CRC-32 is taken eight bytes a step, several times faster than fflate's own.
 */
class StoredEntry implements ZipInputFile {
  readonly compression = 0;
  size = 0;
  crc = 0;
  ondata?: AsyncFlateStreamHandler;
  private readonly sum = new Crc32();

  constructor(readonly filename: string) {}

  push(bytes: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.sum.push(bytes);
    this.size += bytes.length;
    if (final) this.crc = this.sum.value;
    this.ondata!(null, bytes, final);
  }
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

async function build(name: string, fields: ManifestFields, database: Uint8Array<ArrayBuffer>, paths: string[]): Promise<BackupCalls['build']['result']> {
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
    const push = (file: ZipDeflate | StoredEntry, bytes: Uint8Array<ArrayBuffer>, last: boolean) => {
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

    // The next picture is opened while this one is copied: opening is a round trip to the browser.
    let opening = found.length > 0 ? openPicture(found[0]) : null;
    try {
      for (let i = 0; i < found.length; i++) {
        const picture = await opening!;
        opening = i + 1 < found.length ? openPicture(found[i + 1]) : null;
        opening?.catch(() => undefined);
        try {
          const entry = new StoredEntry(found[i].entry);
          add(entry);
          const size = picture.size;
          if (size === 0) push(entry, new Uint8Array(0), true);
          for (let at = 0; at < size; ) {
            const bytes = await picture.read(at, Math.min(size, at + CHUNK_BYTES));
            if (bytes.length === 0) throw new DOMException(`${found[i].entry} ended early`, 'NotReadableError');
            at += bytes.length;
            push(entry, bytes, at >= size);
            progress.add(bytes.length);
          }
        } finally {
          picture.close();
        }
      }
    } finally {
      // A failure leaves the next picture open: it is closed, not left holding the file.
      if (opening) await opening.then((picture) => picture.close()).catch(() => undefined);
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

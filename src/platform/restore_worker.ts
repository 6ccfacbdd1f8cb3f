import {
  BACKUP_TOO_LARGE,
  DAMAGED_BACKUP,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  NOT_A_BACKUP,
  parseManifest,
  pictureOfEntry,
  refusal,
} from './backup_format';
import type { InspectedBackup, RestoreCalls, RestoreRequest } from './backup_protocol';
import { PICTURES_FOLDER } from './file_paths';
import { folderAt, isNotFound, openSyncAccess, writeAll } from './opfs';
import { answer, type Handlers } from './worker_calls';
import { Progress } from './worker_progress';
import { DamagedZipError, NotAZipError, readEntry, readZipDirectory, type ZipEntry } from './zip_reader';

/** A name that tries to leave the archive's folders is a crafted file, not a backup of ours. */
function climbsOut(name: string): boolean {
  return name.startsWith('/') || /[\\\0]/.test(name) || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

interface Contents {
  manifest: ZipEntry;
  db: ZipEntry | undefined;
  pictures: { name: string; entry: ZipEntry }[];
}

/** The entries the app reads; every other entry is ignored. */
async function contents(file: File): Promise<Contents> {
  let entries: ZipEntry[];
  try {
    entries = await readZipDirectory(file);
  } catch (error) {
    if (error instanceof NotAZipError || error instanceof RangeError) throw refusal(NOT_A_BACKUP, String(error));
    if (error instanceof DamagedZipError) throw refusal(DAMAGED_BACKUP, error.message);
    throw error;
  }
  const seen = new Set<string>();
  for (const { name } of entries) {
    if (seen.has(name)) throw refusal(DAMAGED_BACKUP, `two entries named ${JSON.stringify(name)}`);
    seen.add(name);
  }
  const manifest = entries.find((entry) => entry.name === MANIFEST_ENTRY);
  if (!manifest) throw refusal(NOT_A_BACKUP, 'no manifest');
  const climbing = entries.find((entry) => climbsOut(entry.name));
  if (climbing) throw refusal(DAMAGED_BACKUP, `an entry outside the archive: ${JSON.stringify(climbing.name)}`);
  const pictures = entries.flatMap((entry) => {
    const name = pictureOfEntry(entry.name);
    return name ? [{ name, entry }] : [];
  });
  return { manifest, db: entries.find((entry) => entry.name === DATABASE_ENTRY), pictures };
}

/** Reads a whole entry into memory: only for the manifest and the database, whose sizes were checked. */
async function readWhole(file: File, entry: ZipEntry, progress?: Progress): Promise<Uint8Array> {
  const bytes = new Uint8Array(entry.size);
  let at = 0;
  await readEntry(file, entry, (chunk) => {
    bytes.set(chunk, at);
    at += chunk.length;
    progress?.add(chunk.length);
  });
  return bytes;
}

/** What this origin may still store, or Infinity where the browser does not say. */
async function available(): Promise<number> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (!estimate?.quota) return Infinity;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

async function inspect(file: File): Promise<InspectedBackup> {
  const found = await contents(file);
  if (found.manifest.size > MAX_MANIFEST_BYTES) throw refusal(DAMAGED_BACKUP, 'a manifest far too large');
  const manifest = parseManifest(await wrapDamage(readWhole(file, found.manifest)));
  if (!found.db) throw refusal(DAMAGED_BACKUP, 'no database');
  const db = found.db;
  // The sizes are the directory's word; reading stops where an entry outgrows it.
  const total = db.size + found.pictures.reduce((sum, { entry }) => sum + entry.size, 0);
  if (total > (await available())) throw refusal(BACKUP_TOO_LARGE, `${total} bytes to restore`);
  const progress = new Progress(total, post);
  const image = await wrapDamage(readWhole(file, db, progress));
  for (const { entry } of found.pictures) await wrapDamage(readEntry(file, entry, (chunk) => progress.add(chunk.length)));
  return { manifest, db: image, pictures: found.pictures.map(({ name }) => name) };
}

async function wrapDamage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof DamagedZipError || error instanceof NotAZipError) throw refusal(DAMAGED_BACKUP, error.message);
    throw error;
  }
}

const post = (message: unknown) => self.postMessage(message);

function picturesFolder(): Promise<FileSystemDirectoryHandle> {
  return folderAt([PICTURES_FOLDER.slice(1)], true);
}

async function existing(folder: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function sameBytes(file: File, entry: ZipEntry, present: File): Promise<boolean> {
  if (present.size !== entry.size) return false;
  let at = 0;
  let same = true;
  await readEntry(file, entry, async (chunk) => {
    if (!same) return;
    const theirs = new Uint8Array(await present.slice(at, at + chunk.length).arrayBuffer());
    at += chunk.length;
    for (let i = 0; i < chunk.length && same; i++) same = chunk[i] === theirs[i];
  });
  return same;
}

async function writePictures(file: File, inUse: string[]): Promise<null> {
  const { pictures } = await contents(file);
  const used = new Set(inUse);
  const folder = await picturesFolder();
  const progress = new Progress(pictures.reduce((sum, { entry }) => sum + entry.size, 0), post);
  for (const { name, entry } of pictures) {
    const present = await existing(folder, name);
    if (present && (await wrapDamage(sameBytes(file, entry, present)))) {
      progress.add(entry.size);
      continue;
    }
    // Current data shows this file: replacing it before the switch would change what it shows.
    if (present && used.has(name)) throw refusal(DAMAGED_BACKUP, `${name} differs from the picture in use`);
    const access = await openSyncAccess(folder, name);
    try {
      access.truncate(0);
      let at = 0;
      await wrapDamage(
        readEntry(file, entry, (chunk) => {
          writeAll(access, chunk, at);
          at += chunk.length;
          progress.add(chunk.length);
        }),
      );
      access.flush();
    } finally {
      access.close();
    }
  }
  return null;
}

const handlers = {
  inspect: ({ file }) => inspect(file),
  writePictures: ({ file, inUse }) => writePictures(file, inUse),
} satisfies Handlers<RestoreCalls>;

// One call at a time: a second sync handle on a file being written would be refused.
let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<RestoreRequest>) => {
  const request = event.data;
  queue = queue.then(() =>
    answer<RestoreCalls>(handlers, request, (reply) => {
      const transfer = reply.ok && reply.result && 'db' in reply.result ? [reply.result.db.buffer] : [];
      self.postMessage(reply, { transfer });
    }),
  );
});

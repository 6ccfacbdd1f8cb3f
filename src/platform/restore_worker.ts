import { PICTURES_FOLDER } from './file_paths';
import {
  BACKUP_TOO_LARGE,
  DAMAGED_BACKUP,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  type BackupManifest,
  type InspectedBackup,
  type RestoreCalls,
  type RestoreProgress,
  type RestoreRequest,
} from './restore_protocol';
import { answer, type Handlers } from './worker_calls';
import { DamagedZipError, NotAZipError, readEntry, readZipDirectory, type ZipEntry } from './zip_reader';
import { type SyncFileHandle } from './sync_access';

const MANIFEST = 'manifest.json';
const DATABASE = 'db.sqlite';
const PICTURE = /^pics\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg)$/;
const MAX_MANIFEST = 64 * 1024;
/** The newest archive format this version reads. */
const FORMAT = 2;

function refusal(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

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
  const manifest = entries.find((entry) => entry.name === MANIFEST);
  if (!manifest) throw refusal(NOT_A_BACKUP, 'no manifest');
  const climbing = entries.find((entry) => climbsOut(entry.name));
  if (climbing) throw refusal(DAMAGED_BACKUP, `an entry outside the archive: ${JSON.stringify(climbing.name)}`);
  const pictures = entries.flatMap((entry) => {
    const match = PICTURE.exec(entry.name);
    return match ? [{ name: match[1], entry }] : [];
  });
  return { manifest, db: entries.find((entry) => entry.name === DATABASE), pictures };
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

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function parseManifest(bytes: Uint8Array, newestSchema: number): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw refusal(NOT_A_BACKUP, 'the manifest is not JSON');
  }
  const manifest = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (manifest.app !== 'stashly' || typeof manifest.format !== 'number' || !Number.isInteger(manifest.format) || manifest.format < 1) {
    throw refusal(NOT_A_BACKUP, 'not a manifest of this app');
  }
  if (manifest.format > FORMAT) throw refusal(NEWER_BACKUP, `format ${manifest.format}`);
  const { schemaVersion } = manifest;
  if (typeof schemaVersion !== 'number' || !Number.isInteger(schemaVersion) || schemaVersion < 1 || !count(manifest.items) || !count(manifest.labels)) {
    throw refusal(DAMAGED_BACKUP, 'the manifest lacks its counts or schema version');
  }
  if (schemaVersion > newestSchema) throw refusal(NEWER_BACKUP, `schema version ${schemaVersion}`);
  return { format: manifest.format, schemaVersion, items: manifest.items, labels: manifest.labels };
}

/** What this origin may still store, or Infinity where the browser does not say. */
async function available(): Promise<number> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (!estimate?.quota) return Infinity;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

class Progress {
  private done = 0;
  private last = 0;

  constructor(private readonly total: number) {
    this.post();
  }

  add(bytes: number): void {
    this.done += bytes;
    // About a hundred messages in all, whatever the size.
    if (this.done - this.last >= this.total / 100 || this.done === this.total) this.post();
  }

  private post(): void {
    this.last = this.done;
    const message: RestoreProgress = { type: 'progress', done: this.done, total: this.total };
    self.postMessage(message);
  }
}

async function inspect(file: File, newestSchema: number): Promise<InspectedBackup> {
  const found = await contents(file);
  if (found.manifest.size > MAX_MANIFEST) throw refusal(DAMAGED_BACKUP, 'a manifest far too large');
  const manifest = parseManifest(await wrapDamage(readWhole(file, found.manifest)), newestSchema);
  if (!found.db) throw refusal(DAMAGED_BACKUP, 'no database');
  const db = found.db;
  // The sizes are the directory's word; reading stops where an entry outgrows it.
  const total = db.size + found.pictures.reduce((sum, { entry }) => sum + entry.size, 0);
  if (total > (await available())) throw refusal(BACKUP_TOO_LARGE, `${total} bytes to restore`);
  const progress = new Progress(total);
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

async function picturesFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(PICTURES_FOLDER.slice(1), { create: true });
}

async function existing(folder: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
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
  const progress = new Progress(pictures.reduce((sum, { entry }) => sum + entry.size, 0));
  for (const { name, entry } of pictures) {
    const present = await existing(folder, name);
    if (present && (await wrapDamage(sameBytes(file, entry, present)))) {
      progress.add(entry.size);
      continue;
    }
    // Current data shows this file: replacing it before the switch would change what it shows.
    if (present && used.has(name)) throw refusal(DAMAGED_BACKUP, `${name} differs from the picture in use`);
    const handle = (await folder.getFileHandle(name, { create: true })) as SyncFileHandle;
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
      let at = 0;
      await wrapDamage(
        readEntry(file, entry, (chunk) => {
          for (let done = 0; done < chunk.length; ) done += access.write(chunk.subarray(done), { at: at + done });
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
  inspect: ({ file, newestSchema }) => inspect(file, newestSchema),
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

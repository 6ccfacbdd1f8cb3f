import {
  BACKUP_TOO_LARGE,
  DAMAGED_BACKUP,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  MAX_DATABASE_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_PICTURE_BYTES,
  maxEntries,
  NOT_A_BACKUP,
  parseManifest,
  pictureOfEntry,
  refusal,
  type BackupManifest,
} from './backup_format';
import type { InspectedBackup } from './backup_protocol';
import type { Progress } from './worker_progress';
import { DamagedZipError, NotAZipError, readEntry, readZipDirectory, type ArchiveSource, type ZipEntry } from './zip_reader';

/** A name that tries to leave the archive's folders is a crafted file, not a backup of ours. */
function climbsOut(name: string): boolean {
  return name.startsWith('/') || /[\\\0]/.test(name) || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

export interface ArchiveContents {
  manifest: BackupManifest;
  db: ZipEntry;
  pictures: { name: string; entry: ZipEntry }[];
}

/** Turns the zip reader's errors into the refusals the page tells apart; any other error passes. */
async function wrapDamage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof NotAZipError || error instanceof RangeError) throw refusal(NOT_A_BACKUP, String(error));
    if (error instanceof DamagedZipError) throw refusal(DAMAGED_BACKUP, error.message);
    throw error;
  }
}

/** Reads a whole entry into memory: only for the manifest and the database, whose sizes were checked. */
async function readWhole(source: ArchiveSource, entry: ZipEntry, progress?: Progress): Promise<Uint8Array> {
  const bytes = new Uint8Array(entry.size);
  let at = 0;
  await readEntry(source, entry, (chunk) => {
    bytes.set(chunk, at);
    at += chunk.length;
    progress?.add(chunk.length);
  });
  return bytes;
}

/**
 * The entries the app reads, with the manifest read and checked; every other entry is ignored.
 * Everything the directory alone can show is refused here, before a byte is inflated: names that
 * climb out, entries named twice, sizes beyond the caps, more entries than the data could need.
 */
export async function readArchive(source: ArchiveSource, newestSchema = Number.MAX_SAFE_INTEGER): Promise<ArchiveContents> {
  const entries = await wrapDamage(readZipDirectory(source));
  const seen = new Set<string>();
  for (const { name } of entries) {
    if (seen.has(name)) throw refusal(DAMAGED_BACKUP, `two entries named ${JSON.stringify(name)}`);
    seen.add(name);
  }
  const manifestEntry = entries.find((entry) => entry.name === MANIFEST_ENTRY);
  if (!manifestEntry) throw refusal(NOT_A_BACKUP, 'no manifest');
  const climbing = entries.find((entry) => climbsOut(entry.name));
  if (climbing) throw refusal(DAMAGED_BACKUP, `an entry outside the archive: ${JSON.stringify(climbing.name)}`);
  if (manifestEntry.size > MAX_MANIFEST_BYTES) throw refusal(DAMAGED_BACKUP, 'a manifest far too large');
  const manifest = parseManifest(await wrapDamage(readWhole(source, manifestEntry)), newestSchema);
  if (entries.length > maxEntries(manifest.items, manifest.labels)) {
    throw refusal(DAMAGED_BACKUP, `${entries.length} entries for ${manifest.items} items and ${manifest.labels} labels`);
  }
  const db = entries.find((entry) => entry.name === DATABASE_ENTRY);
  if (!db) throw refusal(DAMAGED_BACKUP, 'no database');
  if (db.size > MAX_DATABASE_BYTES) throw refusal(DAMAGED_BACKUP, `a database of ${db.size} bytes`);
  const pictures = entries.flatMap((entry) => {
    const name = pictureOfEntry(entry.name);
    return name ? [{ name, entry }] : [];
  });
  const huge = pictures.find(({ entry }) => entry.size > MAX_PICTURE_BYTES);
  if (huge) throw refusal(DAMAGED_BACKUP, `a picture of ${huge.entry.size} bytes`);
  return { manifest, db, pictures };
}

/** Streams one entry to `onData`, its damage told as a damaged backup. */
export function readArchiveEntry(source: ArchiveSource, entry: ZipEntry, onData: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  return wrapDamage(readEntry(source, entry, onData));
}

/**
 * Reads the whole archive once and checks every entry it uses against its CRC-32 and size; the
 * database comes back whole, to be checked by the stores. `room` is what the origin may still
 * store, where the browser says. Changes nothing.
 */
export async function inspectArchive(source: ArchiveSource, progress: (total: number) => Progress, room = Infinity, newestSchema = Number.MAX_SAFE_INTEGER): Promise<InspectedBackup> {
  const found = await readArchive(source, newestSchema);
  // The sizes are the directory's word; reading stops where an entry outgrows it.
  const total = found.db.size + found.pictures.reduce((sum, { entry }) => sum + entry.size, 0);
  if (total > room) throw refusal(BACKUP_TOO_LARGE, `${total} bytes to restore`);
  const counter = progress(total);
  const image = await wrapDamage(readWhole(source, found.db, counter));
  for (const { entry } of found.pictures) await readArchiveEntry(source, entry, (chunk) => counter.add(chunk.length));
  return { manifest: found.manifest, db: image, pictures: found.pictures.map(({ name }) => name) };
}

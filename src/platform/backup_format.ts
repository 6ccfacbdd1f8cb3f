import { appPathSegments, CAMERA_FOLDER, PICTURES_FOLDER } from './file_paths';

/**
 * The backup archive, written by the export and read by the restore: its entries, its manifest and
 * the limits a restore holds it to. Both sides take every name and rule from here.
 */

export const APP_ID = 'stashly';

/**
 * The archive: manifest.json, db.sqlite and pics/<file>. Format 2 holds a database of schema
 * version 2, format 3 one of version 3 (opened items), format 4 one of version 4 (its sync journal
 * always empty); a build that reads only an older format then says the backup is newer, even where
 * it does not look at the schema version.
 */
export const ARCHIVE_FORMAT = 4;

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'db.sqlite';
const PICTURES_ENTRY_FOLDER = 'pics/';

/** How a picture file is named: a version-1 uuid, lowercase, as the app names its copies. */
const PICTURE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** A manifest is a few hundred bytes; anything near this is no manifest of ours. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** Far above any household's database (5,000 items take about 2 MB), far below what harms a phone. */
export const MAX_DATABASE_BYTES = 256 * 1024 * 1024;
/** A phone's photo is a few megabytes. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;

/** The names the restore's refusals carry across to the page, one for each thing the user is told. */
export const NOT_A_BACKUP = 'NotABackupError';
export const DAMAGED_BACKUP = 'DamagedBackupError';
export const NEWER_BACKUP = 'NewerBackupError';
export const BACKUP_TOO_LARGE = 'BackupTooLargeError';

/** What goes into the manifest besides the picture count, which only the worker knows. */
export interface ManifestFields {
  app: string;
  format: number;
  schemaVersion: number;
  createdAt: string;
  items: number;
  labels: number;
}

/** What the archive says of itself, read and checked. */
export interface BackupManifest {
  format: number;
  schemaVersion: number;
  items: number;
  labels: number;
}

function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

/** The entry a picture file is stored under. */
export function pictureEntry(name: string): string {
  return `${PICTURES_ENTRY_FOLDER}${name}`;
}

/** The picture file an entry holds, or null for an entry that is no picture of ours. */
export function pictureOfEntry(entry: string): string | null {
  if (!entry.startsWith(PICTURES_ENTRY_FOLDER)) return null;
  const name = entry.slice(PICTURES_ENTRY_FOLDER.length);
  return isPictureName(name) ? name : null;
}

/** The only picture path a restored row may hold: a file directly in the pictures folder. */
export function storedPictureName(path: string): string | null {
  return path.startsWith('/pics/') && isPictureName(path.slice('/pics/'.length)) ? path.slice('/pics/'.length) : null;
}

/**
 * A stored picture path the export takes into the archive, with the folder and name of its file:
 * "/pics/<uuid>.jpg", or "/camera/<uuid>.jpg" as the camera wrote it for earlier versions (the
 * archive holds it under pics/ all the same). Null for any other path, which names no picture.
 */
export function pictureFileOf(path: string | null | undefined): { folder: string; name: string } | null {
  if (!path) return null;
  let segments: string[];
  try {
    segments = appPathSegments(path);
  } catch {
    return null;
  }
  const folder = `/${segments[0]}`;
  if (segments.length !== 2 || (folder !== PICTURES_FOLDER && folder !== CAMERA_FOLDER) || !isPictureName(segments[1])) return null;
  return { folder, name: segments[1] };
}

/** The path a picture has in the archive's database: always in the pictures folder. */
export function archivedPicturePath(name: string): string {
  return `${PICTURES_FOLDER}/${name}`;
}

/**
 * The most entries an archive of `items` items and `labels` labels can need: the manifest, the
 * database and a picture per item, with room to spare. More is a crafted file, whose directory
 * alone would take minutes to check.
 */
export function maxEntries(items: number, labels: number): number {
  return 2 * (items + labels) + 64;
}

export function refusal(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Reads and checks the manifest; fails with an error named after what is wrong with it. A backup
 * of a schema version above `newestSchema` (the page's to say: the worker knows no records) is newer.
 */
export function parseManifest(bytes: Uint8Array, newestSchema: number): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw refusal(NOT_A_BACKUP, 'the manifest is not JSON');
  }
  const manifest = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (manifest.app !== APP_ID || typeof manifest.format !== 'number' || !Number.isInteger(manifest.format) || manifest.format < 1) {
    throw refusal(NOT_A_BACKUP, 'not a manifest of this app');
  }
  if (manifest.format > ARCHIVE_FORMAT) throw refusal(NEWER_BACKUP, `format ${manifest.format}`);
  const { schemaVersion } = manifest;
  if (typeof schemaVersion !== 'number' || !Number.isInteger(schemaVersion) || schemaVersion < 1 || !count(manifest.items) || !count(manifest.labels)) {
    throw refusal(DAMAGED_BACKUP, 'the manifest lacks its counts or schema version');
  }
  if (schemaVersion > newestSchema) throw refusal(NEWER_BACKUP, `schema version ${schemaVersion}`);
  return { format: manifest.format, schemaVersion, items: manifest.items, labels: manifest.labels };
}

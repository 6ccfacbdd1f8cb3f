import type { RequestOf } from './worker_calls';

/** The names the worker's refusals carry across to the page, one for each thing the user is told. */
export const NOT_A_BACKUP = 'NotABackupError';
export const DAMAGED_BACKUP = 'DamagedBackupError';
export const NEWER_BACKUP = 'NewerBackupError';
export const BACKUP_TOO_LARGE = 'BackupTooLargeError';

/** What the archive says of itself, read and checked. */
export interface BackupManifest {
  format: number;
  schemaVersion: number;
  items: number;
  labels: number;
}

export interface InspectedBackup {
  manifest: BackupManifest;
  /** The database image, whole: it is checked and copied in memory. */
  db: Uint8Array;
  /** The pictures' file names ("<uuid>.jpg"), each checked against its CRC-32. */
  pictures: string[];
}

/** What the page asks the restore worker, with the parameters of each call. */
export type RestoreCalls = {
  /**
   * Reads the whole archive once and checks every entry it uses; changes nothing. The schema
   * versions the page can upgrade from are 1 to `newestSchema`: the page's to say, as the worker
   * knows no records.
   */
  inspect: { params: { file: File; newestSchema: number }; result: InspectedBackup };
  /**
   * Writes the archive's pictures into the pictures folder. A file already there with the same
   * bytes is kept; one with other bytes is replaced, unless its name is in `inUse`: then the
   * call fails as a damaged backup, before the data that uses it could change.
   */
  writePictures: { params: { file: File; inUse: string[] }; result: null };
};

export type RestoreRequest = RequestOf<RestoreCalls>;

/** Sent while a call runs: how many of the bytes it has to read it has read. */
export interface RestoreProgress {
  type: 'progress';
  done: number;
  total: number;
}

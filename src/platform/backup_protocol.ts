import type { BackupManifest, ManifestFields } from './backup_format';
import type { RequestOf } from './worker_calls';

/** What the page asks the backup worker to do, with the parameters of each call. */
export type BackupCalls = {
  /** Builds the archive `name` in the backup folder; `pictures` are the stored paths items name. */
  build: {
    params: { name: string; manifest: ManifestFields; database: ArrayBuffer; pictures: string[] };
    result: { pictures: number; missing: number; size: number };
  };
  /** Stops the build under way; it then fails with an AbortError and leaves no file. */
  cancel: { params: Record<never, never>; result: null };
};

export type BackupRequest = RequestOf<BackupCalls>;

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
   * versions the page can upgrade from are 1 to `newestSchema`. `stored`: the file is an archive
   * of the backup folder, read there in place.
   */
  inspect: { params: { file: File; newestSchema: number; stored: boolean }; result: InspectedBackup };
  /**
   * Writes the archive's pictures into the pictures folder. A file already there with the same
   * bytes is kept; one with other bytes is replaced, unless its name is in `inUse`: then the
   * call fails as a damaged backup, before the data that uses it could change.
   */
  writePictures: { params: { file: File; inUse: string[] }; result: null };
};

export type RestoreRequest = RequestOf<RestoreCalls>;

import type { RequestOf } from './worker_calls';

/** What goes into the manifest besides the picture count, which only the worker knows. */
export interface ManifestFields {
  app: string;
  format: number;
  schemaVersion: number;
  createdAt: string;
  items: number;
  labels: number;
}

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

/** Sent by the worker while it builds: bytes of database and pictures written so far, of `total`. */
export interface BackupProgressEvent {
  type: 'progress';
  done: number;
  total: number;
}

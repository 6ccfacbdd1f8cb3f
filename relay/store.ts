/**
 * One household on the relay's disk: `verifier` (written once, atomically) and `updates.log`, the
 * household's Yjs updates as records of [length u32][crc32 u32][bytes]. A record is appended and
 * fsynced before the update is acknowledged; a torn last record (a crash mid-append, never
 * acknowledged) is cut off on load; a damaged record anywhere else stops the load and leaves the
 * file as it is.
 */
import { closeSync, existsSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

const HEADER = 8;
/** Fold the log into one record once it holds this many and is worth rewriting. */
const COMPACT_RECORDS = 200;

function writeFully(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function record(update: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + update.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, update.length);
  view.setUint32(4, crc32(update));
  out.set(update, HEADER);
  return out;
}

/** Replaces `path` by `bytes` so that a crash leaves either the old file or the new one. */
function replaceFile(dir: string, path: string, bytes: Uint8Array): void {
  const temporary = `${path}.new`;
  const fd = openSync(temporary, 'w');
  try {
    writeFully(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  syncDirectory(dir);
}

export class HouseholdStore {
  readonly dir: string;
  private readonly logPath: string;
  private fd: number | null = null;
  /** Bytes of the log on disk; the document size limit is checked against it. */
  size = 0;

  constructor(root: string, householdId: string) {
    this.dir = join(root, householdId);
    this.logPath = join(this.dir, 'updates.log');
  }

  readVerifier(): Uint8Array | null {
    const path = join(this.dir, 'verifier');
    return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
  }

  writeVerifier(verifier: Uint8Array): void {
    mkdirSync(this.dir, { recursive: true });
    replaceFile(this.dir, join(this.dir, 'verifier'), verifier);
  }

  /** Reads every whole record and opens the log for appending. */
  open(): Uint8Array[] {
    mkdirSync(this.dir, { recursive: true });
    const bytes = existsSync(this.logPath) ? new Uint8Array(readFileSync(this.logPath)) : new Uint8Array();
    const updates: Uint8Array[] = [];
    let at = 0;
    while (at + HEADER <= bytes.length) {
      const view = new DataView(bytes.buffer, bytes.byteOffset + at);
      const length = view.getUint32(0);
      if (at + HEADER + length > bytes.length) break;
      const update = bytes.subarray(at + HEADER, at + HEADER + length);
      if (crc32(update) !== view.getUint32(4)) {
        throw new Error(`${this.logPath}: damaged record at byte ${at}`);
      }
      updates.push(update);
      at += HEADER + length;
    }
    this.fd = openSync(this.logPath, 'a+');
    if (at < bytes.length) {
      ftruncateSync(this.fd, at);
      fsyncSync(this.fd);
    }
    this.size = at;
    return updates;
  }


  append(update: Uint8Array): void {
    if (this.fd === null) throw new Error(`${this.logPath} is not open`);
    writeFully(this.fd, record(update));
    fsyncSync(this.fd);
    this.size = fstatSync(this.fd).size;
  }

  /** Rewrites the log as the one update `state` when it has grown to many records; says if it did. */
  compact(recordCount: number, state: Uint8Array): boolean {
    if (recordCount < COMPACT_RECORDS || this.fd === null) return false;
    closeSync(this.fd);
    replaceFile(this.dir, this.logPath, record(state));
    this.fd = openSync(this.logPath, 'a+');
    this.size = fstatSync(this.fd).size;
    return true;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

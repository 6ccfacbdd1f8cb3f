/**
 * One household on the relay's disk: `verifier` (written once, atomically) and `updates.log`, the
 * household's Yjs updates as records of [length u32][crc32 u32][bytes]. A record is appended and
 * fsynced before the update is acknowledged; a torn last record (a crash mid-append, never
 * acknowledged) is cut off on load; a damaged record anywhere else stops the load and leaves the
 * file as it is.
 *
 * Relays that share one data folder each append to a log of their own, `updates.<name>.log`, and
 * read every household's logs on load: no file ever has two writers, and a relay only cuts or
 * rewrites its own.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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

const LOG = /^updates(\.[A-Za-z0-9_-]+)?\.log$/;

/** The whole records of `bytes` and where the last whole one ends. */
function readRecords(path: string, bytes: Uint8Array): { updates: Uint8Array[]; end: number } {
  const updates: Uint8Array[] = [];
  let at = 0;
  while (at + HEADER <= bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    const length = view.getUint32(0);
    if (at + HEADER + length > bytes.length) break;
    const update = bytes.subarray(at + HEADER, at + HEADER + length);
    if (crc32(update) !== view.getUint32(4)) {
      throw new Error(`${path}: damaged record at byte ${at}`);
    }
    updates.push(update);
    at += HEADER + length;
  }
  return { updates, end: at };
}

export class HouseholdStore {
  readonly dir: string;
  private readonly logName: string;
  private readonly logPath: string;
  private fd: number | null = null;
  /** Bytes of this relay's own log on disk. */
  private ownSize = 0;
  /** Bytes of other relays' logs as read on open. */
  private othersSize = 0;
  /** How far each other relay's log has been read: its file (compaction makes a new one) and the end of its last whole record. */
  private readonly read = new Map<string, { ino: number; end: number }>();
  /** This relay's own records as read on open. */
  ownRecords: Uint8Array[] = [];
  /** Whether other relays' logs were read on open. */
  shared = false;

  /** `relayName` names this relay's own log, for relays sharing a folder; the lone relay's is `updates.log`. */
  constructor(
    root: string,
    householdId: string,
    private readonly relayName?: string,
  ) {
    this.dir = join(root, householdId);
    this.logName = relayName ? `updates.${relayName}.log` : 'updates.log';
    this.logPath = join(this.dir, this.logName);
  }

  private otherLogs(): string[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir).filter((name) => LOG.test(name) && name !== this.logName);
  }

  /** Bytes of the household's logs on disk, every relay's; the document size limit is checked against it. */
  get size(): number {
    // A relay without a name runs alone: the other logs it read on open do not grow.
    if (!this.relayName) return this.ownSize + this.othersSize;
    let total = this.ownSize;
    for (const name of this.otherLogs()) {
      try {
        total += statSync(join(this.dir, name)).size;
      } catch {
        // Renamed away by its relay's compaction a moment ago; its replacement is counted next time.
      }
    }
    return total;
  }

  readVerifier(): Uint8Array | null {
    const path = join(this.dir, 'verifier');
    return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
  }

  /**
   * Writes the verifier unless the household has one; says whether this call wrote it. Another
   * relay creating the same household at the same moment cannot replace it: the file is linked into
   * place, which fails when it exists.
   */
  writeVerifier(verifier: Uint8Array): boolean {
    mkdirSync(this.dir, { recursive: true });
    const path = join(this.dir, 'verifier');
    const temporary = `${path}.${this.relayName ?? 'relay'}.${process.pid}.new`;
    const fd = openSync(temporary, 'w');
    try {
      writeFully(fd, verifier);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      unlinkSync(temporary);
    }
    syncDirectory(this.dir);
    return true;
  }

  /**
   * Reads every whole record of the household's logs and opens this relay's own for appending. A
   * torn end is cut off this relay's own log only: another relay's may be mid-append, and the
   * record it is writing reaches this relay through the other relay instead.
   */
  open(): Uint8Array[] {
    mkdirSync(this.dir, { recursive: true });
    const bytes = existsSync(this.logPath) ? new Uint8Array(readFileSync(this.logPath)) : new Uint8Array();
    const { updates, end } = readRecords(this.logPath, bytes);
    this.ownRecords = updates;
    this.fd = openSync(this.logPath, 'a+');
    if (end < bytes.length) {
      ftruncateSync(this.fd, end);
      fsyncSync(this.fd);
    }
    this.ownSize = end;
    const others = this.otherLogs();
    this.shared = others.length > 0;
    this.othersSize = 0;
    const all = [...updates];
    for (const name of others) {
      const path = join(this.dir, name);
      const fd = openSync(path, 'r');
      try {
        const bytes = new Uint8Array(readFileSync(fd));
        this.othersSize += bytes.length;
        const { updates: theirs, end: theirEnd } = readRecords(path, bytes);
        this.read.set(name, { ino: fstatSync(fd).ino, end: theirEnd });
        all.push(...theirs);
      } finally {
        closeSync(fd);
      }
    }
    return all;
  }

  /**
   * The whole records other relays have appended to their logs since they were last read here: what
   * another relay acknowledged and then died before passing on. A log that another relay folded is
   * read again from its start (its records apply twice, which changes nothing).
   */
  readOthers(): Uint8Array[] {
    const found: Uint8Array[] = [];
    for (const name of this.otherLogs()) {
      const path = join(this.dir, name);
      let fd: number;
      try {
        fd = openSync(path, 'r');
      } catch {
        continue; // renamed away a moment ago; read next time
      }
      try {
        const { ino, size } = fstatSync(fd);
        const last = this.read.get(name);
        const from = last && last.ino === ino && last.end <= size ? last.end : 0;
        if (from === size) continue;
        const bytes = new Uint8Array(size - from);
        let done = 0;
        while (done < bytes.length) {
          const got = readSync(fd, bytes, done, bytes.length - done, from + done);
          if (got === 0) break;
          done += got;
        }
        const { updates, end } = readRecords(path, bytes.subarray(0, done));
        this.read.set(name, { ino, end: from + end });
        found.push(...updates);
      } finally {
        closeSync(fd);
      }
    }
    return found;
  }


  append(update: Uint8Array): void {
    if (this.fd === null) throw new Error(`${this.logPath} is not open`);
    writeFully(this.fd, record(update));
    fsyncSync(this.fd);
    this.ownSize = fstatSync(this.fd).size;
  }

  /**
   * Rewrites this relay's own log as the one update `state` when it has grown to many records; says
   * if it did. `state` must hold every record of the own log (the document's state, or the own
   * records merged).
   */
  compact(recordCount: number, state: Uint8Array): boolean {
    if (recordCount < COMPACT_RECORDS || this.fd === null) return false;
    closeSync(this.fd);
    replaceFile(this.dir, this.logPath, record(state));
    this.fd = openSync(this.logPath, 'a+');
    this.ownSize = fstatSync(this.fd).size;
    this.ownRecords = [state];
    return true;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

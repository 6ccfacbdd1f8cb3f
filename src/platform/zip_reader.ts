import { Inflate } from 'fflate';
import { Crc32 } from './crc32';

/** The archive cannot be read as a zip at all. */
export class NotAZipError extends Error {
  override name = 'NotAZipError';
}

/** The archive is a zip, but an entry's bytes or sizes are not what its directory says. */
export class DamagedZipError extends Error {
  override name = 'DamagedZipError';
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

/** Anything that can hand out a range of its bytes: a File, a Blob. */
interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): Blob;
}

/** A source read in place, with no Blob per range: a file of the private file system opened for reading. */
export interface RangeSource {
  readonly size: number;
  read(start: number, end: number): Uint8Array;
}

export type ArchiveSource = ByteSource | RangeSource;

const CHUNK = 1 << 20;

/**
 * Every read of a Blob is a round trip to the browser's file reader, far slower than the bytes
 * themselves: a File is read a window of this size at a time, and the next window is asked for
 * while the current one is worked on, so reading and checking overlap.
 */
const WINDOW = 4 << 20;

/** Hands out the bytes of a Blob from windows read ahead; pieces stay valid after the window moves on. */
class WindowedReader {
  private window: { start: number; bytes: Uint8Array } | null = null;
  private ahead: { start: number; end: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(private readonly source: ByteSource) {}

  private fetch(start: number, end: number): Promise<Uint8Array> {
    const bytes = this.source
      .slice(start, end)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
    // A window read ahead and never used must not fail the page as unhandled.
    bytes.catch(() => undefined);
    return bytes;
  }

  /** At least one byte from `start` on, at most up to `end`: as much as the window holds. */
  async some(start: number, end: number): Promise<Uint8Array> {
    const within = (window: { start: number; bytes: Uint8Array } | null) => window !== null && start >= window.start && start < window.start + window.bytes.length;
    if (!within(this.window)) {
      const ahead = this.ahead;
      this.ahead = null;
      const useAhead = ahead !== null && start >= ahead.start && start < ahead.end;
      const from = useAhead ? ahead.start : start;
      const bytes = useAhead ? await ahead.bytes : await this.fetch(start, Math.min(this.source.size, start + WINDOW));
      this.window = { start: from, bytes };
      const next = from + bytes.length;
      if (next < this.source.size) this.ahead = { start: next, end: Math.min(this.source.size, next + WINDOW), bytes: this.fetch(next, Math.min(this.source.size, next + WINDOW)) };
      if (!within(this.window)) throw new DamagedZipError('the file changed while it was read');
    }
    const window = this.window!;
    return window.bytes.subarray(start - window.start, Math.min(end, window.start + window.bytes.length) - window.start);
  }
}

/** One reader per source, so consecutive entries share its windows. */
const readers = new WeakMap<ByteSource, WindowedReader>();

function isRangeSource(source: ArchiveSource): source is RangeSource {
  return typeof (source as RangeSource).read === 'function';
}

/** At least one byte of `start` to `end`, at most all of them, without a copy where the source allows. */
async function readSome(source: ArchiveSource, start: number, end: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (isRangeSource(source)) {
    // Read in place there is no round trip to save: pieces stay small, as little garbage as can be.
    bytes = source.read(start, Math.min(end, start + CHUNK));
  } else {
    let reader = readers.get(source);
    if (!reader) readers.set(source, (reader = new WindowedReader(source)));
    bytes = await reader.some(start, end);
  }
  // A file cut short under the reader: nothing more will come.
  if (bytes.length === 0 && end > start) throw new DamagedZipError('the file ends early');
  return bytes;
}
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

/** Exactly the bytes of `start` to `end`. */
async function read(source: ArchiveSource, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > source.size || start > end) throw new NotAZipError('a range beyond the end of the file');
  if (start === end) return new DataView(new ArrayBuffer(0));
  // A long range (a directory of many entries) is read straight from the file, once.
  if (!isRangeSource(source) && end - start > CHUNK) return new DataView(await source.slice(start, end).arrayBuffer());
  const first = await readSome(source, start, end);
  // A view of its own buffer: the directory's names are read by offsets into it.
  if (first.length === end - start) return new DataView(first.slice().buffer);
  const bytes = new Uint8Array(end - start);
  bytes.set(first);
  for (let at = start + first.length; at < end; ) {
    const piece = await readSome(source, at, end);
    bytes.set(piece, at - start);
    at += piece.length;
  }
  return new DataView(bytes.buffer);
}

function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new DamagedZipError('a size beyond any file');
  return Number(value);
}

/** Reads the central directory (Zip64 where the archive uses it); only the tail and the directory are read. */
export async function readZipDirectory(source: ArchiveSource): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, source.size - (22 + MAX_COMMENT));
  const tail = await read(source, tailStart, source.size);
  let eocd = -1;
  for (let at = tail.byteLength - 22; at >= 0; at--) {
    if (tail.getUint32(at, true) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new NotAZipError('no end of central directory');
  let count = tail.getUint16(eocd + 10, true);
  let directorySize = tail.getUint32(eocd + 12, true);
  let directoryOffset = tail.getUint32(eocd + 16, true);
  if (eocd >= 20 && tail.getUint32(eocd - 20, true) === ZIP64_LOCATOR) {
    const zip64 = await read(source, u64(tail, eocd - 12), u64(tail, eocd - 12) + 56);
    if (zip64.getUint32(0, true) !== ZIP64_EOCD) throw new NotAZipError('no Zip64 end of central directory');
    count = u64(zip64, 32);
    directorySize = u64(zip64, 40);
    directoryOffset = u64(zip64, 48);
  }
  const directory = await read(source, directoryOffset, directoryOffset + directorySize);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== CENTRAL) throw new NotAZipError('a broken central directory');
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    if (at + 46 + nameLength + extraLength > directory.byteLength) throw new NotAZipError('a broken central directory');
    let compressedSize = directory.getUint32(at + 20, true);
    let size = directory.getUint32(at + 24, true);
    let headerOffset = directory.getUint32(at + 42, true);
    let name: string;
    try {
      name = decoder.decode(new Uint8Array(directory.buffer, at + 46, nameLength));
    } catch {
      name = '';
    }
    // Zip64 keeps the sizes that did not fit in its extra field, in this order.
    for (let extra = at + 46 + nameLength; extra + 4 <= at + 46 + nameLength + extraLength; ) {
      const id = directory.getUint16(extra, true);
      const length = directory.getUint16(extra + 2, true);
      if (id === 1) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = u64(directory, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(directory, field);
          field += 8;
        }
        if (headerOffset === 0xffffffff) headerOffset = u64(directory, field);
      }
      extra += 4 + length;
    }
    entries.push({ name, method: directory.getUint16(at + 10, true), crc: directory.getUint32(at + 16, true), compressedSize, size, headerOffset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Inflate is fed this much at a time: deflate expands at most about 1,032 to 1, so no piece it hands
 * over exceeds a few megabytes, however the entry was crafted.
 */
const INFLATE_STEP = 4 * 1024;

/**
 * Streams an entry's bytes, uncompressed, to `onData`, in pieces of at most a few megabytes, and
 * checks its CRC-32 and size at the end. Fails with DamagedZipError as soon as the data outgrows the
 * size its directory gives, so a bomb never inflates further than that. An error of `onData` (a
 * write that found no room) passes unchanged: it says nothing of the archive.
 */
export async function readEntry(source: ArchiveSource, entry: ZipEntry, onData: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  if (entry.method !== 0 && entry.method !== 8) throw new DamagedZipError(`${entry.name}: compression method ${entry.method}`);
  const local = await read(source, entry.headerOffset, entry.headerOffset + 30).catch(() => {
    throw new DamagedZipError(`${entry.name}: its header lies beyond the file`);
  });
  if (local.getUint32(0, true) !== LOCAL) throw new DamagedZipError(`${entry.name}: no local header`);
  const start = entry.headerOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  const end = start + entry.compressedSize;
  if (end > source.size) throw new DamagedZipError(`${entry.name}: its data lies beyond the file`);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new DamagedZipError(`${entry.name}: a stored entry whose sizes differ`);
  const crc = new Crc32();
  let written = 0;
  const pending: Uint8Array[] = [];
  const take = (bytes: Uint8Array) => {
    written += bytes.length;
    if (written > entry.size) throw new DamagedZipError(`${entry.name}: more data than its size`);
    crc.push(bytes);
    pending.push(bytes);
  };
  const inflate = entry.method === 8 ? new Inflate((bytes) => take(bytes)) : null;
  /** The archive's own failures are damage, whatever the inflater threw. */
  const damaged = (work: () => void) => {
    try {
      work();
    } catch (error) {
      if (error instanceof DamagedZipError) throw error;
      throw new DamagedZipError(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const flush = async () => {
    for (const bytes of pending.splice(0)) await onData(bytes);
  };
  // A deflated entry has at least its final block; an empty one is damaged, and inflate says so.
  if (inflate && start === end) damaged(() => inflate.push(new Uint8Array(0), true));
  for (let at = start; at < end; ) {
    const chunk = await readSome(source, at, Math.min(end, at + CHUNK));
    at += chunk.length;
    if (!inflate) {
      damaged(() => take(chunk));
      await flush();
      continue;
    }
    for (let step = 0; step < chunk.length; step += INFLATE_STEP) {
      const last = at === end && step + INFLATE_STEP >= chunk.length;
      damaged(() => inflate.push(chunk.subarray(step, step + INFLATE_STEP), last));
      await flush();
    }
  }
  if (written !== entry.size || crc.value !== entry.crc) throw new DamagedZipError(`${entry.name}: its CRC-32 or size does not match`);
}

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
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): Blob;
}

const CHUNK = 1 << 20;
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

async function read(source: ByteSource, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > source.size || start > end) throw new NotAZipError('a range beyond the end of the file');
  return new DataView(await source.slice(start, end).arrayBuffer());
}

function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new DamagedZipError('a size beyond any file');
  return Number(value);
}

/** Reads the central directory (Zip64 where the archive uses it); only the tail and the directory are read. */
export async function readZipDirectory(source: ByteSource): Promise<ZipEntry[]> {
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
export async function readEntry(source: ByteSource, entry: ZipEntry, onData: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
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
  for (let at = start; at < end; at += CHUNK) {
    const next = Math.min(end, at + CHUNK);
    const chunk = new Uint8Array(await source.slice(at, next).arrayBuffer());
    if (!inflate) {
      damaged(() => take(chunk));
      await flush();
      continue;
    }
    for (let step = 0; step < chunk.length; step += INFLATE_STEP) {
      const last = next === end && step + INFLATE_STEP >= chunk.length;
      damaged(() => inflate.push(chunk.subarray(step, step + INFLATE_STEP), last));
      await flush();
    }
  }
  if (written !== entry.size || crc.value !== entry.crc) throw new DamagedZipError(`${entry.name}: its CRC-32 or size does not match`);
}

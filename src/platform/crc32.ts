/** Eight tables: the CRC of a byte followed by 0 to 7 zero bytes, so eight bytes are taken per step. */
const TABLES = (() => {
  const tables = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) tables[t * 256 + n] = (tables[(t - 1) * 256 + n] >>> 8) ^ tables[tables[(t - 1) * 256 + n] & 0xff];
  }
  return tables;
})();

/** Words are read as four bytes, lowest first, where the machine stores them so (every phone does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * CRC-32 as zip files carry it, fed piece by piece: `crc.push(bytes)`, then `crc.value`. Every
 * byte of a backup passes through it, so it takes eight bytes a step rather than one, read as two
 * words where the bytes allow.
 */
export class Crc32 {
  private state = 0xffffffff;

  push(bytes: Uint8Array): void {
    const t = TABLES;
    let c = this.state;
    let i = 0;
    // Up to the first byte a word can start at, then eight bytes at a time as two words.
    if (LITTLE_ENDIAN) {
      for (; i < bytes.length && ((bytes.byteOffset + i) & 3) !== 0; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
      const words = i < bytes.length ? new Uint32Array(bytes.buffer, bytes.byteOffset + i, ((bytes.length - i) >>> 3) << 1) : new Uint32Array(0);
      for (let w = 0; w < words.length; w += 2) {
        const a = c ^ words[w];
        const b = words[w + 1];
        c =
          t[1792 + (a & 0xff)] ^
          t[1536 + ((a >>> 8) & 0xff)] ^
          t[1280 + ((a >>> 16) & 0xff)] ^
          t[1024 + (a >>> 24)] ^
          t[768 + (b & 0xff)] ^
          t[512 + ((b >>> 8) & 0xff)] ^
          t[256 + ((b >>> 16) & 0xff)] ^
          t[b >>> 24];
      }
      i += words.length * 4;
    }
    for (const end = bytes.length - 8; i <= end; i += 8) {
      const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      c =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
    }
    for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    this.state = c;
  }

  get value(): number {
    return (this.state ^ 0xffffffff) >>> 0;
  }
}

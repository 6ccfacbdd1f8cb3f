import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment, each a delta from the segment before it (VLQ, base 64). */
function segment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** The package (or app folder) an original source belongs to. */
function owner(source: string): string {
  const path = source.replace(/^.*?(node_modules\/|src\/)/, '$1');
  if (!path.startsWith('node_modules/')) return path.split('/').slice(0, 2).join('/');
  const parts = path.split('/');
  return parts.slice(1, parts[1].startsWith('@') ? 3 : 2).join('/');
}

/** Minified bytes of `file` per package, found through its source map; code no map covers is "(unmapped)". */
function bytesByOwner(assets: string, file: string): Map<string, number> {
  const code = readFileSync(join(assets, file), 'utf8').split('\n');
  const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string };
  const bytes = new Map<string, number>();
  const add = (who: string, count: number) => bytes.set(who, (bytes.get(who) ?? 0) + count);
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const length = Buffer.byteLength(code[index] ?? '');
    let column = 0;
    let previous: { column: number; owner: string } | null = null;
    for (const text of line.split(',').filter(Boolean)) {
      const fields = segment(text);
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      // Columns count UTF-16 units; close enough to bytes for a share of a chunk.
      if (previous) add(previous.owner, column - previous.column);
      else add('(unmapped)', column);
      previous = { column, owner: fields.length > 1 ? owner(map.sources[source]) : '(unmapped)' };
    }
    if (previous) add(previous.owner, Math.max(0, length - previous.column));
    else add('(unmapped)', length);
  });
  return bytes;
}

/** The largest shares of a chunk's gzipped size, each package's part of the minified bytes applied to the whole. */
export function composition(assets: string, prefix: string, top = 12): { pkg: string; minified: string; gzippedShare: string }[] {
  const file = readdirSync(assets).find((name) => name.startsWith(`${prefix}-`) && name.endsWith('.js'));
  if (!file || !existsSync(join(assets, `${file}.map`))) return [];
  const bytes = bytesByOwner(assets, file);
  const total = [...bytes.values()].reduce((sum, count) => sum + count, 0);
  const gzipped = gzipSync(readFileSync(join(assets, file))).length;
  return [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([pkg, count]) => ({
      pkg,
      minified: `${(count / 1024).toFixed(1)} KB`,
      gzippedShare: `~${((count / total) * gzipped / 1024).toFixed(1)} KB`,
    }));
}

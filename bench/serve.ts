import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The production build in a folder of its own, so the benchmark never races another build of
 * `dist/`. Built in the `bench` mode: the SQLite worker then has the switch that lets the bench
 * slow it (see src/platform/sqlite/worker.ts), which every other build drops; the rest is what
 * `npm run build` makes. Its source maps are written beside the chunks but not linked from them,
 * so the profiler can still name functions.
 */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'stashly-bench-dist-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'bench',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: Infinity },
  });
  return outDir;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The bench's own port (BENCH_PORT), apart from the ones the browser tests use. */
const PORT = Number(process.env.BENCH_PORT ?? 4305);

const TYPES: Record<string, { type: string; text: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', text: true },
  '.js': { type: 'text/javascript; charset=utf-8', text: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', text: true },
  '.css': { type: 'text/css; charset=utf-8', text: true },
  '.json': { type: 'application/json; charset=utf-8', text: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', text: true },
  '.svg': { type: 'image/svg+xml', text: true },
  '.txt': { type: 'text/plain; charset=utf-8', text: true },
  '.map': { type: 'application/json; charset=utf-8', text: true },
  '.wasm': { type: 'application/wasm', text: false },
  '.png': { type: 'image/png', text: false },
  '.jpg': { type: 'image/jpeg', text: false },
  '.ico': { type: 'image/x-icon', text: false },
};

/** A file name the bundler gave a content hash: it never changes under that name. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

interface Body {
  plain: Buffer;
  gzip?: Buffer;
  etag: string;
}

/**
 * Serves `outDir` on localhost (a secure context, as OPFS needs) the way a plain static host does:
 * HTTP/1.1 with keep-alive, gzip for text files when the browser accepts it (no brotli), a year's
 * immutable caching for hashed assets and revalidation for everything else, ETags, no preload or
 * push headers and nothing else tuned. Paths outside the folder are never read.
 */
export function serve(outDir: string, port = PORT): Promise<Served> {
  const root = resolve(outDir);
  const bodies = new Map<string, Body>();
  const bodyOf = (file: string, text: boolean): Body => {
    let body = bodies.get(file);
    if (!body) {
      const plain = readFileSync(file);
      body = { plain, gzip: text ? gzipSync(plain, { level: 6 }) : undefined, etag: `"${createHash('sha1').update(plain).digest('base64url')}"` };
      bodies.set(file, body);
    }
    return body;
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const relative = normalize(path === '/' || path.endsWith('/') ? `${path}index.html` : path).replace(/^[/\\]+/, '');
    const file = resolve(root, relative);
    const kind = TYPES[extname(file)];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !file.startsWith(root + sep) || !kind || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('not found');
      return;
    }
    const body = bodyOf(file, kind.text);
    const headers: Record<string, string> = {
      'Content-Type': kind.type,
      'Cache-Control': HASHED.test(relative.split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: body.etag,
    };
    if (kind.text) headers.Vary = 'Accept-Encoding';
    if (request.headers['if-none-match'] === body.etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const gzip = body.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (gzip) headers['Content-Encoding'] = 'gzip';
    const bytes = gzip ? body.gzip! : body.plain;
    headers['Content-Length'] = String(bytes.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : bytes);
  });
  return new Promise((resolveServed, reject) => {
    server.once('error', reject);
    server.listen(port, 'localhost', () =>
      resolveServed({
        url: `http://localhost:${port}`,
        close: () => new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      }),
    );
  });
}

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The production build in a folder of its own, so the benchmark never races another build of
 * `dist/`. Its source maps are written beside the chunks but not linked from them, so the shipped
 * code is byte for byte what `npm run build` makes and the profiler can still name functions.
 */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'stashly-bench-dist-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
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

/** Serves `outDir` with `vite preview` on localhost, a secure context as OPFS needs. */
export async function serve(outDir: string, port = PORT): Promise<Served> {
  const server: PreviewServer = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: 'localhost', open: false },
  });
  return { url: `http://localhost:${port}`, close: () => server.close() };
}

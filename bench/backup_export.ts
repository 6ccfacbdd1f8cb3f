import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPids, launchProfile } from '../tests/e2e/support/persistent_browser';

const ITEMS = 5000;
const PICTURES = 200;
const PICTURE_BYTES = 3 * 1024 * 1024;
const MB = 1024 * 1024;

/** 5,000 items in one transaction, the first 200 each with a picture file of 3 MB that no compression shrinks. */
async function seed(page: Page): Promise<void> {
  await page.goto('/test-harness.html');
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(
    async ({ items, pictures, size }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pics', { create: true });
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const paths: string[] = [];
      for (let i = 0; i < pictures; i++) {
        const name = `${crypto.randomUUID()}.jpg`;
        bytes[0] = i & 0xff;
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
        paths.push(`/pics/${name}`);
      }
      const { getDb, DateInputMode, Item, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      const batch = db.batch();
      const today = new Date();
      for (let i = 0; i < items; i++) {
        const item = new Item({
          id: crypto.randomUUID(),
          name: `物品 ${i}`,
          pic: paths[i] ?? null,
          productDate: today,
          expirationDate: today,
          createDate: today,
          dateMode: DateInputMode.expirationDate,
          shelfLifeUnit: ShelfLifeUnit.day,
        });
        batch.insert('Item', item.toMap());
      }
      await batch.commit();
    },
    { items: ITEMS, pictures: PICTURES, size: PICTURE_BYTES },
  );
}

/** Resident memory of the browser's renderer processes (page and workers), in bytes. */
function rendererMemory(userDataDir: string): number {
  let total = 0;
  for (const pid of browserPids(userDataDir)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

export interface ExportFigures {
  ms: number;
  archiveBytes: number;
  rendererBefore: number;
  rendererPeak: number;
  pageHeapPeak: number;
}

/** Exports 5,000 items and 200 pictures of 3 MB through the backup screen; times it and samples memory meanwhile. */
export async function benchExport(url: string): Promise<ExportFigures> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-bench-export-'));
  const context = await launchProfile(userDataDir, { baseURL: url });
  try {
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(600_000);
    await page.goto('/');
    await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
    await seed(page);
    await page.goto('/');
    await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
    await page.getByText(`共 ${ITEMS} 个物品`, { exact: false }).waitFor();

    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const rendererBefore = rendererMemory(userDataDir);
    let rendererPeak = rendererBefore;
    let pageHeapPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rendererPeak = Math.max(rendererPeak, rendererMemory(userDataDir));
        const { metrics } = await session.send('Performance.getMetrics');
        pageHeapPeak = Math.max(pageHeapPeak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    const start = Date.now();
    await page.getByRole('button', { name: '导出备份', exact: true }).click();
    await page.getByRole('button', { name: '下载', exact: true }).waitFor();
    const ms = Date.now() - start;
    sampling = false;
    await sampler;
    const archiveBytes = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('backup');
      for await (const [name, handle] of folder.entries()) if (name.endsWith('.zip')) return (await (handle as FileSystemFileHandle).getFile()).size;
      return 0;
    });
    return { ms, archiveBytes, rendererBefore, rendererPeak, pageHeapPeak };
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

export function printExport(figures: ExportFigures): void {
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  console.log(`\nBackup export, ${ITEMS} items and ${PICTURES} pictures of 3 MB, headless Chromium, production build`);
  console.table([
    { measure: 'export, tap to the file ready', figure: `${(figures.ms / 1000).toFixed(1)} s` },
    { measure: 'archive size', figure: mb(figures.archiveBytes) },
    { measure: 'renderer memory (RSS of page and workers), before → peak', figure: `${mb(figures.rendererBefore)} → ${mb(figures.rendererPeak)}` },
    { measure: '  growth while exporting', figure: mb(figures.rendererPeak - figures.rendererBefore) },
    { measure: 'page JS heap, peak', figure: mb(figures.pageHeapPeak) },
  ]);
}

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

export interface MemoryFigures {
  rendererBefore: number;
  rendererPeak: number;
  pageHeapPeak: number;
}

export interface ExportFigures extends MemoryFigures {
  ms: number;
  archiveBytes: number;
}

export interface RestoreFigures extends MemoryFigures {
  /** From choosing the file to the dialog that asks: the whole archive read and checked. */
  checkMs: number;
  /** From 恢复 to the toast: pictures written, the data switched. */
  restoreMs: number;
}

/** Samples the renderer's memory every 50 ms while `run` runs. */
async function sampled<T>(page: Page, userDataDir: string, run: () => Promise<T>): Promise<{ result: T } & MemoryFigures> {
  const session = await page.context().newCDPSession(page);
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
  try {
    return { result: await run(), rendererBefore, rendererPeak, pageHeapPeak };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** Exports 5,000 items and 200 pictures of 3 MB through the backup screen; times it and samples memory meanwhile. */
export async function benchExport(url: string, archive?: string): Promise<ExportFigures> {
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

    const measured = await sampled(page, userDataDir, async () => {
      const start = Date.now();
      await page.getByRole('button', { name: '导出备份', exact: true }).click();
      await page.getByRole('button', { name: '下载', exact: true }).waitFor();
      return Date.now() - start;
    });
    const archiveBytes = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('backup');
      for await (const [name, handle] of folder.entries()) if (name.endsWith('.zip')) return (await (handle as FileSystemFileHandle).getFile()).size;
      return 0;
    });
    if (archive) {
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载', exact: true }).click()]);
      await download.saveAs(archive);
    }
    const { result: ms, ...memory } = measured;
    return { ms, archiveBytes, ...memory };
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Restores the archive at `archive` into a fresh profile through the backup screen; times the check and the switch. */
export async function benchRestore(url: string, archive: string): Promise<RestoreFigures> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-bench-restore-'));
  const context = await launchProfile(userDataDir, { baseURL: url });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(600_000);
    await page.goto('/');
    await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
    await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
    await page.getByRole('button', { name: '从备份恢复', exact: true }).waitFor();
    const measured = await sampled(page, userDataDir, async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从备份恢复', exact: true }).click();
      const start = Date.now();
      await (await chooser).setFiles(archive);
      const dialog = page.getByRole('dialog', { name: '恢复备份' });
      await dialog.waitFor();
      const checkMs = Date.now() - start;
      const switchStart = Date.now();
      await dialog.getByRole('button', { name: '恢复', exact: true }).click();
      await page.getByText(`已恢复 ${ITEMS} 个物品`, { exact: true }).first().waitFor();
      return { checkMs, restoreMs: Date.now() - switchStart };
    });
    const { result, ...memory } = measured;
    return { ...result, ...memory };
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

export function printRestore(figures: RestoreFigures): void {
  console.log(`\nBackup restore of that archive into a fresh profile`);
  console.table([
    { measure: 'check, file chosen to the dialog that asks', figure: `${(figures.checkMs / 1000).toFixed(1)} s` },
    { measure: 'restore, 恢复 to the toast', figure: `${(figures.restoreMs / 1000).toFixed(1)} s` },
    { measure: 'renderer memory (RSS of page and workers), before → peak', figure: `${mb(figures.rendererBefore)} → ${mb(figures.rendererPeak)}` },
    { measure: '  growth while checking and restoring', figure: mb(figures.rendererPeak - figures.rendererBefore) },
    { measure: 'page JS heap, peak', figure: mb(figures.pageHeapPeak) },
  ]);
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

export function printExport(figures: ExportFigures): void {
  console.log(`\nBackup export, ${ITEMS} items and ${PICTURES} pictures of 3 MB, headless Chromium, production build`);
  console.table([
    { measure: 'export, tap to the file ready', figure: `${(figures.ms / 1000).toFixed(1)} s` },
    { measure: 'archive size', figure: mb(figures.archiveBytes) },
    { measure: 'renderer memory (RSS of page and workers), before → peak', figure: `${mb(figures.rendererBefore)} → ${mb(figures.rendererPeak)}` },
    { measure: '  growth while exporting', figure: mb(figures.rendererPeak - figures.rendererBefore) },
    { measure: 'page JS heap, peak', figure: mb(figures.pageHeapPeak) },
  ]);
}

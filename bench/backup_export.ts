import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPids, launchProfile } from '../tests/e2e/support/persistent_browser';

const ITEMS = 5000;
const MB = 1024 * 1024;

/** One archive to measure: 5,000 items, the first `pictures` of them each with a picture of `pictureBytes`. */
export interface BackupCase {
  pictures: number;
  pictureBytes: number;
}

/** 300, 600 and 1,200 MB of 3 MB pictures, and 2,000 small pictures (600 MB again, ten times the files). */
export const BACKUP_CASES: BackupCase[] = [
  { pictures: 100, pictureBytes: 3 * MB },
  { pictures: 200, pictureBytes: 3 * MB },
  { pictures: 400, pictureBytes: 3 * MB },
  { pictures: 2000, pictureBytes: 300 * 1024 },
];

/** 5,000 items in one transaction, the first ones each with a picture file that no compression shrinks. */
export async function seed(page: Page, { pictures: PICTURES, pictureBytes: PICTURE_BYTES }: BackupCase): Promise<void> {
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
  /** The same bytes copied from one file of the private file system to another, in a worker, in the same browser. */
  floorMs: number;
  /** The same copy with the source read as a Blob, as a chosen file must be read. */
  blobFloorMs: number;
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

/**
 * The floors: the archive's bytes copied into another file of the private file system in a
 * worker, written through a sync access handle as the app writes. Read through a sync access
 * handle too, 4 MB at a time (the fastest copy), and read as a Blob, a megabyte at a time, as a
 * chosen file is read.
 */
async function copyFloor(page: Page): Promise<{ sync: number; blob: number }> {
  // Served from the app's own origin: its policy allows no worker from elsewhere.
  await page.route('**/bench-floor-worker.js', (route) => route.fulfill({ body: FLOOR_WORKER, contentType: 'text/javascript' }));
  return page.evaluate(async () => {
    const worker = new Worker('/bench-floor-worker.js');
    const ms = await new Promise<{ sync: number; blob: number }>((resolve, reject) => {
      worker.onmessage = ({ data }) => resolve(data as { sync: number; blob: number });
      worker.onerror = (event) => reject(new Error(`the floor worker failed: ${event.message}`));
      worker.postMessage(null);
    });
    worker.terminate();
    return ms;
  });
}

const FLOOR_WORKER = `onmessage = async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('backup');
      let source;
      for await (const [name, handle] of folder.entries()) if (name.endsWith('.zip')) source = handle;
      const file = await source.getFile();
      let start = performance.now();
      let access = await (await folder.getFileHandle('floor.copy', { create: true })).createSyncAccessHandle();
      for (let at = 0; at < file.size; at += 1 << 20) access.write(new Uint8Array(await file.slice(at, at + (1 << 20)).arrayBuffer()), { at });
      access.flush();
      access.close();
      const blob = performance.now() - start;
      await folder.removeEntry('floor.copy');
      start = performance.now();
      const reading = await source.createSyncAccessHandle({ mode: 'read-only' });
      access = await (await folder.getFileHandle('floor.copy', { create: true })).createSyncAccessHandle();
      const size = reading.getSize();
      for (let at = 0; at < size; at += 4 << 20) {
        const bytes = new Uint8Array(Math.min(4 << 20, size - at));
        reading.read(bytes, { at });
        access.write(bytes, { at });
      }
      access.flush();
      access.close();
      reading.close();
      const sync = performance.now() - start;
      await folder.removeEntry('floor.copy');
      postMessage({ sync, blob });
    };`;

/** Exports 5,000 items and the case's pictures through the backup screen; times it and samples memory meanwhile. */
export async function benchExport(url: string, archive: string, backup: BackupCase): Promise<ExportFigures> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-bench-export-'));
  const context = await launchProfile(userDataDir, { baseURL: url });
  try {
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 600_000));
    await page.goto('/');
    await page.getByRole('button', { name: /^全部 \d+$/ }).waitFor();
    await seed(page, backup);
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
    const floors = await copyFloor(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载', exact: true }).click()]);
    await download.saveAs(archive);
    const { result: ms, ...memory } = measured;
    return { ms, archiveBytes, floorMs: floors.sync, blobFloorMs: floors.blob, ...memory };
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
    page.setDefaultTimeout(Number(process.env.BENCH_TIMEOUT ?? 600_000));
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

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const size = (bytes: number) => (bytes >= MB ? mb(bytes) : `${(bytes / 1024).toFixed(0)} KB`);
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface CaseFigures {
  backup: BackupCase;
  exported: ExportFigures;
  restored: RestoreFigures;
}

/** Each case exported in a fresh profile, then restored into another, all in this one run. */
export async function benchBackups(url: string, folder: string, cases = BACKUP_CASES): Promise<void> {
  const all: CaseFigures[] = [];
  for (const backup of cases) {
    const archive = join(folder, `backup-${backup.pictures}.zip`);
    console.log(`  backup of ${backup.pictures} pictures of ${size(backup.pictureBytes)}…`);
    const exported = await benchExport(url, archive, backup);
    const restored = await benchRestore(url, archive);
    rmSync(archive, { force: true });
    all.push({ backup, exported, restored });
  }
  printBackups(all);
}

function printBackups(all: CaseFigures[]): void {
  const row = (measure: string, figure: string, target = '', met?: boolean, note = '') => ({ measure, figure, target, met: met === undefined ? '' : met ? 'met' : 'MISSED', note });
  const rows = [];
  const base = all.find(({ backup }) => backup.pictures === 200 && backup.pictureBytes === 3 * MB);
  const smallest = all[0];
  for (const { backup, exported, restored } of all) {
    const floor = exported.floorMs;
    const many = backup.pictures >= 1000 && base;
    rows.push(row(`${backup.pictures} pictures of ${size(backup.pictureBytes)}: archive`, mb(exported.archiveBytes), '', undefined, `${ITEMS} items`));
    rows.push(row('  copy floor (OPFS file to file, same bytes)', sec(floor), '', undefined, 'read and written through sync handles'));
    rows.push(row('  copy floor, source read as a Blob', sec(exported.blobFloorMs), '', undefined, 'as a chosen file is read, 1 MB at a time'));
    // Many small files: within twice the time of the same bytes in 200 pictures (the cost per file).
    const exportTarget = many ? 2 * base.exported.ms : 2 * floor;
    rows.push(row('  export, tap to the file ready', sec(exported.ms), `≤ ${sec(exportTarget)}`, exported.ms <= exportTarget, `${(exported.ms / floor).toFixed(1)}× floor${many ? `, ${(exported.ms / base.exported.ms).toFixed(1)}× the 200-picture case` : ''}`));
    rows.push(row('  check, file chosen to the dialog', sec(restored.checkMs), '', undefined, `${(restored.checkMs / floor).toFixed(1)}× floor, ${(restored.checkMs / exported.blobFloorMs).toFixed(1)}× Blob floor`));
    const restoreTarget = many ? 2 * base.restored.restoreMs : 2 * floor;
    rows.push(row('  restore, 恢复 to the toast', sec(restored.restoreMs), `≤ ${sec(restoreTarget)}`, restored.restoreMs <= restoreTarget, `${(restored.restoreMs / floor).toFixed(1)}× floor, ${(restored.restoreMs / exported.blobFloorMs).toFixed(1)}× Blob floor${many ? `, ${(restored.restoreMs / base.restored.restoreMs).toFixed(1)}× the 200-picture case` : ''}`));
    const flat = (growth: number, first: number) => growth <= first + 64 * MB;
    const exportGrowth = exported.rendererPeak - exported.rendererBefore;
    const restoreGrowth = restored.rendererPeak - restored.rendererBefore;
    const firstExport = smallest.exported.rendererPeak - smallest.exported.rendererBefore;
    const firstRestore = smallest.restored.rendererPeak - smallest.restored.rendererBefore;
    rows.push(row('  renderer memory growth, export', mb(exportGrowth), `≤ ${mb(firstExport + 64 * MB)}`, flat(exportGrowth, firstExport), `${mb(exported.rendererBefore)} → ${mb(exported.rendererPeak)}, page heap peak ${mb(exported.pageHeapPeak)}`));
    rows.push(row('  renderer memory growth, check and restore', mb(restoreGrowth), `≤ ${mb(firstRestore + 64 * MB)}`, flat(restoreGrowth, firstRestore), `${mb(restored.rendererBefore)} → ${mb(restored.rendererPeak)}, page heap peak ${mb(restored.pageHeapPeak)}`));
  }
  console.log(`\nBackup export, check and restore, ${ITEMS} items, fresh profiles, production build; memory is flat when it grows at most 64 MB more than at the smallest archive`);
  console.table(rows);
}

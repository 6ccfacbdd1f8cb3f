/*
 * Drives the backup screen in the browser, then checks the result outside it. A test opens the
 * screen from home, exports, and hands the downloaded bytes to a reader that unzips them and
 * queries the database inside with SQLite. Two helpers look straight into the page's private file
 * system, so stored files can be compared with archived ones. Another pair holds and releases the
 * worker's reads over a broadcast channel: the hold must be set before the page loads the worker,
 * the release sent once the worker is running.
 */
import { unzipSync, strFromU8 } from 'fflate';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import type { Locator, Page } from './test';
import { expect } from './test';
import { HomePage } from './app_pages';

/** The backup screen, opened from home. */
export class BackupScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<BackupScreen> {
    const home = new HomePage(page);
    await home.goto();
    await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
    const screen = new BackupScreen(page);
    await expect(screen.title).toBeVisible();
    return screen;
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: '备份与恢复' });
  }

  get figures(): Locator {
    return this.page.getByText(/^共 \d+ 个物品，\d+ 个标签，\d+ 张照片$/);
  }

  get lastBackup(): Locator {
    return this.page.getByText(/^(上次备份：|尚未备份)/);
  }

  get exportButton(): Locator {
    return this.page.getByRole('button', { name: '导出备份', exact: true });
  }

  get progress(): Locator {
    return this.page.getByRole('progressbar', { name: '导出进度' });
  }

  get cancelButton(): Locator {
    return this.page.getByRole('button', { name: '取消', exact: true });
  }

  handOverButton(name: '分享' | '下载'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Exports and downloads the archive; returns its name and bytes. */
  async exportAndDownload(): Promise<{ name: string; bytes: Buffer }> {
    await this.exportButton.click();
    // Listening starts before the click that triggers the download, since an event fired earlier
    // would be missed.
    const download = this.page.waitForEvent('download');
    // The click waits for the button to appear, so the 30 seconds also cover the export itself.
    await this.handOverButton('下载').click({ timeout: 30_000 });
    const file = await download;
    // Resolves only when the download has finished, so the read below sees the whole file.
    const path = await file.path();
    return { name: file.suggestedFilename(), bytes: readFileSync(path) };
  }
}

/** Names of the files in the app's backup folder, read through the page's own OPFS. */
export async function backupFolderFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('backup');
    } catch {
      // A folder that was never created counts as empty, so callers need no separate case before
      // the first export.
      return [];
    }
    const names: string[] = [];
    for await (const [name] of folder.entries()) names.push(name);
    return names.sort();
  });
}

export interface ArchiveContents {
  manifest: Record<string, unknown>;
  /** Entry names of pictures, with their bytes. */
  pictures: Record<string, Uint8Array>;
  /**
   * Every entry of the zip, sorted, including the manifest and the database.
   */
  names: string[];
  items: { id: string; name: string; pic: string | null }[];
  labels: string[];
  /** Item name to the names of its labels, sorted. */
  links: Record<string, string[]>;
}

/** Opens an archive the way a user would: any zip tool, then SQLite on the database file. */
export function readArchive(bytes: Uint8Array): ArchiveContents {
  const entries = unzipSync(bytes);
  const names = Object.keys(entries).sort();
  const pictures = Object.fromEntries(names.filter((name) => name.startsWith('pics/')).map((name) => [name, entries[name]]));
  const dir = mkdtempSync(join(tmpdir(), 'stashly-backup-'));
  try {
    // SQLite opens the database by path here, so the unzipped bytes go to a temporary folder
    // first.
    const path = join(dir, 'db.sqlite');
    writeFileSync(path, entries['db.sqlite']);
    const db = new BetterSqlite3(path, { readonly: true });
    try {
      const items = db.prepare('SELECT id, name, pic FROM Item ORDER BY name').all() as ArchiveContents['items'];
      const labels = (db.prepare('SELECT name FROM Label ORDER BY idx').all() as { name: string }[]).map((row) => row.name);
      const links: Record<string, string[]> = {};
      const rows = db
        .prepare('SELECT Item.name AS item, Label.name AS label FROM ItemLabel JOIN Item ON Item.id = ItemLabel.itemId JOIN Label ON Label.id = ItemLabel.labelId')
        .all() as { item: string; label: string }[];
      // Rows (Milk, cold) and (Milk, breakfast) become Milk: [breakfast, cold] after the sort
      // below. An item without labels gets no key at all, and items sharing a name share one list.
      for (const { item, label } of rows) (links[item] ??= []).push(label);
      for (const list of Object.values(links)) list.sort();
      return { manifest: JSON.parse(strFromU8(entries['manifest.json'])) as Record<string, unknown>, pictures, names, items, labels, links };
    } finally {
      // Closed before the outer block removes the folder, even when a query throws.
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const GATE = 'test-backup-gate';

/**
 * Holds every read of a picture (and the opening of any file) in the backup worker until
 * `releaseBackupReads`, so a test can act while an export is surely still running. Call before
 * the page opens.
 */
export async function gateBackupReads(context: BrowserContext): Promise<void> {
  await context.route('**/assets/backup_worker-*.js', async (route) => {
    const response = await route.fetch();
    // Runs ahead of the worker's own code, so both methods are replaced before it can call them.
    // The braces keep these names out of the worker's scope.
    const gate = `{
      let open;
      const opened = new Promise((resolve) => (open = resolve));
      self.testBackupGate = new BroadcastChannel('${GATE}');
      self.testBackupGate.onmessage = () => open();
      const read = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = async function () {
        await opened;
        return read.call(this);
      };
      // Pictures are read in place, and the archive is written through the same kind of handle.
      const access = FileSystemFileHandle.prototype.createSyncAccessHandle;
      FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...args) {
        await opened;
        return access.apply(this, args);
      };
    }`;
    await route.fulfill({ response, body: `${gate}\n${await response.text()}` });
  });
}

/**
 * The channel keeps no messages: one sent before the worker has set up its listener is lost and
 * the reads stay held. Once opened, the gate stays open for that worker, while a newly started one
 * begins closed.
 */
export async function releaseBackupReads(page: Page): Promise<void> {
  // The name goes in as an argument because the function runs in the page, where this module's
  // constants don't exist.
  await page.evaluate((name) => {
    const gate = new BroadcastChannel(name);
    gate.postMessage('open');
    gate.close();
  }, GATE);
}

/** Bytes of a file of the app's private file system. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    let folder = await navigator.storage.getDirectory();
    // Nothing is created on the way, so a missing folder or file rejects instead of giving empty
    // bytes. For "/pics/a.jpg" this loop enters pics and the next line opens a.jpg.
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
    const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
    // Sent back as a plain array of numbers, which survives the trip from page to Node, and
    // rebuilt as a Buffer there.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return Buffer.from(bytes);
}

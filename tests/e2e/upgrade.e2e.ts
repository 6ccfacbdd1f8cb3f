import AxeBuilder from '@axe-core/playwright';
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomePage } from './support/app_pages';
import { SCHEMA_VERSION } from '../../src/db/schema';
import { APP_INDEXES, APP_TABLES } from './support/backup_files';
import type { BrowserContext } from '@playwright/test';
import { openHarness, prependToWorker } from './support/harness';
import { killBrowser, launchProfile } from './support/persistent_browser';
import { replaceStoredDatabase, storedFiles } from './support/stored_files';
import { expect, test, type Page } from './support/test';

// The worker script must come from the server, where nothing caches it.
test.use({ serviceWorkers: 'block' });

const KEPT_V1 = join(import.meta.dirname, '../fixtures/v1/db.sqlite');
const UPGRADE_FAILED = '数据升级失败';
const NEWER = '此数据来自较新的版本，请更新应用';

/** The kept version-1 file, changed by `change` on a copy (the kept file itself never changes). */
function keptV1(change?: (engine: BetterSqlite3.Database) => void): Buffer {
  if (!change) return readFileSync(KEPT_V1);
  const folder = mkdtempSync(join(tmpdir(), 'stashly-upgrade-'));
  try {
    const path = join(folder, 'db.sqlite');
    copyFileSync(KEPT_V1, path);
    const engine = new BetterSqlite3(path);
    change(engine);
    engine.close();
    return readFileSync(path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Makes the app's file `bytes`, as an earlier build would have left it. */
async function storeFile(page: Page, bytes: Uint8Array): Promise<void> {
  await openHarness(page);
  await page.evaluate(() => window.harness.getDb());
  // A same-origin document that starts no SQLite worker, so nothing holds the pool's files.
  await page.goto('/images/milk.png');
  await expect.poll(() => replaceStoredDatabase(page, bytes).then(() => 'written', (error: Error) => error.message)).toBe('written');
}

/** What the file holds, read on the test page without upgrading it. */
async function readAsIs(page: Page, version: number) {
  await openHarness(page);
  return page.evaluate(async (version) => {
    const db = await window.harness.openDatabase('db.sqlite', { version });
    const one = async (sql: string) => Object.values((await db.rawQuery(sql))[0])[0];
    return {
      version: await one('PRAGMA user_version'),
      integrity: await one('PRAGMA integrity_check'),
      links: await one('SELECT COUNT(*) FROM ItemLabel'),
      gone: await one("SELECT COUNT(*) FROM ItemLabel WHERE id LIKE 'gone-%'"),
      items: await one('SELECT COUNT(*) FROM Item'),
      tables: await one("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'"),
      schema: (await db.rawQuery('SELECT sql FROM sqlite_master ORDER BY sql')).map((row) => row.sql),
    };
  }, version);
}

function gate(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

async function expectHomeOfKeptFile(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.goto();
  await expect(home.labelTiles).toHaveCount(14);
  const counts = await home.statusCards.allInnerTexts();
  expect(counts.join(' ').match(/\d+/g)?.map(Number)[0]).toBe(5);
  expect(await home.labelCount('冰箱')).toBe(1);
  expect(await home.labelCount('早餐')).toBe(1);
}

/** The schema of a new file, as SQLite keeps it. */
const NEW_FILE_SCHEMA = [...APP_TABLES, ...APP_INDEXES].map((sql) => sql.replace(' IF NOT EXISTS', '')).sort();

/** The kept version-1 file's own schema, read in Node, as a file left as it was still holds it. */
const KEPT_V1_SCHEMA = (() => {
  const engine = new BetterSqlite3(KEPT_V1, { readonly: true });
  try {
    return (engine.prepare('SELECT sql FROM sqlite_master ORDER BY sql').all() as { sql: string }[]).map((row) => row.sql);
  } finally {
    engine.close();
  }
})();

test.describe('a file of an earlier version', () => {
  test('the kept version-1 file is upgraded on the first start and shows its data', async ({ page }) => {
    await storeFile(page, keptV1());
    await expectHomeOfKeptFile(page);
    expect(await readAsIs(page, SCHEMA_VERSION)).toEqual({ version: SCHEMA_VERSION, integrity: 'ok', links: 7, gone: 0, items: 5, tables: 5, schema: NEW_FILE_SCHEMA });
  });

  test('a kill during the upgrade leaves the old file intact, and the next start upgrades it', async ({ baseURL }) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-upgrade-kill-'));
    let context = await launchProfile(userDataDir, { baseURL });
    try {
      let page = await context.newPage();
      await storeFile(page, keptV1());
      const stored = await storedFiles(page);
      await stopUpgradeBeforeCommit(context);
      await page.addInitScript((name) => {
        new BroadcastChannel(name).onmessage = () => ((window as { upgradeStopped?: boolean }).upgradeStopped = true);
      }, STOP_CHANNEL);
      await page.goto('/');
      await page.waitForFunction(() => (window as { upgradeStopped?: boolean }).upgradeStopped === true, undefined, { timeout: 30_000 });
      await killBrowser(context, userDataDir);

      context = await launchProfile(userDataDir, { baseURL });
      page = await context.newPage();
      // The kill came after the upgrade had written into the file: only its journal can undo that.
      await page.goto('/images/milk.png');
      expect((await storedFiles(page)).database).not.toBe(stored.database);
      // Opened at version 1, as the build before would: the file is as it was, orphans and all, and
      // without the ballast or any column of a later version.
      expect(await readAsIs(page, 1)).toEqual({ version: 1, integrity: 'ok', links: 9, gone: 2, items: 5, tables: 4, schema: KEPT_V1_SCHEMA });
      await page.goto('/images/milk.png');
      await expectHomeOfKeptFile(page);
      expect(await readAsIs(page, SCHEMA_VERSION)).toEqual({ version: SCHEMA_VERSION, integrity: 'ok', links: 7, gone: 0, items: 5, tables: 5, schema: NEW_FILE_SCHEMA });
    } finally {
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

const STOP_CHANNEL = 'test-upgrade-stop';

/**
 * Rewrites the next SQLite worker the context starts, as it is served (the build itself has no
 * such switch): the statement that sets the new version also writes a table of ballast under a
 * cache of one page, as a long step would, so SQLite writes changed pages into the file before the
 * commit; the COMMIT that follows never reaches the engine, and the page is told. The upgrade then
 * stands open, for the test to kill the browser.
 */
async function stopUpgradeBeforeCommit(context: BrowserContext): Promise<void> {
  await prependToWorker(
    context,
    `{
      const stopped = new BroadcastChannel('${STOP_CHANNEL}');
      const ballast = 'PRAGMA cache_size = 1; CREATE TABLE upgrade_ballast AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) SELECT i, randomblob(1000) AS b FROM n; ';
      let upgrading = false;
      const listen = self.addEventListener.bind(self);
      self.addEventListener = (type, listener, options) => {
        if (type !== 'message') return listen(type, listener, options);
        return listen(type, (event) => {
          const request = event.data;
          if (request && request.type === 'execute' && /^PRAGMA user_version = \\d+$/.test(request.sql)) {
            upgrading = true;
            return listener(new MessageEvent('message', { data: { ...request, sql: ballast + request.sql } }));
          }
          if (upgrading && request && request.type === 'execute' && request.sql === 'COMMIT') return stopped.postMessage('stopped');
          return listener(event);
        }, options);
      };
    }`,
    { times: 1 },
  );
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
];

async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.SHOTS_DIR;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const path = folder ? join(folder, `${name}-${size.width}x${size.height}.png`) : test.info().outputPath(`${name}-${size.width}x${size.height}.png`);
    if (folder) mkdirSync(folder, { recursive: true });
    await page.screenshot({ path });
  }
}

test.describe('a file the app cannot bring to its version', () => {
  test('a failed upgrade says so with its reason, over two starts, and leaves the file exactly as it was', async ({ page }) => {
    await storeFile(page, keptV1((e) => e.exec("CREATE TRIGGER refuse BEFORE DELETE ON ItemLabel BEGIN SELECT RAISE(ABORT, 'refused by the file'); END")));
    const before = await storedFiles(page);
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await expect(gate(page, UPGRADE_FAILED)).toBeVisible({ timeout: 30_000 });
      await expect(gate(page, UPGRADE_FAILED)).toContainText('下次打开应用时会再次尝试升级');
      await expect(gate(page, UPGRADE_FAILED)).toContainText(`原因：DatabaseUpgradeError: the upgrade from version 1 to ${SCHEMA_VERSION} failed: `);
      await expect(gate(page, UPGRADE_FAILED)).toContainText('refused by the file');
      await expect(new HomePage(page).statusCards).toHaveCount(0);
    }
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await shoot(page, 'upgrade-failed');
    await page.goto('/images/milk.png');
    await expect.poll(() => storedFiles(page).catch((error: Error) => error.message)).toEqual(before);
  });

  test('a file of a newer version is refused with its reason, over two starts, and left untouched', async ({ page }) => {
    await storeFile(page, keptV1((e) => e.pragma(`user_version = ${SCHEMA_VERSION + 1}`)));
    const before = await storedFiles(page);
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await expect(gate(page, NEWER)).toBeVisible({ timeout: 30_000 });
      await expect(gate(page, NEWER)).toContainText('没有被修改或删除');
      await expect(gate(page, NEWER)).toContainText(`原因：NewerDatabaseError: the file is of version ${SCHEMA_VERSION + 1}; this build reads versions up to ${SCHEMA_VERSION}`);
      await expect(new HomePage(page).statusCards).toHaveCount(0);
    }
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await shoot(page, 'newer-data');
    await page.goto('/images/milk.png');
    await expect.poll(() => storedFiles(page).catch((error: Error) => error.message)).toEqual(before);
  });
});

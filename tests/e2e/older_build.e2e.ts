import { join } from 'node:path';
import { HomePage } from './support/app_pages';
import { RestoreScreen } from './support/backup_archive';
import { BackupScreen } from './support/backup_screen';
import { newItemForm } from './support/entry_form';
import { StaticServer } from './support/static_server';
import { expect, test, watchContextErrors, type Page } from './support/test';
import { toastBox } from './support/toast';

/**
 * The production build of the version before opened items, kept as it was shipped: a household
 * may go back to it (a host rolled back, an old tab), and it must refuse what the newer version
 * wrote in words, leaving it untouched, rather than read it wrongly.
 */
const OLDER_BUILD = join(import.meta.dirname, '../fixtures/build-v2');
const NEWER_DATA = '此数据来自较新的版本，请更新应用';
const NEWER_BACKUP = '此备份来自较新的版本，无法恢复';

test.describe.configure({ mode: 'default' });

let server: StaticServer;

test.beforeEach(async () => {
  server = new StaticServer('dist');
  await server.start();
});

test.afterEach(async () => {
  await server.stop();
});

/** One phone on the test's host; no service worker, so each load runs the build the host serves. */
async function phone(browser: import('@playwright/test').Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'block', locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  watchContextErrors(context);
  return context.newPage();
}

/** Records an item opened today in the newer version. */
async function addOpenedItem(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.goto();
  const form = await newItemForm(page);
  await form.chooseLabels('化妆品');
  await form.name.fill('面霜');
  await page.getByRole('radio', { name: '已开封', exact: true }).click();
  await page.getByRole('textbox', { name: '开封后保质期' }).fill('12');
  await form.save();
  await home.expectCounts(1, 1, 0, 0);
}

test('the build before refuses a database file of this version with its newer-data screen, and the file stays as it was', async ({ browser }) => {
  const page = await phone(browser);
  await addOpenedItem(page);

  server.root = OLDER_BUILD;
  await page.reload();
  await expect(page.getByRole('alertdialog', { name: NEWER_DATA })).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('older-build-newer-data.png') });

  server.root = 'dist';
  await page.reload();
  const home = new HomePage(page);
  await expect(home.statusCards).toHaveCount(4, { timeout: 30_000 });
  await home.expectCounts(1, 1, 0, 0);
  await page.context().close();
});

test('the build before refuses a backup made by this version, in words, and keeps its own data', async ({ browser }) => {
  const newer = await phone(browser);
  await addOpenedItem(newer);
  const backup = await (await BackupScreen.open(newer)).exportAndDownload();
  await newer.context().close();

  server.root = OLDER_BUILD;
  const older = await phone(browser);
  const restore = await RestoreScreen.open(older);
  await restore.choose(backup.bytes, backup.name);
  await expect(toastBox(older)).toHaveText(NEWER_BACKUP, { timeout: 30_000 });
  await expect(restore.dialog).toHaveCount(0);
  await restore.back();
  await new HomePage(older).expectCounts(0, 0, 0, 0);
  await older.context().close();
});

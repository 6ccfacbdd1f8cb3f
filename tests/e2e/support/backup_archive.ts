import { HomePage } from './app_pages';
import { expect, type Locator, type Page } from './test';

export { backupArchive, backupDatabase, type BackupItem, type BackupLabel } from './backup_files';

/** The restore, as the user meets it: home, "备份与恢复", "从备份恢复". */
export class RestoreScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<RestoreScreen> {
    await new HomePage(page).goto();
    await page.getByRole('button', { name: '备份与恢复' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '备份与恢复' })).toBeVisible();
    return new RestoreScreen(page);
  }

  get button(): Locator {
    return this.page.getByRole('button', { name: '从备份恢复' });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: '恢复备份' });
  }

  get progress(): Locator {
    return this.page.getByRole('progressbar');
  }

  /** Taps "从备份恢复" and chooses the archive in the file chooser it opens. */
  async choose(archive: Buffer, name = 'stashly-backup-20261220-0830.zip'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button.click();
    await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: archive });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).click();
    await expect(this.page.getByRole('heading', { level: 1, name: 'stashly' })).toBeVisible();
  }
}

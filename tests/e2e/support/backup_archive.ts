import { HomePage } from './app_pages';
import { expect, type Locator, type Page } from './test';
import type { BrowserContext } from '@playwright/test';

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

  /** What the progress says in words. */
  get status(): Locator {
    return this.page.getByRole('status').filter({ has: this.progress });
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

export interface RestoreWorkerRig {
  /** Reads of the chosen file the worker may make before each further one waits for `allowReads`. */
  reads?: number;
  /** Bytes the storage estimate says are free. */
  free?: number;
}

/**
 * Rewrites the restore worker as it is served, so a test can hold its reads of the file (to see
 * the progress, or to stop the browser in the middle) and choose what the storage estimate says.
 */
export async function rigRestoreWorker(context: BrowserContext, { reads, free }: RestoreWorkerRig): Promise<void> {
  const source = `(() => {
    const free = ${free ?? 'undefined'};
    if (free !== undefined) navigator.storage.estimate = async () => ({ quota: free + 1000, usage: 1000 });
    let allowed = ${reads ?? 'Infinity'};
    const waiting = [];
    const channel = new BroadcastChannel('restore-reads');
    const heard = new Set();
    channel.onmessage = ({ data }) => {
      // The page says each allowance until it is answered: one allowance counts once.
      if (data.allow === undefined || heard.has(data.id)) return;
      heard.add(data.id);
      allowed = data.allow;
      while (allowed > 0 && waiting.length > 0) {
        allowed--;
        waiting.shift()();
      }
      channel.postMessage({ ack: data.id });
    };
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = async function () {
      if (allowed > 0) allowed--;
      else await new Promise((resolve) => waiting.push(resolve));
      return read.call(this);
    };
  })();`;
  await context.route('**/assets/restore_worker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${source}\n${await response.text()}` });
  });
}

/** Lets the rigged restore worker make `count` more reads (Infinity: all), once it has heard so. */
export async function allowReads(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('restore-reads');
        const id = Math.random();
        // A worker that is still starting has no listener yet and would never hear a single
        // message: say it again until a worker answers.
        const say = () => channel.postMessage({ allow: count ?? Infinity, id });
        const again = setInterval(say, 100);
        channel.onmessage = ({ data }) => {
          if (data.ack !== id) return;
          clearInterval(again);
          channel.close();
          resolve();
        };
        say();
      }),
    Number.isFinite(count) ? count : null,
  );
}

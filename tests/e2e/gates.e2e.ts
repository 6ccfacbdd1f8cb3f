/*
 * Checks what appears in place of the app when its data cannot be opened: a full-screen message
 * for a browser that cannot store, a database open in another tab or a damaged file, and an alert
 * on home for a load that hangs. Faults in the page's globals are planted with an init script,
 * those in the worker's with code put in front of the worker script, in both cases before the root
 * page is loaded. The tab test uses two pages of one context, because they share storage. The
 * damage test compares the stored files before and after.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems } from './support/app_pages';
import { prependToWorker } from './support/harness';
import { addItem } from './support/item_entry';
import { storedFiles } from './support/stored_files';

// The worker script must come from the server, where the tests can rewrite it.
test.use({ serviceWorkers: 'block' });

const UNSUPPORTED = '无法在此浏览器中保存数据';
const ADVICE = '请使用 Chrome、Edge、Firefox 或 Safari 16.4 以上版本，并关闭无痕模式';
const LOCKED = 'stashly 已在其他标签页中打开';
const CORRUPT = '数据文件已损坏，无法打开';

/**
 * The title is the dialog's accessible name, so a gate shown for another reason does not match.
 */
function gate(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

async function expectAccessible(page: Page): Promise<void> {
  // Comparing the whole list, not its length, makes a failure print the broken rules and the
  // elements concerned.
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
}

/** A message, not a spinner, and none of the app. */
async function expectOnlyMessage(page: Page, title: string): Promise<void> {
  // This check comes first because the two absence checks below would also pass on a page that has
  // drawn nothing yet.
  await expect(gate(page, title)).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(new HomePage(page).statusCards).toHaveCount(0);
}

test.describe('a browser that cannot store', () => {
  // Each case is script text for one of two places, since the page and the worker have separate
  // globals. The loop installs whichever is given.
  const cases = [
    { what: 'has no OPFS on the page', page: 'delete StorageManager.prototype.getDirectory;' },
    { what: 'has no Web Workers', page: 'delete window.Worker;' },
    { what: 'is not in a secure context', page: "Object.defineProperty(window, 'isSecureContext', { value: false });" },
    {
      what: 'has no sync access handles in workers',
      worker: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle; delete globalThis.FileSystemSyncAccessHandle;',
    },
    {
      what: 'refuses its private file system, as a private window does',
      worker: "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('denied', 'SecurityError'));",
    },
  ];

  // The scripts are renamed here because `page` is also the name of the fixture the test receives.
  for (const { what, page: pagePrelude, worker: workerPrelude } of cases) {
    test(`says so when it ${what}`, async ({ page, context }) => {
      // An init script runs before the page's own scripts, so the app starts without the feature.
      // It does not run inside workers, which is why those cases take the other route.
      if (pagePrelude) await page.addInitScript(pagePrelude);
      if (workerPrelude) await prependToWorker(context, workerPrelude);
      await page.goto('/');
      await expectOnlyMessage(page, UNSUPPORTED);
      await expect(gate(page, UNSUPPORTED)).toContainText('HTTPS');
    });
  }

  /** Every sync access handle the worker asks for, the scratch check's or the pool's, is refused so. */
  const refuseHandles = (name: string) =>
    `FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('refused in this test', '${name}'));`;
  // Just the error name differs between these cases. It goes into the worker through refuseHandles
  // and has to come back in the message.
  const refusals = [
    { what: 'refuses sync access handles outright, as WebKitGTK does', name: 'NotSupportedError' },
    { what: 'forbids sync access handles', name: 'SecurityError' },
    { what: 'does not allow sync access handles', name: 'NotAllowedError' },
    { what: 'keeps failing with an unknown error after every retry', name: 'UnknownError' },
    { what: 'keeps finding the file in a wrong state after every retry', name: 'InvalidStateError' },
  ];
  for (const { what, name } of refusals) {
    test(`says so, with the reason, when it ${what}`, async ({ page, context }) => {
      await prependToWorker(context, refuseHandles(name));
      await page.goto('/');
      await expectOnlyMessage(page, UNSUPPORTED);
      await expect(gate(page, UNSUPPORTED)).toContainText(ADVICE);
      // The error's name and text must survive the way from the worker to the screen, for example
      // as "SecurityError: refused in this test".
      await expect(gate(page, UNSUPPORTED)).toContainText(`${name}: refused in this test`);
    });
  }

  // The replacement lets the scratch file through by its name and refuses the others, so the check
  // succeeds and the failure comes one step later. It is a plain function, not an arrow, because
  // it needs the file handle as `this`.
  test('says so when the pool of files does not start though the check passed', async ({ page, context }) => {
    await prependToWorker(
      context,
      `const realCreate = FileSystemFileHandle.prototype.createSyncAccessHandle;
      FileSystemFileHandle.prototype.createSyncAccessHandle = function (...args) {
        return this.name === '.stashly-storage-check' ? realCreate.apply(this, args) : Promise.reject(new TypeError('pool refused in this test'));
      };`,
    );
    await page.goto('/');
    await expectOnlyMessage(page, UNSUPPORTED);
    await expect(gate(page, UNSUPPORTED)).toContainText(ADVICE);
    // This name tells a pool that did not start apart from a check that failed, though both show
    // the same title.
    await expect(gate(page, UNSUPPORTED)).toContainText('StoragePoolFailed');
  });

  test('is a white full screen that assistive technology reads', async ({ page }) => {
    await page.addInitScript('delete StorageManager.prototype.getDirectory;');
    await page.goto('/');
    await expect(gate(page, UNSUPPORTED)).toBeVisible();
    // The gate stands in for the whole page, so its title has to be the page's top heading.
    await expect(page.getByRole('heading', { level: 1, name: UNSUPPORTED })).toBeInViewport();
    await expect(gate(page, UNSUPPORTED)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath('gate-unsupported.png') });
    await expectAccessible(page);
  });
});

test.describe('a first load that never ends', () => {
  test('home offers to start again after 15 s, and starting again recovers once the fault is gone', async ({ page, context }) => {
    // Only the first worker meets a file system that never answers.
    await prependToWorker(context, 'FileSystemFileHandle.prototype.createSyncAccessHandle = () => new Promise(() => undefined);', { times: 1 });
    // The clock has to be replaced before the page loads, so that the app sets its timers on the
    // fake one.
    await page.clock.install();
    await page.goto('/');
    const home = new HomePage(page);
    const stalled = page.getByRole('alert').filter({ hasText: '数据加载时间过长' });
    await expect(page.getByRole('progressbar', { name: '加载中' }).first()).toBeVisible();

    // The installed clock also runs on by itself. Stopping at 13 s leaves 2 s before the limit for
    // the time the test's own steps take.
    await page.clock.fastForward(13_000);
    await expect(page.getByRole('progressbar', { name: '加载中' }).first()).toBeVisible();
    await expect(stalled).toHaveCount(0);

    // 13 s and 3 s make at least 16 s, which is past the 15 s limit.
    await page.clock.fastForward(3_000);
    await expect(stalled).toBeVisible();
    await expect(stalled).toContainText('did not open within 15 s');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('home-stalled.png') });

    // The first worker's promises never settle, so recovery needs a new worker. The script is
    // rewritten once only, so the next worker gets it unchanged.
    await stalled.getByRole('button', { name: '重试' }).click();
    await home.expectCounts(0, 0, 0, 0);
    await expect(stalled).toHaveCount(0);
  });
});

test.describe('the app open in another tab', () => {
  test('the second tab waits without the file while the first works on, then takes over when it closes', async ({ context }) => {
    // The first tab must have home up before the second one loads, or the second might get the
    // file instead.
    const first = await context.newPage();
    const firstHome = new HomePage(first);
    await firstHome.goto();

    const second = await context.newPage();
    await second.goto('/');
    await expect(gate(second, LOCKED)).toBeVisible();
    await expect(gate(second, LOCKED)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await second.screenshot({ path: test.info().outputPath('gate-locked.png') });
    await expectAccessible(second);

    // This button does not take the file by force: the tab changes to a waiting state until the
    // other one closes.
    await second.getByRole('button', { name: '在此处使用' }).click();
    await expect(gate(second, LOCKED).getByRole('status')).toHaveText('正在等待其他标签页关闭…');
    await second.screenshot({ path: test.info().outputPath('gate-locked-waiting.png') });

    // The first tab still reads and writes its database.
    await firstHome.expectCounts(0, 0, 0, 0);
    await addItem(first, '牛奶', '冰箱');
    await firstHome.expectCounts(1, 1, 0, 0);
    // The write in the first tab must not have let the second one in.
    await expect(gate(second, LOCKED)).toBeVisible();

    // Closing the tab releases its hold on the database. The second tab must then go on without a
    // reload or another click.
    await first.close();
    await expect(gate(second, LOCKED)).toHaveCount(0);
    // What the first tab saved is there: the second opened the same file only after the first let go.
    await new HomePage(second).expectCounts(1, 1, 0, 0);
    await expect(second.getByRole('button', { name: '冰箱 1' })).toBeVisible();
  });
});

test.describe('a data file that cannot be read', () => {
  test('says the file is damaged, over two starts, and leaves it and the pictures exactly as they were', async ({ page }) => {
    // There has to be a real database before it can be damaged, and the picture is there to show
    // that other files are left alone as well.
    await seedItems(page, [{ name: '照片', expiresIn: 30, labels: ['冰箱'], picture: { path: '/pics/kept.jpg' } }]);
    // A same-origin document that starts no SQLite worker, so nothing holds the pool's files.
    await page.goto('/images/milk.png');
    // The phrase has 28 characters, so four of them make 112 bytes. That is longer than SQLite's
    // 100-byte header but does not begin with its signature.
    const garbage = [...new TextEncoder().encode('this is not an SQLite file. '.repeat(4))];
    // The files may still be held for a moment after the previous page is left, so the write is
    // repeated until it succeeds. A failure is turned into its message, which the poll then shows.
    await expect.poll(() => storedFiles(page, garbage).then(() => 'written', (error: Error) => error.message)).toBe('written');
    // Read back before the app starts, as the reference for the comparison at the end.
    const broken = await storedFiles(page);
    expect(Object.keys(broken)).toEqual(['database', 'pics/kept.jpg']);

    // The second start shows that the first did not replace or repair the file, since the app
    // would then open normally.
    for (let start = 0; start < 2; start++) {
      await page.goto('/');
      await expectOnlyMessage(page, CORRUPT);
      await expect(gate(page, CORRUPT)).toContainText('没有被修改或删除');
    }
    await page.screenshot({ path: test.info().outputPath('gate-corrupt.png') });
    await expectAccessible(page);

    // The files are read from the page without a worker again. While reading fails, the poll gets
    // an error text, which does not equal the reference, and tries again.
    await page.goto('/images/milk.png');
    await expect.poll(() => storedFiles(page).catch((error: Error) => error.message)).toEqual(broken);
  });
});

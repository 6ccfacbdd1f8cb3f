import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newItemForm } from './support/entry_form';
import { StaticServer } from './support/static_server';
import { expect, test, type Page } from './support/test';
import { toastBox } from './support/toast';

/**
 * A host that deploys a new build while a page of the old one runs. The screens other than home
 * load on demand, under names that change with every build, so the old page must never be left
 * asking for a chunk that is gone.
 */

// One build of the new version for the whole file: its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });
test.use({ locale: 'zh-CN' });

const OLD = 'dist';
let next = '';
let server: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  next = mkdtempSync(join(tmpdir(), 'stashly-next-'));
  execFileSync('npx', ['vite', 'build', '--config', 'tests/e2e/support/next_build.config.ts', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
});

test.afterAll(() => {
  if (next) rmSync(next, { recursive: true, force: true });
});

test.beforeEach(async () => {
  server = new StaticServer(OLD);
  await server.start();
});

test.afterEach(async () => {
  await server.stop();
});

/** Keeps the idle prefetch from ever running, as on a page tapped before the browser had idle time. */
async function withoutIdleTime(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
}

async function openHome(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await expect(page.getByRole('list', { name: '物品状态' }).getByRole('button')).toHaveCount(4, { timeout: 30_000 });
}

/** The entry script the page runs. */
function runningBuild(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src);
}

/** Leaves a mark on the page that a reload would wipe. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { mark: boolean }).mark = true));
}

function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { mark?: boolean }).mark === true);
}

/** The screen's own controls, then back to home by the back gesture. */
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'the entry form and its calendar',
    open: async (page) => {
      const form = await newItemForm(page);
      await form.openPicker(form.productDate);
      await page.goBack();
      await expect(form.picker).toHaveCount(0);
    },
  },
  {
    name: 'an item list',
    open: async (page) => {
      await page.getByRole('button', { name: '全部 0' }).click();
      await expect(page.getByText('没有物品 (￣.￣)')).toBeVisible();
    },
  },
  {
    name: 'search',
    open: async (page) => {
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await expect(page.getByRole('searchbox', { name: '搜索' })).toBeVisible();
    },
  },
  {
    name: 'the label page',
    open: async (page) => {
      await page.getByRole('button', { name: '管理标签' }).click();
      await expect(page.getByRole('list', { name: '标签列表' })).toBeVisible();
    },
  },
  {
    name: 'backup and restore',
    open: async (page) => {
      await page.getByRole('button', { name: '备份与恢复', exact: true }).click();
      await expect(page.getByRole('button', { name: '导出备份', exact: true })).toBeVisible();
    },
  },
];

async function openEveryScreen(page: Page): Promise<void> {
  for (const screen of SCREENS) {
    await test.step(screen.name, async () => {
      await screen.open(page);
      await page.goBack();
      await expect(page.getByRole('button', { name: '添加物品' })).toBeVisible();
    });
  }
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const prefetched of [false, true]) {
    test(`a page of the old build opens every screen after the new build is installed${prefetched ? ', its screens prefetched' : ', before any idle time'}`, async ({ page, context }) => {
      if (!prefetched) await withoutIdleTime(page);
      await openHome(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      if (prefetched) {
        // Every chunk of the old build is in the page once its idle time has passed.
        await expect
          .poll(() => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => /\/backup_page-[\w-]+\.js$/.test(entry.name)).length), {
            timeout: 30_000,
          })
          .toBe(1);
      }
      const oldBuild = await runningBuild(page);
      await markPage(page);

      server.root = next;
      await page.evaluate(async () => {
        const watched = window as unknown as { controllerChanged: boolean };
        watched.controllerChanged = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => (watched.controllerChanged = true));
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      // The new build's worker is installed: it either waits for the old page or has taken it over.
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const taken = (window as unknown as { controllerChanged: boolean }).controllerChanged;
          return !registration?.installing && (registration?.waiting?.state === 'installed' || taken);
        },
        undefined,
        { timeout: 60_000 },
      );

      await openEveryScreen(page);
      expect(await stillMarked(page), 'the old page ran on, never reloaded').toBe(true);
      expect(await runningBuild(page)).toBe(oldBuild);
      await expect(toastBox(page)).toHaveCount(0);

      // Once no page of the old build is open, the next start runs the new one.
      await page.close();
      const again = await context.newPage();
      await openHome(again);
      expect(await runningBuild(again)).toMatch(/-next\.js$/);
      await again.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') && navigator.serviceWorker.controller.state === 'activated');
      await openEveryScreen(again);
    });
  }
});

test.describe('with no service worker in control', () => {
  // As on the first visit, before the worker has taken the page: the chunks come from the host.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose chunk is gone reloads the page onto the new build once, and then opens', async ({ page }) => {
    await withoutIdleTime(page);
    await openHome(page);
    await markPage(page);
    server.root = next;

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '管理标签' }).click();
    await reloaded;
    await expect(page.getByRole('list', { name: '物品状态' }).getByRole('button')).toHaveCount(4, { timeout: 30_000 });
    expect(await stillMarked(page)).toBe(false);
    expect(await runningBuild(page)).toMatch(/-next\.js$/);
    await openEveryScreen(page);
  });

  test('an entry form holding input is never reloaded away: the failed calendar is said, and a later tap tries again', async ({ page }) => {
    await withoutIdleTime(page);
    await openHome(page);
    const form = await newItemForm(page);
    await form.name.fill('牛奶');
    await markPage(page);
    server.root = next;

    for (let attempt = 0; attempt < 2; attempt++) {
      await form.productDate.click();
      await expect(toastBox(page)).toHaveText('读取失败，请重试');
      await expect(toastBox(page)).toHaveCount(0, { timeout: 15_000 });
    }
    expect(await stillMarked(page)).toBe(true);
    await expect(form.name).toHaveValue('牛奶');
    await expect(form.picker).toHaveCount(0);

    // The host has the old build back (a rollback): the same field opens its calendar.
    server.root = OLD;
    await form.openPicker(form.productDate);
  });

  test('a chunk that cannot be fetched at all is said, with no reload that would lose the app', async ({ page, context }) => {
    await withoutIdleTime(page);
    await openHome(page);
    await markPage(page);
    await context.setOffline(true);

    for (const button of ['管理标签', '备份与恢复']) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect(toastBox(page)).toHaveText('读取失败，请重试');
      await expect(toastBox(page)).toHaveCount(0, { timeout: 15_000 });
    }
    expect(await stillMarked(page)).toBe(true);

    await context.setOffline(false);
    await page.getByRole('button', { name: '管理标签' }).click();
    await expect(page.getByRole('list', { name: '标签列表' })).toBeVisible();
  });
});

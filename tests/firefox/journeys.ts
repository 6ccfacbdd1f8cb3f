// The journeys that depend on the browser engine, in Firefox: storage, pictures, the one-tab lock,
// the service worker, backup. The Chromium suite covers the rest; this one stays lean.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ElementHandle, Page } from 'puppeteer-core';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toFile } from 'qrcode';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { formatInvitation } from '../../src/platform/sync/invitation';
import { deriveKeys, randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess } from '../unit/relay_support';
import { ariaLabels, byRole, click, gotoHome, homeCounts, homeLabels, runJourney, serve, until, type Tools } from './support';

const SEED = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];
const LOCKED = 'stashly 已在其他标签页中打开';

let server: Awaited<ReturnType<typeof serve>>;
let files: string;

before(async () => {
  server = await serve();
  files = mkdtempSync(join(tmpdir(), 'stashly-firefox-'));
});

after(async () => {
  await server?.stop();
  rmSync(files, { recursive: true, force: true });
});

function journey(name: string, body: (tools: Tools) => Promise<void>): void {
  test(name, { timeout: 120_000 }, () => runJourney(name, body));
}

/** A JPEG drawn by the page's own canvas, saved where the file input can take it. */
async function jpegFile(page: Page): Promise<string> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 90);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c00';
    context.fillRect(0, 0, 60, 90);
    context.fillStyle = '#00c';
    context.fillRect(60, 0, 60, 90);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const path = join(files, `photo-${Date.now()}.jpg`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

/**
 * Headless Firefox answers a file chooser with "cancel" at once, even when BiDi reports it, so the
 * page's file inputs keep their chooser shut: `click()` only marks the input, and `chooseFile`
 * then hands it the file through BiDi's setFiles, which fires the input's own change event.
 */
async function holdFileChoosers(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      this.dataset.testChooser = 'open';
    };
  });
}

async function chooseFile(page: Page, path: string): Promise<void> {
  const input = await page.waitForSelector('input[type="file"][data-test-chooser="open"]', { timeout: 30_000 });
  await input!.evaluate((element) => delete element.dataset.testChooser);
  await (input as ElementHandle<HTMLInputElement>).uploadFile(path);
  await input!.dispose();
}

/** The natural width of the picture the camera button shows, 0 while none has loaded. */
function formPictureWidth(page: Page): Promise<number> {
  return page.$eval('img[data-picture="file"]', (img) => (img as HTMLImageElement).naturalWidth).catch(() => 0);
}

/** Records 牛奶 with the label 冰箱 and a picture, in expiration-date mode left at its default. */
async function addMilk(page: Page): Promise<void> {
  await click(page, 'button', '添加物品');
  const photo = await jpegFile(page);
  await click(page, 'button', '拍照');
  await chooseFile(page, photo);
  await until(() => formPictureWidth(page), 120);
  await click(page, 'button', '添加标签');
  const sheet = await page.waitForSelector(byRole('dialog', '选择标签'));
  await click(sheet!, 'button', '冰箱');
  await click(sheet!, 'button', '关闭');
  const name = await page.waitForSelector(byRole('textbox', '物品名称'));
  await name!.type('牛奶');
  await click(page, 'button', '提交');
  await until(async () => (await homeLabels(page)).includes('冰箱 1'), true);
}

/** A toast's words, or '' while none shows. */
function toastText(page: Page): Promise<string> {
  return page.$eval('[data-toast-position]', (toast) => toast.textContent?.replace(/\s+/g, '') ?? '').catch(() => '');
}

/**
 * The backup screen's export, handed over by download (Firefox on Linux has no share sheet for
 * files); the context saves downloads into `folder`. Returns the archive's path once Firefox has
 * finished writing it (it writes beside the name, under ".part", until then).
 */
async function exportAndDownload(page: Page, folder: string): Promise<string> {
  await click(page, 'button', '备份与恢复');
  await page.waitForSelector(byRole('heading', '备份与恢复'));
  await click(page, 'button', '导出备份');
  await click(page, 'button', '下载');
  await until(() => toastText(page), '备份已导出');
  let archive = '';
  await until(async () => {
    const names = readdirSync(folder);
    archive = names.find((name) => /^stashly-backup-\d{8}-\d{4}\.zip$/.test(name)) ?? '';
    return archive !== '' && !names.some((name) => name.endsWith('.part')) && statSync(join(folder, archive)).size > 0;
  }, true);
  return join(folder, archive);
}

/** "从备份恢复" with the archive, then "恢复" in the dialog that says what it replaces. */
async function restore(page: Page, archive: string, says: string): Promise<void> {
  await click(page, 'button', '备份与恢复');
  await click(page, 'button', '从备份恢复');
  await chooseFile(page, archive);
  const dialog = byRole('dialog', '恢复备份');
  await page.waitForSelector(`${dialog} ::-p-text(${says})`);
  await click((await page.waitForSelector(dialog))!, 'button', '恢复');
  await until(async () => (await toastText(page)).startsWith('已恢复'), true);
}

describe('Firefox', () => {
  journey('first start shows the four states and the 13 seed labels', async ({ page }) => {
    await gotoHome(page, server.url);
    await until(() => homeCounts(page), ['全部 0', '状态良好 0', '即将过期 0', '已经过期 0']);
    await until(() => homeLabels(page), SEED.map((name) => `${name} 0`));
    assert.equal(await page.evaluate(() => innerWidth), 390);
  });

  journey('an item with a label and a picture is stored, kept over a reload, edited and deleted with an undo toast', async ({ page }) => {
    await holdFileChoosers(page);
    await gotoHome(page, server.url);
    await addMilk(page);
    await until(async () => (await homeCounts(page))[0], '全部 1');

    await page.reload();
    await until(async () => (await homeLabels(page)).includes('冰箱 1'), true);
    await click(page, 'button', '冰箱 1');
    await page.waitForSelector('::-p-text(牛奶)');
    await until(() => formPictureWidth(page), 120);

    await (await page.waitForSelector('::-p-text(牛奶)'))!.click();
    const name = await page.waitForSelector(byRole('textbox', '物品名称'));
    await until(() => name!.evaluate((input) => (input as HTMLInputElement).value), '牛奶');
    await until(() => formPictureWidth(page), 120);
    await name!.click({ count: 3 });
    await name!.type('鲜牛奶');
    await until(() => name!.evaluate((input) => (input as HTMLInputElement).value), '鲜牛奶');
    await click(page, 'button', '提交');
    await page.waitForSelector('::-p-text(鲜牛奶)');

    await click(page, 'button', '删除');
    await until(() => toastText(page), '已删除鲜牛奶撤销');
    await page.waitForSelector('::-p-text(没有物品 (￣.￣))');
  });

  journey('a label is created, renamed and moved down one place from the keyboard', async ({ page }) => {
    await gotoHome(page, server.url);
    await click(page, 'button', '管理标签');
    const names = async () => (await ariaLabels(page, '[aria-label^="拖动排序 "]')).map((label) => label.slice('拖动排序 '.length));
    await until(names, SEED);

    await click(page, 'button', '添加标签');
    const field = await page.waitForSelector(byRole('textbox', '标签名称'));
    await field!.type('阳台');
    await click(page, 'button', '确定');
    await until(async () => (await names()).includes('阳台'), true);

    await page.waitForSelector(byRole('dialog', '标签'), { hidden: true });
    // The entry's tap area (name and count), beside the handle named after the label.
    const body = await page.evaluateHandle(() => {
      const entry = document.querySelector('[aria-label="拖动排序 阳台"]')!.closest('li, [role="listitem"]')!;
      return [...entry.querySelectorAll<HTMLElement>('[role="button"], button')].find((button) => /个物品$/.test(button.textContent ?? ''))!;
    });
    await (body as ElementHandle<HTMLElement>).click();
    const rename = await page.waitForSelector(byRole('textbox', '标签名称'));
    await until(() => rename!.evaluate((input) => (input as HTMLInputElement).value), '阳台');
    await rename!.click({ count: 3 });
    await rename!.type('阁楼');
    await click(page, 'button', '确定');
    await until(async () => (await names()).filter((label) => label === '阳台' || label === '阁楼'), ['阁楼']);

    await (await page.waitForSelector(byRole('button', '拖动排序 肉类')))!.focus();
    await page.keyboard.press(' ');
    await page.waitForSelector('[id^="DndLiveRegion"] ::-p-text(已拿起 肉类)');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[id^="DndLiveRegion"] ::-p-text(已将 肉类 移到第 2 位)');
    await page.keyboard.press(' ');
    await until(async () => (await names()).slice(0, 3), ['蔬菜', '肉类', '米面油']);

    // Kept in storage, not only on screen.
    await page.reload();
    await until(async () => (await homeLabels(page)).slice(0, 2), ['蔬菜 0', '肉类 0']);
    assert.ok((await homeLabels(page)).includes('阁楼 0'));
  });

  journey('search finds an item by part of its name', async ({ page }) => {
    await holdFileChoosers(page);
    await gotoHome(page, server.url);
    await addMilk(page);
    await click(page, 'button', '搜索');
    const field = await page.waitForSelector(byRole('searchbox', '搜索'));
    await field!.type('奶');
    await page.waitForSelector(`${byRole('list', '搜索结果')} ::-p-text(牛奶)`);
    await field!.click({ count: 3 });
    await field!.type('茶');
    await page.waitForSelector('::-p-text(搜不到哦 (￣.￣))');
  });

  journey('an item marked opened with 5 days to use moves from 状态良好 to 即将过期', async ({ page }) => {
    await gotoHome(page, server.url);
    await click(page, 'button', '添加物品');
    await click(page, 'button', '添加标签');
    const sheet = await page.waitForSelector(byRole('dialog', '选择标签'));
    await click(sheet!, 'button', '药品');
    await click(sheet!, 'button', '关闭');
    await (await page.waitForSelector(byRole('textbox', '物品名称')))!.type('眼药水');
    // Made today, good for a year.
    await click(page, 'button', '提交');
    await until(() => homeCounts(page), ['全部 1', '状态良好 1', '即将过期 0', '已经过期 0']);

    await click(page, 'button', '状态良好 1');
    await (await page.waitForSelector('::-p-text(眼药水)'))!.click();
    await click(page, 'radio', '已开封');
    // No function inside the page's code: the test runner's transform would name it with a helper the page lacks.
    const today = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    });
    await (await page.waitForSelector(byRole('textbox', '开封后保质期')))!.type('5');
    const units = await page.waitForSelector(byRole('group', '开封后保质期单位'));
    await click(units!, 'button', '日');
    await click(page, 'button', '提交');
    await page.waitForSelector('::-p-text(没有物品 (￣.￣))');
    await click(page, 'button', '返回');
    await until(() => homeCounts(page), ['全部 1', '状态良好 0', '即将过期 1', '已经过期 0']);
    await click(page, 'button', '即将过期 1');
    await page.waitForSelector(`::-p-text(已开封 ${today})`);
  });

  journey('a backup downloaded in one profile restores into another with the item, its label and its picture', async ({ browser, page, newPage }) => {
    const downloads = mkdtempSync(join(files, 'downloads-'));
    const first = await newPage(await browser.createBrowserContext({ downloadBehavior: { policy: 'allow', downloadPath: downloads } }));
    await holdFileChoosers(first);
    await gotoHome(first, server.url);
    await addMilk(first);
    const archive = await exportAndDownload(first, downloads);

    // Another phone: the launch's own profile, with nothing in it but the seed labels.
    await holdFileChoosers(page);
    await gotoHome(page, server.url);
    await restore(page, archive, '备份中有 1 个物品、13 个标签。恢复后，当前的 0 个物品和 13 个标签将被替换。');
    assert.equal(await toastText(page), '已恢复1个物品');
    await click(page, 'button', '返回');
    for (const when of ['restored', 'reloaded']) {
      if (when === 'reloaded') await page.reload();
      await until(async () => (await homeLabels(page)).includes('冰箱 1'), true);
      await until(async () => (await homeCounts(page))[0], '全部 1');
      await click(page, 'button', '冰箱 1');
      await page.waitForSelector('::-p-text(牛奶)');
      await until(() => formPictureWidth(page), 120);
      if (when === 'restored') await click(page, 'button', '返回');
    }
  });

  journey('a second tab waits with its message and takes over when the first one closes', async ({ page, newPage }) => {
    await gotoHome(page, server.url);
    const second = await newPage();
    await second.goto(server.url);
    await second.waitForSelector(`::-p-text(${LOCKED})`);
    await page.close();
    await until(async () => (await homeCounts(second)).length, 4);
    assert.equal(await second.$(`::-p-text(${LOCKED})`), null);
  });

  journey('joins a household by scanning its code, and items travel both ways', async ({ page }) => {
    const relay = new RelayProcess(mkdtempSync(join(tmpdir(), 'relay-firefox-')));
    await relay.start();
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    const keys = await deriveKeys(secret);
    const ydoc = new Y.Doc();
    const link = new HouseholdLink({ url: relay.url, householdId, keys, doc: ydoc, register: true, WebSocket: WebSocket as never });
    const other = new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('other'));
    try {
      // The other phone's household: one item on its own 冰箱 label.
      await other.write('labels', 'fridge', { name: '冰箱', icon: null, color: null, creatorId: null, createDate: '2026-01-01 00:00:00.000', position: 'i', _deleted: false });
      await other.write('items', 'jam', {
        name: '果酱', remark: '', productDate: '2026-01-01', expirationDate: '2099-01-01', dateMode: 1, shelfLife: null,
        shelfLifeUnit: 2, creatorId: null, createDate: '2026-01-01 00:00:00.000', _deleted: false,
      });
      await other.write('links', 'jam:fridge', { _deleted: false });
      await until(async () => link.status.state, 'synced');

      // Firefox has no BarcodeDetector: the picture goes through the WebAssembly decoder.
      const code = join(files, 'invitation.png');
      await toFile(code, formatInvitation({ relay: relay.url, householdId, secret }), { width: 320 });
      await holdFileChoosers(page);
      await gotoHome(page, server.url);
      await click(page, 'button', '家庭共享');
      await click(page, 'button', '加入家庭');
      await click(page, 'button', '扫描二维码');
      await chooseFile(page, code);
      await page.waitForSelector('::-p-text(已同步)', { timeout: 30_000 });
      // The dialog closes once the phone has joined; back then leaves the sharing screen, not the dialog.
      await page.waitForSelector(byRole('dialog', '加入家庭'), { hidden: true, timeout: 30_000 });
      await page.goBack();
      // The household's 冰箱 replaced this phone's label of that name, with the jam on it.
      await until(async () => (await homeLabels(page)).filter((label) => label.startsWith('冰箱')), ['冰箱 1']);
      await click(page, 'button', '添加物品');
      await click(page, 'button', '添加标签');
      const sheet = await page.waitForSelector(byRole('dialog', '选择标签'));
      await click(sheet!, 'button', '冰箱');
      await click(sheet!, 'button', '关闭');
      const name = await page.waitForSelector(byRole('textbox', '物品名称'));
      await name!.type('牛奶');
      await click(page, 'button', '提交');
      await until(async () => (await homeLabels(page)).filter((label) => label.startsWith('冰箱')), ['冰箱 2']);
      await until(async () => [...(await other.snapshot()).items.values()].map((fields) => fields.name).sort(), ['果酱', '牛奶']);
    } finally {
      // The page leaves before the relay dies: Firefox reports a socket cut off under an open page as
      // a page error of its own, which is the relay's going, not the app's.
      await page.goto('about:blank').catch(() => {});
      link.destroy();
      await relay.kill();
      rmSync(relay.data, { recursive: true, force: true });
    }
  });

  journey('after one visit the app starts with the server gone', async ({ page }) => {
    const own = await serve();
    try {
      await gotoHome(page, own.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await until(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), 'activated');
    } finally {
      await own.stop();
    }
    await page.reload();
    await until(async () => (await homeLabels(page)).length, 13);
  });
});

describe('a journey', () => {
  // The wrapper is what fails a journey on a page's own fault: each way a page can fail must reach
  // it, even when the page fails after the journey's last step.
  const throwLater = (message: string) => {
    setTimeout(() => {
      throw new Error(message);
    });
  };
  const cases: [string, (tools: Tools) => Promise<unknown>, RegExp][] = [
    ['an error thrown later by a timer', ({ page }) => page.evaluate(throwLater, 'late failure'), /uncaught page errors:\n.*late failure/],
    ['an unhandled rejection', ({ page }) => page.evaluate(() => void Promise.reject(new Error('lost promise'))), /uncaught page errors:\n.*lost promise/],
    [
      'an error in a second tab',
      async ({ newPage }) => {
        const second = await newPage();
        await second.goto(server.url);
        await second.evaluate(throwLater, 'other tab');
      },
      /uncaught page errors:\n.*other tab/,
    ],
  ];
  for (const [what, provoke, reported] of cases) {
    test(`fails on ${what}`, { timeout: 120_000 }, async () => {
      await assert.rejects(
        runJourney(what, async (tools) => {
          await gotoHome(tools.page, server.url);
          await provoke(tools);
        }),
        reported,
      );
    });
  }
});

/*
 * Follows pictures between three phones and a relay, comparing SHA-256 hashes of the stored bytes
 * rather than what the screen looks like. A takes a picture, B must end up with the same bytes,
 * and C first shows a placeholder because its picture replies are held back. The relay's own files
 * are then searched for JPEG data, and a second picture is taken while the relay is down to test
 * the retry. The hold has to be set up before C's page opens, and B's list stays open from the
 * first picture to the last check.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { RelayProcess } from '../unit/relay_support';
import { HomePage, ItemListPage } from './support/app_pages';
import { EntryForm, makeJpeg } from './support/entry_form';
import { expect, test, watchContextErrors } from './support/test';
import { sharingShots } from './support/sharing_shots';

const screenshots = (page: Page, name: string) => sharingShots(page, '/tmp/pictures-shots', name);

const syncStatus = (page: Page) => page.getByRole('status', { name: '同步状态' });

async function openSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家庭共享' }).click();
  await expect(page.getByRole('heading', { name: '家庭共享' })).toBeVisible();
}

/**
 * The SHA-256 of each travelled picture this phone keeps (`/pics/<address>.jpg`), once the tile
 * draws a picture file. (The page's rules let no script fetch the tile's object URL itself.)
 */
async function shownPictureHashes(tile: Locator): Promise<string[]> {
  await expect(tile.locator('img[data-picture="file"]')).toBeVisible({ timeout: 30_000 });
  return tile.page().evaluate(async () => {
    // Without the create option this throws if the folder does not exist, one more reason to wait
    // for the drawn picture first.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pics');
    const hashes: string[] = [];
    for await (const [name, handle] of folder.entries()) {
      // Skips folders and files whose name is not 64 lowercase hex digits and .jpg, so other
      // pictures kept here do not count.
      if (handle.kind !== 'file' || !/^[0-9a-f]{64}\.jpg$/.test(name)) continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      // Each byte becomes two digits, 10 giving "0a" and not "a", so the text matches the hex
      // digest Node computes in the test.
      hashes.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return hashes;
  });
}

async function addItemWithPicture(page: Page, name: string, jpeg: Buffer): Promise<void> {
  const form = new EntryForm(page);
  await page.getByRole('button', { name: '添加物品' }).click();
  await form.name.fill(name);
  await form.chooseLabels('冰箱');
  await form.takePicture(jpeg);
  // Saving waits until the form shows the picture, or the item could be saved without it.
  await expect(form.picture).toBeVisible();
  await form.save();
}

/**
 * Holds the relay's replies on a phone's picture socket until `release` (the challenge and its
 * answer pass), so a test sees the tile before its picture has come.
 */
async function holdPictures(context: BrowserContext): Promise<{ release: () => void }> {
  let held = true;
  const waiting: (() => void)[] = [];
  // A route covers only sockets opened after it is set, so this must run before the page starts
  // sharing.
  await context.routeWebSocket(/stashly=blobs/, (socket) => {
    const server = socket.connectToServer();
    // Handling the server's messages here stops them being passed on automatically, so each one
    // must be sent by hand. What the page sends still goes straight to the server.
    server.onMessage((message) => {
      // Text messages pass at once; binary ones are queued while the hold lasts.
      if (held && typeof message !== 'string') waiting.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    release: () => {
      held = false;
      // The queue is emptied in arrival order. Nothing can slip in between, since clearing the
      // flag and sending happen in one synchronous step.
      waiting.splice(0).forEach((send) => send());
    },
  };
}

function relayFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder, String(name)))
    .filter((path) => statSync(path).isFile());
}

test('a picture taken on one phone shows on the others with identical bytes, and never lies readable on the relay', async ({ browser }) => {
  test.setTimeout(240_000);
  const data = mkdtempSync(join(tmpdir(), 'relay-pictures-'));
  const relay = new RelayProcess(data);
  await relay.start();
  const contexts = await Promise.all([0, 1, 2].map(() => browser.newContext()));
  try {
    const hold = await holdPictures(contexts[2]);
    const [a, b, c] = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await new HomePage(page).goto();
        return page;
      }),
    );

    await openSharing(a);
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(relay.url);
    await a.getByRole('button', { name: '创建家庭' }).click();
    await expect(syncStatus(a)).toHaveText('已同步', { timeout: 30_000 });
    await a.getByRole('button', { name: '显示邀请' }).click();
    const invitation = (await a.getByLabel('邀请文字').textContent())!;
    // The first step back closes the invitation dialog, the second leaves the sharing screen for
    // home.
    await a.goBack();
    await expect(a.getByRole('dialog')).toHaveCount(0);
    await a.goBack();
    for (const page of [b, c]) {
      await openSharing(page);
      await page.getByRole('button', { name: '加入家庭' }).click();
      await page.getByRole('textbox', { name: '邀请' }).fill(invitation);
      await page.getByRole('button', { name: '加入', exact: true }).click();
      await expect(syncStatus(page)).toHaveText('已同步', { timeout: 30_000 });
      await page.goBack();
    }

    // A takes a picture of the milk.
    const jpeg = await makeJpeg(a, { width: 320, height: 240 });
    // The hash of the very bytes handed to the form, so re-encoding on any phone would show as a
    // difference.
    const taken = createHash('sha256').update(jpeg).digest('hex');
    await addItemWithPicture(a, '牛奶', jpeg);
    const listA = await new HomePage(a).openCard('全部');
    await expect.poll(() => shownPictureHashes(listA.tile('牛奶')), { timeout: 30_000 }).toEqual([taken]);

    // B draws the same bytes.
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 1', { timeout: 30_000 });
    const listB = await new HomePage(b).openCard('全部');
    expect(await shownPictureHashes(listB.tile('牛奶'))).toEqual([taken]);

    // C's picture is held on its way: the tile shows the placeholder, then the picture when it comes.
    await expect(new HomePage(c).card('全部')).toHaveAccessibleName('全部 1', { timeout: 30_000 });
    const listC = await new HomePage(c).openCard('全部');
    // C already has the item but not its picture, since only the replies on the picture socket are
    // held.
    await expect(listC.tile('牛奶').locator('img[data-picture="placeholder"]')).toBeVisible({ timeout: 30_000 });
    await screenshots(c, 'picture-on-its-way');
    hold.release();
    expect(await shownPictureHashes(listC.tile('牛奶'))).toEqual([taken]);
    await expect(listC.tile('牛奶').locator('img[data-picture="placeholder"]')).toHaveCount(0);
    await screenshots(c, 'picture-arrived');
    // Kept on C: after a reload it is drawn from C's own file.
    await new HomePage(c).goto();
    expect(await shownPictureHashes((await new HomePage(c).openCard('全部')).tile('牛奶'))).toEqual([taken]);

    // No file on the relay's disk holds a JPEG header.
    const stored = relayFiles(data);
    // Makes sure picture data did reach the disk; otherwise the search below would pass for want
    // of anything to find.
    expect(stored.some((path) => path.includes('blobs'))).toBe(true);
    // Looks at every offset, so a JPEG wrapped in other data would be found too. The path is the
    // message shown if one is.
    for (const path of stored) expect(readFileSync(path).includes(Buffer.from([0xff, 0xd8, 0xff])), path).toBe(false);

    // With the relay away, A says its picture waits, and sends it once the relay is back.
    await relay.kill();
    await listA.back.click();
    const tea = await makeJpeg(a, { width: 200, height: 200 });
    await addItemWithPicture(a, '茶叶', tea);
    await openSharing(a);
    // Only the tea waits: the milk was uploaded before the relay went away, hence 1 张.
    await expect(a.getByRole('status', { name: '图片同步' })).toHaveText('图片上传失败：无法连接服务器（1 张等待重试）', { timeout: 30_000 });
    await screenshots(a, 'upload-failed');
    // The phones hold the relay's own address here, with no proxy between, so the restarted relay
    // must answer at the same one.
    await relay.start();
    // Nobody taps anything: the upload is retried by itself, and the status element goes away once
    // no picture is waiting.
    await expect(a.getByRole('status', { name: '图片同步' })).toHaveCount(0, { timeout: 60_000 });
    await expect(syncStatus(a)).toHaveText('已同步', { timeout: 30_000 });
    await screenshots(a, 'uploaded');
    await expect(listB.tiles).toHaveCount(2, { timeout: 30_000 });
    // B now keeps both pictures, so both hashes are expected. The folder's listing order is not
    // fixed, so the two sides are sorted.
    expect((await shownPictureHashes(new ItemListPage(b).tile('茶叶'))).sort()).toEqual([taken, createHash('sha256').update(tea).digest('hex')].sort());
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await relay.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

/*
 * Puts three phones in one household and restores a backup on one of them, following the item
 * count and label order on each home screen. The phases build on each other: a cancelled restore,
 * a confirmed one while C is cut off, C's return, and a backup exported from the household and
 * restored on a fourth, unrelated phone. A and B use the relay directly while C goes through a
 * proxy that can be paused. Expected counts carry over from phase to phase, so adding or dropping
 * an item in one step changes the numbers in the later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { formatInvitation, parseInvitation } from '../../src/platform/sync/invitation';
import { toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess } from '../unit/relay_support';
import { HomePage } from './support/app_pages';
import { backupArchive, backupDatabase, RestoreScreen } from './support/backup_archive';
import { BackupScreen } from './support/backup_screen';
import { addItem } from './support/item_entry';
import { LoopbackProxy } from './support/loopback_proxy';
import { expect, test, watchContextErrors } from './support/test';
import { sharingShots } from './support/sharing_shots';

const screenshots = (page: Page, name: string) => sharingShots(page, '/tmp/qr-shots', name);

const synced = (page: Page) => expect(page.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });

/**
 * Reads the tiles in screen order and cuts the trailing count off each text: a tile reading 冰箱, a
 * line break and 2 gives 冰箱. Any line breaks left inside the name are removed as well.
 */
async function labelNames(page: Page): Promise<string[]> {
  return (await new HomePage(page).labelTiles.allInnerTexts()).map((text) => text.replace(/\s*\d+$/, '').replace(/\n/g, ''));
}

/** What a phone's home shows: the count of all items and the labels in order. */
async function shows(page: Page): Promise<{ all: number; labels: string[] }> {
  return { all: await new HomePage(page).cardCount('全部'), labels: await labelNames(page) };
}

test('a restore on one phone of a household replaces the household’s data on all three', async ({ browser }) => {
  // Many of the waits below may take up to 30 seconds each, so the test as a whole needs a longer
  // limit.
  test.setTimeout(180_000);
  const data = mkdtempSync(join(tmpdir(), 'relay-restore-'));
  const relay = new RelayProcess(data);
  await relay.start();
  // C reaches the relay through a proxy of the test's, to be cut off while the restore happens.
  const proxy = new LoopbackProxy(() => relay.port);
  const contexts = await Promise.all([0, 1, 2].map(() => browser.newContext()));
  try {
    await proxy.start();
    const phones = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await new HomePage(page).goto();
        return page;
      }),
    );
    const [a, b, c] = phones;
    await addItem(a, '牛奶', '冰箱');
    await addItem(b, '大米', '米面油');
    await addItem(c, '茶叶', '橱柜');

    await a.getByRole('button', { name: '家庭共享' }).click();
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(relay.url);
    await a.getByRole('button', { name: '创建家庭' }).click();
    await synced(a);
    await a.getByRole('button', { name: '显示邀请' }).click();
    const invitation = (await a.getByLabel('邀请文字').textContent())!;
    await a.getByRole('button', { name: '取消' }).click();
    // Same household and secret as the original invitation, with only the relay address exchanged
    // for the proxy's. Only C gets this text, so pausing the proxy later cuts off C and leaves A
    // and B connected.
    const viaProxy = formatInvitation({ ...parseInvitation(invitation)!, relay: proxy.url });
    for (const phone of [b, c]) {
      await phone.getByRole('button', { name: '家庭共享' }).click();
      await phone.getByRole('button', { name: '加入家庭' }).click();
      await phone.getByRole('textbox', { name: '邀请' }).fill(phone === c ? viaProxy : invitation);
      await phone.getByRole('button', { name: '加入', exact: true }).click();
      await synced(phone);
    }
    for (const phone of phones) {
      await phone.goBack();
      await expect(new HomePage(phone).card('全部')).toHaveAccessibleName('全部 3', { timeout: 30_000 });
    }
    // A's state becomes the reference once its count has reached 3. The other phones are polled
    // against it, because their labels may settle later than their item counts.
    const before = await shows(a);
    for (const phone of [b, c]) await expect.poll(() => shows(phone), { timeout: 30_000 }).toEqual(before);

    const today = new Date();
    // Gives a date as YYYY-MM-DD, counted in days from today. The Date constructor rolls over
    // month ends: on 5 March, day(-10) passes -5 as the day of the month and lands in February.
    const day = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days).toISOString().slice(0, 10);
    // The contents differ from the household's in every label and item name, so a mix of old and
    // new data would show up in the comparisons below.
    const archive = backupArchive({
      db: backupDatabase({
        labels: [
          { id: 'restored-shelf', name: '柜子', idx: 0 },
          { id: 'restored-door', name: '门边', idx: 1 },
        ],
        items: [
          { id: 'restored-flour', name: '面粉', productDate: day(-10), expirationDate: day(300), dateMode: 1, labelIds: ['restored-shelf'] },
          { id: 'restored-salt', name: '盐', productDate: day(-10), expirationDate: day(900), dateMode: 1, labelIds: ['restored-door'] },
        ],
      }),
      items: 2,
      labels: 2,
    });

    // The confirmation says what every phone loses: the household's current counts. 取消 keeps them.
    const restore = await RestoreScreen.open(b);
    await restore.choose(archive);
    await expect(restore.dialog.getByText(/^恢复后，/)).toHaveText(`恢复后，家庭中所有手机上的 3 个物品和 ${before.labels.length} 个标签将被替换。`, { timeout: 30_000 });
    await screenshots(b, 'restore-confirmation');
    await restore.dialog.getByRole('button', { name: '取消' }).click();
    await expect(restore.dialog).toHaveCount(0);
    await restore.back();
    // Syncing goes on untouched: an item added on C still reaches the others, and nothing else moved.
    await addItem(c, '鸡蛋', '冰箱');
    // 4 is the three first items plus C's eggs. The unchanged label list shows that the cancelled
    // restore replaced nothing.
    for (const phone of phones) await expect.poll(() => shows(phone), { timeout: 30_000 }).toEqual({ all: 4, labels: before.labels });

    // C goes offline and, before the restore, adds an item the others never saw.
    await c.getByRole('button', { name: '家庭共享' }).click();
    // Pausing comes after the sharing screen is open, so its status can be watched turning to
    // offline. That wait also makes sure C has noticed the cut before the coffee is added.
    proxy.pause();
    await expect(c.getByRole('status', { name: '同步状态' })).toHaveText('离线，恢复网络后自动同步', { timeout: 30_000 });
    await c.goBack();
    await addItem(c, '咖啡', '橱柜');

    // Restored on B: every phone shows the backup, and stays in the household.
    const again = await RestoreScreen.open(b);
    await again.choose(archive);
    // B counts 4 items, not 5: the coffee exists only on C, which is offline.
    await expect(again.dialog.getByText(/^恢复后，/)).toHaveText(`恢复后，家庭中所有手机上的 4 个物品和 ${before.labels.length} 个标签将被替换。`, { timeout: 30_000 });
    await again.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(b.getByText('已恢复 2 个物品')).toBeVisible({ timeout: 30_000 });
    await again.back();
    // C is left out here, since the restore cannot reach it while its proxy is paused.
    for (const phone of [a, b]) await expect.poll(() => shows(phone), { timeout: 30_000 }).toEqual({ all: 2, labels: ['柜子', '门边'] });
    // Back online, C takes the restore in; its coffee, typed before, is kept and reaches every phone
    // (its label went with the restore).
    proxy.resume();
    // 3 is the two restored items plus C's coffee. C's older items, such as the tea, must be gone
    // although C was offline when they were replaced.
    for (const phone of phones) await expect.poll(() => shows(phone), { timeout: 30_000 }).toEqual({ all: 3, labels: ['柜子', '门边'] });
    for (const phone of phones) {
      await phone.getByRole('button', { name: '家庭共享' }).click();
      await synced(phone);
      await expect(phone.getByText('家庭中的手机：3 部')).toBeVisible();
      await phone.goBack();
    }
    // What follows the restore travels as before, and a reload reads the restored rows.
    await addItem(a, '酱油', '门边');
    for (const phone of phones) await expect.poll(() => shows(phone), { timeout: 30_000 }).toEqual({ all: 4, labels: ['柜子', '门边'] });
    await c.reload();
    await new HomePage(c).goto();
    // One direct read without polling, so the reloaded page must already show the full state once
    // goto has finished.
    expect(await shows(c)).toEqual({ all: 4, labels: ['柜子', '门边'] });
    // The restored salt and the soy sauce A has just added.
    expect(await new HomePage(c).labelCount('门边')).toBe(2);

    // A backup made in the household carries neither its secret nor its id, and restored on a phone
    // of no household it joins none.
    const exported = await (await BackupScreen.open(a)).exportAndDownload();
    const { secret, householdId } = parseInvitation(invitation)!;
    // The archive is unpacked first, because a search through compressed bytes could miss a value
    // that is in there. The entry's name is passed to expect, so a failure tells which file holds
    // it.
    for (const [name, bytes] of Object.entries(unzipSync(exported.bytes))) {
      // The secret is looked for both as raw bytes and as base64 text, the household id as its
      // characters.
      for (const secretish of [Buffer.from(secret), Buffer.from(toBase64(secret)), Buffer.from(householdId)]) {
        expect(Buffer.from(bytes).includes(secretish), name).toBe(false);
      }
    }
    const alone = await browser.newContext();
    // Joining the array that the finally block walks through gets this late context closed too,
    // even when a later step fails.
    contexts.push(alone);
    watchContextErrors(alone);
    const d = await alone.newPage();
    const sockets: string[] = [];
    // Listening starts before the restore screen opens, so a socket opened at any point from the
    // first page load on is recorded.
    d.on('websocket', (socket) => sockets.push(socket.url()));
    const restoreOnD = await RestoreScreen.open(d);
    await restoreOnD.choose(exported.bytes);
    // A's state at the time of the export: two restored items, the coffee and the soy sauce, under
    // two labels.
    await expect(restoreOnD.dialog).toContainText('备份中有 4 个物品、2 个标签。', { timeout: 30_000 });
    await restoreOnD.dialog.getByRole('button', { name: '恢复' }).click();
    await expect(d.getByText('已恢复 4 个物品')).toBeVisible({ timeout: 30_000 });
    await restoreOnD.back();
    await d.getByRole('button', { name: '家庭共享' }).click();
    await expect(d.getByRole('button', { name: '创建家庭' })).toBeVisible();
    // Offering to create a household shows that D is in none; the empty list adds that D never
    // even tried to reach a relay.
    expect(sockets).toEqual([]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await proxy.close();
    await relay.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

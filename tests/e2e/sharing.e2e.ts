/*
 * Drives the app's sharing screens in real browser contexts, the second test against a relay
 * process started for it. The first test shows that a phone without a household opens no websocket
 * and asks nothing of another origin. The second takes two phones through creating, joining, live
 * updates, an outage, a refused restore and leaving. Each phone reaches the relay through its own
 * proxy, so B can be cut off while A stays online. Its steps build on each other: the number on
 * the 全部 card grows with each item added, so a step moved or dropped changes the counts after it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { formatInvitation, parseInvitation } from '../../src/platform/sync/invitation';
import { RelayProcess } from '../unit/relay_support';
import { HomePage } from './support/app_pages';
import { RestoreScreen } from './support/backup_archive';
import { addItem } from './support/item_entry';
import { LoopbackProxy } from './support/loopback_proxy';
import { expect, test, watchContextErrors } from './support/test';

const SHOTS = '/tmp/sharing-shots';
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
];

async function openSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家庭共享' }).click();
  await expect(page.getByRole('heading', { name: '家庭共享' })).toBeVisible();
}

async function screenshots(page: Page, name: string): Promise<void> {
  // Without SHARING_SHOTS in the environment this returns at once, so an ordinary run writes no
  // pictures and never resizes the viewport.
  if (!process.env.SHARING_SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  }
  // Leaves the page at 390 by 844, not in the 568 by 320 landscape the loop ends on, so the steps
  // that follow run at phone size.
  await page.setViewportSize(SIZES[0]);
}

test('a phone that never opens sharing loads no sharing code and opens no socket', async ({ page }) => {
  const requests: string[] = [];
  const sockets: string[] = [];
  // Both listeners go on before the first load, because earlier events are not replayed.
  page.on('request', (request) => requests.push(request.url()));
  page.on('websocket', (socket) => sockets.push(socket.url()));
  const home = new HomePage(page);
  await home.goto();
  await addItem(page, '牛奶', '冰箱');
  // "家庭共享" sits directly below "备份与恢复".
  const buttons = await page.getByRole('main').getByRole('button').allTextContents();
  // If 备份与恢复 were missing, indexOf would give -1 and slice(-1, 1) could not yield the expected
  // pair, so the check fails instead of passing by accident.
  expect(buttons.slice(buttons.indexOf('备份与恢复'), buttons.indexOf('备份与恢复') + 2)).toEqual(['备份与恢复', '家庭共享']);
  await page.reload();
  await home.goto();
  expect(sockets).toEqual([]);
  expect(requests.filter((url) => /sharing|household/.test(url))).toEqual([]);
  // A data: URL has the origin "null", so it would fail here as well.
  expect(requests.every((url) => new URL(url).origin === new URL(page.url()).origin)).toBe(true);
});

test('two phones share a household made on one and joined on the other', async ({ browser }) => {
  const data = mkdtempSync(join(tmpdir(), 'relay-ui-'));
  const relay = new RelayProcess(data);
  await relay.start();
  // The port is passed as a function, so it is read when the proxy asks for it and not fixed here.
  const proxies = [new LoopbackProxy(() => relay.port), new LoopbackProxy(() => relay.port)];
  const contexts = await Promise.all(proxies.map(() => browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })));
  try {
    await Promise.all(proxies.map((proxy) => proxy.start()));
    const [a, b] = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await new HomePage(page).goto();
        return page;
      }),
    );
    // Each phone has one item of its own before there is a household, so the later count of 2 on
    // both shows that joining merges and replaces nothing.
    await addItem(a, '牛奶', '冰箱');
    await addItem(b, '大米', '米面油');

    // A makes the household.
    await openSharing(a);
    await screenshots(a, 'alone');
    await a.getByRole('button', { name: '创建家庭' }).click();
    // Either message will do, depending on what the address field holds at first. They must not
    // both show, as a locator matching two elements fails the strict check.
    await expect(a.getByText('只能使用 wss:// 地址（本机测试可用 ws://localhost）').or(a.getByText('请输入 wss:// 开头的服务器地址'))).toBeVisible();
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(proxies[0].url);
    // A double tap makes one household.
    await a.getByRole('button', { name: '创建家庭' }).dblclick();
    await expect(a.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    // Counted only after 已同步, when the relay has already logged the creation; a second household
    // from the double tap would make it 2.
    expect(relay.lines.filter((line) => line.includes('created household='))).toHaveLength(1);
    await a.getByRole('button', { name: '显示邀请' }).click();
    const invitation = (await a.getByLabel('邀请文字').textContent())!;
    await screenshots(a, 'invitation');
    await a.getByRole('button', { name: '复制邀请' }).click();
    await expect(a.getByRole('dialog')).toHaveCount(0);
    await screenshots(a, 'shared');

    // B joins by the invitation text; the test points it at the same relay through B's own proxy.
    const parsed = parseInvitation(invitation)!;
    expect(parsed.relay).toBe(proxies[0].url);
    // The invitation carries the address A typed, which is A's proxy. Used unchanged, it would
    // send B's traffic through proxies[0], and pausing proxies[1] below would not cut B off.
    const viaB = formatInvitation({ ...parsed, relay: proxies[1].url });
    await openSharing(b);
    await b.getByRole('button', { name: '加入家庭' }).click();
    await screenshots(b, 'join');
    await b.getByRole('textbox', { name: '邀请' }).fill('不是邀请');
    // Names match by substring unless exact is set, and 加入 is also part of 加入家庭.
    await b.getByRole('button', { name: '加入', exact: true }).click();
    await expect(b.getByText('这不是有效的邀请')).toBeVisible();
    await b.getByRole('textbox', { name: '邀请' }).fill(viaB);
    await b.getByRole('button', { name: '加入', exact: true }).click();
    await expect(b.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    await expect(b.getByText('家庭中的手机：2 部')).toBeVisible();

    // Both phones show both items.
    for (const page of [a, b]) {
      await page.goBack();
      await expect(new HomePage(page).card('全部')).toHaveAccessibleName('全部 2', { timeout: 30_000 });
    }
    await screenshots(b, 'home');
    // An item added on A arrives on B's open home screen.
    await addItem(a, '鸡蛋', '冰箱');
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 3', { timeout: 30_000 });

    // B loses the relay: it says so, keeps working, and catches up when it is back.
    await openSharing(b);
    // Paused while B is on the sharing screen, where the status can be read.
    proxies[1].pause();
    await expect(b.getByRole('status', { name: '同步状态' })).toHaveText('离线，恢复网络后自动同步', { timeout: 30_000 });
    await screenshots(b, 'offline');
    await b.goBack();
    await addItem(b, '茶叶', '橱柜');
    // The tea was saved while B was cut off, so A reaching 4 shows that B sent it after the proxy
    // resumed.
    proxies[1].resume();
    await expect(new HomePage(a).card('全部')).toHaveAccessibleName('全部 4', { timeout: 30_000 });

    // A broken file is refused on a phone in a household as on any other, and syncing goes on.
    const restore = await RestoreScreen.open(b);
    await restore.choose(Buffer.from('not a backup'));
    await expect(b.getByText('不是有效的备份文件')).toBeVisible();
    await restore.back();
    await addItem(a, '面粉', '米面油');
    // B reaching 5 shows both that the refused file replaced nothing and that updates still
    // arrive.
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 5', { timeout: 30_000 });

    // B leaves: it keeps everything and stops syncing.
    await openSharing(b);
    await b.getByRole('button', { name: '退出家庭' }).click();
    await b.getByRole('button', { name: '退出', exact: true }).click();
    await expect(b.getByRole('button', { name: '创建家庭' })).toBeVisible();
    await b.goBack();
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 5');
    await addItem(a, '果酱', '冰箱');
    await expect(new HomePage(a).card('全部')).toHaveAccessibleName('全部 6');
    // B starts again from what it stored. A now has 6, so B staying at 5 shows that it does not
    // take up the household again.
    await b.reload();
    await new HomePage(b).goto();
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 5');
  } finally {
    // The pages go first, then the proxies, then the relay; the data folder is removed last
    // because the relay works in it until it is killed.
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await relay.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

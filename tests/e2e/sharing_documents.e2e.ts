/*
 * Tests the shared documents beneath the app's screens: three browser contexts load a harness page
 * and call window.sharing directly to open, write, remove, merge and take snapshots. Edits are
 * made with everyone online, then with two phones cut off, then around a relay that is killed and
 * restarted. After a round, status waits until the phones report the wanted state, snapshotsAgree
 * waits until their contents match, and the result is compared with fixed values. Each round
 * starts from the documents the one before left, so the order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { formatInvitation } from '../../src/platform/sync/invitation';
import { randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess } from '../unit/relay_support';
import { LoopbackProxy } from './support/loopback_proxy';
import { expect, test, watchContextErrors } from './support/test';

const OFFLINE = '离线，恢复网络后自动同步';

async function status(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.sharing.status()), { timeout: 30_000 }).toBe(text);
}

/**
 * Polls until every page gives the same JSON. The comparison is on strings, so the order of items,
 * labels and links must match too, not just their contents.
 */
async function snapshotsAgree(pages: Page[]): Promise<Awaited<ReturnType<Window['sharing']['snapshot']>>> {
  let first: Awaited<ReturnType<Window['sharing']['snapshot']>> | undefined;
  await expect
    .poll(
      async () => {
        const all = await Promise.all(pages.map((page) => page.evaluate(() => window.sharing.snapshot())));
        // Overwritten on each poll, so what is returned comes from the poll in which all pages
        // agreed.
        first = all[0];
        return all.every((one) => JSON.stringify(one) === JSON.stringify(all[0]));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return first!;
}

test('three browsers share one household through the relay, apart and together', async ({ browser }) => {
  const data = mkdtempSync(join(tmpdir(), 'relay-e2e-'));
  const relay = new RelayProcess(data);
  await relay.start();
  const proxies = [0, 1, 2].map(() => new LoopbackProxy(() => relay.port));
  const contexts = await Promise.all(proxies.map(() => browser.newContext()));
  try {
    await Promise.all(proxies.map((proxy) => proxy.start()));
    // The test makes the id and the secret itself, so all three pages can open the same household
    // without passing an invitation through the screens.
    const householdId = toBase64(randomBytes(16));
    const secret = randomBytes(32);
    const pages = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await page.goto('/sharing-harness.html');
        // The harness may set window.sharing after the page has loaded, and a call before that
        // would throw.
        await page.waitForFunction(() => window.sharing !== undefined);
        return page;
      }),
    );
    const [a, b, c] = pages;
    // Each phone reaches the relay through its own proxy; client ids in the order that would favour the earlier edit.
    const open = (page: Page, i: number, create: boolean) =>
      page.evaluate(({ invitation, create, clientId }) => window.sharing.open(invitation, create, clientId), {
        invitation: formatInvitation({ relay: proxies[i].url, householdId, secret }),
        create,
        clientId: [30, 20, 10][i],
      });

    await open(a, 0, true);
    // Labels sort by position, so 冰箱 at "i" comes before 柜子 at "r". A link's id joins the item's
    // id and the label's id with a colon.
    await a.evaluate(async () => {
      await window.sharing.write('labels', 'fridge', { name: '冰箱', position: 'i', _deleted: false });
      await window.sharing.write('labels', 'shelf', { name: '柜子', position: 'r', _deleted: false });
      await window.sharing.write('items', 'milk', { name: '牛奶', remark: '', _deleted: false });
      await window.sharing.write('items', 'rice', { name: '大米', remark: '', _deleted: false });
      await window.sharing.write('links', 'milk:fridge', { _deleted: false });
    });
    // The other two open the household with create set to false, so a must have brought it to the
    // relay first.
    await status(a, '已同步');
    await open(b, 1, false);
    await open(c, 2, false);
    for (const page of pages) await status(page, '已同步');
    expect((await snapshotsAgree(pages)).items.map(([id]) => id)).toEqual(['milk', 'rice']);

    // Add, edit, delete and its undo, rename and reorder, one on each phone, all online.
    await b.evaluate(() => window.sharing.write('items', 'eggs', { name: '鸡蛋', remark: '', _deleted: false }));
    // A write changes only the fields it names: milk gets a remark and keeps the name 牛奶.
    await c.evaluate(() => window.sharing.write('items', 'milk', { remark: '冰箱门' }));
    await a.evaluate(() => window.sharing.remove('items', 'rice'));
    // The undo is a write of _deleted alone. The name 大米 comes back with it, so removing an item
    // must keep its other fields.
    await b.evaluate(() => window.sharing.write('items', 'rice', { _deleted: false }));
    await c.evaluate(() => window.sharing.write('labels', 'fridge', { name: '冷藏' }));
    // Position "a" moves the shelf before the fridge at "i", which is why 柜子 is expected first
    // below.
    await a.evaluate(() => window.sharing.write('labels', 'shelf', { position: 'a' }));
    let agreed = await snapshotsAgree(pages);
    expect(agreed.items).toEqual([
      ['eggs', { name: '鸡蛋', remark: '' }],
      ['milk', { name: '牛奶', remark: '冰箱门' }],
      ['rice', { name: '大米', remark: '' }],
    ]);
    expect(agreed.labels.map((l) => l.fields.name)).toEqual(['柜子', '冷藏']);

    // b and c lose the network; all three edit; c's edit of the name comes last.
    proxies[1].pause();
    proxies[2].pause();
    // Both must be seen offline before anyone edits, or an edit could still reach the others and
    // the phones would not truly be apart.
    await status(b, OFFLINE);
    await status(c, OFFLINE);
    await b.evaluate(() => window.sharing.write('items', 'eggs', { name: '土鸡蛋' }));
    // a changes the remark while b and c change the name of the same item. Fields merge
    // separately, so this remark must survive whichever name wins.
    await a.evaluate(() => window.sharing.write('items', 'eggs', { remark: '六个' }));
    await c.evaluate(async () => {
      // The pause makes c's edit later than b's by the clock. c has the lower client id, 10
      // against 20, so 草鸡蛋 winning shows that the time decides and not the id.
      await new Promise((r) => setTimeout(r, 20));
      await window.sharing.write('items', 'eggs', { name: '草鸡蛋' });
      await window.sharing.write('labels', 'box', { name: '柜子', position: 'z', _deleted: false });
      await window.sharing.write('links', 'eggs:box', { _deleted: false });
    });
    proxies[1].resume();
    proxies[2].resume();
    for (const page of pages) await status(page, '已同步');
    // The phones must agree before merging, so that each of them sees both labels named 柜子.
    await snapshotsAgree(pages);
    // Two labels named 柜子 were made apart: every phone merges them into the older.
    for (const page of pages) await page.evaluate(() => window.sharing.merge());
    agreed = await snapshotsAgree(pages);
    expect(agreed.items.find(([id]) => id === 'eggs')?.[1]).toEqual({ name: '草鸡蛋', remark: '六个' });
    expect(agreed.labels.map((l) => l.id)).toEqual(['shelf', 'fridge']);
    // The eggs were linked to the box, and merging moved that link to the shelf. The milk's link
    // is untouched.
    expect(agreed.links).toEqual([
      { itemId: 'eggs', labelId: 'shelf' },
      { itemId: 'milk', labelId: 'fridge' },
    ]);

    // The relay dies mid-sync and comes back: nothing acknowledged is lost, and everyone catches up.
    await a.evaluate(() => window.sharing.write('items', 'jam', { name: '果酱', remark: '', _deleted: false }));
    // The jam may or may not have reached the relay by now; either way it must be in the final
    // list.
    await relay.kill();
    for (const page of pages) await status(page, OFFLINE);
    await b.evaluate(() => window.sharing.write('items', 'tea', { name: '茶叶', remark: '', _deleted: false }));
    // Restarts on the same data folder, so the household is still there. The proxies ask for the
    // port again through their function, so the pages' addresses stay valid.
    await relay.start();
    for (const page of pages) await status(page, '已同步');
    agreed = await snapshotsAgree(pages);
    expect(agreed.items.map(([id]) => id)).toEqual(['eggs', 'jam', 'milk', 'rice', 'tea']);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await relay.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

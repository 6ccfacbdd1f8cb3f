import { expectedHome, expectEveryPhone, Household, screenshots, type Phone } from './support/household_phones';
import { expect, test } from './support/test';

const OFFLINE = '离线，恢复网络后自动同步';

/** Label names as the first screen lists them, without their counts. */
const labelNames = async (phone: Phone) => (await phone.shown()).labels.map((label) => label.replace(/ \d+$/, ''));

async function expectItems(phones: Phone[], names: string[]): Promise<void> {
  for (const phone of phones) expect(await phone.itemNames(), `the items of ${phone.name}`).toEqual([...names].sort());
}

test('three phones keep one household through the screens: together, apart, and across a relay that died', async ({ browser }) => {
  // Three browsers and a relay on a machine shared with other runs: the waits are for the app, not the clock.
  test.setTimeout(600_000);
  const household = new Household();
  try {
    const phones = await household.start(browser, ['A', 'B', 'C']);
    const [a, b, c] = phones;
    let order = await labelNames(a);
    await a.add('牛奶', '冰箱');
    await b.add('大米', '米面油');
    await c.add('鸡蛋', '冰箱');

    // A makes the household; B and C join by its invitation text, their same-named labels becoming A's.
    const invitation = await household.create(a);
    await household.join(b, invitation);
    await household.join(c, invitation);
    await expect(c.page.getByText('家庭中的手机：3 部')).toBeVisible();
    await screenshots(c.page, 'sharing-three-phones');
    for (const phone of phones) await phone.back();
    await expectEveryPhone(phones, expectedHome([3, 3, 0, 0], order, { 冰箱: 2, 米面油: 1 }));

    // Each phone edits; the others see it before the next one starts.
    await a.rename('牛奶', '全脂牛奶');
    await expect.poll(() => Promise.all(phones.map((phone) => phone.itemNames())), { timeout: 60_000 }).toEqual(phones.map(() => ['全脂牛奶', '大米', '鸡蛋'].sort()));
    await b.remove('鸡蛋', { undo: true });
    await b.add('面粉', '米面油');
    await expectEveryPhone(phones, expectedHome([4, 4, 0, 0], order, { 冰箱: 2, 米面油: 2 }));
    await c.renameLabel('橱柜', '储物柜');
    await c.moveLabelDown('肉类');
    order = order.map((name) => (name === '橱柜' ? '储物柜' : name));
    order.splice(0, 2, order[1], order[0]);
    await expectEveryPhone(phones, expectedHome([4, 4, 0, 0], order, { 冰箱: 2, 米面油: 2 }));
    await expectItems(phones, ['全脂牛奶', '大米', '面粉', '鸡蛋']);

    // B and C lose the relay and go on working. C's rename of the flour comes after B's, so it wins;
    // C's edit of the rice comes after B deleted it, so it brings it back; the balcony each of them
    // makes becomes one label.
    for (const phone of [b, c]) {
      await phone.openSharing();
      phone.proxy.pause();
      await phone.expectStatus(OFFLINE);
    }
    await screenshots(b.page, 'sharing-offline');
    for (const phone of [b, c]) await phone.back();
    await b.rename('面粉', '高筋面粉');
    await b.remove('鸡蛋');
    await b.remove('大米');
    await b.addLabel('阳台');
    await c.rename('面粉', '低筋面粉');
    await c.rename('大米', '糙米');
    await c.add('茶叶', '储物柜');
    await c.addLabel('阳台');
    await a.add('果酱', '冰箱');
    await expect(b.home.card('全部')).toHaveAccessibleName('全部 2');
    await expect(c.home.card('全部')).toHaveAccessibleName('全部 5');
    for (const phone of [b, c]) phone.proxy.resume();
    order.push('阳台');
    await expectEveryPhone(phones, expectedHome([5, 5, 0, 0], order, { 冰箱: 2, 米面油: 2, 储物柜: 1 }));
    await expectItems(phones, ['全脂牛奶', '糙米', '低筋面粉', '茶叶', '果酱']);

    // The relay is killed right after A's save, whether or not it has the save yet; C saves while it
    // is down. Restarted on its folder, it takes both and loses nothing it had.
    await a.add('蜂蜜', '储物柜');
    await household.relay.kill();
    await c.add('酱油', '储物柜');
    await c.openSharing();
    await c.expectStatus(OFFLINE);
    await household.relay.start();
    await c.expectStatus('已同步');
    await c.back();
    await expectEveryPhone(phones, expectedHome([7, 7, 0, 0], order, { 冰箱: 2, 米面油: 2, 储物柜: 3 }));
    const all = ['全脂牛奶', '糙米', '低筋面粉', '茶叶', '果酱', '蜂蜜', '酱油'];
    await expectItems(phones, all);

    // What a phone shows is kept on it: after a reload B shows the same, and still syncs.
    await b.page.reload();
    await b.home.goto();
    await b.openSharing();
    await b.expectStatus('已同步');
    await expect(b.page.getByText('家庭中的手机：3 部')).toBeVisible();
    await b.back();
    await expectEveryPhone([b], expectedHome([7, 7, 0, 0], order, { 冰箱: 2, 米面油: 2, 储物柜: 3 }));
  } finally {
    await household.close();
  }
});

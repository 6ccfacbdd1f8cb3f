import type { Page } from '@playwright/test';
import { makeJpeg } from '../tests/e2e/support/entry_form';

export const LABELS = 30;
/** Item names: three of these hold 奶, one of those 奶酪, so one keystroke finds 3/20 of the items and the next 1/20. */
export const FOODS = ['牛奶', '酸奶', '奶酪', '面包', '鸡蛋', '大米', '面粉', '食用油', '酱油', '米醋', '食盐', '白糖', '茶叶', '咖啡', '饼干', '巧克力', '感冒药', '维生素', '洗发水', '牙膏'];
/** The first items carry a picture each, so the first tiles of a list and the first results of a search draw pictures. */
export const PICTURED = 32;
/** Items per transaction: one message to the worker each, small enough to keep its memory flat. */
const CHUNK = 5000;

/** How many of `items` seeded items a search for `query` finds. */
export function matches(items: number, query: string): number {
  let found = 0;
  for (let i = 0; i < items; i++) if (`${FOODS[i % FOODS.length]} ${i}`.includes(query)) found++;
  return found;
}

/** A page of the same origin that starts no SQLite worker; it waits until the previous page's worker let the database go. */
export async function leave(page: Page): Promise<void> {
  await page.goto('/images/milk.png');
  const type = await page.evaluate(() => document.contentType);
  if (type !== 'image/png') throw new Error(`expected the placeholder picture, got a ${type} document`);
  await page.waitForFunction(async () => !((await navigator.locks.query()).held ?? []).some((lock) => lock.name === 'stashly-db'));
}

export async function openHarness(page: Page): Promise<void> {
  await leave(page);
  await page.goto('/test-harness.html');
  await page.waitForFunction(() => window.harness !== undefined);
}

export async function addLabels(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (wanted) => {
    const { getDb, LabelProvider } = window.harness;
    const db = await getDb();
    const have = (await LabelProvider.getAll(db)).length;
    for (let i = have; i < wanted; i++) await LabelProvider.insert(db, `标签 ${i + 1}`);
  }, LABELS);
}

/**
 * Adds items through the real record code until the database holds `total` seeded ones: item i
 * is named `${FOODS[i % 20]} ${i}`, carries two labels and expires from ten days ago to a month
 * ahead (every tenth at the end of that month); every third was opened; the first PICTURED have a
 * picture file each. Returns the number of items now stored.
 */
export async function seedTo(page: Page, total: number): Promise<number> {
  await openHarness(page);
  const jpeg = [...(await makeJpeg(page, { width: 300, height: 200 }))];
  return page.evaluate(
    async ({ total, foods, pictured, chunk, jpeg }) => {
      const { getDb, DateInputMode, Item, LabelProvider, ShelfLifeUnit, rawQuery } = window.harness;
      const db = await getDb();
      const labels = await LabelProvider.getAll(db);
      const seeded = Number((await rawQuery("SELECT COUNT(*) n FROM Item WHERE name NOT LIKE '新物品%'"))[0].n);
      const pics = await (await navigator.storage.getDirectory()).getDirectoryHandle('pics', { create: true });
      const today = new Date();
      for (let from = seeded; from < total; from += chunk) {
        const batch = db.batch();
        for (let i = from; i < Math.min(total, from + chunk); i++) {
          let pic: string | null = null;
          if (i < pictured) {
            const name = `bench-${i}.jpg`;
            const writable = await (await pics.getFileHandle(name, { create: true })).createWritable();
            await writable.write(new Uint8Array(jpeg));
            await writable.close();
            pic = `/pics/${name}`;
          }
          const expires = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (i % 40) - 10);
          // A third opened (up to three weeks ago, to be used within 28 days), a tenth of the expiries a whole month.
          const opened = i % 3 === 0 ? new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % 21)) : null;
          const item = new Item({
            id: crypto.randomUUID(),
            name: `${foods[i % foods.length]} ${i}`,
            pic,
            productDate: expires,
            expirationDate: expires,
            createDate: today,
            dateMode: DateInputMode.expirationDate,
            shelfLifeUnit: ShelfLifeUnit.day,
            openedDate: opened,
            openedLife: opened ? 28 : null,
            openedLifeUnit: ShelfLifeUnit.day,
            monthOnly: i % 10 === 0,
          });
          batch.insert('Item', item.toMap());
          for (const label of [labels[i % labels.length], labels[(i * 7 + 3) % labels.length]]) {
            batch.insert('ItemLabel', { id: crypto.randomUUID(), itemId: item.id, labelId: label.id });
          }
        }
        await batch.commit();
      }
      return Number((await rawQuery('SELECT COUNT(*) n FROM Item'))[0].n);
    },
    { total, foods: FOODS, pictured: PICTURED, chunk: CHUNK, jpeg },
  );
}

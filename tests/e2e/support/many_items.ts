import type { Page } from '@playwright/test';
import { openHarness } from './harness';

/** The name of the `i`-th item `seedMany` stores: 物品000, 物品001, … */
export const manyName = (i: number) => `物品${String(i).padStart(3, '0')}`;

/**
 * Stores `count` items in one transaction (one commit instead of hundreds on a slow disk), all
 * good for a month. With `label`, each is linked to that seed label, the links written in the
 * reverse order of the items, so a list in link order reads backwards from one in item order.
 */
export async function seedMany(page: Page, count: number, options: { label?: string } = {}): Promise<void> {
  await openHarness(page);
  await page.evaluate(
    async ({ names, label }) => {
      const { getDb, Item, LabelProvider, DateInputMode, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      const linked = label ? (await LabelProvider.getAll(db)).find((each) => each.name === label) : undefined;
      if (label && !linked) throw new Error(`no seed label ${label}`);
      const now = new Date();
      const expirationDate = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
      const batch = db.batch();
      const ids = names.map(() => crypto.randomUUID());
      names.forEach((name, i) => {
        const item = new Item({ id: ids[i], name, expirationDate, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
        batch.insert('Item', item.toMap());
      });
      if (linked) for (const id of [...ids].reverse()) batch.insert('ItemLabel', { id: crypto.randomUUID(), itemId: id, labelId: linked.id });
      await batch.commit();
    },
    { names: Array.from({ length: count }, (_, i) => manyName(i)), label: options.label },
  );
}

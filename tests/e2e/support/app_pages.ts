import { expect, type Locator, type Page } from '@playwright/test';
import { makeJpeg } from './entry_form';
import { openHarness } from './harness';

export interface SeedItem {
  name: string;
  /** Expiration date as days from today, local time. */
  expiresIn: number;
  /** Names of seed labels the item carries. */
  labels?: string[];
  /**
   * A picture file written for the item at this path ("/pics/a.jpg"): a wide JPEG of coloured
   * stripes, or with `broken` bytes that no browser decodes.
   */
  picture?: { path: string; broken?: boolean };
}

/**
 * Stores items through the real store code on the test page, then leaves the page so the app
 * can take the database over. Returns the new item ids in order.
 */
export async function seedItems(page: Page, items: SeedItem[]): Promise<string[]> {
  await openHarness(page);
  const jpeg = items.some((item) => item.picture && !item.picture.broken) ? [...(await makeJpeg(page, { width: 300, height: 100 }))] : [];
  return page.evaluate(async ({ seeds, jpeg }) => {
    const { getDb, Item, ItemProvider, LabelProvider, DateInputMode, ShelfLifeUnit } = window.harness;
    const db = await getDb();
    const labels = await LabelProvider.getAll(db);
    const ids: string[] = [];
    for (const seed of seeds) {
      const today = new Date();
      const expirationDate = new Date(today.getFullYear(), today.getMonth(), today.getDate() + seed.expiresIn);
      let pic: string | null = null;
      if (seed.picture) {
        const data = new Blob([new Uint8Array(seed.picture.broken ? [1, 2, 3, 4, 5] : jpeg)], { type: 'image/jpeg' });
        const root = await navigator.storage.getDirectory();
        const parts = seed.picture.path.split('/').filter(Boolean);
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(parts.at(-1)!, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data);
        await writable.close();
        pic = seed.picture.path;
      }
      const item = new Item({
        name: seed.name,
        pic,
        expirationDate,
        productDate: expirationDate,
        dateMode: DateInputMode.expirationDate,
        shelfLifeUnit: ShelfLifeUnit.day,
        labels: (seed.labels ?? []).map((name) => {
          const label = labels.find((each) => each.name === name);
          if (!label) throw new Error(`no label ${name}`);
          return label;
        }),
      });
      await ItemProvider.insertOrUpdate(db, item);
      ids.push(item.id!);
    }
    return ids;
  }, { seeds: items, jpeg });
}

/** The first screen. */
export class HomePage {
  constructor(readonly page: Page) {}

  async goto(): Promise<void> {
    await this.page.goto('/');
    // The app's own sign of readiness; a loaded machine may take far longer than a quiet one to get there.
    await expect(this.statusCards).toHaveCount(4, { timeout: 30_000 });
  }

  get statusCards(): Locator {
    return this.page.getByRole('list', { name: '物品状态' }).getByRole('button');
  }

  get labelTiles(): Locator {
    return this.page.getByRole('list', { name: '标签' }).getByRole('button');
  }

  /** The state card whose caption is `title`; its accessible name is caption and count. */
  card(title: string): Locator {
    return this.statusCards.filter({ hasText: title });
  }

  label(name: string): Locator {
    return this.labelTiles.filter({ hasText: new RegExp(`^${name}\\d+$`) });
  }

  async cardCount(title: string): Promise<number> {
    return countOf(this.card(title), title);
  }

  async labelCount(name: string): Promise<number> {
    return countOf(this.label(name), name);
  }

  /** Waits until every card shows the given counts, in the order 全部, 状态良好, 即将过期, 已经过期. */
  async expectCounts(all: number, inDate: number, nearDate: number, outDate: number): Promise<void> {
    await expect(this.card('全部')).toHaveAccessibleName(`全部 ${all}`);
    await expect(this.card('状态良好')).toHaveAccessibleName(`状态良好 ${inDate}`);
    await expect(this.card('即将过期')).toHaveAccessibleName(`即将过期 ${nearDate}`);
    await expect(this.card('已经过期')).toHaveAccessibleName(`已经过期 ${outDate}`);
  }

  async openCard(title: string): Promise<ItemListPage> {
    await this.card(title).click();
    return new ItemListPage(this.page);
  }

  async openLabel(name: string): Promise<ItemListPage> {
    await this.label(name).click();
    return new ItemListPage(this.page);
  }
}

async function countOf(control: Locator, caption: string): Promise<number> {
  const name = (await control.getAttribute('aria-label')) ?? '';
  const match = new RegExp(`^${caption} (\\d+)$`).exec(name);
  if (!match) throw new Error(`"${name}" is not "${caption}" with a count`);
  return Number(match[1]);
}

/** The list of one state or label. */
export class ItemListPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** Entries by accessible name: the item's name and expiration date. */
  get tiles(): Locator {
    return this.page.getByRole('button', { name: / \d{4}-\d{2}-\d{2}$/ });
  }

  tile(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${name} \\d{4}-\\d{2}-\\d{2}$`) });
  }

  get emptyText(): Locator {
    return this.page.getByText('没有物品 (￣.￣)');
  }

  /** The bin of the entry named `name`. */
  deleteButton(name: string): Locator {
    return this.page.getByRole('listitem').filter({ has: this.tile(name) }).getByRole('button', { name: '删除' });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: '返回' });
  }
}

/** The date `days` from today as "yyyy-MM-dd", in the browser's time zone. */
export async function dateIn(page: Page, days: number): Promise<string> {
  return page.evaluate((offset) => {
    const now = new Date();
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, days);
}

import { expect, type Locator, type Page } from './test';
import { openHarness } from './harness';

/** The label management screen and its name dialog, found by roles and names as a screen reader would. */
export class LabelScreen {
  constructor(readonly page: Page) {}

  get list(): Locator {
    return this.page.getByRole('list', { name: '标签列表' });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: '添加标签', exact: true });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: '标签' });
  }

  get field(): Locator {
    return this.dialog.getByRole('textbox', { name: '标签名称' });
  }

  get confirm(): Locator {
    return this.dialog.getByRole('button', { name: '确定', exact: true });
  }

  handle(name: string): Locator {
    return this.list.getByRole('button', { name: `拖动排序 ${name}`, exact: true });
  }

  entry(name: string): Locator {
    return this.list.getByRole('listitem').filter({ has: this.page.getByRole('button', { name: `拖动排序 ${name}`, exact: true }) });
  }

  /** The tap area of an entry: its name and count. */
  body(name: string): Locator {
    return this.entry(name).getByRole('button', { name: /个物品$/ });
  }

  removeButton(name: string): Locator {
    return this.entry(name).getByRole('button', { name: '删除标签', exact: true });
  }

  /** The entries' names in list order. */
  async names(): Promise<string[]> {
    const labels = await this.list
      .getByRole('button', { name: /^拖动排序/ })
      .evaluateAll((handles) => handles.map((handle) => handle.getAttribute('aria-label') ?? ''));
    return labels.map((label) => label.slice('拖动排序 '.length));
  }
}

/** Starts the app on a fresh database and opens label management. */
export async function openLabelScreen(page: Page): Promise<LabelScreen> {
  await page.goto('/');
  await page.getByRole('button', { name: '管理标签' }).click();
  const screen = new LabelScreen(page);
  await expect(screen.list).toBeVisible();
  return screen;
}

/**
 * Makes every write to `Label` leave a line in a table of its own, through triggers put into the
 * database file before the app opens it, so a test can count the writes a gesture made.
 * Leaves the test page; the caller opens the app next.
 */
export async function recordLabelWrites(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async () => {
    const db = await window.harness.getDb();
    await db.execute('CREATE TABLE TestLabelWrites(kind TEXT, name TEXT)');
    for (const kind of ['INSERT', 'UPDATE']) {
      await db.execute(
        `CREATE TRIGGER test_records_${kind.toLowerCase()} AFTER ${kind} ON Label BEGIN INSERT INTO TestLabelWrites VALUES ('${kind}', NEW.name); END`,
      );
    }
  });
}

/** The writes recorded since `recordLabelWrites`, read on the test page once the app has let the file go. */
export async function recordedLabelWrites(page: Page): Promise<{ kind: string; name: string }[]> {
  await openHarness(page);
  const rows = await page.evaluate(() => window.harness.rawQuery('SELECT kind, name FROM TestLabelWrites ORDER BY rowid'));
  return rows.map((row) => ({ kind: String(row.kind), name: String(row.name) }));
}

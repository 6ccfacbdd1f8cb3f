import { DbHelper } from '../../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../../src/db/item';
import { Label, LabelProvider } from '../../../src/db/label';
import { checkBackup } from '../../../src/models/restore_model';
import { openDatabase, setSqliteDriver } from '../../../src/platform/sqlite';
import type { SqlValue } from '../../../src/platform/sqlite';
import { createBrowserDriver } from '../../../src/platform/sqlite/browser_driver';
import type { LockStatus } from '../../../src/platform/sqlite/browser_driver';

const driver = createBrowserDriver();
setSqliteDriver(driver);

/** Every lock status the driver reported, in order, so a test can wait for one. */
const lockStatuses: LockStatus[] = [];
driver.onLockChange((status) => lockStatuses.push(status));

/** The real store code on the real browser driver, for browser tests to call through `page.evaluate`. */
const harness = {
  DateInputMode,
  DbHelper,
  Item,
  ItemProvider,
  ItemStatus,
  Label,
  LabelProvider,
  ShelfLifeUnit,
  checkBackup,
  openDatabase,
  driver,
  lockStatuses,
  getDb: () => new DbHelper().getDb(),
  rawQuery: async (sql: string, args?: SqlValue[]) => (await new DbHelper().getDb()).rawQuery(sql, args),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;

import { DbHelper } from '../../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../../src/db/item';
import { Label, LabelProvider } from '../../../src/db/label';
import { SCHEMA_VERSION } from '../../../src/db/schema';
import { upgradeSchema } from '../../../src/db/upgrades';
import { openDatabase, setSqliteDriver } from '../../../src/platform/sqlite';
import type { SqlValue } from '../../../src/platform/sqlite';
import { createBrowserDriver } from '../../../src/platform/sqlite/browser_driver';
import type { LockStatus } from '../../../src/platform/sqlite/browser_driver';

const driver = createBrowserDriver();
setSqliteDriver(driver);

/** Every lock status the driver reported, in order, so a test can wait for one. */
const lockStatuses: LockStatus[] = [];
driver.onLockChange((status) => lockStatuses.push(status));

let upgradeStopped = false;

/**
 * Opens the data file as the app does, but stops inside the upgrade's transaction once every step
 * has run, and never goes on: a test then kills the browser there. Only this test page has it. A
 * cache of one page makes SQLite write the changed pages into the file before the commit, so the
 * kill leaves a file that only its journal can bring back.
 */
function upgradeAndStop(): void {
  void openDatabase(new DbHelper().name, {
    version: SCHEMA_VERSION,
    onUpgrade: async (db, from, to) => {
      await db.execute('PRAGMA cache_size = 1');
      await upgradeSchema(db, from, to);
      await db.execute(`PRAGMA user_version = ${to}`);
      upgradeStopped = true;
      await new Promise<never>(() => undefined);
    },
  });
}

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
  openDatabase,
  driver,
  lockStatuses,
  getDb: () => new DbHelper().getDb(),
  SCHEMA_VERSION,
  upgradeAndStop,
  upgradeStopped: () => upgradeStopped,
  rawQuery: async (sql: string, args?: SqlValue[]) => (await new DbHelper().getDb()).rawQuery(sql, args),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;

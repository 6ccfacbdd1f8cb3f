import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDays } from 'date-fns';
import { afterEach, beforeEach, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider } from '../../src/db/label';
import { closeAllDatabases, setSqliteDriver } from '../../src/platform/sqlite';
import { createNodeDriver } from '../../src/platform/sqlite/node_driver';
import { registry } from '../../src/platform/registry';
import { setLogSink } from '../../src/platform/log';

export interface TempDirectory {
  /** The directory of this test; fresh for each test. */
  path: string;
}

/**
 * Gives every test of the file its own directory with the Node SQLite driver over it, and an
 * empty model registry, as a fresh start of the app would.
 */
export function useTempDatabase(): TempDirectory {
  const dir: TempDirectory = { path: '' };
  beforeEach(() => {
    // The diagnostic log is for the developer; keep test output readable.
    setLogSink(() => undefined);
    dir.path = mkdtempSync(join(tmpdir(), 'stashly-'));
    setSqliteDriver(createNodeDriver(join(dir.path, 'databases')));
    registry.reset();
  });
  afterEach(async () => {
    await closeAllDatabases();
    registry.reset();
    rmSync(dir.path, { recursive: true, force: true });
  });
  return dir;
}

/** Runs `act` and waits for the reloads of `model` that its writes caused to publish. */
export async function reloadedBy<T>(model: { loaded(): Promise<void> }, act: () => Promise<T>): Promise<T> {
  const result = await act();
  await model.loaded();
  return result;
}

/** One of the labels every new database starts with. */
export async function seedLabel(name: string): Promise<Label> {
  const found = (await LabelProvider.getAll(await new DbHelper().getDb())).find((each) => each.name === name);
  if (!found) throw new Error(`no seed label ${name}`);
  return found;
}

/** Stores an item that expires `daysAhead` days after `today`, with the given labels. */
export async function storeDue(name: string, today: Date, daysAhead: number, labels: Label[] = []): Promise<Item> {
  const item = new Item({ name, expirationDate: addDays(today, daysAhead), labels, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day });
  await ItemProvider.insertOrUpdate(await new DbHelper().getDb(), item);
  return item;
}

/** Fakes the date (only the date: timers stay real) at `now` for every test of the file. */
export function useFakeDate(now: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());
}

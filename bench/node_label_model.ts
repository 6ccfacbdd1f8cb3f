/*
 * Times a label model's reload against a database of 5000 generated items, next to the bare cost
 * of similar SQL run directly through better-sqlite3. The app's own providers fill a temporary
 * folder first, then both sides read that same data, so the figures are comparable. Each figure is
 * the median in milliseconds of 15 runs made one after another.
 */
import BetterSqlite3 from 'better-sqlite3';
import { addDays, format } from 'date-fns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbHelper } from '../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../src/db/item';
import { LABELS_WITH_COUNTS, LabelProvider } from '../src/db/label';
import { LabelModel } from '../src/models/label_model';
import { setLogSink } from '../src/platform/log';
import { closeAllDatabases, setSqliteDriver } from '../src/platform/sqlite';
import { createNodeDriver } from '../src/platform/sqlite/node_driver';

const ITEMS = 5000;
const LABELS = 30;
const RUNS = 15;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With 15 samples this picks index 7, the
  // eighth smallest; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Awaiting also accepts a plain synchronous function, so the model and the raw statements
    // share one timer.
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * One LabelModel reload against, run straight on the engine, the five list queries a reload
 * would make if it loaded the items of every state, and the two counting queries it makes.
 */
export async function benchLabelModel(): Promise<{ model: number; raw: number; countingRaw: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'stashly-bench-'));
  setLogSink(() => undefined);
  setSqliteDriver(createNodeDriver(dir));
  try {
    const db = await new DbHelper().getDb();
    for (let i = 13; i < LABELS; i++) await LabelProvider.insert(db, `标签${i}`);
    const labels = await LabelProvider.getAll(db);
    const today = new Date();
    for (let i = 0; i < ITEMS; i++) {
      // Offsets run from -10 to 29 days, 125 items each: 1250 before today, 875 from today to six
      // days ahead, 2875 later. The two label indexes never coincide (item 5 gets 5 and 8), so
      // each item has two different labels.
      const item = new Item({
        name: `物品 ${i}`,
        expirationDate: addDays(today, (i % 40) - 10),
        dateMode: DateInputMode.expirationDate,
        shelfLifeUnit: ShelfLifeUnit.year,
        labels: [labels[i % LABELS], labels[(i * 7 + 3) % LABELS]],
      });
      await ItemProvider.insertOrUpdate(db, item);
    }

    const model = new LabelModel();
    const modelMs = await time(() => model.getLocalLabels());

    const engine = new BetterSqlite3(join(dir, 'db.sqlite'), { readonly: true });
    const day = format(today, 'yyyy-MM-dd');
    const week = format(addDays(today, 7), 'yyyy-MM-dd');
    const statements = [
      // The stores' own count of links per label: every link has its item since schema version 2.
      [LABELS_WITH_COUNTS.sql, []],
      ['SELECT * FROM Item', []],
      ['SELECT * FROM Item WHERE ? <= expirationDate', [week]],
      ['SELECT * FROM Item WHERE ? <= expirationDate AND ? > expirationDate', [day, week]],
      ['SELECT * FROM Item WHERE ? > expirationDate', [day]],
    ] as const;
    // Prepared outside the timer, so the raw figure covers running the statements and fetching
    // their rows, not compiling the SQL.
    const prepared = statements.map(([sql, args]) => [engine.prepare(sql), args] as const);
    const rawMs = await time(() => prepared.forEach(([statement, args]) => statement.all(...args)));
    const counting = [
      engine.prepare(statements[0][0]),
      engine.prepare(
        'SELECT (SELECT COUNT(*) FROM Item) c0, (SELECT COUNT(*) FROM Item WHERE ? <= expirationDate) c1, ' +
          '(SELECT COUNT(*) FROM Item WHERE ? <= expirationDate AND ? > expirationDate) c2, (SELECT COUNT(*) FROM Item WHERE ? > expirationDate) c3',
      ),
    ];
    const countingMs = await time(() => {
      counting[0].all();
      // Bound by position: week for c1, day and week for c2, day for c3.
      counting[1].all(week, day, week, day);
    });
    engine.close();
    return { model: modelMs, raw: rawMs, countingRaw: countingMs };
  } finally {
    // The databases are closed before their folder is deleted.
    await closeAllDatabases();
    rmSync(dir, { recursive: true, force: true });
  }
}

/*
 * Exercises the database layer in a real page, from opening and seeding to locking between tabs.
 * Most tests send a function into the page, which calls the providers or raw SQL on window.harness
 * and hands back plain data to compare outside. Where a test is about durability it reloads the
 * page and waits for the harness again, so the answer has to come from storage. Overlap is
 * produced on purpose by starting calls without awaiting the ones before them, and the order of
 * awaits in those tests matters.
 */
import { expect, test } from './support/test';
import { openHarness } from './support/harness';
import { SCHEMA_VERSION } from '../../src/db/schema';

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('opening the database', () => {
  test('the first open creates the tables, the seed labels and the current user_version', async ({ page }) => {
    const found = await page.evaluate(async () => {
      const { getDb, rawQuery } = window.harness;
      const db = await getDb();
      const tables = await rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      const labels = await rawQuery('SELECT COUNT(*) AS n FROM Label');
      const version = await rawQuery('PRAGMA user_version');
      return { path: db.path, tables: tables.map((row) => row.name), labels: labels[0].n, version: version[0].user_version };
    });
    // The complete list of tables is compared, so adding one to the schema means adding it here.
    // The 13 seed labels are also the base for the label counts and idx values further down.
    expect(found).toEqual({
      path: '/databases/db.sqlite',
      tables: ['Item', 'ItemLabel', 'Label', 'SyncPending', 'User'],
      labels: 13,
      version: SCHEMA_VERSION,
    });
  });

  test('what was written is read back after a reload', async ({ page }) => {
    const itemId = await page.evaluate(async () => {
      const { getDb, DateInputMode, Item, ItemProvider, LabelProvider, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      // getAll returns the labels by position, so these are the first two seeds, 肉类 and 蔬菜, as the
      // checks after the reload confirm.
      const [meat, vegetables] = await LabelProvider.getAll(db);
      const item = new Item({
        name: '牛奶',
        expirationDate: new Date(2030, 0, 15),
        dateMode: DateInputMode.expirationDate,
        shelfLifeUnit: ShelfLifeUnit.day,
        labels: [meat, vegetables],
      });
      await ItemProvider.insertOrUpdate(db, item);
      await LabelProvider.insert(db, '饮料');
      // The id is read from the item itself after the insert, so insertOrUpdate has to fill it in.
      // The empty fallback would fail the pattern check below.
      return item.id ?? '';
    });
    expect(itemId).toMatch(/^[0-9a-f-]{36}$/);

    // The reload throws away the page's objects, so everything compared afterwards has been read
    // back from the database.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);

    const stored = await page.evaluate(async (id) => {
      const { getDb, ItemProvider, ItemStatus, LabelProvider } = window.harness;
      const db = await getDb();
      const item = await ItemProvider.getById(db, id);
      const all = await ItemProvider.getByStatus(db, ItemStatus.all);
      const labels = await LabelProvider.getAll(db);
      // The date is split into local year, month and day. Months count from 0 in JavaScript, so
      // the 0 used when writing comes back as 1 after adding one, giving [2030, 1, 15].
      const date = item?.expirationDate;
      return {
        name: item?.name,
        expires: date && [date.getFullYear(), date.getMonth() + 1, date.getDate()],
        itemLabels: item?.labels?.map((label) => label.name).sort(),
        allIds: all.map((each) => each.id),
        labels: labels.map((label) => [label.name, label.idx, label.count]),
      };
    }, itemId);

    expect(stored.name).toBe('牛奶');
    expect(stored.expires).toEqual([2030, 1, 15]);
    // Both sides are sorted, so the order of an item's labels is not part of the check.
    expect(stored.itemLabels).toEqual(['肉类', '蔬菜'].sort());
    expect(stored.allIds).toEqual([itemId]);
    // 13 seeds plus 饮料. The seeds hold idx 0 to 12, so the new label goes to the end with idx 13.
    expect(stored.labels).toHaveLength(14);
    expect(stored.labels.slice(0, 3)).toEqual([
      ['肉类', 0, 1],
      ['蔬菜', 1, 1],
      ['米面油', 2, 0],
    ]);
    expect(stored.labels[13]).toEqual(['饮料', 13, 0]);
  });
});

test.describe('writes that overlap in the worker', () => {
  test('two inserts of one name store one label and refuse the other; two renames to one name likewise', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const { getDb, Label, LabelProvider } = window.harness;
      const db = await getDb();
      // Turns each outcome into a short text and sorts them, so the comparison does not depend on
      // which of the two calls lost. The refusal sorts first because a capital S comes before a
      // small one.
      const said = (results: PromiseSettledResult<void>[]) =>
        results.map((r) => (r.status === 'fulfilled' ? 'stored' : `${(r.reason as Error).name}: ${(r.reason as Error).message}`)).sort();
      // Both inserts are started before either is awaited, so the second is issued while the first
      // may still be running. allSettled keeps the refusal as a result instead of throwing.
      const inserts = said(await Promise.allSettled([LabelProvider.insert(db, '阳台'), LabelProvider.insert(db, '阳台')]));
      const [meat, vegetables] = await LabelProvider.getAll(db);
      const renames = said(
        await Promise.allSettled([
          LabelProvider.update(db, new Label({ ...meat, name: '冻肉' })),
          LabelProvider.update(db, new Label({ ...vegetables, name: '冻肉' })),
        ]),
      );
      // The idx values tell who won: 冻肉 at idx 0 is the former 肉类, so the rename issued first was
      // stored. 阳台 at 13 directly follows the seeds.
      const rows = await db.rawQuery("SELECT name, idx FROM Label WHERE name IN ('阳台', '冻肉') ORDER BY idx");
      return { inserts, renames, rows };
    });
    expect(outcome).toEqual({
      inserts: ['SqlException: 已存在同名标签', 'stored'],
      renames: ['SqlException: 已存在同名标签', 'stored'],
      rows: [
        { name: '冻肉', idx: 0 },
        { name: '阳台', idx: 13 },
      ],
    });
  });

  test('an update of an item deleted just before it fails, and its labels count nothing', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const { getDb, DateInputMode, Item, ItemProvider, LabelProvider, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      const [meat, vegetables] = await LabelProvider.getAll(db);
      const item = new Item({ name: '牛奶', labels: [meat], dateMode: DateInputMode.productDate, shelfLifeUnit: ShelfLifeUnit.day, shelfLife: 3 });
      await ItemProvider.insertOrUpdate(db, item);
      // The second label gives the update a link to write. If it went ahead on the deleted item,
      // links or counts would be left over and show below.
      item.labels = [meat, vegetables];
      // Deliberately not awaited, so the update is issued right behind the delete. Awaiting here
      // would test a plain sequence and no overlap.
      const deleted = ItemProvider.delete(db, item.id ?? '');
      const error = await ItemProvider.insertOrUpdate(db, item).then(
        () => null,
        (e: Error) => e.message,
      );
      // The delete must have finished before the links and counts are read. A failure of the
      // delete itself would also surface here.
      await deleted;
      const links = await db.rawQuery('SELECT COUNT(*) AS n FROM ItemLabel');
      const counts = (await LabelProvider.getAll(db)).slice(0, 2).map((label) => label.count);
      return { error, links: links[0].n, counts };
    });
    expect(outcome).toEqual({ error: expect.stringMatching(/no item has id/), links: 0, counts: [0, 0] });
  });
});

test.describe('batches', () => {
  // The three statements fail for different reasons: a table that does not exist, a value that
  // breaks a rule, and two arguments for one placeholder. The constraint case relies on the batch
  // having inserted x just before, so its own earlier row causes the conflict.
  const failures = [
    { kind: 'an unknown table', last: 'INSERT INTO Missing VALUES (1)', message: /no such table: Missing/ },
    { kind: 'a broken constraint', last: "INSERT INTO Tag (name) VALUES ('x')", message: /UNIQUE constraint failed: Tag\.name/ },
    { kind: 'too many arguments', last: 'INSERT INTO Tag (name) VALUES (?)', args: ['b', 'c'], message: /out of range/i },
  ];

  for (const { kind, last, args, message } of failures) {
    test(`a batch whose last statement fails on ${kind} leaves nothing behind`, async ({ page }) => {
      const outcome = await page.evaluate(
        async ({ last, args }) => {
          const db = await window.harness.openDatabase('scratch.db', {
            version: 1,
            onCreate: (created) => created.execute('CREATE TABLE Tag (name TEXT UNIQUE)'),
          });
          await db.execute("INSERT INTO Tag (name) VALUES ('a')");
          const batch = db.batch();
          // The insert and the update are valid and come ahead of the failing statement, so there
          // is work to undo. A partial result would show as x or renamed in the final list.
          batch.insert('Tag', { name: 'x' });
          batch.update('Tag', { name: 'renamed' }, { where: 'name = ?', whereArgs: ['a'] });
          batch.execute(last, args);
          // Success becomes null, so a commit that wrongly went through fails the message check
          // instead of passing unnoticed.
          const error = await batch.commit().then(
            () => null,
            (e: Error) => ({ name: e.name, message: e.message }),
          );
          const rows = await db.rawQuery('SELECT name FROM Tag ORDER BY name');
          return { error, names: rows.map((row) => row.name) };
        },
        { last, args },
      );
      expect(outcome.error?.message).toMatch(message);
      expect(outcome.names).toEqual(['a']);
    });
  }

  test('after a failed batch the next one commits for good', async ({ page }) => {
    await page.evaluate(async () => {
      const db = await window.harness.getDb();
      const failing = db.batch();
      failing.insert('User', { id: 'u0', name: 'lost' });
      failing.execute('INSERT INTO Missing VALUES (1)');
      // The failure is expected and swallowed here; what counts is the state it leaves for the
      // next batch.
      await failing.commit().catch(() => undefined);
      const next = db.batch();
      next.insert('User', { id: 'u1', name: 'kept' });
      await next.commit();
    });
    // A savepoint left open would keep the second batch uncommitted, and the reload would lose it.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    const users = await page.evaluate(() => window.harness.rawQuery('SELECT id, name FROM User'));
    // u0 was inserted before its batch failed and must be gone, while u1 has survived the reload.
    expect(users).toEqual([{ id: 'u1', name: 'kept' }]);
  });

  test('batches inside an open transaction nest in it', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const db = await window.harness.getDb();
      // The transaction is opened by hand, so the batches run inside it. SQLite refuses a BEGIN
      // within a transaction, which is why a batch cannot simply start its own.
      await db.execute('BEGIN EXCLUSIVE');
      const good = db.batch();
      good.insert('User', { id: 'u1', name: 'inner' });
      await good.commit();
      const bad = db.batch();
      bad.insert('User', { id: 'u2', name: 'undone' });
      bad.execute('INSERT INTO Missing VALUES (1)');
      // The failing batch may undo only its own work. If it ended the outer transaction too, the
      // ROLLBACK below would find none open and raise an error.
      const failed = await bad.commit().then(
        () => false,
        () => true,
      );
      await db.execute('ROLLBACK');
      const afterRollback = await db.rawQuery('SELECT id FROM User');

      // The same nesting again, this time ended by COMMIT, to show that a nested batch is kept
      // once the outer transaction is.
      await db.execute('BEGIN EXCLUSIVE');
      const kept = db.batch();
      kept.insert('User', { id: 'u3', name: 'kept' });
      await kept.commit();
      await db.execute('COMMIT');
      const afterCommit = await db.rawQuery('SELECT id FROM User');
      return { failed, afterRollback, afterCommit };
    });
    // The good batch was only released into the outer transaction, so the rollback undid it too.
    expect(outcome).toEqual({ failed: true, afterRollback: [], afterCommit: [{ id: 'u3' }] });
  });
});

test.describe('values', () => {
  test('text, numbers, null and bytes come back as they went in', async ({ page }) => {
    // One row carries each supported kind of value through the worker and back as a bound
    // argument. The huge integer is written in the SQL itself, since a JavaScript number could not
    // hold it exactly even before sending; it returns rounded to 2^53.
    const values = await page.evaluate(async () => {
      const rows = await window.harness.rawQuery(
        'SELECT ? AS text, ? AS empty, ? AS integer, ? AS real, ? AS absent, ? AS bytes, 9007199254740993 AS huge',
        ['牛奶 🥛', '', 42, -1.5, null, new Uint8Array([0, 1, 255])],
      );
      const row = rows[0];
      return { ...row, bytes: row.bytes instanceof Uint8Array ? [...row.bytes] : row.bytes };
    });
    expect(values).toEqual({
      text: '牛奶 🥛',
      empty: '',
      integer: 42,
      real: -1.5,
      absent: null,
      bytes: [0, 1, 255],
      huge: 9007199254740992,
    });
  });

  test('a value that is not text, number, null or bytes is refused and the database goes on', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      // Each value is one that a caller could pass by mistake. Infinity is a number by type but
      // not finite, hence the second wording accepted in the message check.
      const refused: Record<string, unknown> = {
        boolean: true,
        date: new Date(2030, 0, 1),
        object: { a: 1 },
        undefined: undefined,
        bigint: 1n,
        infinity: Infinity,
      };
      const errors: Record<string, { name: string; message: string } | null> = {};
      for (const [kind, value] of Object.entries(refused)) {
        // The cast gets the value past the type checker, so the check made at run time is what is
        // tested. The queries run one by one and each error is stored under its kind.
        errors[kind] = await window.harness.rawQuery('SELECT ? AS v', [value as string]).then(
          () => null,
          (e: Error) => ({ name: e.name, message: e.message }),
        );
      }
      // A simple query after the six refusals shows that the database still answers.
      const after = await window.harness.rawQuery('SELECT 1 AS ok');
      return { errors, after };
    });
    for (const [kind, error] of Object.entries(outcome.errors)) {
      // The kind is passed along with each expectation, so a failure names the value that was let
      // through.
      expect(error, kind).not.toBeNull();
      expect(error?.name, kind).toBe('TypeError');
      expect(error?.message, kind).toMatch(/only (text, number, null or bytes|finite numbers)/);
    }
    expect(outcome.after).toEqual([{ ok: 1 }]);
  });
});

test.describe('one tab at a time', () => {
  test('a second tab waits for the lock while the first keeps working, then sees its data', async ({ page, context }) => {
    // Opening the database here gives the first tab the lock before the second tab exists.
    await page.evaluate(async () => {
      const { getDb, LabelProvider } = window.harness;
      await LabelProvider.insert(await getDb(), 'first');
    });

    // The second page belongs to the same browser context, so both tabs see the same stored
    // database and compete for the same lock.
    const second = await context.newPage();
    await openHarness(second);
    // The callback returns nothing, so evaluate comes back at once while the open stays pending.
    // Returning the promise would block the test, because the lock is not released until the first
    // tab closes. The promise and a flag are kept on window for the later steps.
    await second.evaluate(() => {
      const state = window as unknown as { opened?: boolean; opening?: Promise<unknown> };
      state.opened = false;
      state.opening = window.harness.getDb().then(() => (state.opened = true));
    });
    // Makes sure the second tab is really queued for the lock before the first one goes on
    // working.
    await second.waitForFunction(() => window.harness.lockStatuses.includes('waiting'));

    const firstTab = await page.evaluate(async () => {
      const { getDb, LabelProvider } = window.harness;
      const db = await getDb();
      await LabelProvider.insert(db, 'second');
      const labels = await LabelProvider.getAll(db);
      return { count: labels.length, statuses: window.harness.lockStatuses };
    });
    // 15 is the 13 seeds plus first and second. The first tab has reported held and nothing else,
    // so it got the lock without waiting and kept it.
    expect(firstTab).toEqual({ count: 15, statuses: ['held'] });
    // The first tab is alive, so the lock cannot have passed to the second one.
    expect(await second.evaluate(() => (window as unknown as { opened: boolean }).opened)).toBe(false);

    // Closing the tab gives up its lock, which lets the pending open in the second tab complete.
    await page.close();
    const seen = await second.evaluate(async () => {
      // Waits for the open that was started earlier, so the statuses read below include the move
      // from waiting to held.
      await (window as unknown as { opening: Promise<unknown> }).opening;
      const rows = await window.harness.rawQuery("SELECT name FROM Label WHERE name IN ('first', 'second') ORDER BY idx");
      return { names: rows.map((row) => row.name), statuses: window.harness.lockStatuses };
    });
    // The label second was written while this tab was already waiting, so its open must read the
    // data as it is when the lock arrives.
    expect(seen).toEqual({ names: ['first', 'second'], statuses: ['waiting', 'held'] });
  });
});

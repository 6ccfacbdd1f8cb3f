/*
 * Drives the SQLite worker from a real page through window.harness, which openHarness makes ready
 * before each test. The first group checks what queries return, which writes are announced and how
 * SQL errors arrive. The other two break the worker's surroundings, by removing storage functions
 * or failing its downloads, and expect the open to reject with a fitting error. Those groups must
 * reload after setting up the breakage, because the page was already loaded once in beforeEach.
 */
import { expect, test } from './support/test';
import { openHarness, prependToWorker } from './support/harness';

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('query results', () => {
  // Each case runs against a table N holding 1, 2 and 3. In the case with large integers,
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it comes back as
  // 9007199254740992.
  const cases = [
    { what: 'keep the order the query asks for', sql: 'SELECT n FROM N ORDER BY n DESC', rows: [{ n: 3 }, { n: 2 }, { n: 1 }] },
    { what: 'are empty when nothing matches', sql: 'SELECT n FROM N WHERE n > ?', args: [10], rows: [] },
    { what: 'keep JSON text as text', sql: "SELECT json_object('a', n) AS j FROM N WHERE n = 1", rows: [{ j: '{"a":1}' }] },
    {
      what: 'carry bytes beside other values',
      sql: "SELECT n, CASE n WHEN 2 THEN x'00ff' END AS b FROM N ORDER BY n",
      rows: [
        { n: 1, b: null },
        { n: 2, b: [0, 255] },
        { n: 3, b: null },
      ],
    },
    {
      what: 'keep reals and large integers',
      sql: 'SELECT 0.1 AS a, 1e300 AS b, -7 AS c, 9007199254740993 AS d, 2.5 * n AS e FROM N WHERE n = 1',
      rows: [{ a: 0.1, b: 1e300, c: -7, d: 9007199254740992, e: 2.5 }],
    },
    { what: 'come from a PRAGMA', sql: 'PRAGMA user_version', rows: [{ user_version: 1 }] },
    { what: 'ignore a trailing semicolon and comment', sql: 'SELECT count(*) AS n FROM N; -- all of them', rows: [{ n: 3 }] },
    { what: 'name a repeated column by its last value', sql: 'SELECT 1 AS x, 2 AS x', rows: [{ x: 2 }] },
  ];

  for (const { what, sql, args, rows } of cases) {
    test(`rows ${what}`, async ({ page }) => {
      const found = await page.evaluate(
        async ({ sql, args }) => {
          const db = await window.harness.openDatabase('scratch.db', {
            version: 1,
            onCreate: (created) => created.execute('CREATE TABLE N (n INTEGER)'),
          });
          // The rows go in as 2, 3, 1, so neither an ascending nor a descending result can come
          // from insertion order by accident.
          for (const n of [2, 3, 1]) await db.execute('INSERT INTO N VALUES (?)', [n]);
          const result = await db.rawQuery(sql, args);
          // Bytes become plain number arrays so they can be compared with literals such as [0,
          // 255]. Other values pass through unchanged.
          return result.map((row) =>
            Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? [...v] : v])),
          );
        },
        { sql, args },
      );
      expect(found).toEqual(rows);
    });
  }

  test('a statement that writes and returns rows runs once', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const db = await window.harness.openDatabase('scratch.db', {
        version: 1,
        onCreate: (created) => created.execute('CREATE TABLE N (n INTEGER)'),
      });
      const returned = await db.rawQuery('INSERT INTO N VALUES (9) RETURNING n');
      // Reading the table back is what catches a double run: a second execution of the INSERT
      // would leave two rows of 9.
      const stored = await db.rawQuery('SELECT n FROM N');
      return { returned, stored };
    });
    expect(outcome).toEqual({ returned: [{ n: 9 }], stored: [{ n: 9 }] });
  });

  test('a declared write is announced when the worker counts a changed row, and nothing else is', async ({ page }) => {
    const announced = await page.evaluate(async () => {
      const db = await window.harness.openDatabase('scratch.db', {
        version: 1,
        onCreate: (created) => created.execute('CREATE TABLE N (n INTEGER)'),
      });
      const heard: string[][] = [];
      db.onChange((tables) => heard.push([...tables]));
      // Runs one statement and returns the announcements that arrived meanwhile, by slicing the
      // list from its earlier length. An announcement therefore counts for a step only if it comes
      // before the statement's promise settles.
      const step = async (name: string, run: () => Promise<unknown>) => {
        const before = heard.length;
        await run();
        return [name, heard.slice(before)] as const;
      };
      // The steps are awaited one after another as the array is built, which keeps their slices
      // apart and lets later statements rely on earlier rows. The update of no row finds just the
      // 1 from the insert, and 1 is not above 5.
      return Object.fromEntries([
        await step('insert', () => db.execute('INSERT INTO [N] VALUES (1)', [], { writes: ['N'] })),
        await step('update of no row', () => db.execute('UPDATE N SET n = 2 WHERE n > 5', [], { writes: ['N'] })),
        await step('returning', () => db.rawQuery('INSERT INTO N VALUES (3) RETURNING n', [], { writes: ['N'] })),
        await step('returning no row', () => db.rawQuery('INSERT INTO N SELECT 4 WHERE 0 RETURNING n', [], { writes: ['N'] })),
        await step('read', () => db.rawQuery("WITH q(s) AS (SELECT 'DELETE FROM N') SELECT s FROM q")),
      ]);
    });
    // Two steps declare a write to N yet change nothing, so the declaration alone must not
    // announce. The read carries DELETE FROM N inside a string literal, which must not count as a
    // write either.
    expect(announced).toEqual({ insert: [['N']], 'update of no row': [], returning: [['N']], 'returning no row': [], read: [] });
  });

  test('an SQL error keeps its name and message', async ({ page }) => {
    // The error is turned into a plain object inside the page, because instanceof has to be tested
    // there, against the page's own Error.
    const error = await page.evaluate(() =>
      window.harness.rawQuery('SELECT * FROM Nowhere').then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message, isError: e instanceof Error }),
      ),
    );
    expect(error).toEqual({ name: 'SQLite3Error', message: expect.stringMatching(/no such table: Nowhere/), isError: true });
  });
});

test.describe('a browser that cannot store', () => {
  // Each prelude is script text that runs in the worker ahead of its own code, so the worker finds
  // the storage function already missing or refusing.
  const withdrawn = [
    { what: 'has no navigator.storage.getDirectory', prelude: 'delete StorageManager.prototype.getDirectory;' },
    {
      what: 'refuses getDirectory, as a private window does',
      prelude:
        "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('denied', 'SecurityError'));",
    },
    {
      what: 'has no sync access handles',
      prelude: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle; delete globalThis.FileSystemSyncAccessHandle;',
    },
  ];

  for (const { what, prelude } of withdrawn) {
    test(`fails the open with StorageUnavailable when the worker ${what}`, async ({ page, context }) => {
      // The change must be in place before the reload, since the worker has to be fetched again to
      // carry the prelude.
      await prependToWorker(context, prelude);
      await page.reload();
      await page.waitForFunction(() => window.harness !== undefined);
      const outcome = await page.evaluate(async () => {
        const error = await window.harness.getDb().then(
          () => null,
          (e: Error) => ({ name: e.name, message: e.message }),
        );
        return { error, statuses: window.harness.lockStatuses };
      });
      expect(outcome.error?.name).toBe('StorageUnavailable');
      expect(outcome.error?.message).toMatch(/private file system/);
      // No lock status was reported at all, so the open gave up before it waited for or held the
      // lock.
      expect(outcome.statuses).toEqual([]);
    });
  }
});

test.describe('a worker that cannot start', () => {
  const missing = [
    { what: 'its script', asset: '**/assets/worker-*.js', message: /SQLite worker failed/ },
    { what: 'the SQLite wasm', asset: '**/assets/sqlite3-*.wasm', message: /WebAssembly/ },
  ];

  for (const { what, asset, message } of missing) {
    test(`fails the open, without hanging, when ${what} cannot be loaded`, async ({ page, context }) => {
      // Answers the request with a 404 instead of letting it through. It takes effect for the
      // reload that follows.
      await context.route(asset, (route) => route.fulfill({ status: 404, body: 'gone' }));
      await page.reload();
      await page.waitForFunction(() => window.harness !== undefined);
      // If getDb never settled, this evaluate would wait until the test timed out, which is how a
      // hang would show.
      const error = await page.evaluate(() =>
        window.harness.getDb().then(
          () => null,
          (e: Error) => ({ name: e.name, message: e.message }),
        ),
      );
      expect(error?.message).toMatch(message);
      // A failed download must stay distinguishable from a browser that cannot store data.
      expect(error?.name).not.toBe('StorageUnavailable');
    });
  }
});

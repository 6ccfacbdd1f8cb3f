/*
 * Drives the model behind the item form from its construction to a submitted item, on a temporary
 * database and a real folder for pictures. Before each test the clock is fixed, a call-counting
 * file store and a log collector are installed, and a fresh `LabelModel` is registered. A test
 * then opens a model, changes it through setters or directly on its item, submits it with a fake
 * screen, and reads the result from the database, the disk, the toast and the log. A save also
 * starts reloads of the registered list models, so tests that look at those wait for `loaded()`
 * first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { Label, LabelProvider } from '../../src/db/label';
import { ItemModel } from '../../src/models/item_model';
import { ItemSubmitModel, NO_LABEL, NO_NAME, NO_SHELF_LIFE, SHELF_LIFE_OUT_OF_RANGE } from '../../src/models/item_submit_model';
import { SAVE_FAILED, STORAGE_FULL } from '../../src/models/failures';
import { LabelModel } from '../../src/models/label_model';
import { setFileStore, type FileStore } from '../../src/platform/files';
import { createNodeFileStore } from '../../src/platform/files_node';
import { setLogSink } from '../../src/platform/log';
import { registry } from '../../src/platform/registry';
import { currentToast, showToast } from '../../src/platform/toast';
import { useTempDatabase } from './support';

/**
 * The `beforeEach` below reads `dir.path`, so this call stays ahead of that hook.
 */
const dir = useTempDatabase();
/**
 * 7 May 2024 in the afternoon. The time of day matters: `createDate` keeps it to the millisecond,
 * while the production and expiration dates are stored as days.
 */
const NOW = new Date(2024, 4, 7, 15, 30, 12, 345);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Calls to the real store over the test's folder, counted by operation. */
let calls: Record<string, number>;
/**
 * The root of the file store. Paths on items, such as /camera/shot.jpg, are relative to it.
 */
let docs: string;
let logLines: string[];
/**
 * `setLogSink` hands back the sink it replaced, and `afterEach` puts that one back.
 */
let restoreLog: (line: string) => void;

function counted(store: FileStore): FileStore {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, operation] of Object.entries(store)) {
    wrapped[name] = (...args: unknown[]) => {
      // Looks `calls` up at the time of the call, so a test can assign a new object halfway and
      // count from there.
      calls[name] = (calls[name] ?? 0) + 1;
      return (operation as (...a: unknown[]) => unknown)(...args);
    };
  }
  return wrapped as unknown as FileStore;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  calls = {};
  docs = join(dir.path, 'documents');
  // Creates the camera folder but not "pics": making that one is the model's job, and tests check
  // when it does so.
  mkdirSync(join(docs, 'camera'), { recursive: true });
  setFileStore(counted(createNodeFileStore(docs)));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  registry.put(new LabelModel());
});

afterEach(async () => {
  // The reloads a save caused end before the file goes.
  if (registry.isRegistered(ItemModel)) await ItemModel.to.loaded();
  // A reload still running would use the database while it is being taken away. The check comes
  // first because a model may not be registered.
  if (registry.isRegistered(LabelModel)) await LabelModel.to.loaded();
  // Done after the waits, so that what a late reload logs still goes to this test's own lines.
  setLogSink(restoreLog);
  vi.useRealTimers();
  delete process.env.TZ;
});

const db = () => new DbHelper().getDb();

/** A file the camera would have left. */
function cameraFile(name = 'shot.jpg', bytes = JPEG): string {
  // Written under `docs` but returned in the form in which an item holds it, starting with a slash
  // and without the root.
  writeFileSync(join(docs, 'camera', name), bytes);
  return `/camera/${name}`;
}

function picturesOnDisk(): string[] {
  const folder = join(docs, 'pics');
  // A missing folder and an empty one give the same result. The test that cares about the
  // difference asks for the folder itself.
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/** A screen handle that counts how often the model closed it. */
function screen() {
  // `close` refers to `handle` by name and not through `this`, so it also counts when called
  // detached.
  const handle = { closed: 0, close: () => void handle.closed++ };
  return handle;
}

async function open(item = new Item()): Promise<ItemSubmitModel> {
  const model = new ItemSubmitModel(item);
  // A load that broke fails the test with its reason rather than leaving it to time out.
  await model.labelsLoaded;
  return model;
}

/** A model for a new item that passes every check: a label, a name and the default shelf life. */
async function filled(fields: Partial<Item> = {}): Promise<ItemSubmitModel> {
  const model = await open(new Item({ name: '牛奶', ...fields }));
  // Picking a label needs `allLabels`, which is why the model is opened and loaded first. Labels
  // given in `fields` are left as they are.
  if (model.item.labels!.length === 0) model.selectLabel(model.allLabels[0]);
  return model;
}

async function stored(): Promise<Item[]> {
  const all = await ItemProvider.getByStatus(await db(), ItemStatus.all);
  // Reads each item again by id, because that read brings its labels along. The order of the list
  // is kept.
  return Promise.all(all.map(async (item) => (await ItemProvider.getById(await db(), item.id!))!));
}

async function storeItem(fields: Partial<Item>, labels: Label[]): Promise<Item> {
  // Stores directly, without the form's checks, so tests can set up items the form would not
  // produce, such as one whose picture file is gone.
  const item = new Item({ name: '旧物', dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day, ...fields, labels });
  await ItemProvider.insertOrUpdate(await db(), item);
  // Returns a new read and not the object just saved, so the form gets a record like one loaded
  // from the database.
  return (await ItemProvider.getById(await db(), item.id!))!;
}

describe('construction', () => {
  it('fills the defaults of a new item and loads every label', async () => {
    const model = await open();
    expect(model.item).toMatchObject({
      dateMode: DateInputMode.productDate,
      productDate: NOW,
      expirationDate: NOW,
      createDate: NOW,
      shelfLife: 1,
      shelfLifeUnit: ShelfLifeUnit.year,
      labels: [],
      name: null,
      pic: null,
      id: null,
    });
    // A fresh database brings 13 labels, and tests that pick `allLabels[4]` or `[5]` depend on
    // them.
    expect(model.allLabels.map((label) => label.name)).toHaveLength(13);
    expect(model.unSelectedLabels).toEqual(model.allLabels);
  });

  it('keeps what an edited item holds and fills only its empty fields', async () => {
    const produced = new Date(2020, 0, 2);
    const item = new Item({ id: 'x', name: '药', productDate: produced, dateMode: DateInputMode.expirationDate, shelfLife: null, shelfLifeUnit: ShelfLifeUnit.month, remark: 'r' });
    const model = await open(item);
    // The model edits the given object itself and makes no copy, so a caller that needs an old
    // value has to save it beforehand.
    expect(model.item).toBe(item);
    // Of the fields set here only the null shelf life changes, to the default 1. The unit `month`
    // shows that a default does not replace a value that is there.
    expect(item).toMatchObject({ id: 'x', name: '药', productDate: produced, dateMode: DateInputMode.expirationDate, shelfLife: 1, shelfLifeUnit: ShelfLifeUnit.month, remark: 'r' });
  });
});

describe('label choice', () => {
  it('moves chosen labels out of the offered ones and removes exactly the one deselected', async () => {
    const model = await open();
    const updates = vi.fn();
    model.subscribe(updates);
    const [a, b, c] = model.allLabels;
    model.selectLabel(a);
    model.selectLabel(b);
    model.selectLabel(c);
    expect(model.unSelectedLabels).toEqual(model.allLabels.slice(3));

    // The index points into the chosen labels, not into `allLabels`. Position 0 is `a`, which
    // returns to its old place at the front of the offered ones.
    model.deselectLabel(0);
    expect(model.item.labels).toEqual([b, c]);
    expect(model.unSelectedLabels.map((label) => label.name)).toEqual([a, ...model.allLabels.slice(3)].map((label) => label.name));
    // Three selections and one removal, each announced once.
    expect(updates).toHaveBeenCalledTimes(4);
  });

  it("recognises an edited item's labels by id, though they are other records", async () => {
    const all = await LabelProvider.getAll(await db());
    // These labels are read along with the item, so they are different objects from the ones the
    // model loads. Comparing by identity would offer them a second time.
    const item = await storeItem({}, [all[1], all[4]]);
    const model = await open(item);
    expect(model.unSelectedLabels.map((label) => label.id)).toEqual(all.filter((_, i) => i !== 1 && i !== 4).map((label) => label.id));
  });

  it('publishes each setter through update', async () => {
    const model = await open();
    const updates = vi.fn();
    model.subscribe(updates);
    model.shelfLifeUnit = ShelfLifeUnit.day;
    model.dateInputMode = DateInputMode.expirationDate;
    model.picPath = '/camera/a.jpg';
    // Undefined, as after a cancelled camera, is held as null on the item.
    model.picPath = undefined;
    expect(model.item).toMatchObject({ shelfLifeUnit: ShelfLifeUnit.day, dateMode: DateInputMode.expirationDate, pic: null });
    expect(updates).toHaveBeenCalledTimes(4);
  });
});

describe('form fields', () => {
  it('holds the name as typed and tells its views', async () => {
    const model = await open();
    const updates = vi.fn();
    model.subscribe(updates);
    model.name = ' 牛奶 ';
    // Spaces are kept as typed, and an erased name is an empty string and not null. `onSubmit` has
    // to turn down both empty forms.
    expect([model.name, model.item.name]).toEqual([' 牛奶 ', ' 牛奶 ']);
    model.name = '';
    expect([model.name, model.item.name]).toEqual(['', '']);
    expect(updates).toHaveBeenCalledTimes(2);
  });

  // Columns: what is typed, the text then shown, the number on the item, and whether characters
  // were dropped. '1a-2 b' loses its letters, sign and space, shows '12' and gives 12. The 25
  // digits stay visible but give null, as no 64-bit integer holds them.
  it.each([
    ['digits', '12', '12', 12, false],
    ['leading zeros, kept as typed', '007', '007', 7, false],
    ['letters and signs, dropped', '1a-2 b', '12', 12, true],
    ['a decimal point, dropped', '1.5', '15', 15, true],
    ['only a sign, dropped', '-', '', null, true],
    ['nothing', '', '', null, false],
    ['more than a 64-bit integer holds, kept as typed', '1234567890123456789012345', '1234567890123456789012345', null, false],
    ['the largest 64-bit integer', '9223372036854775807', '9223372036854775807', Number('9223372036854775807'), false],
  ])('holds the shelf life typed as %s beside the number it stands for', async (_, typed, shown, shelfLife, dropped) => {
    const model = await open();
    const updates = vi.fn();
    model.subscribe(updates);
    model.shelfLifeText = typed;
    expect(model.shelfLifeText).toBe(shown);
    expect(model.item.shelfLife).toBe(shelfLife);
    expect(model.shelfLifeDropped).toBe(dropped);
    // Text, number and dropped flag change together, and the views hear of it once.
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('says a character was dropped until the field is emptied or left', async () => {
    const model = await open();
    model.shelfLifeText = '1.';
    // '15' itself contains nothing to drop. The flag stays from the '1.' before it, because
    // otherwise the hint would vanish with the next key.
    model.shelfLifeText = '15';
    expect(model.shelfLifeDropped).toBe(true);
    model.shelfLifeText = '';
    expect(model.shelfLifeDropped).toBe(false);
    // A refused paste raises the flag and leaves the text as it was.
    model.refuseShelfLifePaste();
    expect([model.shelfLifeDropped, model.shelfLifeText]).toEqual([true, '']);
    model.shelfLifeText = '3';
    // Leaving the field clears the hint but keeps the text.
    model.leaveShelfLife();
    expect([model.shelfLifeDropped, model.shelfLifeText]).toEqual([false, '3']);
  });

  it("starts the shelf-life text from the item's number, empty when it has none", async () => {
    expect((await open(new Item({ shelfLife: 30 }))).shelfLifeText).toBe('30');
    const model = await open();
    model.shelfLifeText = '';
    model.dateInputMode = DateInputMode.expirationDate;
    model.dateInputMode = DateInputMode.productDate;
    // A field the user emptied stays empty when the mode is switched away and back; the default 1
    // is not filled in again.
    expect(model.shelfLifeText).toBe('');
  });

  it('writes picked dates into the item and tells its views', async () => {
    const model = await open();
    const updates = vi.fn();
    model.subscribe(updates);
    model.productDate = new Date(2023, 4, 7);
    model.expirationDate = new Date(2024, 0, 1);
    expect(model.item).toMatchObject({ productDate: new Date(2023, 4, 7), expirationDate: new Date(2024, 0, 1) });
    expect(updates).toHaveBeenCalledTimes(2);
  });
});

describe('onSubmit checks', () => {
  // Rows with two problems fix the order of the checks: label first, then name, then shelf life.
  // Label and name messages appear in the center, those about the shelf life at the bottom.
  it.each([
    { problem: 'no label and no name', fields: { name: null }, chooseLabel: false, text: NO_LABEL, position: 'center' },
    { problem: 'no label', fields: { name: '牛奶' }, chooseLabel: false, text: NO_LABEL, position: 'center' },
    { problem: 'no name and no shelf life', fields: { name: null, shelfLife: null }, chooseLabel: true, text: NO_NAME, position: 'center' },
    { problem: 'a name typed and erased', fields: { name: '' }, chooseLabel: true, text: NO_NAME, position: 'center' },
    { problem: 'no shelf life in production-date mode', fields: { name: '牛奶', shelfLife: null }, chooseLabel: true, text: NO_SHELF_LIFE, position: 'bottom' },
    { problem: 'a shelf life of 25 digits', fields: { name: '牛奶' }, typed: '1234567890123456789012345', chooseLabel: true, text: SHELF_LIFE_OUT_OF_RANGE, position: 'bottom' },
  ])('stops at $problem with "$text" ($position)', async ({ fields, typed, chooseLabel, text, position }) => {
    const model = await open(new Item());
    // A text of 25 digits leaves the number null, just as a missing shelf life does, yet it has to
    // produce the out-of-range message.
    if (typed !== undefined) model.shelfLifeText = typed;
    Object.assign(model.item, fields);
    if (chooseLabel) model.selectLabel(model.allLabels[0]);
    const before = { ...model.item };
    const handle = screen();

    await model.onSubmit(handle);

    expect(currentToast()).toEqual({ text, long: false, position });
    expect(await stored()).toEqual([]);
    expect(handle.closed).toBe(0);
    // A stopped submission leaves the item as it was, so the user can go on from the same form.
    expect({ ...model.item }).toEqual(before);
  });

  it('saves in expiration-date mode without a shelf life, keeping the hidden fields', async () => {
    const expiration = new Date(2024, 7, 1);
    const produced = new Date(2023, 1, 3);
    const model = await filled({ dateMode: DateInputMode.expirationDate, productDate: produced, expirationDate: expiration });
    // Allowed because the mode is `expirationDate`: the date is taken as given, and the shelf life
    // is not needed to work it out.
    model.item.shelfLife = null;
    model.shelfLifeUnit = ShelfLifeUnit.month;

    await model.onSubmit(screen());

    const [item] = await stored();
    expect(item).toMatchObject({ expirationDate: expiration, productDate: produced, shelfLife: null, shelfLifeUnit: ShelfLifeUnit.month, dateMode: DateInputMode.expirationDate });
  });
});

describe('expiration date from production date and shelf life', () => {
  const { year, month, day } = ShelfLifeUnit;
  // A day that the target month lacks runs over into the next month and is not cut to the month's
  // end. 31 January 2023 plus 1 month is 31 February, three days past the 28th, so 3 March; in
  // leap year 2024 it is 2 March. Likewise 29 February 2024 plus 1 year gives 1 March 2025.
  it.each([
    [month, '2023-11-10', 3, '2024-02-10'],
    [month, '2023-06-15', 6, '2023-12-15'],
    [month, '2023-03-05', 12, '2024-03-05'],
    [month, '2023-01-31', 1, '2023-03-03'],
    [month, '2024-01-31', 1, '2024-03-02'],
    [month, '2023-08-31', 1, '2023-10-01'],
    [month, '2023-08-31', 0, '2023-08-31'],
    [year, '2024-02-29', 1, '2025-03-01'],
    [year, '2024-02-29', 4, '2028-02-29'],
    [year, '2024-02-29', 0, '2024-02-29'],
    [day, '2023-12-30', 3, '2024-01-02'],
    [day, '2023-12-30', 0, '2023-12-30'],
  ])('unit %s: %s + %i gives %s', async (unit, from, n, expected) => {
    // Without an offset the text is read as local time. The evening hour checks that the time of
    // day does not push the result to another date.
    const model = await filled({ productDate: new Date(`${from}T18:45:00`), shelfLife: n, shelfLifeUnit: unit });
    await model.onSubmit(screen());
    expect(format((await stored())[0].expirationDate!, 'yyyy-MM-dd')).toBe(expected);
  });

  it('counts days on the calendar across the autumn clock change', async () => {
    // 25 October 2026 has 25 hours in Berlin: two times 24 hours from midnight on the 24th end on the 25th.
    process.env.TZ = 'Europe/Berlin';
    const model = await filled({ productDate: new Date(2026, 9, 24), shelfLife: 2, shelfLifeUnit: ShelfLifeUnit.day });
    await model.onSubmit(screen());
    expect(format((await stored())[0].expirationDate!, 'yyyy-MM-dd')).toBe('2026-10-26');
  });

  // 2024 plus 8000 years is 10024, past the last year that can be stored. The other two amounts
  // are beyond what a `Date` can represent at all, so the calculation must notice that it has no
  // valid result.
  it.each([
    ['years past 9999', 8000, ShelfLifeUnit.year],
    ['days beyond any date', Number.MAX_SAFE_INTEGER, ShelfLifeUnit.day],
    ['the largest 64-bit shelf life', Number(2n ** 63n - 1n), ShelfLifeUnit.month],
  ])('refuses %s with "保质期超出范围" at the bottom and saves nothing', async (_case, shelfLife, unit) => {
    // The item has a picture so that the empty folder below proves something: the range check
    // comes before the copy.
    const model = await filled({ shelfLife, shelfLifeUnit: unit, pic: cameraFile() });
    const handle = screen();
    await model.onSubmit(handle);
    expect(currentToast()).toEqual({ text: SHELF_LIFE_OUT_OF_RANGE, long: false, position: 'bottom' });
    expect(await stored()).toEqual([]);
    // The date is still the default, so the failed calculation did not reach the item.
    expect(model.item.expirationDate).toEqual(NOW);
    expect(picturesOnDisk()).toEqual([]);
    expect(handle.closed).toBe(0);
  });
});

describe('saving', () => {
  it('stores a new item with its labels, closes the screen and reloads the label counts', async () => {
    const model = await filled();
    model.selectLabel(model.allLabels[5]);
    const handle = screen();

    await model.onSubmit(handle);
    // Closing the screen does not mean the counts are up to date, so the reload started by the
    // save is awaited separately.
    await LabelModel.to.loaded();

    const [item] = await stored();
    expect(item.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(model.item.id).toBe(item.id);
    // The default shelf life of 1 year from 7 May 2024 gives 7 May 2025, at midnight because a day
    // is stored.
    expect(item).toMatchObject({ name: '牛奶', pic: null, expirationDate: new Date(2025, 4, 7), createDate: NOW });
    expect(item.labels!.map((label) => label.name).sort()).toEqual([model.allLabels[0].name, model.allLabels[5].name].sort());
    expect(handle.closed).toBe(1);
    const counts = LabelModel.to.value!.map((label) => label.count);
    expect(counts[0]).toBe(1);
    expect(counts[5]).toBe(1);
    expect(LabelModel.to.allItems).toBe(1);
  });

  it('keeps the id of an edited item and replaces its label links with the chosen ones', async () => {
    const all = await LabelProvider.getAll(await db());
    const item = await storeItem({ remark: 'kept', creatorId: 'c1' }, [all[0], all[1], all[2]]);
    const model = await open(item);
    model.deselectLabel(0);
    // Of the stored labels 0, 1 and 2 the first was removed, and number 4 joins, so 1, 2 and 4
    // must remain linked.
    model.selectLabel(model.allLabels[4]);
    model.item.name = '新名';

    await model.onSubmit(screen());

    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: item.id, name: '新名', remark: 'kept', creatorId: 'c1' });
    expect(rows[0].labels!.map((label) => label.id).sort()).toEqual([all[1].id, all[2].id, all[4].id].sort());
  });

  it('reloads the open item list, which loses an item whose edit moved it to another state', async () => {
    const all = await LabelProvider.getAll(await db());
    // 1 January lies before the fixed day in May, so the item starts out of date. `storeItem` uses
    // expiration-date mode, so the date changed below is saved as it is.
    const item = await storeItem({ expirationDate: new Date(2024, 0, 1) }, [all[0]]);
    // The list has to be in the registry, since the submission is given only a screen and no list
    // to reload.
    const list = registry.put(new ItemModel({ status: ItemStatus.outDate }));
    await list.loaded();
    expect(list.value!.map((entry) => entry.id)).toEqual([item.id]);

    const model = await open(item);
    model.item.expirationDate = new Date(2024, 11, 31);
    await model.onSubmit(screen());
    await Promise.all([list.loaded(), LabelModel.to.loaded()]);

    expect(list.status).toBe('empty');
    expect(LabelModel.to.outDateItems).toBe(0);
    expect(LabelModel.to.inDateItems).toBe(1);
  });

  it('saves once when "提交" is tapped again while the first submission runs', async () => {
    const model = await filled();
    const handle = screen();
    // The second call starts before the first has finished. Without a guard this would insert two
    // rows and close the screen twice.
    await Promise.all([model.onSubmit(handle), model.onSubmit(handle)]);
    expect(await stored()).toHaveLength(1);
    expect(handle.closed).toBe(1);
  });

  // Renaming the link table makes the save fail with an ordinary SQL error. The trigger fails with
  // the wording SQLite uses for a full disk, and that has to lead to its own message. `mend`
  // undoes the damage so the same form can be submitted again.
  it.each([
    {
      failure: 'a failed write',
      text: SAVE_FAILED,
      break: 'ALTER TABLE ItemLabel RENAME TO Gone',
      mend: 'ALTER TABLE Gone RENAME TO ItemLabel',
    },
    {
      failure: 'a full disk',
      text: STORAGE_FULL,
      break: "CREATE TRIGGER full BEFORE INSERT ON Item BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      mend: 'DROP TRIGGER full',
    },
  ])('says "$text" in the middle for $failure, keeps the form, and the next tap inserts the item', async ({ text, break: breakSql, mend }) => {
    const model = await filled({ pic: cameraFile() });
    await (await db()).execute(breakSql);
    const handle = screen();
    // The failure ends in a toast; the promise still resolves, so the caller has no error to
    // handle.
    await expect(model.onSubmit(handle)).resolves.toBeUndefined();
    expect(currentToast()).toEqual({ text, long: false, position: 'center' });
    // A leftover id would make the next tap an update of a row that was never stored.
    expect(model.item.id).toBeNull();
    expect(model.item.name).toBe('牛奶');
    expect(model.item.labels).toHaveLength(1);
    expect(handle.closed).toBe(0);
    expect(await stored()).toEqual([]);

    await (await db()).execute(mend);
    await model.onSubmit(handle);
    const saved = await stored();
    expect(saved).toHaveLength(1);
    expect(saved[0].pic).toMatch(/^\/pics\//);
    // The retry found its copy already made.
    expect(picturesOnDisk()).toHaveLength(1);
    expect(handle.closed).toBe(1);
  });

  it('reports a save whose later reload fails as saved, and logs the failed reload', async () => {
    const model = await filled();
    // The save looks labels up by id only; the reload of the counts reads each label whole.
    await (await db()).execute("UPDATE Label SET createDate = 'not a date'");
    const handle = screen();
    // A marker: had the submission shown a toast of its own, this text would have been replaced.
    showToast('before');
    await model.onSubmit(handle);
    await LabelModel.to.loaded();
    expect(currentToast()?.text).toBe('before');
    // Counted with plain SQL, so the check itself reads none of the labels just damaged.
    expect(await (await db()).rawQuery('SELECT COUNT(*) n FROM Item')).toEqual([{ n: 1 }]);
    expect(handle.closed).toBe(1);
    expect(LabelModel.to.readFailed).toBe(true);
    expect(logLines.some((line) => line.startsWith('loading the labels failed'))).toBe(true);
  });
});

describe('pictures', () => {
  it('touches no folder when no picture was taken', async () => {
    const model = await filled();
    await model.onSubmit(screen());
    expect((await stored())[0].pic).toBeNull();
    expect(existsSync(join(docs, 'pics'))).toBe(false);
    // An empty record means that not a single file operation was made, not even a look at the
    // folder.
    expect(calls).toEqual({});
  });

  it('creates "pics" for the first picture, once, and copies the bytes unchanged under a new id', async () => {
    // The source ends in .png, but the copy below gets .jpg. The name is formed anew and the bytes
    // are not converted.
    const first = await filled({ pic: cameraFile('a.png') });
    await first.onSubmit(screen());
    const second = await filled({ pic: cameraFile('b.jpg', Uint8Array.from([9, 8, 7])) });
    await second.onSubmit(screen());

    // Two pictures are saved and the folder is created once, because the second save finds it
    // there.
    expect(calls.createDirectory).toBe(1);
    const pics = (await stored()).map((item) => item.pic!);
    for (const pic of pics) expect(pic).toMatch(/^\/pics\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/);
    expect(readFileSync(join(docs, pics[0]))).toEqual(Buffer.from(JPEG));
    expect(readFileSync(join(docs, pics[1]))).toEqual(Buffer.from([9, 8, 7]));
    expect(picturesOnDisk()).toHaveLength(2);
  });

  it('copies nothing for an edit that keeps its picture', async () => {
    const first = await filled({ pic: cameraFile() });
    await first.onSubmit(screen());
    const [item] = await stored();
    // Drops the counts of the first save, so the numbers below belong to the edit alone. An
    // operation that was not called has no entry, hence the `?? 0` below.
    calls = {};

    const edit = await open(item);
    edit.item.name = '改名';
    await edit.onSubmit(screen());

    expect(calls.copy ?? 0).toBe(0);
    expect(calls.delete ?? 0).toBe(0);
    expect((await stored())[0].pic).toBe(item.pic);
    expect(picturesOnDisk()).toEqual([item.pic!.slice('/pics/'.length)]);
  });

  // The new picture is given as a function because the camera folder does not exist yet when this
  // table is built.
  it.each([
    ['replaced by a new picture', () => cameraFile('new.jpg'), 1],
    ['cleared by a cancelled camera', () => undefined, 0],
  ])("removes the old copy after the save when the picture is %s, and nothing else", async (_case, next, copies) => {
    const first = await filled({ pic: cameraFile('old.jpg') });
    await first.onSubmit(screen());
    const [item] = await stored();
    const oldCopy = item.pic!;

    const edit = await open(item);
    edit.picPath = next();
    await edit.onSubmit(screen());

    const saved = (await stored())[0].pic;
    expect(picturesOnDisk()).toEqual(saved ? [saved.slice('/pics/'.length)] : []);
    expect(saved).not.toBe(oldCopy);
    expect(picturesOnDisk()).toHaveLength(copies);
    // The camera's own files stay, the old one included. The model removes its copy in "pics" and
    // leaves the originals alone.
    expect(readdirSync(join(docs, 'camera')).sort()).toEqual(copies ? ['new.jpg', 'old.jpg'] : ['old.jpg']);
  });

  it('keeps the old copy when the save of its replacement fails', async () => {
    const first = await filled({ pic: cameraFile('old.jpg') });
    await first.onSubmit(screen());
    const [item] = await stored();
    // The form edits the item it was given: keep the old path apart.
    const oldCopy = item.pic!.slice('/pics/'.length);

    const edit = await open(item);
    edit.picPath = cameraFile('new.jpg');
    // Broken after the form is open, so that loading works and the save is what fails.
    await (await db()).execute('ALTER TABLE ItemLabel RENAME TO Gone');
    await edit.onSubmit(screen());
    expect(currentToast()?.text).toBe(SAVE_FAILED);
    // Checks for the old file without ruling out others: the copy of the new picture may already
    // be there for the next try. Deleting the old one before the save succeeded would leave the
    // stored item pointing at nothing.
    expect(picturesOnDisk()).toContain(oldCopy);
  });

  it.each([
    ['a camera file that is gone', '/camera/missing.jpg', /ENOENT/],
    ['a path outside the app folders', '/pics/../../secret.jpg', /UnsafePathError/],
  ])('fails the save of a new picture that cannot be copied (%s): nothing stored, the form kept', async (_case, pic, logged) => {
    // This is where the second path leads: from documents/pics two levels up is the test's own
    // folder. The file exists, so the refusal comes from the path and not from a missing file.
    writeFileSync(join(dir.path, 'secret.jpg'), JPEG);
    const model = await filled({ pic });
    const handle = screen();
    await model.onSubmit(handle);
    expect(currentToast()).toEqual({ text: SAVE_FAILED, long: false, position: 'center' });
    expect(await stored()).toEqual([]);
    expect(picturesOnDisk()).toEqual([]);
    expect(handle.closed).toBe(0);
    // The form keeps the chosen path, and the log line names it with the cause, although the toast
    // gives only the general message.
    expect(model.picPath).toBe(pic);
    expect(model.item.id).toBeNull();
    expect(logLines.some((line) => line.includes(pic) && logged.test(line))).toBe(true);
  });

  it('fails the save of a new picture on an edit, keeping the stored one', async () => {
    const first = await filled({ pic: cameraFile('old.jpg') });
    await first.onSubmit(screen());
    const [item] = await stored();
    // The path is saved as a string here, because setting `picPath` below changes `item` itself.
    const copy = item.pic!;
    const edit = await open(item);
    edit.picPath = '/camera/missing.jpg';
    const handle = screen();
    await edit.onSubmit(handle);
    expect(currentToast()?.text).toBe(SAVE_FAILED);
    expect(handle.closed).toBe(0);
    expect((await stored())[0].pic).toBe(copy);
    expect(picturesOnDisk()).toEqual([copy.slice('/pics/'.length)]);
  });

  it('still saves an edit of an older item whose camera picture is gone, keeping its path', async () => {
    // The path has no file behind it. A newly chosen picture in this state fails the save, but one
    // the item already had must not, or the item could no longer be edited.
    const item = await storeItem({ pic: '/camera/lost.jpg' }, [(await LabelProvider.getAll(await db()))[0]]);
    const edit = await open(item);
    edit.item.name = '改名';
    const handle = screen();
    await edit.onSubmit(handle);
    expect(handle.closed).toBe(1);
    expect((await stored())[0]).toMatchObject({ name: '改名', pic: '/camera/lost.jpg' });
  });

  it('moves an older item\'s camera picture into the pictures folder when it is edited', async () => {
    const item = await storeItem({ pic: cameraFile('legacy.jpg') }, [(await LabelProvider.getAll(await db()))[0]]);
    const edit = await open(item);
    // Nothing was changed in the form: submitting alone copies the picture and stores its new
    // path.
    await edit.onSubmit(screen());
    const saved = (await stored())[0].pic!;
    expect(saved).toMatch(/^\/pics\//);
    expect(readFileSync(join(docs, saved))).toEqual(Buffer.from(JPEG));
  });
});

describe('opening and whole months', () => {
  // Midnight of the fixed day, since an opening is recorded as a day without a time.
  const today = new Date(2024, 4, 7);

  it('shows today when opened, keeps the chosen date through 未开封 and back, and saves no opening when 未开封', async () => {
    const model = await filled();
    expect(model.opened).toBe(false);
    model.opened = true;
    expect(model.item.openedDate).toEqual(today);
    model.openedDate = new Date(2024, 4, 1);
    // Clears the date on the item, while the model remembers 1 May and puts it back when opened
    // again. What gets saved is the item's null.
    model.opened = false;
    expect(model.item.openedDate).toBeNull();
    model.opened = true;
    expect(model.item.openedDate).toEqual(new Date(2024, 4, 1));
    model.opened = false;
    await model.onSubmit(screen());
    expect((await stored())[0]).toMatchObject({ openedDate: null, openedLifeUnit: ShelfLifeUnit.month });
  });

  it('saves an opening with an empty period, keeping the dates as they were', async () => {
    const model = await filled({ productDate: new Date(2024, 0, 10), shelfLife: 2, shelfLifeUnit: ShelfLifeUnit.year });
    model.opened = true;
    model.openedLifeText = '';
    await model.onSubmit(screen());
    const [item] = await stored();
    // Two years from 10 January 2024 is 10 January 2026. Without a period the opening shortens
    // nothing, so the use-by date equals the expiration date.
    expect(item).toMatchObject({ openedDate: today, openedLife: null, expirationDate: new Date(2026, 0, 10), useByDate: new Date(2026, 0, 10) });
  });

  it.each([
    ['digits', '12', '12', 12],
    ['letters and signs, dropped', '4周', '4', 4],
    ['nothing', '', '', null],
  ])('filters the period typed as %s like the shelf life', async (_, typed, shown, life) => {
    const model = await filled();
    model.opened = true;
    model.openedLifeText = typed;
    expect([model.openedLifeText, model.item.openedLife]).toEqual([shown, life]);
  });

  it('records a cream opened today with 12 months, due in 12 months although its box says 2029', async () => {
    const model = await filled({ name: '面霜', dateMode: DateInputMode.expirationDate, expirationDate: new Date(2029, 0, 1) });
    model.opened = true;
    model.openedLifeText = '12';
    await model.onSubmit(screen());
    // Opened on 7 May 2024 with 12 months, the cream is due on 7 May 2025. The date on the box is
    // kept unchanged beside it.
    expect((await stored())[0]).toMatchObject({ expirationDate: new Date(2029, 0, 1), openedLifeUnit: ShelfLifeUnit.month, useByDate: new Date(2025, 4, 7) });
  });

  it('fills the period from the item of the same name opened last, and from nothing else', async () => {
    const [label] = await LabelProvider.getAll(await db());
    // The newest opening, 20 April, is stored second of the three, so taking the last stored row
    // would give the wrong period. The fourth item was opened later still, but its name ends in a
    // space and so does not match.
    await storeItem({ name: '牛奶', openedDate: new Date(2024, 3, 1), openedLife: 5, openedLifeUnit: ShelfLifeUnit.day }, [label]);
    await storeItem({ name: '牛奶', openedDate: new Date(2024, 3, 20), openedLife: 3, openedLifeUnit: ShelfLifeUnit.day }, [label]);
    await storeItem({ name: '牛奶', openedDate: new Date(2024, 2, 1), openedLife: 1, openedLifeUnit: ShelfLifeUnit.month }, [label]);
    await storeItem({ name: '牛奶 ', openedDate: new Date(2024, 4, 1), openedLife: 9, openedLifeUnit: ShelfLifeUnit.year }, [label]);

    const model = await filled({ name: '牛奶' });
    const updates = vi.fn();
    model.subscribe(updates);
    model.opened = true;
    await model.periodLookedUp();
    expect([model.openedLifeText, model.openedLifeUnit, model.item.openedLife]).toEqual(['3', ShelfLifeUnit.day, 3]);
    // One update for the opening itself and one when the lookup fills in text, unit and number
    // together.
    expect(updates).toHaveBeenCalledTimes(2);

    const other = await filled({ name: '酸奶' });
    other.opened = true;
    await other.periodLookedUp();
    expect(other.openedLifeText).toBe('');
  });

  it('does not overwrite a period typed while the lookup ran', async () => {
    const [label] = await LabelProvider.getAll(await db());
    await storeItem({ name: '牛奶', openedDate: new Date(2024, 3, 20), openedLife: 3, openedLifeUnit: ShelfLifeUnit.day }, [label]);
    const model = await filled({ name: '牛奶' });
    model.opened = true;
    // Typed after the lookup has started and before its result is awaited, so the 3 days it finds
    // arrive late and must be discarded.
    model.openedLifeText = '2';
    model.openedLifeUnit = ShelfLifeUnit.month;
    await model.periodLookedUp();
    expect([model.openedLifeText, model.openedLifeUnit]).toEqual(['2', ShelfLifeUnit.month]);
  });

  it('offers opened dates from the production date to today, and raises one a later production date passed', async () => {
    const model = await filled({ productDate: new Date(2024, 3, 1) });
    model.opened = true;
    expect(model.openedDateRange).toEqual({ min: new Date(2024, 3, 1), max: today });
    model.openedDate = new Date(2024, 3, 5);
    // The opening on 5 April now lies before the production date. The saved item has it moved up
    // to 20 April, the earliest day still allowed.
    model.productDate = new Date(2024, 3, 20);
    await model.onSubmit(screen());
    expect((await stored())[0].openedDate).toEqual(new Date(2024, 3, 20));

    // In expiration-date mode the production date sets no lower limit, even though one is present
    // on the item.
    const stated = await filled({ dateMode: DateInputMode.expirationDate, productDate: new Date(2024, 3, 20) });
    expect(stated.openedDateRange.min).toBeNull();
  });

  it('keeps a whole month as its last day, and a day picked later as that day', async () => {
    const model = await filled({ dateMode: DateInputMode.expirationDate });
    // Index 1 is February. The 14th only points at the month: what is kept is its last day, the
    // 28th in 2027, so the item lasts to the end of the month.
    model.expirationMonth = new Date(2027, 1, 14);
    expect([model.monthOnly, model.item.expirationDate]).toEqual([true, new Date(2027, 1, 28)]);
    await model.onSubmit(screen());
    expect((await stored())[0]).toMatchObject({ monthOnly: true, expirationDate: new Date(2027, 1, 28), useByDate: new Date(2027, 1, 28) });
    // Picking an exact day clears the whole-month mark. Otherwise the 14th would still be treated
    // as a month.
    model.expirationDate = new Date(2027, 1, 14);
    expect(model.monthOnly).toBe(false);
  });
});

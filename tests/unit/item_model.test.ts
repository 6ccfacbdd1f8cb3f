/*
 * Runs ItemModel against a temporary database on a fixed day and checks what it publishes while
 * loading, deleting and undoing. Tests seed rows, register a model and wait for loaded() before
 * reading value, because the reads run in the background. A committed write makes the item list
 * and the label counts reload by themselves, so both are awaited before comparing. The undo tests
 * also fake the toast's timer and keep pictures on disk; there the order is to listen for the next
 * write, take the toast's action, then wait for the reloads.
 */
import { addDays } from 'date-fns';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemPages, ItemProvider, ItemStatus, ShelfLifeUnit } from '../../src/db/item';
import { LabelProvider, type Label } from '../../src/db/label';
import { DELETE_FAILED, SAVE_FAILED, STORAGE_FULL } from '../../src/models/failures';
import { ItemModel, type ItemModelOptions } from '../../src/models/item_model';
import { LabelModel } from '../../src/models/label_model';
import { setFileStore, type FileStore } from '../../src/platform/files';
import { createNodeFileStore } from '../../src/platform/files_node';
import { registry } from '../../src/platform/registry';
import { currentToast, takeToastAction } from '../../src/platform/toast';
import { reloadedBy, seedLabel, storeDue, useFakeDate, useTempDatabase } from './support';

const dir = useTempDatabase();

/**
 * Months count from 0, so this is midnight on 10 June. Due dates are offsets from it: 1 is 11
 * June, -1 is 9 June.
 */
const TODAY = new Date(2026, 5, 10);

// The clock stands at 9:30, past midnight, so an item due today must still count as near its date
// and not as expired.
useFakeDate(new Date(2026, 5, 10, 9, 30));

/**
 * A function and not a value, so the database is asked for while a test runs rather than when the
 * module is loaded.
 */
const db = () => new DbHelper().getDb();

const label = seedLabel;
const store = (name: string, daysAhead: number, labels: Label[] = []) => storeDue(name, TODAY, daysAhead, labels);

async function loaded(options: ItemModelOptions): Promise<ItemModel> {
  const model = registry.put(new ItemModel(options));
  await model.loaded();
  return model;
}

/**
 * Gives undefined, not an empty array, for a list that has not loaded, so the two states stay
 * distinct in comparisons.
 */
const names = (items: Item[] | undefined) => items?.map((item) => item.name);

describe('ItemModel first load', () => {
  it('stays loading with no list until the store answers', async () => {
    await store('牛奶', 1);
    // Taken before the spy is installed; read afterwards it would be the mock, which would then
    // call itself.
    const read = ItemPages.byStatus;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The read is held until answer() is called and then passed to the real one, so the loading
    // state can be looked at for as long as needed.
    const asked = vi.spyOn(ItemPages, 'byStatus').mockImplementation(async (...args) => {
      await answered;
      return read(...args);
    });
    const model = registry.put(new ItemModel({ status: ItemStatus.all }));
    const shown: (string | undefined)[] = [];
    model.subscribe(() => shown.push(model.status));
    // The model asks the store some time after it is built. Without this wait the checks could
    // pass merely because nothing had been asked yet.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    expect([model.status, model.value, shown]).toEqual(['loading', undefined, []]);
    answer();
    await model.loaded();
    // One notification in all: the list and its status arrive together, with no step in between.
    expect(shown).toEqual(['success']);
    expect(names(model.value)).toEqual(['牛奶']);
  });

  // The options come from functions because the table is built while tests are collected, and a
  // label can only be stored once a test is running.
  it.each([
    ['a status', async (): Promise<ItemModelOptions> => ({ status: ItemStatus.outDate })],
    ['a label', async (): Promise<ItemModelOptions> => ({ label: await label('冰箱') })],
  ])('ends empty for %s without items', async (_, options) => {
    // Items elsewhere must not leak into the list.
    await store('牛奶', 3, [await label('冷藏')]);
    const model = await loaded(await options());
    expect(model.status).toBe('empty');
    expect(model.value).toEqual([]);
  });

  // Near its date means due in 0 to 6 days: -1 is already out of date and 7 is still in date, so
  // both ends of the range are tested.
  it('lists the items of its status in store order', async () => {
    await store('昨天', -1);
    await store('今天', 0);
    await store('六天', 6);
    await store('七天', 7);
    const model = await loaded({ status: ItemStatus.nearDate });
    expect(model.status).toBe('success');
    expect(names(model.value)).toEqual(['今天', '六天']);
  });

  it('lists every item when given neither status nor label', async () => {
    await store('昨天', -1);
    await store('七天', 7);
    expect(names((await loaded({})).value)).toEqual(['昨天', '七天']);
  });

  it('lists the items of a label once each, also those carrying other labels', async () => {
    const fridge = await label('冰箱');
    const chilled = await label('冷藏');
    // This item has two label links, so a query that joined the links without filtering them by
    // label would list it twice.
    await store('牛奶', 3, [fridge, chilled]);
    await store('药', 30, [await label('药品')]);
    await store('黄油', 20, [fridge]);
    expect(names((await loaded({ label: fridge })).value)).toEqual(['牛奶', '黄油']);
  });
});

describe('ItemModel.deleteItem', () => {
  beforeEach(() => {
    registry.put(new LabelModel());
  });

  it('reloads in place: the old list stays published until the new one replaces it', async () => {
    await store('牛奶', 1);
    await store('面包', 2);
    const model = await loaded({ status: ItemStatus.nearDate });
    const before = model.value;

    // deleteItem settles once the deletion is done, without waiting for the reload. The next
    // checks therefore still see the previous array, the very same object, and no return to
    // 'loading'.
    await model.deleteItem(model.value![0]);
    expect(model.status).toBe('success');
    expect(model.value).toBe(before);

    await model.loaded();
    expect(model.status).toBe('success');
    expect(names(model.value)).toEqual(['面包']);
  });

  it('ends empty once the last item is gone, and the item is gone from the store', async () => {
    const milk = await store('牛奶', 1);
    const model = await loaded({ status: ItemStatus.all });
    await reloadedBy(model, () => model.deleteItem(model.value![0]));
    expect(model.status).toBe('empty');
    // Asks the store itself, since an empty list alone could also come from a model that merely
    // dropped the entry.
    expect(await ItemProvider.getById(await db(), milk.id!)).toBeNull();
  });

  it('makes the home counts follow: its status, all, and each of its labels', async () => {
    const fridge = await label('冰箱');
    const chilled = await label('冷藏');
    await store('牛奶', 1, [fridge, chilled]);
    await store('黄油', 20, [fridge]);
    const labels = LabelModel.to;
    await labels.loaded();
    const model = await loaded({ label: fridge });
    const count = (name: string) => labels.labels?.find((each) => each.name === name)?.count;
    // Due in 1 day, 牛奶 is the one near its date; 黄油 at 20 days is not. 冰箱 holds both and 冷藏 only
    // 牛奶, hence 2, 1, 2, 1.
    expect([labels.allItems, labels.nearDateItems, count('冰箱'), count('冷藏')]).toEqual([2, 1, 2, 1]);

    await model.deleteItem(model.value!.find((item) => item.name === '牛奶')!);
    await Promise.all([model.loaded(), labels.loaded()]);
    // Without 牛奶 there remain one item in all, none near its date and one in date; 冰箱 falls from 2
    // to 1 and 冷藏 from 1 to 0.
    expect([labels.allItems, labels.nearDateItems, labels.inDateItems, count('冰箱'), count('冷藏')]).toEqual([1, 0, 1, 1, 0]);
    expect(names(model.value)).toEqual(['黄油']);
  });

  // The toast's text depends on the database's error message: the one for a full disk has a text
  // of its own, any other gets the general one.
  it.each([
    ['any error', 'forced failure', DELETE_FAILED],
    ['full storage', 'database or disk is full', STORAGE_FULL],
  ])('says a deletion failed by %s in the middle, reloads nothing and keeps the item', async (_case, message, text) => {
    await store('牛奶', 1);
    const model = await loaded({ status: ItemStatus.all });
    const labels = LabelModel.to;
    await labels.loaded();
    await failWrites('DELETE', message);
    const announced: string[][] = [];
    // Records the tables named by each announced change. A deletion that was rolled back must
    // announce nothing, or the models would reload for no reason.
    (await db()).onChange((tables) => announced.push([...tables]));
    // Taken after both models have loaded, so any later publication would show as a changed
    // version.
    const versions = [model.getVersion(), labels.getVersion()];

    // The promise resolves even though the write fails: the user learns of the failure from the
    // toast, and callers need no catch.
    await expect(model.deleteItem(model.value![0])).resolves.toBeUndefined();
    expect(currentToast()).toEqual({ text, long: false, position: 'center' });
    // Gives a reload started by mistake the time to finish; otherwise the unchanged versions below
    // would prove little.
    await Promise.all([model.loaded(), labels.loaded()]);
    expect(announced).toEqual([]);
    expect([model.getVersion(), labels.getVersion()]).toEqual(versions);
    expect(names(model.value)).toEqual(['牛奶']);
    expect(names(await ItemProvider.getByStatus(await db(), ItemStatus.all))).toEqual(['牛奶']);
  });
});

describe('ItemModel.deleteItem undo', () => {
  let docs: string;
  let removals: MockInstance<FileStore['delete']>;
  let fridge: Label;
  let chilled: Label;

  beforeEach(async () => {
    // The toast's time runs on timers, which the tests move on themselves.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The same moment as the outer fake date, so that offsets from TODAY keep their meaning under
    // these timers.
    vi.setSystemTime(new Date(2026, 5, 10, 9, 30));
    docs = join(dir.path, 'documents');
    mkdirSync(join(docs, 'pics'), { recursive: true });
    const store = createNodeFileStore(docs);
    // The spy passes calls on to the real delete, so tests can check both the request and the
    // file. It must sit on the same object that setFileStore receives.
    removals = vi.spyOn(store, 'delete');
    setFileStore(store);
    registry.put(new LabelModel());
    fridge = await label('冰箱');
    chilled = await label('冷藏');
  });

  // The async form also lets pending promises run between timers. pass(0) therefore lets follow-up
  // work proceed without using up any of the toast's time.
  const pass = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const picture = (name: string) => {
    writeFileSync(join(docs, 'pics', name), 'jpeg');
    // The path as an item stores it, with a leading slash but relative to the documents folder;
    // join() keeps it below that folder.
    return `/pics/${name}`;
  };
  const onDisk = (pic: string) => existsSync(join(docs, pic));
  /** The removal is started by then; the file system finishes it on its own time. */
  const removed = async (pic: string) => {
    // Checked first and without waiting: the request must already have been made, only its effect
    // on disk may lag.
    expect(removals).toHaveBeenCalledWith(pic);
    await vi.waitFor(() => expect(onDisk(pic)).toBe(false));
  };

  async function milk(pic: string | null = picture('milk.jpg')): Promise<Item> {
    // Fills in every detail, down to the milliseconds of createDate, so that a restore which loses
    // one of them fails the comparison with the original.
    const item = new Item({
      name: '牛奶',
      pic,
      remark: 'top shelf',
      productDate: addDays(TODAY, -20),
      expirationDate: addDays(TODAY, 1),
      shelfLife: 3,
      shelfLifeUnit: ShelfLifeUnit.month,
      dateMode: DateInputMode.productDate,
      creatorId: 'me',
      createDate: new Date(2026, 4, 20, 8, 1, 2, 345),
      labels: [fridge, chilled],
    });
    await ItemProvider.insertOrUpdate(await db(), item);
    // Returns the item as read back from the store, so a later toEqual compares two stored forms
    // and not a stored one with a hand-built one.
    return (await ItemProvider.getById(await db(), item.id!))!;
  }

  async function open(options: ItemModelOptions): Promise<ItemModel> {
    const model = registry.put(new ItemModel(options));
    await reloaded(model);
    return model;
  }

  /** Waits for the reloads of the list and of the counts that the writes so far caused. */
  const reloaded = (model: ItemModel) => Promise.all([model.loaded(), LabelModel.to.loaded()]);

  /** Settles at the next committed write, such as a restore started from the toast. */
  async function nextWrite(): Promise<void> {
    const conn = await db();
    // Call this before starting the write and await it afterwards: a write committed earlier is
    // not reported, and the promise would then stay pending.
    return new Promise((resolve) => {
      // Unsubscribes on the first change, so later writes in the same test do not reach this
      // listener.
      const stop = conn.onChange(() => {
        stop();
        resolve();
      });
    });
  }

  const counts = () => {
    const labels = LabelModel.to;
    const count = (name: string) => labels.labels?.find((each) => each.name === name)?.count;
    // In order: all items, those near their date, those in 冰箱, those in 冷藏. The arrays expected
    // from counts() follow it.
    return [labels.allItems, labels.nearDateItems, count('冰箱'), count('冷藏')];
  };

  it('offers 撤销 for 4 s; just before the end it brings the item back whole, and the list and counts follow', async () => {
    const item = await milk();
    await store('黄油', 20, [fridge]);
    const model = await open({ label: fridge });
    expect(counts()).toEqual([2, 1, 2, 1]);

    await model.deleteItem(item);
    await reloaded(model);
    expect(currentToast()).toEqual({ text: '已删除 牛奶', long: false, position: 'bottom', action: '撤销' });
    expect(names(model.value)).toEqual(['黄油']);
    expect(counts()).toEqual([1, 0, 1, 0]);

    // One millisecond short of the 4 s, the last moment at which the action must still be there.
    await pass(3999);
    expect(currentToast()?.action).toBe('撤销');
    const restored = nextWrite();
    takeToastAction();
    expect(currentToast()).toBeNull();
    await restored;
    await reloaded(model);
    // Compares the whole item, its labels and dates included, under the id it had before.
    expect(await ItemProvider.getById(await db(), item.id!)).toEqual(item);
    expect(names(model.value)).toEqual(['牛奶', '黄油']);
    expect(counts()).toEqual([2, 1, 2, 1]);
    // The deletion never became final, so its picture was never touched.
    await pass(10_000);
    expect(removals).not.toHaveBeenCalled();
  });

  it.each([
    ['removed when no row refers to it', false, false],
    ['kept while another item refers to it', true, true],
  ])('once 4 s have passed the toast is gone, the deletion stands and the picture is %s', async (_case, shared, kept) => {
    const item = await milk();
    // A second row with the same pic. The picture may only go when no row refers to it any more,
    // so this one has to keep it.
    if (shared) await ItemProvider.insertOrUpdate(await db(), new Item({ name: '奶酪', pic: item.pic, dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day }));
    const model = await open({ status: ItemStatus.all });
    await model.deleteItem(item);

    await pass(3999);
    expect(removals).not.toHaveBeenCalled();
    // Completes the 4000 ms: 3999 above left the picture alone, and this last one ends the toast.
    await pass(1);
    expect(currentToast()).toBeNull();
    // The picture is dealt with after the toast ends, in work that still has to run; without this
    // turn the check for the kept picture would come too early.
    await pass(0);
    if (kept) expect(removals).not.toHaveBeenCalled();
    else await removed(item.pic!);
    expect(onDisk(item.pic!)).toBe(kept);
    expect(await ItemProvider.getById(await db(), item.id!)).toBeNull();
  });

  it('ends the first toast early when a second deletion replaces it: the first deletion then stands', async () => {
    const first = await milk();
    const second = await store('面包', 2, [fridge]);
    const model = await open({ status: ItemStatus.all });
    await model.deleteItem(first);
    await model.deleteItem(second);
    expect(currentToast()?.text).toBe('已删除 面包');
    await pass(0);
    // Replaced, the first toast's time is over: its picture goes at once.
    await removed(first.pic!);

    // The action now on offer belongs to the second toast, so it restores 面包 and leaves 牛奶
    // deleted.
    takeToastAction();
    await pass(10_000);
    expect(names(model.value)).toEqual(['面包']);
    expect(await ItemProvider.getById(await db(), first.id!)).toBeNull();
  });

  it('does nothing on a second deleteItem of the item whose deletion is running', async () => {
    const item = await milk();
    const model = await open({ status: ItemStatus.all });
    // Only counts the calls; the real deletion still takes place.
    const deletes = vi.spyOn(ItemProvider, 'delete');
    // Two taps before the first deletion has reached the store.
    await Promise.all([model.deleteItem(item), model.deleteItem(model.value![0])]);
    expect(deletes).toHaveBeenCalledTimes(1);
    await pass(0);
    // Had the second offered an undo of its own, the first would have ended and taken the picture.
    expect(removals).not.toHaveBeenCalled();
    takeToastAction();
    await pass(0);
    expect(await ItemProvider.getById(await db(), item.id!)).toEqual(item);
  });

  it('brings the item back after its list was closed: the counts follow, and the list open then', async () => {
    const item = await milk();
    const fromList = await open({ label: fridge });
    await fromList.deleteItem(item);
    // Closes the list while its toast is still up, so the undo has to work without the model that
    // offered it.
    registry.remove(ItemModel);
    await reloaded(fromList);
    expect(counts()).toEqual([0, 0, 0, 0]);
    // Noted after the list was closed and had settled, as the mark for showing that the restore no
    // longer reaches it.
    const closedAt = fromList.getVersion();
    const other = await open({ status: ItemStatus.nearDate });
    expect(other.status).toBe('empty');

    const restored = nextWrite();
    takeToastAction();
    await restored;
    await reloaded(other);
    expect(counts()).toEqual([1, 1, 1, 1]);
    expect(names(other.value)).toEqual(['牛奶']);
    // Its screen is closed: it hears no more of the store.
    await fromList.loaded();
    expect(fromList.getVersion()).toBe(closedAt);
  });

  /** Deletes `item` from the list, lets `meanwhile` change the store, takes 撤销 and waits for the list. */
  async function undoAfter(model: ItemModel, item: Item, meanwhile: () => Promise<unknown> = async () => {}): Promise<void> {
    await model.deleteItem(item);
    await meanwhile();
    // Starts listening only after meanwhile() has finished, so that its own write is not mistaken
    // for the restore.
    const restored = nextWrite();
    takeToastAction();
    await restored;
    await reloaded(model);
  }

  // 甲 and 乙 share both labels with 牛奶 and stand on either side of it, so an item put back at
  // either end would show in all three lists.
  it('puts the item back in its place in the state list and in each label list', async () => {
    await store('甲', 20, [fridge, chilled]);
    const item = await milk();
    await store('乙', 20, [fridge, chilled]);
    const all = await open({ status: ItemStatus.all });
    await undoAfter(all, item);
    expect(names(all.value)).toEqual(['甲', '牛奶', '乙']);
    for (const each of [fridge, chilled]) {
      // Closes the list open so far before the next label's list is registered.
      registry.remove(ItemModel);
      expect(names((await open({ label: each })).value)).toEqual(['甲', '牛奶', '乙']);
    }
  });

  it('puts the item last when a new item took its row meanwhile', async () => {
    await store('甲', 20, [fridge]);
    const item = await milk();
    const all = await open({ status: ItemStatus.all });
    // The last row deleted, the next insert takes its number.
    await undoAfter(all, item, () => store('新', 20, [fridge]));
    // 甲 has row 1 and 牛奶 row 2. With 牛奶 deleted, 新 takes row 2, so the restored item cannot have
    // its old place and goes to row 3.
    expect(names(all.value)).toEqual(['甲', '新', '牛奶']);
    expect(await ItemProvider.getById(await db(), item.id!)).toMatchObject({ name: '牛奶', labels: [{ id: fridge.id }, { id: chilled.id }] });
  });

  it('leaves out the labels deleted meanwhile and says so', async () => {
    const item = await milk();
    const model = await open({ status: ItemStatus.all });
    await undoAfter(model, item, async () => {
      await LabelProvider.delete(await db(), chilled.id!);
      await LabelModel.to.loaded();
    });
    expect(currentToast()).toEqual({ text: '已恢复，其已删除的标签未恢复', long: true, position: 'bottom' });
    expect((await ItemProvider.getById(await db(), item.id!))?.labels?.map((each) => each.id)).toEqual([fridge.id]);
    // Reads the link table directly, because a link left behind to a deleted label would not show
    // in a list of existing labels.
    const links = await (await db()).rawQuery('SELECT labelId FROM ItemLabel WHERE itemId = ?', [item.id]);
    expect(links.map((link) => link.labelId)).toEqual([fridge.id]);
  });

  it.each([
    ['any error', 'forced failure', SAVE_FAILED],
    ['full storage', 'database or disk is full', STORAGE_FULL],
  ])('says a restore failed by %s in the middle; the deletion stands and its picture goes', async (_case, message, text) => {
    const item = await milk();
    const model = await open({ status: ItemStatus.all });
    await model.deleteItem(item);
    // Set up after the deletion, so the restore's insert is the write that meets it.
    await failWrites('INSERT', message);

    takeToastAction();
    await pass(0);
    expect(currentToast()).toEqual({ text, long: false, position: 'center' });
    expect(await ItemProvider.getById(await db(), item.id!)).toBeNull();
    expect(names(model.value)).toEqual([]);
    // With the restore failed there is nothing left to undo, so the picture goes now and not when
    // 4 s are over.
    await removed(item.pic!);
  });
});

/** Makes every such write to Item fail for real, with SQLite's own error text `message`. */
async function failWrites(operation: 'INSERT' | 'DELETE', message: string): Promise<void> {
  // RAISE(ABORT) undoes the statement and reports the message as the error. The message is placed
  // in the SQL as it stands, so it must not contain a single quote. The trigger's name is fixed,
  // so this can be called once per database.
  await (await db()).execute(`CREATE TRIGGER fails BEFORE ${operation} ON Item BEGIN SELECT RAISE(ABORT, '${message}'); END`);
}

describe('ItemModel.to', () => {
  it('fails while no item list is open, and gives the registered one', async () => {
    expect(() => ItemModel.to).toThrow(/no ItemModel is registered/);
    const first = registry.put(new ItemModel({ status: ItemStatus.all }));
    expect(ItemModel.to).toBe(first);
    // Lets the first load finish within the test rather than run on after it.
    await first.loaded();
  });
});

/*
 * Tests both directions between the database tables and the household document: reading local rows
 * for the document, and writing a snapshot back as the smallest change to the tables. Most tests
 * store items, join the rows into a document, edit that document as another phone would, and write
 * its snapshot into the same database. Besides the rows they check how often and for which tables
 * a change is announced. The last block covers pictures, which are a file path in the tables and a
 * content address in the document.
 */
import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { readLocalRows, writeHouseholdRows } from '../../src/db/household_tables';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { LabelProvider } from '../../src/db/label';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { deriveKeys, randomBytes } from '../../src/platform/sync/keys';
import { positionsAfter } from '../../src/platform/sync/positions';
import { seedLabel, storeDue, useTempDatabase } from './support';

useTempDatabase();
const keys = await deriveKeys(randomBytes(32));
const today = new Date(2026, 5, 1);

function householdDoc(node: string): HouseholdDoc {
  return new HouseholdDoc(new Y.Doc(), keys.dataKey, new HybridClock(node));
}

/** What a screen would show: items with their label names, and the label order. */
async function shown() {
  const db = await new DbHelper().getDb();
  const items = await ItemProvider.getByStatus(db, ItemStatus.all);
  // Labels are read item by item through getById. Their names are sorted because the order within
  // one item is not under test.
  const withLabels = await Promise.all(
    items.map(async (item) => [item.name, (await ItemProvider.getById(db, item.id!))?.labels?.map((l) => l.name).sort()]),
  );
  // Items are sorted so that row order does not count, while the labels keep the order of getAll
  // because that order is compared.
  return { items: withLabels.sort(), labels: (await LabelProvider.getAll(db)).map((l) => l.name) };
}

describe('the tables and the household document', () => {
  it('carry a phone’s rows into the document and back unchanged', async () => {
    await storeDue('牛奶', today, 3, [await seedLabel('冰箱'), await seedLabel('冷藏')]);
    await storeDue('大米', today, 200, [await seedLabel('米面油')]);
    const db = await new DbHelper().getDb();
    const before = await shown();
    const local = await readLocalRows(db);

    const doc = householdDoc('a');
    // Local rows carry no position, so each label is given one by its index here; this is what
    // brings the labels back in the same order.
    const positions = positionsAfter(null, local.labels.length);
    await doc.writeMany('labels', local.labels.map(({ id, fields }, i) => ({ id, fields: { ...fields, position: positions[i], _deleted: false } })));
    await doc.writeMany('items', local.items.map(({ id, fields }) => ({ id, fields: { ...fields, _deleted: false } })));
    // A link's id is made of both ids, so the same link written on two phones is one record. Its
    // only field is the deletion flag.
    await doc.writeMany('links', local.links.map(({ itemId, labelId }) => ({ id: `${itemId}:${labelId}`, fields: { _deleted: false } })));

    // Nothing to write when the tables already show the household.
    const announced: string[][] = [];
    // Registered after the setup, so only the write below can be heard. Each inner array is one
    // announcement.
    db.onChange((tables) => announced.push([...tables].sort()));
    expect(await writeHouseholdRows(db, await doc.snapshot())).toBe(0);
    expect(announced).toEqual([]);
    expect(await shown()).toEqual(before);
  });

  it('apply the household’s changes in one announced transaction', async () => {
    const milk = await storeDue('牛奶', today, 3, [await seedLabel('冰箱')]);
    await storeDue('过期面包', today, -1, [await seedLabel('点心')]);
    const db = await new DbHelper().getDb();
    const local = await readLocalRows(db);
    const doc = householdDoc('a');
    await doc.join(local);
    const bread = local.items.find((i) => i.fields.name === '过期面包')!;
    const fridge = local.labels.find((l) => l.fields.name === '冰箱')!;
    // This test does not create 抽屉, so the label has to be among those the database starts with.
    const drawer = local.labels.find((l) => l.fields.name === '抽屉')!;
    // Another phone renamed milk, deleted the bread, added jam to the fridge and moved 抽屉 first.
    await doc.write('items', milk.id!, { name: '全脂牛奶' });
    await doc.remove('items', bread.id);
    // Borrowing a local item's fields gives the new row all its columns, and its id is not in the
    // tables yet, so it must be inserted.
    await doc.write('items', 'jam', { ...local.items[0].fields, name: '果酱', _deleted: false });
    await doc.write('links', `jam:${fridge.id}`, { _deleted: false });
    // Moving a label rewrites only its own position; the others keep what the join gave them.
    await doc.write('labels', drawer.id, { position: '01' });

    const announced: string[][] = [];
    db.onChange((tables) => announced.push([...tables].sort()));
    expect(await writeHouseholdRows(db, await doc.snapshot())).toBeGreaterThan(0);
    // Five edits over three tables give a single announcement, so a listener never sees the
    // household half applied.
    expect(announced).toEqual([['Item', 'ItemLabel', 'Label']]);
    const after = await shown();
    expect(after.items).toEqual([
      ['全脂牛奶', ['冰箱']],
      ['果酱', ['冰箱']],
    ]);
    expect(after.labels[0]).toBe('抽屉');
    // The test removes only the item, yet its link to 点心 must go from the tables as well.
    expect(await db.rawQuery('SELECT COUNT(*) n FROM ItemLabel WHERE itemId = ?', [bread.id])).toEqual([{ n: 0 }]);
  });

  it('keep this phone’s picture path when the household changes the item', async () => {
    const milk = await storeDue('牛奶', today, 3);
    const db = await new DbHelper().getDb();
    // Set by SQL after the item was stored. Neither the read nor the write below is given picture
    // names, so the path has to be left as it is.
    await db.execute('UPDATE Item SET pic = ? WHERE id = ?', ['/pics/milk.jpg', milk.id]);
    const doc = householdDoc('a');
    await doc.join(await readLocalRows(db));
    await doc.write('items', milk.id!, { remark: '冰箱门' });
    await writeHouseholdRows(db, await doc.snapshot());
    expect(await db.rawQuery('SELECT pic, remark FROM Item WHERE id = ?', [milk.id])).toEqual([{ pic: '/pics/milk.jpg', remark: '冰箱门' }]);
  });

  it('give an item from another phone its use-by date, an opened one by its period after opening', async () => {
    const db = await new DbHelper().getDb();
    const doc = householdDoc('a');
    await doc.join(await readLocalRows(db));
    // Counted from the current time, not from the constant above, because the states asked for
    // below depend on the present day.
    const day = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    const common = { remark: '', productDate: day(-30), dateMode: 1, shelfLife: null, shelfLifeUnit: 2, creatorId: null, createDate: '2026-01-01 00:00:00.000', _deleted: false };
    await doc.write('items', 'rice', { ...common, name: '大米', expirationDate: day(300) });
    // Opened two days ago, good for three days once opened: used by tomorrow, months before its expiry.
    await doc.write('items', 'jam', { ...common, name: '果酱', expirationDate: day(300), openedDate: day(-2), openedLife: 3, openedLifeUnit: 2, monthOnly: 0 });
    await writeHouseholdRows(db, await doc.snapshot());
    // useByDate is not among the fields sent, so the writer has to work it out for both items.
    expect(await db.rawQuery('SELECT name FROM Item WHERE useByDate IS NULL')).toEqual([]);
    const names = async (status: ItemStatus) => (await ItemProvider.getByStatus(db, status)).map((item) => item.name).sort();
    // Both items expire in 300 days, so only the opening can part them: opened at -2 with 3 days
    // to use, the jam is due at +1.
    expect(await names(ItemStatus.inDate)).toEqual(['大米']);
    expect(await names(ItemStatus.nearDate)).toEqual(['果酱']);
    // And back: the opening travels with the item.
    const jam = (await readLocalRows(db)).items.find((item) => item.id === 'jam')!;
    expect(jam.fields).toMatchObject({ openedDate: day(-2), openedLife: 3, openedLifeUnit: 2 });
  });
});

describe('pictures between the tables and the household document', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  const names = {
    // Gives the address only for a file named by one. Null, as for /pics/taken-here.jpg, marks a
    // picture that is still to be uploaded.
    addressOf: (path: string) => /^\/pics\/([0-9a-f]{64})\.jpg$/.exec(path)?.[1] ?? null,
    // Accepts exactly 64 lower-case hex digits, so text from the document such as
    // ../../databases/db.sqlite never becomes a path.
    pathOf: (address: string) => (/^[0-9a-f]{64}$/.test(address) ? `/pics/${address}.jpg` : null),
  };

  // Each row gives the path stored here, the field from the household, whether the household wins,
  // and the path expected. An address, null and a missing field differ: show this picture, show
  // none, and nothing is known.
  it.each([
    ['a household picture for an item with none', null, { pic: A }, false, `/pics/${A}.jpg`],
    ['a picture removed elsewhere', `/pics/${B}.jpg`, { pic: null }, false, null],
    ['another phone’s picture while this one still uploads its own', '/pics/taken-here.jpg', { pic: A }, false, '/pics/taken-here.jpg'],
    ['the household’s picture when this phone has just joined', '/pics/taken-here.jpg', { pic: A }, true, `/pics/${A}.jpg`],
    ['an item of a household whose pictures never travelled', `/pics/${B}.jpg`, {}, false, `/pics/${B}.jpg`],
    ['a field that is no address', null, { pic: '../../databases/db.sqlite' }, false, null],
  ])('writes %s', async (_case, stored, field, householdWins, shown) => {
    const milk = await storeDue('牛奶', today, 3);
    const db = await new DbHelper().getDb();
    milk.pic = stored;
    await ItemProvider.insertOrUpdate(db, milk);
    const local = await readLocalRows(db, names);
    const fields = { ...local.items[0].fields, pic: undefined, ...field } as Record<string, string | number | null>;
    // A key holding undefined would still count as present, so it is deleted. With {} as the field
    // no pic key remains, and the stored path is kept.
    if (!('pic' in field)) delete fields.pic;
    // Labels and links go back as they were read, because the write takes a whole household and
    // only the picture should differ.
    await writeHouseholdRows(db, { items: [{ id: milk.id!, fields }], labels: local.labels, links: local.links }, undefined, { names, householdWins });
    expect((await ItemProvider.getById(db, milk.id!))?.pic ?? null).toBe(shown);
  });

  it('sends a picture by its address, none as null, and one still to upload not at all', async () => {
    const db = await new DbHelper().getDb();
    const pics = [`/pics/${A}.jpg`, null, '/pics/taken-here.jpg'];
    const ids: string[] = [];
    for (const pic of pics) {
      const item = await storeDue(`物品 ${ids.length}`, today, 3);
      item.pic = pic;
      await ItemProvider.insertOrUpdate(db, item);
      ids.push(item.id!);
    }
    const local = await readLocalRows(db, names);
    // Looked up by id to follow the order of pics, whatever order the rows were read in.
    const sent = ids.map((id) => local.items.find((item) => item.id === id)!.fields);
    // A field left out is told apart from null here: null would remove the picture on other
    // phones, while this one only waits for its upload.
    expect(sent.map((fields) => ('pic' in fields ? fields.pic : 'left out'))).toEqual([A, null, 'left out']);
    expect(local.uploads).toEqual(['/pics/taken-here.jpg']);
  });
});

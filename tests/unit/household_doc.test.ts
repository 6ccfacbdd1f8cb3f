/*
 * Exercises the shared household document through simulated phones, each with its own Yjs document
 * and a clock the test moves by hand, all using one data key. A typical test writes on phones that
 * are apart, exchanges their updates with sync, then uses same to require equal snapshots and to
 * look at the merged result. Edits count as earlier or later by clock stamps, so the order in
 * which a test advances time and syncs is part of what it checks. Further groups cover label
 * positions, encryption, joining a household, restoring data and taking in local changes.
 */
import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc, NEWER_FORMAT, type Fields } from '../../src/platform/sync/household_doc';
import { decryptValue, deriveKeys, encryptValue, randomBytes } from '../../src/platform/sync/keys';
import { positionBetween } from '../../src/platform/sync/positions';

const secret = randomBytes(32);
/**
 * One set of keys serves all the phones; with different secrets they could not open each other's
 * entries.
 */
const keys = await deriveKeys(secret);

interface Phone {
  doc: HouseholdDoc;
  /** The phone's wall clock, moved by the test. */
  time: { now: number };
}

/** Phones whose Yjs client ids are given, so a rule cannot pass by the order Yjs picks. */
function phones(...clientIds: number[]): Phone[] {
  return clientIds.map((clientId, i) => {
    const ydoc = new Y.Doc();
    // Yjs settles concurrent writes to one map key by client id, which is random unless set. It
    // has to be set before the first write, since each change carries the id.
    ydoc.clientID = clientId;
    // All phones start at the same moment, so a test that needs one edit to be later must advance
    // that phone's time itself. The clock reads this object on each call, so changing now is
    // enough.
    const time = { now: 1_000_000 };
    return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(`phone${i}`, () => time.now)), time };
  });
}

/** Every phone gets every other phone's updates, as after all of them reconnected. */
function sync(...all: Phone[]): void {
  for (const from of all) {
    for (const to of all) {
      // The receiver's state vector limits the update to what it lacks. Each ordered pair is
      // visited, so one call is enough for all the phones given; passing the same phone twice does
      // nothing.
      if (from !== to) Y.applyUpdate(to.doc.doc, Y.encodeStateAsUpdate(from.doc.doc, Y.encodeStateVector(to.doc.doc)));
    }
  }
}

async function item(phone: Phone, id: string): Promise<Fields | undefined> {
  return (await phone.doc.snapshot()).items.get(id);
}

async function same(all: Phone[]): Promise<Awaited<ReturnType<HouseholdDoc['snapshot']>>> {
  const snapshots = await Promise.all(all.map((p) => p.doc.snapshot()));
  // Whole snapshots are compared, so a disagreement in a record the test does not look at fails
  // too. Call this only after a sync that covers all the phones given.
  for (const snapshot of snapshots.slice(1)) expect(snapshot).toEqual(snapshots[0]);
  return snapshots[0];
}

/**
 * The ids go to the phones in argument order. Running a test both ways shows that its result comes
 * from the stamps and not from the preference Yjs has between clients.
 */
const CLIENT_ORDERS = [
  ['the later editor has the greater client id', [1, 2]],
  ['the later editor has the smaller client id', [2, 1]],
] as const;

describe('field edits made apart', () => {
  it.each(CLIENT_ORDERS)('keep the later edit by the clock when %s', async (_order, ids) => {
    const [a, b] = phones(...ids);
    await a.doc.write('items', 'milk', { name: '牛奶', remark: null, _deleted: false });
    sync(a, b);
    await b.doc.write('items', 'milk', { name: '鲜牛奶' });
    b.time.now += 5;
    a.time.now += 10;
    // b wrote at 1,000,000 and a writes at 1,000,010, so a's name carries the later stamp.
    await a.doc.write('items', 'milk', { name: '全脂牛奶' });
    sync(a, b);
    expect((await same([a, b])).items.get('milk')?.name).toBe('全脂牛奶');
  });

  it('keeps edits of different fields of one item, on three phones', async () => {
    const [a, b, c] = phones(3, 1, 2);
    await a.doc.write('items', 'milk', { name: '牛奶', remark: '', shelfLife: 7, _deleted: false });
    sync(a, b, c);
    await b.doc.write('items', 'milk', { name: '酸奶' });
    await c.doc.write('items', 'milk', { remark: '冰箱第二层' });
    // The three phones write at the same wall time, so this passes only if each field is settled
    // by itself. With one winner per record, two of the edits would be lost.
    await a.doc.write('items', 'milk', { shelfLife: 10 });
    sync(a, b, c);
    // _deleted is written like a field but does not appear among a snapshot's fields.
    expect((await same([a, b, c])).items.get('milk')).toEqual({ name: '酸奶', remark: '冰箱第二层', shelfLife: 10 });
  });

  it('lets an edit made after reading another phone’s edit win even with a clock behind', async () => {
    const [a, b] = phones(1, 2);
    // This puts a 8,000,000 ahead of b. A stamp taken from b's wall clock alone would lose to the
    // name b is replacing.
    a.time.now = 9_000_000;
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    sync(a, b);
    // b's wall clock is far behind a's, but b has seen a's stamp.
    await b.doc.snapshot();
    await b.doc.write('items', 'milk', { name: '羊奶' });
    sync(a, b);
    expect((await same([a, b])).items.get('milk')?.name).toBe('羊奶');
  });

  it('drops entries every field of which was rewritten, keeping fields this version does not know', async () => {
    const [a] = phones(1);
    await a.doc.write('items', 'milk', { name: '1', barcode: '690', _deleted: false });
    await a.doc.write('items', 'milk', { name: '2' });
    await a.doc.write('items', 'milk', { name: '3' });
    // An entry's key is the record id, the names of the fields written together and the stamp,
    // separated by tabs; the middle part is taken here.
    const written = [...a.doc.doc.getMap('items').keys()].map((key) => key.split('\t')[1]).sort();
    // Writing '3' replaced the only field of the entry holding '2', so that entry went. The first
    // entry stays although its name is outdated, because it still holds the current barcode and
    // _deleted.
    expect(written).toEqual(['name', 'name,barcode,_deleted']);
    expect(await item(a, 'milk')).toEqual({ name: '3', barcode: '690' });
  });

  it('leaves out an entry moved to another record or stamp, or garbled, and keeps the rest', async () => {
    const [a] = phones(1);
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    await a.doc.write('items', 'milk', { name: '全脂牛奶' });
    const map = a.doc.doc.getMap<Uint8Array>('items');
    // The tabs on both sides pick the first write, which holds two fields, and not the later entry
    // that holds name alone.
    const first = [...map.keys()].find((key) => key.includes('\tname,_deleted\t'))!;
    // What someone without the key could try: replay an old value under a later stamp to win.
    map.set(first.replace(/\t[^\t]*$/, '\t999999999999999.000000.x'), map.get(first)!);
    // The bytes are a genuine sealed value, but sealing binds a value to its place, so a copy
    // under another record must not open. No eggs item may appear.
    map.set(first.replace('milk', 'eggs'), map.get(first)!);
    map.set('jam\tname\t999999999999999.000001.x', new Uint8Array(40));
    expect((await a.doc.snapshot()).items).toEqual(new Map([['milk', { name: '全脂牛奶' }]]));
    // One entry under a changed stamp, one under another record and one of meaningless bytes; the
    // two real entries are not counted.
    expect(a.doc.unreadable.size).toBe(3);
  });
});

describe('a deletion against an edit', () => {
  it.each(CLIENT_ORDERS)('brings the item back with an edit made after the deletion when %s', async (_order, ids) => {
    const [a, b] = phones(...ids);
    await a.doc.write('items', 'milk', { name: '牛奶', remark: '', _deleted: false });
    sync(a, b);
    await a.doc.remove('items', 'milk');
    b.time.now += 10;
    // b has not seen the deletion and does not write _deleted. The later stamp of an ordinary edit
    // is enough to bring the item back, and the name still comes from the first write.
    await b.doc.write('items', 'milk', { remark: '还剩半盒' });
    sync(a, b);
    expect((await same([a, b])).items.get('milk')).toEqual({ name: '牛奶', remark: '还剩半盒' });
  });

  it.each(CLIENT_ORDERS)('drops an edit made before the deletion when %s', async (_order, ids) => {
    const [a, b] = phones(...ids);
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    sync(a, b);
    await b.doc.write('items', 'milk', { name: '酸奶' });
    a.time.now += 10;
    // The deletion is stamped 1,000,010 and b's edit 1,000,000, so the edit does not revive the
    // item even though a learns of it only afterwards.
    await a.doc.remove('items', 'milk');
    sync(a, b);
    expect((await same([a, b])).items.has('milk')).toBe(false);
  });

  it('undoes a deletion on another phone and keeps every field', async () => {
    const [a, b, c] = phones(1, 2, 3);
    await a.doc.write('items', 'milk', { name: '牛奶', remark: '整箱', _deleted: false });
    sync(a, b, c);
    await b.doc.remove('items', 'milk');
    sync(a, b, c);
    expect(await item(c, 'milk')).toBeUndefined();
    c.time.now += 10;
    // Only the mark is written, so name and remark must have outlived the deletion. A removal that
    // threw the field entries away would break this undo.
    await c.doc.write('items', 'milk', { _deleted: false });
    sync(a, b, c);
    expect((await same([a, b, c])).items.get('milk')).toEqual({ name: '牛奶', remark: '整箱' });
  });
});

describe('labels and links', () => {
  it.each(CLIENT_ORDERS)('merges labels of one name created apart into the older, moving links, when %s', async (_o, ids) => {
    const [a, b, c] = phones(...ids, 7);
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    await a.doc.write('items', 'eggs', { name: '鸡蛋', _deleted: false });
    sync(a, b, c);
    await a.doc.write('labels', 'fridge-a', { name: '冰箱', position: 'i', _deleted: false });
    await a.doc.write('links', 'milk:fridge-a', { _deleted: false });
    b.time.now += 10;
    await b.doc.write('labels', 'fridge-b', { name: '冰箱', position: 'r', _deleted: false });
    await b.doc.write('links', 'eggs:fridge-b', { _deleted: false });
    // Milk now hangs on both labels, so moving links to the surviving label must leave milk with
    // one link and not two.
    await b.doc.write('links', 'milk:fridge-b', { _deleted: false });
    sync(a, b);
    // Two phones find the duplicate and merge it; the third, still apart, links the younger label.
    await a.doc.mergeSameNameLabels();
    // a and b merge independently, each without seeing what the other wrote, so both have to
    // choose the same survivor: fridge-a, created at 1,000,000, over fridge-b at 1,000,010.
    await b.doc.mergeSameNameLabels();
    sync(b, c);
    await c.doc.write('items', 'jam', { name: '果酱', _deleted: false });
    await c.doc.write('links', 'jam:fridge-b', { _deleted: false });
    sync(a, b, c);
    // c wrote jam's link after b's merge had reached it, so a link to a label merged away earlier
    // must still end up on fridge-a.
    await c.doc.mergeSameNameLabels();
    sync(a, b, c);
    const snapshot = await same([a, b, c]);
    expect(snapshot.labels.map((l) => l.id)).toEqual(['fridge-a']);
    expect(snapshot.links).toEqual([
      { itemId: 'eggs', labelId: 'fridge-a' },
      { itemId: 'jam', labelId: 'fridge-a' },
      { itemId: 'milk', labelId: 'fridge-a' },
    ]);
  });

  it('makes one link of the same label added to one item on two phones', async () => {
    const [a, b] = phones(2, 1);
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    await a.doc.write('labels', 'fridge', { name: '冰箱', position: 'i', _deleted: false });
    sync(a, b);
    // A link's id is made from the item and the label, so both phones write the same record and no
    // duplicate can arise.
    await a.doc.write('links', 'milk:fridge', { _deleted: false });
    await b.doc.write('links', 'milk:fridge', { _deleted: false });
    sync(a, b);
    expect((await same([a, b])).links).toEqual([{ itemId: 'milk', labelId: 'fridge' }]);
  });

  it('keeps both moves when two phones move different labels', async () => {
    const [a, b] = phones(1, 2);
    const order = ['w', 'x', 'y', 'z'];
    let position: string | null = null;
    for (const id of order) {
      // A null upper bound asks for a place after the last one, so the labels get rising positions
      // in the order w, x, y, z.
      position = positionBetween(position, null);
      await a.doc.write('labels', id, { name: id, position, _deleted: false });
    }
    sync(a, b);
    // Read once after the sync, so both moves start from the same positions. Each move writes the
    // position of one label only, which is why neither undoes the other.
    const positions = new Map((await a.doc.snapshot()).labels.map((l) => [l.id, String(l.fields.position)]));
    // a moves z to the front; b moves w between x and y.
    await a.doc.write('labels', 'z', { position: positionBetween(null, positions.get('w')!) });
    await b.doc.write('labels', 'w', { position: positionBetween(positions.get('x')!, positions.get('y')!) });
    sync(a, b);
    expect((await same([a, b])).labels.map((l) => l.id)).toEqual(['z', 'x', 'w', 'y']);
  });

  it('renames a label on one phone while another moves it', async () => {
    const [a, b] = phones(2, 1);
    await a.doc.write('labels', 'l', { name: '冰箱', position: 'i', _deleted: false });
    sync(a, b);
    await a.doc.write('labels', 'l', { name: '冷藏' });
    await b.doc.write('labels', 'l', { position: 'a' });
    sync(a, b);
    expect((await same([a, b])).labels).toEqual([{ id: 'l', fields: { name: '冷藏', position: 'a' } }]);
  });
});

describe('positionBetween', () => {
  // null stands for an open end. Pairs such as 'i' and 'i1', or 'azz' and 'b', leave no room at
  // the same length, so the answer has to be a longer string.
  it.each([
    [null, null],
    ['i', null],
    [null, 'i'],
    ['i', 'j'],
    ['i', 'i1'],
    ['z', null],
    ['azz', 'b'],
  ])('finds a position between %s and %s', (before, after) => {
    const between = positionBetween(before, after);
    if (before !== null) expect(between > before).toBe(true);
    if (after !== null) expect(between < after).toBe(true);
    // Nothing made of digits and letters sorts between 'i' and 'i0', so a position ending in '0'
    // could leave no room for a later insert before it.
    expect(between.endsWith('0')).toBe(false);
  });

  it('keeps finding room after many inserts at one place', () => {
    let low = 'a';
    const high = 'b';
    for (let i = 0; i < 200; i++) {
      const next = positionBetween(low, high);
      expect(next > low && next < high).toBe(true);
      // The lower bound climbs to each new position while the upper stays, so the gap keeps
      // narrowing. Numbers of fixed precision would run out; strings can grow.
      low = next;
    }
  });
});

describe('the document format', () => {
  it('refuses to write into a document of a newer format and leaves it as it was', async () => {
    const [a] = phones(1);
    await a.doc.write('items', 'milk', { name: '牛奶', _deleted: false });
    a.doc.doc.getMap('meta').set('format', 2);
    // Taken after the format is raised, so the comparison below covers just the two refused calls.
    // Equal encodings mean that neither wrote anything before it threw, not even part of a change.
    const before = Y.encodeStateAsUpdate(a.doc.doc);
    await expect(a.doc.write('items', 'milk', { name: '酸奶' })).rejects.toThrow(NEWER_FORMAT);
    await expect(a.doc.join({ items: [], labels: [], links: [] })).rejects.toThrow(NEWER_FORMAT);
    expect(Y.encodeStateAsUpdate(a.doc.doc)).toEqual(before);
  });
});

describe('encryption', () => {
  it('puts no field value and no secret in the document in readable form', async () => {
    const [a] = phones(1);
    await a.doc.write('items', 'milk', { name: '有机牛奶 Organic', remark: '冰箱第二层', _deleted: false });
    const update = Buffer.from(Y.encodeStateAsUpdate(a.doc.doc));
    // Buffer.from gives UTF-8, the form in which Yjs stores text, so a plain value would be found.
    // Only values are covered: record ids and field names stand in the entry keys.
    for (const text of ['有机牛奶', 'Organic', '冰箱第二层']) expect(update.includes(Buffer.from(text))).toBe(false);
    expect(update.includes(Buffer.from(secret))).toBe(false);
    expect(update.includes(Buffer.from(keys.verifier))).toBe(false);
  });

  it('seals one value differently each time and opens it only under its key and place', async () => {
    const first = await encryptValue(keys.dataKey, '牛奶', 'items\tmilk\tname');
    const second = await encryptValue(keys.dataKey, '牛奶', 'items\tmilk\tname');
    // Same key, value and place, yet different bytes, so equal values cannot be recognised by
    // comparing entries.
    expect(first).not.toEqual(second);
    expect(await decryptValue(keys.dataKey, first, 'items\tmilk\tname')).toBe('牛奶');
    // The place must match the one given when sealing. This is what makes an entry moved to
    // another field or record unreadable.
    await expect(decryptValue(keys.dataKey, first, 'items\tmilk\tremark')).rejects.toThrow();
    const other = await deriveKeys(randomBytes(32));
    await expect(decryptValue(other.dataKey, first, 'items\tmilk\tname')).rejects.toThrow();
  });
});

describe('join', () => {
  it('keeps the household’s fields for shared ids, adds the rest and adopts labels by name', async () => {
    const [household, phone] = phones(1, 2);
    await household.doc.write('items', 'milk', { name: '牛奶（家里）', _deleted: false });
    await household.doc.write('labels', 'h-fridge', { name: '冰箱', position: 'i', _deleted: false });
    await household.doc.write('labels', 'h-shelf', { name: '柜子', position: 'r', _deleted: false });
    sync(household, phone);
    // The sync above comes first because join works against the household data the phone already
    // holds; without it there would be no milk to keep and no fridge label to adopt.
    const { replaced } = await phone.doc.join({
      items: [
        { id: 'milk', fields: { name: '牛奶（我的）' } },
        { id: 'jam', fields: { name: '果酱' } },
      ],
      labels: [
        { id: 'p-door', fields: { name: '门边' } },
        { id: 'p-fridge', fields: { name: '冰箱' } },
        { id: 'p-box', fields: { name: '箱子' } },
      ],
      links: [
        { itemId: 'jam', labelId: 'p-fridge' },
        { itemId: 'jam', labelId: 'p-box' },
        { itemId: 'milk', labelId: 'p-door' },
      ],
    });
    expect(replaced).toBe(1);
    sync(household, phone);
    const snapshot = await same([household, phone]);
    expect(snapshot.items.get('milk')).toEqual({ name: '牛奶（家里）' });
    expect(snapshot.items.get('jam')).toEqual({ name: '果酱' });
    // p-fridge has the name of h-fridge and adds no label of its own. The other two go after the
    // household's labels, in the order given.
    expect(snapshot.labels.map((l) => l.fields.name)).toEqual(['冰箱', '柜子', '门边', '箱子']);
    // Jam's link follows the adopted label from p-fridge to h-fridge. The phone's link from milk
    // to p-door is not taken over, as milk was already the household's.
    expect(snapshot.links).toEqual([
      { itemId: 'jam', labelId: 'h-fridge' },
      { itemId: 'jam', labelId: 'p-box' },
    ]);
  });
});

describe('replaceAll', () => {
  // Labels carry no position here; their order in the list decides it. Against the data in the
  // first test, milk, rice and shelf are shared, jam and door are new, and tea and fridge are
  // absent.
  const RESTORED = {
    items: [
      { id: 'milk', fields: { name: '牛奶（备份）', remark: null } },
      { id: 'rice', fields: { name: '大米', remark: null } },
      { id: 'jam', fields: { name: '果酱', remark: '新的' } },
    ],
    labels: [
      { id: 'shelf', fields: { name: '柜子' } },
      { id: 'door', fields: { name: '门边' } },
    ],
    links: [
      { itemId: 'jam', labelId: 'door' },
      { itemId: 'rice', labelId: 'shelf' },
    ],
  };

  it.each(CLIENT_ORDERS)('makes every phone show the restored data over edits made before it, when %s', async (_order, ids) => {
    const [a, b, c] = phones(ids[0], ids[1], 3);
    await a.doc.writeMany('items', [
      { id: 'milk', fields: { name: '牛奶', remark: null, _deleted: false } },
      { id: 'rice', fields: { name: '大米', remark: null, _deleted: false } },
      { id: 'tea', fields: { name: '茶叶', remark: null, _deleted: false } },
    ]);
    await a.doc.write('labels', 'fridge', { name: '冰箱', position: 'i', _deleted: false });
    await a.doc.write('labels', 'shelf', { name: '柜子', position: 'r', _deleted: false });
    await a.doc.write('links', 'milk:fridge', { _deleted: false });
    await a.doc.remove('items', 'tea');
    sync(a, b, c);
    // While apart and before the restore: b renames the milk and deletes the rice; c brings the tea back.
    b.time.now += 5;
    c.time.now += 5;
    await b.doc.write('items', 'milk', { name: '鲜牛奶' });
    await b.doc.remove('items', 'rice');
    await c.doc.write('items', 'tea', { name: '绿茶' });
    a.time.now += 10;
    const updates: Uint8Array[] = [];
    // Attached after the setup writes, so only updates made by the restore are counted.
    a.doc.doc.on('update', (update: Uint8Array) => updates.push(update));
    // On a, rice already has the restored values and tea is already deleted, but both need fresh
    // stamps. Those at 1,000,000 would lose to b's deletion of rice and c's edit of tea at
    // 1,000,005; the restore runs at 1,000,010.
    await a.doc.replaceAll(RESTORED);
    // One update: another phone takes the whole restore or nothing of it.
    expect(updates).toHaveLength(1);
    sync(a, b, c);
    const snapshot = await same([a, b, c]);
    expect(new Map([...snapshot.items].map(([id, fields]) => [id, fields.name]))).toEqual(
      new Map([
        ['milk', '牛奶（备份）'],
        ['rice', '大米'],
        ['jam', '果酱'],
      ]),
    );
    expect(snapshot.labels.map((l) => l.id)).toEqual(['shelf', 'door']);
    expect(snapshot.links).toEqual(RESTORED.links);
  });

  it('leaves an edit made after the restore standing', async () => {
    const [a, b] = phones(1, 2);
    await a.doc.write('items', 'milk', { name: '牛奶', remark: null, _deleted: false });
    sync(a, b);
    await a.doc.replaceAll(RESTORED);
    b.time.now += 10;
    // b has not received the restore and does not know jam yet. It writes only the name, so the
    // remark still comes from the restored record.
    await b.doc.write('items', 'jam', { name: '草莓酱' });
    sync(a, b);
    expect((await same([a, b])).items.get('jam')).toEqual({ name: '草莓酱', remark: '新的' });
  });

  it('writes nothing into a document of a newer format', async () => {
    const [a] = phones(1);
    a.doc.doc.getMap('meta').set('format', 99);
    const before = Y.encodeStateAsUpdate(a.doc.doc);
    await expect(a.doc.replaceAll(RESTORED)).rejects.toThrow(NEWER_FORMAT);
    expect(Y.encodeStateAsUpdate(a.doc.doc)).toEqual(before);
  });
});

describe('three phones editing at random while apart', () => {
  /** A small seeded generator, so a failing seed can be replayed. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
      // stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('converge to one state, one label per name (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const all = phones(...pick([[1, 2, 3], [3, 2, 1], [2, 3, 1]] as const));
    const items = ['i1', 'i2', 'i3', 'i4'];
    const labels = ['l1', 'l2', 'l3', 'l4'];
    // Each step is awaited before the next number is drawn, so the choices depend on the seed
    // alone.
    for (let step = 0; step < 80; step++) {
      const phone = pick(all);
      // The clock moves by 0, 1 or 2, so phones drift apart and equal wall times are common.
      phone.time.now += Math.floor(next() * 3);
      const roll = next();
      // The bounds are cumulative: 30% write an item field and clear the deletion, 10% only
      // rename, 10% remove; labels get 15% and 5%, links 15% and 5%, and the last 10% sync two
      // picks, which may be the same phone. Label positions end in a digit from 1 to 9, so not in
      // '0'.
      if (roll < 0.3) await phone.doc.write('items', pick(items), { [pick(['name', 'remark', 'shelfLife'])]: Math.floor(next() * 100), _deleted: false });
      else if (roll < 0.4) await phone.doc.write('items', pick(items), { name: `n${Math.floor(next() * 100)}` });
      else if (roll < 0.5) await phone.doc.remove('items', pick(items));
      else if (roll < 0.65) await phone.doc.write('labels', pick(labels), { name: pick(['冰箱', '柜子', '抽屉']), position: positionBetween(null, null) + Math.floor(next() * 9 + 1), _deleted: false });
      else if (roll < 0.7) await phone.doc.remove('labels', pick(labels));
      else if (roll < 0.85) await phone.doc.write('links', `${pick(items)}:${pick(labels)}`, { _deleted: false });
      else if (roll < 0.9) await phone.doc.remove('links', `${pick(items)}:${pick(labels)}`);
      else sync(pick(all), pick(all));
    }
    sync(...all);
    // No sync happens between these merges, so each phone does the work by itself from the same
    // state. The sync that follows has to reconcile three separate merges.
    for (const phone of all) await phone.doc.mergeSameNameLabels();
    sync(...all);
    const snapshot = await same(all);
    const names = snapshot.labels.map((l) => l.fields.name);
    expect(new Set(names).size).toBe(names.length);
    const itemIds = new Set(snapshot.items.keys());
    const labelIds = new Set(snapshot.labels.map((l) => l.id));
    // Items and labels are removed without touching their links, so the snapshot must leave out
    // links with a missing end.
    for (const link of snapshot.links) expect(itemIds.has(link.itemId) && labelIds.has(link.labelId)).toBe(true);
  });
});

describe('writeLocal', () => {
  const labels = ['w', 'x', 'y', 'z'].map((id) => ({ id, fields: { name: id } }));

  it('writes what differs of the records written, and a move rewrites only the label that moved', async () => {
    const [a] = phones(1);
    // The labels have no position of their own; join gives them places in list order, which makes
    // w, x, y, z the starting order.
    await a.doc.join({ items: [{ id: 'milk', fields: { name: '牛奶', remark: '' } }], labels, links: [{ itemId: 'milk', labelId: 'w' }] });
    const before = new Map((await a.doc.snapshot()).labels.map((l) => [l.id, l.fields.position]));
    // all lists the labels in the order shown and written names those that were touched. For
    // links, true adds and false removes.
    const local = {
      items: new Map([
        ['milk', { name: '牛奶', remark: '冰箱' }],
        ['jam', { name: '果酱', remark: '' }],
      ]),
      // A drag writes every label's place.
      labels: { all: [labels[0], labels[3], labels[1], labels[2]], written: new Set(['w', 'x', 'y', 'z']) },
      links: new Map([
        ['jam:z', true],
        ['milk:w', false],
      ]),
    };
    // Five records differ: milk's remark, the new jam, the place of z, and the two links. w, x and
    // y are marked as written too, but their order among themselves is unchanged, so they are not
    // counted.
    expect(await a.doc.writeLocal(local)).toBe(5);
    const after = await a.doc.snapshot();
    expect(after.items).toEqual(new Map([['milk', { name: '牛奶', remark: '冰箱' }], ['jam', { name: '果酱', remark: '' }]]));
    expect(after.labels.map((l) => l.id)).toEqual(['w', 'z', 'x', 'y']);
    expect(after.labels.filter((l) => l.fields.position !== before.get(l.id)).map((l) => l.id)).toEqual(['z']);
    expect(after.links).toEqual([{ itemId: 'jam', labelId: 'z' }]);
    // Taken in twice (a start after a kill before the journal was cleared): nothing more is written.
    expect(await a.doc.writeLocal(local)).toBe(0);
  });

  it('leaves every record it was not given as the household has it, however stale the tables are', async () => {
    const [a, b] = phones(1, 2);
    await a.doc.join({ items: [{ id: 'milk', fields: { name: '牛奶' } }, { id: 'rice', fields: { name: '大米' } }], labels, links: [] });
    sync(a, b);
    // Another phone renames milk and moves x first; this phone, not yet showing either, renames y and deletes rice.
    await b.doc.write('items', 'milk', { name: '全脂牛奶' });
    await b.doc.write('labels', 'x', { position: positionBetween(null, String((await b.doc.snapshot()).labels[0].fields.position)) });
    // From here a's document has both of b's changes. What is stale is the table data passed
    // below, which still shows x after w.
    sync(a, b);
    // null deletes the item. Only y is marked as written, so the old places of w, x and z in all
    // must not be taken as moves.
    const written = await a.doc.writeLocal({
      items: new Map([['rice', null]]),
      labels: { all: [labels[0], labels[1], { id: 'y', fields: { name: '柜子' } }, labels[3]], written: new Set(['y']) },
      links: new Map(),
    });
    // The removal of rice and the new name of y. A third write would mean that stale data had
    // overwritten something of b's.
    expect(written).toBe(2);
    const after = await a.doc.snapshot();
    expect([...after.items.values()].map((fields) => fields.name)).toEqual(['全脂牛奶']);
    expect(after.labels.map((l) => l.fields.name)).toEqual(['x', 'w', '柜子', 'z']);
  });
});

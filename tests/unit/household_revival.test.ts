import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc, type LocalData, type LocalWrites } from '../../src/platform/sync/household_doc';
import { deriveKeys, randomBytes } from '../../src/platform/sync/keys';

const keys = await deriveKeys(randomBytes(32));

interface Phone {
  doc: HouseholdDoc;
  time: { now: number };
}

function phones(...clientIds: number[]): Phone[] {
  return clientIds.map((clientId, i) => {
    const ydoc = new Y.Doc();
    ydoc.clientID = clientId;
    const time = { now: 1_000_000 };
    return { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(`phone${i}`, () => time.now)), time };
  });
}

function sync(...all: Phone[]): void {
  for (const from of all) {
    for (const to of all) {
      if (from !== to) Y.applyUpdate(to.doc.doc, Y.encodeStateAsUpdate(from.doc.doc, Y.encodeStateVector(to.doc.doc)));
    }
  }
}

const RICE = { name: '大米', productDate: '2026-01-01', expirationDate: '2027-01-01' };

const PANTRY = { id: 'pantry', fields: { name: '米面油' } };
const SHELF = { id: 'shelf', fields: { name: '橱柜' } };

/** The household as the first phone made it: the rice on both labels. */
const START: LocalData = {
  items: [{ id: 'rice', fields: { ...RICE } }],
  labels: [PANTRY, SHELF],
  links: [
    { itemId: 'rice', labelId: 'pantry' },
    { itemId: 'rice', labelId: 'shelf' },
  ],
};

/** What one write on a phone recorded, as its journal hands it over. */
function wrote(writes: Partial<LocalWrites>): LocalWrites {
  return { items: new Map(), labels: null, links: new Map(), ...writes };
}

/** The rice deleted: its row and both its links gone from the tables in one write. */
const RICE_DELETED = wrote({ items: new Map([['rice', null]]), links: new Map([['rice:pantry', false], ['rice:shelf', false]]) });

const CLIENT_ORDERS = [
  ['the later editor has the greater client id', [1, 2]],
  ['the later editor has the smaller client id', [2, 1]],
] as const;

describe('a record deleted on one phone and edited later on another', () => {
  it.each(CLIENT_ORDERS)('an item comes back with its links when %s', async (_order, ids) => {
    const [a, b] = phones(...ids);
    await a.doc.join(START);
    sync(a, b);
    // Apart: A deletes the rice (its links go with it in A's tables), B renames it later.
    await a.doc.writeLocal(RICE_DELETED);
    b.time.now += 10;
    await b.doc.writeLocal(wrote({ items: new Map([['rice', { ...RICE, name: '糙米' }]]) }));
    sync(a, b);

    for (const phone of [a, b]) {
      const shown = await phone.doc.snapshot();
      expect(shown.items.get('rice')?.name).toBe('糙米');
      expect(shown.links).toEqual([
        { itemId: 'rice', labelId: 'pantry' },
        { itemId: 'rice', labelId: 'shelf' },
      ]);
    }
  });

  it.each(CLIENT_ORDERS)('a label comes back with its links when %s', async (_order, ids) => {
    const [a, b] = phones(...ids);
    await a.doc.join(START);
    sync(a, b);
    await a.doc.writeLocal(wrote({ labels: { all: [PANTRY], written: new Set(['shelf']) }, links: new Map([['rice:shelf', false]]) }));
    b.time.now += 10;
    await b.doc.writeLocal(wrote({ labels: { all: [PANTRY, { id: 'shelf', fields: { name: '储物柜' } }], written: new Set(['shelf']) } }));
    sync(a, b);

    for (const phone of [a, b]) {
      const shown = await phone.doc.snapshot();
      expect(shown.labels.map((l) => l.fields.name)).toEqual(['米面油', '储物柜']);
      expect(shown.links.map((l) => l.labelId)).toEqual(['pantry', 'shelf']);
    }
  });

  it('a link removed while the item stays is still removed, and a deletion without a later edit holds', async () => {
    const [a, b] = phones(1, 2);
    await a.doc.join(START);
    sync(a, b);
    // A takes the rice off the shelf; B, later, deletes the rice.
    await a.doc.writeLocal(wrote({ items: new Map([['rice', { ...RICE }]]), links: new Map([['rice:shelf', false]]) }));
    b.time.now += 10;
    await b.doc.writeLocal(RICE_DELETED);
    sync(a, b);
    expect((await a.doc.snapshot()).items.size).toBe(0);

    // A puts it back by undo (the item as it was, on the pantry only): the shelf's link stays gone.
    a.time.now += 20;
    await a.doc.writeLocal(wrote({ items: new Map([['rice', { ...RICE }]]), links: new Map([['rice:pantry', true]]) }));
    sync(a, b);
    for (const phone of [a, b]) expect((await phone.doc.snapshot()).links).toEqual([{ itemId: 'rice', labelId: 'pantry' }]);
  });
});

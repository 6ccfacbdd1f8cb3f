/**
 * A household's replicated document. Three maps, one per table (`items`, `labels`, `links` keyed
 * `itemId:labelId`), each flat: one key per write of a record, `id \t fields \t stamp`, holding the
 * written fields' values sealed under the household's data key. Yjs keeps one of two concurrent
 * writes to one key, chosen by client id; here concurrent writes never share a key, so every phone
 * holds both, and each field reads the value of the greatest stamp that wrote it. A deletion is the field `_deleted` written true; a record is shown while some entry
 * is later than its last deletion, so an edit made after a deletion brings the record back with it
 * and an edit made before is dropped. Nested Yjs maps are avoided on purpose: two phones creating
 * the same id at once would each make a map, and one of them would vanish with its fields.
 */
import * as Y from 'yjs';
import type { HybridClock } from './clock';
import { decryptValue, encryptValue } from './keys';
import { positionBetween, positionsAfter } from './positions';

export const FORMAT = 1;
export const NEWER_FORMAT = '请更新应用后再同步';

export type Table = 'items' | 'labels' | 'links';
type FieldValue = string | number | boolean | null;
export type Fields = Record<string, FieldValue>;

const DELETED = '_deleted';
/** Left on a label merged into another, so a link a phone adds to it later still finds its label. */
const MERGED_INTO = '_mergedInto';
const SEPARATOR = '\t';

class NewerFormatError extends Error {
  constructor() {
    super(NEWER_FORMAT);
    this.name = 'NewerFormatError';
  }
}

export interface RecordState {
  id: string;
  /** Each field's value with the greatest stamp; `_deleted` is not among them. */
  fields: Fields;
  alive: boolean;
  /** The least stamp of the record: when it was first written. */
  created: string;
}

export interface Snapshot {
  items: Map<string, Fields>;
  /** In the household's order. */
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
}

/** The records of each table one or more transactions wrote. */
export interface ChangedRecords {
  items: Set<string>;
  labels: Set<string>;
  /** Keyed `itemId:labelId`. */
  links: Set<string>;
}

/** What this phone wrote, for `writeLocal`. */
export interface LocalWrites {
  /** Each item written: its fields as the tables show them, or null where its row is gone. */
  items: Map<string, Fields | null>;
  /** When labels were written: every label in this phone's order, and the ids written. */
  labels: { all: { id: string; fields: Fields }[]; written: ReadonlySet<string> } | null;
  /** Each link written (`itemId:labelId`): whether the tables have it. */
  links: Map<string, boolean>;
}

const TABLES: readonly Table[] = ['items', 'labels', 'links'];

export interface LocalData {
  items: { id: string; fields: Fields }[];
  /** In this phone's order. */
  labels: { id: string; fields: Fields }[];
  links: { itemId: string; labelId: string }[];
}

interface Entry {
  id: string;
  fields: string[];
  stamp: string;
}

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function entryKey(id: string, fields: string[], stamp: string): string {
  return [id, fields.join(','), stamp].join(SEPARATOR);
}

function parseKey(key: string): Entry | null {
  const parts = key.split(SEPARATOR);
  return parts.length === 3 ? { id: parts[0], fields: parts[1].split(','), stamp: parts[2] } : null;
}

function linkId(itemId: string, labelId: string): string {
  return `${itemId}:${labelId}`;
}

function splitLinkId(id: string): { itemId: string; labelId: string } {
  const at = id.indexOf(':');
  return { itemId: id.slice(0, at), labelId: id.slice(at + 1) };
}

export class HouseholdDoc {
  /** Opened values by table and key: a key is written once, so its value never changes. */
  private readonly opened = new Map<string, Fields>();
  /** Entries that did not open; see `open`. */
  readonly unreadable = new Set<string>();
  /** Each table's keys by record id, kept up to date from the map's own events. */
  private readonly keysById = new Map<Table, Map<string, Set<string>>>();

  constructor(
    readonly doc: Y.Doc,
    private readonly dataKey: CryptoKey,
    private readonly clock: HybridClock,
  ) {}

  private get meta(): Y.Map<unknown> {
    return this.doc.getMap('meta');
  }

  private table(table: Table): Y.Map<Uint8Array> {
    return this.doc.getMap(table);
  }

  private recordKeys(table: Table, id: string): Set<string> {
    let index = this.keysById.get(table);
    if (!index) {
      const built = new Map<string, Set<string>>();
      const add = (key: string) => {
        const entry = parseKey(key);
        if (!entry) return;
        const keys = built.get(entry.id) ?? new Set<string>();
        built.set(entry.id, keys.add(key));
      };
      const map = this.table(table);
      for (const key of map.keys()) add(key);
      map.observe((event) => {
        for (const [key, change] of event.changes.keys) {
          if (change.action === 'delete') built.get(parseKey(key)?.id ?? '')?.delete(key);
          else add(key);
        }
      });
      this.keysById.set(table, built);
      index = built;
    }
    return index.get(id) ?? new Set();
  }

  /** The format this document was written in; a newer one is read by no write of this version. */
  get format(): number {
    const format = this.meta.get('format');
    return typeof format === 'number' ? format : FORMAT;
  }

  private checkFormat(): void {
    if (this.format > FORMAT) throw new NewerFormatError();
  }

  /**
   * Writes fields of one record, each under a fresh stamp, and drops this record's older entries of
   * those fields (other fields, including ones this version does not know, are left alone).
   */
  write(table: Table, id: string, fields: Fields): Promise<void> {
    return this.writeMany(table, [{ id, fields }]);
  }

  /** Several records in one Yjs transaction, so they travel as one update. */
  writeMany(table: Table, records: { id: string; fields: Fields }[]): Promise<void> {
    return this.writeTables([{ table, records }]);
  }

  /** Records of several tables in one Yjs transaction: another phone applies all of it or none. */
  private async writeTables(writes: { table: Table; records: { id: string; fields: Fields }[] }[]): Promise<void> {
    this.checkFormat();
    const stamp = this.clock.tick();
    const sealed = await Promise.all(
      writes.flatMap(({ table, records }) =>
        records.map(async ({ id, fields }) => {
          const names = Object.keys(fields);
          if (names.length === 0 || !names.every((name) => FIELD_NAME.test(name)) || id.includes(SEPARATOR)) {
            throw new RangeError(`${table} ${JSON.stringify(id)}: fields ${JSON.stringify(names)}`);
          }
          const key = entryKey(id, names, stamp);
          return [table, id, key, await encryptValue(this.dataKey, fields, `${table}${SEPARATOR}${key}`)] as const;
        }),
      ),
    );
    this.checkFormat();
    this.doc.transact(() => {
      if (!this.meta.has('format')) this.meta.set('format', FORMAT);
      for (const [table, id, key, value] of sealed) {
        const map = this.table(table);
        map.set(key, value);
        this.dropSuperseded(map, table, id, key);
      }
    });
  }

  /** Deletes entries of a record every field of which a later entry has written. */
  private dropSuperseded(map: Y.Map<Uint8Array>, table: Table, id: string, written: string): void {
    // The index follows the map's events, which come after the transaction: add the new key here.
    const keys = new Set(this.recordKeys(table, id)).add(written);
    const entries = [...keys].filter((key) => map.has(key)).map((key) => ({ key, ...parseKey(key)! }));
    const latest = new Map<string, string>();
    for (const { fields, stamp } of entries) {
      for (const field of fields) if (stamp > (latest.get(field) ?? '')) latest.set(field, stamp);
    }
    for (const { key, fields, stamp } of entries) {
      if (fields.every((field) => latest.get(field)! > stamp)) map.delete(key);
    }
  }

  remove(table: Table, id: string): Promise<void> {
    return this.write(table, id, { [DELETED]: true });
  }

  /** Every record of a table, deleted ones included (`alive` false). */
  read(table: Table): Promise<Map<string, RecordState>> {
    return this.readKeys(table, this.table(table).keys());
  }

  /** Some records of a table by id, read from their own entries only; one never written is absent. */
  readSome(table: Table, ids: Iterable<string>): Promise<Map<string, RecordState>> {
    const keys: string[] = [];
    for (const id of ids) keys.push(...this.recordKeys(table, id));
    return this.readKeys(table, keys);
  }

  private async readKeys(table: Table, keys: Iterable<string>): Promise<Map<string, RecordState>> {
    const entries = new Map<string, Entry[]>();
    const map = this.table(table);
    for (const key of keys) {
      const entry = parseKey(key);
      if (!entry || !map.has(key)) continue;
      this.clock.observe(entry.stamp);
      entries.set(entry.id, [...(entries.get(entry.id) ?? []), entry]);
    }
    const opened = await Promise.all(
      [...entries.values()].flat().map(async (entry) => [entry, await this.open(map, table, entry)] as const),
    );
    const values = new Map(opened);
    const records = new Map<string, RecordState>();
    for (const [id, all] of entries) {
      const list = all.filter((entry) => values.get(entry) !== null).sort((a, b) => compare(a.stamp, b.stamp));
      if (list.length === 0) continue;
      const fields: Fields = {};
      let deletedAt = '';
      let lastEdit = '';
      for (const entry of list) {
        const written = values.get(entry)!;
        for (const field of entry.fields) {
          const value = written[field] ?? null;
          if (field === DELETED) {
            if (value === true) deletedAt = entry.stamp;
            else lastEdit = entry.stamp;
          } else {
            fields[field] = value;
            if (field !== MERGED_INTO) lastEdit = entry.stamp;
          }
        }
      }
      records.set(id, { id, fields, alive: lastEdit > deletedAt, created: list[0].stamp });
    }
    return records;
  }

  /**
   * An entry that does not open under this household's key at its place (damaged, or moved by
   * someone who holds no key) is left out and counted, so it can neither change nor block a record.
   */
  private async open(map: Y.Map<Uint8Array>, table: Table, entry: Entry): Promise<Fields | null> {
    const key = entryKey(entry.id, entry.fields, entry.stamp);
    const cacheKey = `${table}${SEPARATOR}${key}`;
    const cached = this.opened.get(cacheKey);
    if (cached) return cached;
    const sealed = map.get(key);
    let value: unknown;
    try {
      value = sealed instanceof Uint8Array ? await decryptValue(this.dataKey, sealed, cacheKey) : null;
    } catch {
      value = null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.unreadable.add(cacheKey);
      return null;
    }
    this.opened.set(cacheKey, value as Fields);
    return value as Fields;
  }

  /**
   * What the tables show: live records, labels in order, links between live records. With `itemIds`,
   * only those items and their links (the labels are always all of them: they are few).
   */
  async snapshot(itemIds?: ReadonlySet<string>): Promise<Snapshot> {
    const [items, labels, links] = await Promise.all([
      itemIds ? this.readSome('items', itemIds) : this.read('items'),
      this.read('labels'),
      itemIds ? this.readSome('links', this.linkIdsOf(itemIds)) : this.read('links'),
    ]);
    const liveItems = new Map([...items.values()].filter((r) => r.alive).map((r) => [r.id, r.fields]));
    const liveLabels = [...labels.values()]
      .filter((r) => r.alive)
      .sort((a, b) => compare(String(a.fields.position ?? ''), String(b.fields.position ?? '')) || compare(a.id, b.id))
      .map(({ id, fields }) => ({ id, fields }));
    const labelIds = new Set(liveLabels.map((l) => l.id));
    const resolve = (labelId: string): string => {
      let id = labelId;
      for (let hops = 0; hops < 8 && !labelIds.has(id); hops++) {
        const target = labels.get(id)?.fields[MERGED_INTO];
        if (typeof target !== 'string') break;
        id = target;
      }
      return id;
    };
    const seen = new Set<string>();
    const liveLinks = [...links.values()]
      .filter((r) => r.alive)
      .map((r) => splitLinkId(r.id))
      .map(({ itemId, labelId }) => ({ itemId, labelId: resolve(labelId) }))
      .filter((l) => liveItems.has(l.itemId) && labelIds.has(l.labelId))
      .filter((l) => !seen.has(linkId(l.itemId, l.labelId)) && seen.add(linkId(l.itemId, l.labelId)))
      .sort((a, b) => compare(a.itemId, b.itemId) || compare(a.labelId, b.labelId));
    return { items: liveItems, labels: liveLabels, links: liveLinks };
  }

  /**
   * Labels of one name created on phones apart become the oldest of them; the others are deleted and
   * their links moved to it. Every phone that runs this writes the same outcome.
   */
  async mergeSameNameLabels(): Promise<number> {
    const labels = [...(await this.read('labels')).values()].filter((l) => l.alive);
    const oldest = new Map<string, RecordState>();
    for (const label of labels) {
      const name = label.fields.name;
      if (typeof name !== 'string') continue;
      const kept = oldest.get(name);
      if (!kept || compare(label.created, kept.created) < 0 || (label.created === kept.created && label.id < kept.id)) {
        oldest.set(name, label);
      }
    }
    const into = new Map<string, string>();
    for (const label of labels) {
      const kept = oldest.get(String(label.fields.name));
      if (kept && kept.id !== label.id) into.set(label.id, kept.id);
    }
    for (const label of (await this.read('labels')).values()) {
      const target = label.fields[MERGED_INTO];
      if (!label.alive && typeof target === 'string') into.set(label.id, into.get(target) ?? target);
    }
    const links = [...(await this.read('links')).values()].filter((l) => l.alive).map((l) => splitLinkId(l.id));
    for (const { itemId, labelId } of links) {
      const target = into.get(labelId);
      if (!target) continue;
      await this.write('links', linkId(itemId, target), { [DELETED]: false });
      await this.remove('links', linkId(itemId, labelId));
    }
    let merged = 0;
    for (const [id, target] of into) {
      if (!labels.some((l) => l.id === id)) continue;
      await this.write('labels', id, { [MERGED_INTO]: target, [DELETED]: true });
      merged += 1;
    }
    return merged;
  }

  /** The ids of every link written for these items. */
  private linkIdsOf(itemIds: ReadonlySet<string>): Set<string> {
    const ids = new Set<string>();
    for (const key of this.table('links').keys()) {
      const entry = parseKey(key);
      if (entry && itemIds.has(splitLinkId(entry.id).itemId)) ids.add(entry.id);
    }
    return ids;
  }

  /**
   * Calls `changed` with the records each transaction of `origin` (the relay's) wrote, by table;
   * returns the function that stops it.
   */
  onChangesFrom(isOrigin: (origin: unknown) => boolean, changed: (records: ChangedRecords) => void): () => void {
    // The document's own event sees a transaction whole, however many maps it wrote.
    const afterTransaction = (transaction: Y.Transaction) => {
      if (!isOrigin(transaction.origin)) return;
      const records: ChangedRecords = { items: new Set(), labels: new Set(), links: new Set() };
      for (const table of TABLES) {
        for (const key of transaction.changed.get(this.table(table) as unknown as Parameters<typeof transaction.changed.get>[0]) ?? []) {
          const entry = typeof key === 'string' ? parseKey(key) : null;
          if (entry) records[table].add(entry.id);
        }
      }
      if (records.items.size + records.labels.size + records.links.size > 0) changed(records);
    };
    this.doc.on('afterTransaction', afterTransaction);
    return () => this.doc.off('afterTransaction', afterTransaction);
  }

  /**
   * Takes in what this phone wrote since the last time, as its journal names it: each record's
   * fields as the tables show them now, compared with the document's, and only what differs is
   * written (a record gone from the tables is deleted). No other record is read or written, so a
   * change of the household not yet in the tables is never taken for one of this phone's.
   */
  async writeLocal(local: LocalWrites): Promise<number> {
    this.checkFormat();
    let written = 0;
    const diff = (table: 'items' | 'labels', known: Map<string, RecordState>, wanted: Map<string, Fields | null>) => {
      const out: { id: string; fields: Fields }[] = [];
      for (const [id, fields] of wanted) {
        const record = known.get(id);
        if (fields === null) {
          if (record?.alive) out.push({ id, fields: { [DELETED]: true } });
        } else if (!record?.alive) {
          out.push({ id, fields: { ...fields, [DELETED]: false } });
        } else {
          const changed = Object.fromEntries(Object.entries(fields).filter(([field, value]) => (record.fields[field] ?? null) !== value));
          if (Object.keys(changed).length > 0) out.push({ id, fields: changed });
        }
      }
      written += out.length;
      return out.length > 0 ? this.writeMany(table, out) : Promise.resolve();
    };
    if (local.items.size > 0) await diff('items', await this.readSome('items', local.items.keys()), local.items);

    if (local.labels && local.labels.written.size > 0) {
      const known = await this.read('labels');
      const { all, written: ids } = local.labels;
      const current = new Map([...known.values()].filter((r) => r.alive).map((r) => [r.id, typeof r.fields.position === 'string' ? r.fields.position : null]));
      const positions = positionsInOrder(all.map((l) => l.id), current, ids);
      const wanted = new Map<string, Fields | null>([...ids].map((id) => [id, null]));
      all.forEach(({ id, fields }, i) => {
        if (ids.has(id)) wanted.set(id, { ...fields, position: positions[i] });
      });
      await diff('labels', known, wanted);
    }

    if (local.links.size > 0) {
      const known = await this.readSome('links', local.links.keys());
      const out: { id: string; fields: Fields }[] = [];
      // The links of a deleted item or label go with it and stay written as they were, so a later
      // edit on another phone that brings it back brings it back with its links.
      const shownLabels = new Set(local.labels?.all.map((label) => label.id) ?? []);
      const wentWith = (id: string) => {
        const { itemId, labelId } = splitLinkId(id);
        return local.items.get(itemId) === null || (local.labels?.written.has(labelId) === true && !shownLabels.has(labelId));
      };
      for (const [id, present] of local.links) {
        if (!present && wentWith(id)) continue;
        if (present !== (known.get(id)?.alive ?? false)) out.push({ id, fields: { [DELETED]: !present } });
      }
      written += out.length;
      if (out.length > 0) await this.writeMany('links', out);
    }
    return written;
  }

  /** Notes this phone among the household's phones (an id the relay sees anyway). */
  notePhone(node: string): void {
    const phones = this.doc.getMap<number>('phones');
    if (!phones.has(node)) phones.set(node, 1);
  }

  get phonesSeen(): number {
    return this.doc.getMap('phones').size;
  }

  /**
   * This phone's data joins the household: an id the household has keeps the household's fields
   * (counted in `replaced`), other items are added; a label named like one of the household's
   * becomes that label, the others follow the household's labels in this phone's order.
   */
  async join(local: LocalData): Promise<{ replaced: number }> {
    this.checkFormat();
    const items = await this.read('items');
    const labels = await this.read('labels');
    let replaced = 0;
    // Each table in one write, so joining sends three updates however many records the phone has.
    const newItems: { id: string; fields: Fields }[] = [];
    for (const { id, fields } of local.items) {
      if (items.has(id)) replaced += 1;
      else newItems.push({ id, fields: { ...fields, [DELETED]: false } });
    }
    if (newItems.length > 0) await this.writeMany('items', newItems);
    const byName = new Map<string, string>();
    const positions: string[] = [];
    for (const label of labels.values()) {
      if (!label.alive) continue;
      if (typeof label.fields.name === 'string') byName.set(label.fields.name, label.id);
      if (typeof label.fields.position === 'string') positions.push(label.fields.position);
    }
    const last = positions.sort(compare).at(-1) ?? null;
    const added = local.labels.filter(({ id, fields }) => !labels.has(id) && !byName.has(String(fields.name)));
    const newPositions = positionsAfter(last, added.length);
    const labelOf = new Map<string, string>();
    for (const { id, fields } of local.labels) {
      const same = byName.get(String(fields.name));
      labelOf.set(id, same ?? id);
    }
    if (added.length > 0) await this.writeMany('labels', added.map(({ id, fields }, i) => ({ id, fields: { ...fields, position: newPositions[i], [DELETED]: false } })));
    const links = await this.read('links');
    const newLinks = new Set<string>();
    for (const { itemId, labelId } of local.links) {
      if (items.has(itemId)) continue;
      const id = linkId(itemId, labelOf.get(labelId) ?? labelId);
      if (!links.get(id)?.alive) newLinks.add(id);
    }
    if (newLinks.size > 0) await this.writeMany('links', [...newLinks].map((id) => ({ id, fields: { [DELETED]: false } })));
    return { replaced };
  }

  /**
   * The household's data becomes `data` (a restored backup), on every phone: each of its records is
   * written whole under one fresh stamp, so it wins over every write made before, and every other
   * record, deleted ones too, is deleted under that stamp, so an earlier edit still on its way from
   * a phone apart cannot bring one back. Labels take the order they have in `data`. One update.
   */
  async replaceAll(data: LocalData): Promise<void> {
    this.checkFormat();
    const [items, labels, links] = await Promise.all([this.read('items'), this.read('labels'), this.read('links')]);
    const others = (known: Map<string, RecordState>, kept: Set<string>) =>
      [...known.keys()].filter((id) => !kept.has(id)).map((id) => ({ id, fields: { [DELETED]: true } }));
    const positions = positionsAfter(null, data.labels.length);
    const linkIds = data.links.map(({ itemId, labelId }) => linkId(itemId, labelId));
    await this.writeTables([
      {
        table: 'items',
        records: [...data.items.map(({ id, fields }) => ({ id, fields: { ...fields, [DELETED]: false } })), ...others(items, new Set(data.items.map((i) => i.id)))],
      },
      {
        table: 'labels',
        records: [
          ...data.labels.map(({ id, fields }, i) => ({ id, fields: { ...fields, position: positions[i], [DELETED]: false } })),
          ...others(labels, new Set(data.labels.map((l) => l.id))),
        ],
      },
      { table: 'links', records: [...linkIds.map((id) => ({ id, fields: { [DELETED]: false } })), ...others(links, new Set(linkIds))] },
    ]);
  }
}

/**
 * Positions for labels in the wanted order, given the positions they have (null: none yet). The
 * longest increasing run keeps its positions; every other label gets one between its neighbours.
 */
function placeInOrder(current: (string | null)[], low: string | null = null, high: string | null = null): string[] {
  const n = current.length;
  const length = new Array<number>(n).fill(0);
  const previous = new Array<number>(n).fill(-1);
  let best = -1;
  for (let i = 0; i < n; i++) {
    if (current[i] === null) continue;
    length[i] = 1;
    for (let j = 0; j < i; j++) {
      if (current[j] !== null && current[j]! < current[i]! && length[j] + 1 > length[i]) {
        length[i] = length[j] + 1;
        previous[i] = j;
      }
    }
    if (best < 0 || length[i] > length[best]) best = i;
  }
  const kept = new Set<number>();
  for (let i = best; i >= 0; i = previous[i]) kept.add(i);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    if (kept.has(i)) {
      out.push(current[i]!);
      continue;
    }
    let next: string | null = high;
    for (let j = i + 1; j < n; j++) {
      if (kept.has(j)) {
        next = current[j];
        break;
      }
    }
    out.push(positionBetween(out.at(-1) ?? low, next));
  }
  return out;
}

/**
 * Positions for labels in this phone's order where only the `written` ones may move: every other
 * label keeps the position it has, and each run of written labels between two of those is placed
 * between them (its longest run already in order keeping theirs).
 */
function positionsInOrder(order: string[], current: Map<string, string | null>, written: ReadonlySet<string>): string[] {
  const fixed = (id: string) => !written.has(id) && typeof current.get(id) === 'string';
  const out: string[] = [];
  for (let i = 0; i < order.length; ) {
    if (fixed(order[i])) {
      out.push(current.get(order[i])!);
      i += 1;
      continue;
    }
    let end = i;
    while (end < order.length && !fixed(order[end])) end += 1;
    const low = out.at(-1) ?? null;
    let high = end < order.length ? current.get(order[end])! : null;
    // Labels this phone shows out of the household's order: the run goes after the one before it.
    if (low !== null && high !== null && !(low < high)) high = null;
    const inside = order.slice(i, end).map((id) => {
      const position = current.get(id) ?? null;
      return position !== null && (low === null || low < position) && (high === null || position < high) ? position : null;
    });
    out.push(...placeInOrder(inside, low, high));
    i = end;
  }
  return out;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

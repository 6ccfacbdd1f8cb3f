import { v1 as uuidv1 } from 'uuid';
import type { Database, Row, SqlValue, Statement } from '../platform/sqlite';
import { dateTimeColumn, integer, integerColumn, storedRecord, textColumn } from './columns';
import { columnsOf, type ColumnOf } from './schema';
import { watchTables } from './watch';

/** A store operation refused its input; the message is shown to the user as it stands. */
export class SqlException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlException';
  }
}

const NAME_TAKEN = '已存在同名标签';

/** Every stored field of a label, one per column of the Label table. */
const LabelRecord = storedRecord('Label', {
  id: textColumn,
  name: textColumn,
  icon: textColumn,
  color: integerColumn,
  creatorId: textColumn,
  createDate: dateTimeColumn,
  idx: integerColumn,
});

export type LabelFields = ConstructorParameters<typeof LabelRecord.Base>[0] & { count?: number | null };

export class Label extends LabelRecord.Base {
  /** Number of item links; only filled by `getAll`, never written. */
  count: number | null;

  constructor(fields: LabelFields = {}) {
    super(fields);
    this.count = fields.count ?? null;
  }

  toMap(): Record<ColumnOf<'Label'>, SqlValue> {
    return LabelRecord.toMap(this);
  }

  static fromMap(map: Row): Label {
    return new Label({ ...LabelRecord.read(map), count: integer(map.count) });
  }
}

/**
 * Every label with the number of its links, in the labels' order (labels sharing a position, as
 * older data may have, in the order stored), counted from the label index. A link always has its
 * item: the stores delete an item's links with it, and the upgrade to version 2 deleted those that
 * earlier builds left behind.
 */
export const LABELS_WITH_COUNTS: Statement = {
  sql:
    'SELECT Label.*, COALESCE(links.n, 0) count FROM Label ' +
    'LEFT JOIN (SELECT labelId, COUNT(*) n FROM ItemLabel GROUP BY labelId) links ON links.labelId = Label.id ' +
    'ORDER BY idx, Label.rowid',
  args: [],
};

const LABEL_COLUMNS = columnsOf('Label');
const POSITION_AFTER_LAST = '(SELECT COALESCE(MAX(idx), -1) + 1 FROM Label)';

export const LabelProvider = {
  /** Hears every committed write that changes what `getAll` returns: the labels and their links. */
  watch: watchTables('Label', 'ItemLabel'),

  async getAll(db: Database): Promise<Label[]> {
    const rows = await db.rawQuery(LABELS_WITH_COUNTS.sql, LABELS_WITH_COUNTS.args);
    return rows.map(Label.fromMap);
  },

  /** The names of those of these labels that exist now, by id; only the two columns are read. */
  async namesByIds(db: Database, ids: readonly string[]): Promise<Map<string, string | null>> {
    if (ids.length === 0) return new Map();
    const rows = await db.rawQuery('SELECT id, "name" FROM Label WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    return new Map(rows.map((row) => [String(row.id), row.name === null || row.name === undefined ? null : String(row.name)]));
  },

  /**
   * The name check, the position and the insert are one statement, so two inserts of one name can
   * never both pass the check, however their calls interleave. The new label goes after the
   * largest position in use, so it cannot share one with a label left behind by a deletion.
   */
  async insert(db: Database, name: string): Promise<void> {
    const values = new Label({ id: uuidv1(), name, createDate: new Date() }).toMap();
    const inserted = await db.rawQuery(
      `INSERT INTO Label (${LABEL_COLUMNS.join(', ')}) SELECT ${LABEL_COLUMNS.map((column) => (column === 'idx' ? POSITION_AFTER_LAST : '?')).join(', ')} ` +
        'WHERE NOT EXISTS (SELECT 1 FROM Label WHERE "name" = ?) RETURNING id',
      [...LABEL_COLUMNS.filter((column) => column !== 'idx').map((column) => values[column]), name],
      { writes: ['Label'] },
    );
    if (inserted.length === 0) throw new SqlException(NAME_TAKEN);
  },

  /**
   * Writes every column of the label, in one statement that refuses a new name another label
   * bears. A label keeping the name it has is always written, even where older data gave two
   * labels one name.
   */
  async update(db: Database, label: Label): Promise<void> {
    const values = label.toMap();
    const columns = LABEL_COLUMNS;
    const updated = await db.rawQuery(
      `UPDATE Label SET ${columns.map((column) => `"${column}" = ?`).join(', ')} WHERE id = ? AND ("name" IS ? OR ` +
        'NOT EXISTS (SELECT 1 FROM Label AS other WHERE other."name" = ? AND other.id IS NOT ?)) RETURNING id',
      [...columns.map((column) => values[column]), label.id, label.name, label.name, label.id],
      { writes: ['Label'] },
    );
    if (updated.length > 0) return;
    // Nothing was written; say why. A label deleted meanwhile is missing, not a taken name.
    const exists = await db.rawQuery('SELECT 1 FROM Label WHERE id = ?', [label.id]);
    if (exists.length > 0) throw new SqlException(NAME_TAKEN);
    throw new Error(`no label has id ${JSON.stringify(label.id)}`);
  },

  /** Writes every column of each label in one transaction; names are kept as they are, so none is checked. */
  async updateAll(db: Database, labels: Label[]): Promise<void> {
    const batch = db.batch();
    for (const label of labels) batch.update('Label', label.toMap(), { where: 'id=?', whereArgs: [label.id] });
    await batch.commit();
  },

  async delete(db: Database, id: string): Promise<void> {
    const batch = db.batch();
    batch.delete('Label', { where: 'id=?', whereArgs: [id] });
    batch.delete('ItemLabel', { where: 'labelId=?', whereArgs: [id] });
    await batch.commit();
  },
};

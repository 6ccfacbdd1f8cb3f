import { v1 as uuidv1 } from 'uuid';
import type { Database, Row, SqlValue, Statement } from '../platform/sqlite';
import { formatDateTime, parseDateTime } from './dates';

/** A store operation refused its input; the message is shown to the user as it stands. */
export class SqlException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlException';
  }
}

const NAME_TAKEN = '已存在同名标签';

export interface LabelFields {
  id?: string | null;
  name?: string | null;
  icon?: string | null;
  color?: number | null;
  creatorId?: string | null;
  createDate?: Date | null;
  idx?: number | null;
  count?: number | null;
}

function text(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

function integer(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

export class Label {
  id: string | null;
  name: string | null;
  icon: string | null;
  color: number | null;
  creatorId: string | null;
  createDate: Date | null;
  idx: number | null;
  /** Number of item links; only filled by `getAll`, never written. */
  count: number | null;

  constructor(fields: LabelFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.icon = fields.icon ?? null;
    this.color = fields.color ?? null;
    this.creatorId = fields.creatorId ?? null;
    this.createDate = fields.createDate ?? null;
    this.idx = fields.idx ?? null;
    this.count = fields.count ?? null;
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      color: this.color,
      creatorId: this.creatorId,
      createDate: formatDateTime(this.createDate ?? new Date()),
      idx: this.idx,
    };
  }

  static fromMap(map: Row): Label {
    return new Label({
      id: text(map.id),
      name: text(map.name),
      icon: text(map.icon),
      color: integer(map.color),
      creatorId: text(map.creatorId),
      createDate: parseDateTime(map.createDate, 'Label.createDate'),
      idx: integer(map.idx),
      count: integer(map.count),
    });
  }
}

/**
 * Every label with the number of its links whose item still exists, in the labels' order (labels
 * sharing a position, as older data may have, in the order stored). Looking each link's item up
 * would cost a search per link; instead every label's links are counted from the label index, and
 * the links of item ids that no item has are found by one merge of the two id indexes (a compound
 * select with ORDER BY runs as a merge) and taken off. A link without an item id has no item
 * either. Without the indexes it is still right, and no slower than one grouped pass.
 */
export const LABELS_WITH_COUNTS: Statement = {
  sql:
    'SELECT Label.*, COALESCE(links.n, 0) - COALESCE(gone.n, 0) count FROM Label ' +
    'LEFT JOIN (SELECT labelId, COUNT(*) n FROM ItemLabel GROUP BY labelId) links ON links.labelId = Label.id ' +
    'LEFT JOIN (SELECT labelId, COUNT(*) n FROM ItemLabel WHERE itemId IS NULL OR itemId IN ' +
    '(SELECT itemId FROM ItemLabel EXCEPT SELECT id FROM Item ORDER BY 1) GROUP BY labelId) gone ON gone.labelId = Label.id ' +
    'ORDER BY idx, Label.rowid',
  args: [],
};

export const LabelProvider = {
  /** Links whose item is gone are not counted. */
  async getAll(db: Database): Promise<Label[]> {
    const rows = await db.rawQuery(LABELS_WITH_COUNTS.sql, LABELS_WITH_COUNTS.args);
    return rows.map(Label.fromMap);
  },

  /**
   * The name check, the position and the insert are one statement, so two inserts of one name can
   * never both pass the check, however their calls interleave. The new label goes after the
   * largest position in use, so it cannot share one with a label left behind by a deletion.
   */
  async insert(db: Database, name: string): Promise<void> {
    const label = new Label({ id: uuidv1(), name, createDate: new Date() });
    const inserted = await db.rawQuery(
      'INSERT INTO Label (id, name, icon, color, creatorId, createDate, idx) ' +
        'SELECT ?, ?, NULL, NULL, NULL, ?, (SELECT COALESCE(MAX(idx), -1) + 1 FROM Label) ' +
        'WHERE NOT EXISTS (SELECT 1 FROM Label WHERE "name" = ?) RETURNING id',
      [label.id, label.name, label.toMap().createDate, name],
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
    const columns = Object.keys(values);
    const updated = await db.rawQuery(
      `UPDATE Label SET ${columns.map((column) => `"${column}" = ?`).join(', ')} WHERE id = ? AND ("name" IS ? OR ` +
        'NOT EXISTS (SELECT 1 FROM Label AS other WHERE other."name" = ? AND other.id IS NOT ?)) RETURNING id',
      [...columns.map((column) => values[column]), label.id, label.name, label.name, label.id],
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

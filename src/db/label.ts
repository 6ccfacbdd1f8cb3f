import { v1 as uuidv1 } from 'uuid';
import type { Database, Row, SqlValue } from '../platform/sqlite';
import { formatDateTime, parseDateTime } from './dates';

/** A store operation refused its input; the message is shown to the user as it stands. */
export class SqlException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlException';
  }
}

export const NAME_TAKEN = '已存在同名标签';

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

export const LabelProvider = {
  async getAll(db: Database): Promise<Label[]> {
    const rows = await db.rawQuery(
      'SELECT Label.*, (SELECT COUNT(*) FROM ItemLabel WHERE ItemLabel.labelId=Label.id) count FROM Label ORDER BY idx',
    );
    return rows.map(Label.fromMap);
  },

  async insert(db: Database, name: string): Promise<void> {
    const taken = await db.query('Label', { where: '"name"=?', whereArgs: [name] });
    if (taken.length > 0) throw new SqlException(NAME_TAKEN);
    const all = await db.query('Label');
    const label = new Label({ id: uuidv1(), name, createDate: new Date(), idx: all.length });
    const batch = db.batch();
    batch.insert('Label', label.toMap());
    await batch.commit();
  },

  /**
   * Writes every column of the label. A new name that another label bears is refused; a label
   * keeping the name it has is always written, so reordering never trips over names.
   */
  async update(db: Database, label: Label): Promise<void> {
    const clash = await db.rawQuery(
      'SELECT 1 FROM Label WHERE "name"=? AND id IS NOT ? AND NOT EXISTS (SELECT 1 FROM Label WHERE id=? AND "name"=?) LIMIT 1',
      [label.name, label.id, label.id, label.name],
    );
    if (clash.length > 0) throw new SqlException(NAME_TAKEN);
    const batch = db.batch();
    batch.update('Label', label.toMap(), { where: 'id=?', whereArgs: [label.id] });
    await batch.commit();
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

import type { Database } from '../platform/sqlite';
import { ShelfLifeUnit } from './expiry';

/** Read by the entry form only, so home does not load it. */
export const ItemOpenings = {
  /**
   * The period after opening of the item of exactly this name opened last (`except` left out),
   * or null when no such item was opened with a period.
   */
  async latestLife(db: Database, name: string, except: string | null): Promise<{ life: number; unit: ShelfLifeUnit } | null> {
    const rows = await db.rawQuery(
      'SELECT openedLife, openedLifeUnit FROM Item WHERE name = ? AND id IS NOT ? AND openedDate IS NOT NULL AND openedLife IS NOT NULL ORDER BY openedDate DESC, rowid DESC LIMIT 1',
      [name, except],
    );
    const [row] = rows;
    if (!row || typeof row.openedLife !== 'number') return null;
    const unit = row.openedLifeUnit;
    // A unit this version does not know reads as the form's default rather than failing the form.
    return { life: row.openedLife, unit: typeof unit === 'number' && unit in ShelfLifeUnit ? (unit as ShelfLifeUnit) : ShelfLifeUnit.month };
  },
};

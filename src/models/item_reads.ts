import { DbHelper } from '../db/helper';
import { ItemProvider, type Item } from '../db/item';

/**
 * The item as stored now, for a form opened from a list drawn earlier: null when it was deleted
 * meanwhile (or has no id). A failed read rejects.
 */
export async function readItem(id: string | null): Promise<Item | null> {
  const db = await new DbHelper().getDb();
  return id ? ItemProvider.getById(db, id) : null;
}

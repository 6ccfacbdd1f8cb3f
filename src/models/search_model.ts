import { DbHelper } from '../db/helper';
import { ItemProvider, ItemStatus, type Item } from '../db/item';

/**
 * What a search looks through: every item, read once as the search opens. It is not refreshed
 * while the search is open, so an edit made from the results leaves them as they were.
 */
export class SearchModel {
  private constructor(readonly items: readonly Item[]) {}

  /** Reads the snapshot; a failed read rejects. */
  static async take(): Promise<SearchModel> {
    return new SearchModel(await ItemProvider.getByStatus(await new DbHelper().getDb(), ItemStatus.all));
  }

  /** Exact, case-sensitive substring match in snapshot order; nothing is trimmed. */
  matches(query: string): Item[] {
    return this.items.filter((item) => (item.name ?? '').includes(query));
  }
}

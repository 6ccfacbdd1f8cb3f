import { countsOf, ItemStatus, stateCounts } from './item';
import type { Database, Statement } from '../platform/sqlite';
import { Label, LABELS_WITH_COUNTS } from './label';

/** What the home screen's counts run, in order: the bench's floor runs exactly these. */
export function countingStatements(now: Date = new Date()): Statement[] {
  return [LABELS_WITH_COUNTS, stateCounts(now)];
}

/** Every label with its count and the count of each state, read together in one round trip. */
export async function readCounts(db: Database): Promise<{ labels: Label[]; counts: Record<ItemStatus, number> }> {
  const [labels, counts] = await db.readAll(countingStatements());
  return { labels: labels.map(Label.fromMap), counts: countsOf(counts[0]) };
}

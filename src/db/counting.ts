import { stateCounts } from './item';
import type { Statement } from '../platform/sqlite';
import { LABELS_WITH_COUNTS } from './label';

/** What the home screen's counts run, in order: the bench's floor runs exactly these. */
export function countingStatements(now: Date = new Date()): Statement[] {
  return [LABELS_WITH_COUNTS, stateCounts(now)];
}

/*
 * Passes an empty image at module load, so `size` is 0.
 */
import { openDatabaseCopy } from '../platform/sqlite';

export const size = openDatabaseCopy(new Uint8Array());

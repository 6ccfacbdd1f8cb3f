/*
 * Gets the page's tile through the helper, without naming the page itself.
 */
import { tile } from '../helpers/custom_search_delegate';

export const shown = tile;

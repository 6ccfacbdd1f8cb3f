/*
 * Re-exports the item-list loader of `screens`, which imports this module back lazily.
 */
import { screens } from './screens';

export const again = screens.itemList;

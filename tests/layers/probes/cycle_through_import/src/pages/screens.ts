/**
 * Loads the item page on demand, making that half of the cycle dynamic.
 */
export const screens = { itemList: () => import('./item_page') };

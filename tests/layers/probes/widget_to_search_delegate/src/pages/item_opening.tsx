/**
 * Holds the string that the widget receives by way of the helper.
 */
export const OpeningItemTile = 'tile';

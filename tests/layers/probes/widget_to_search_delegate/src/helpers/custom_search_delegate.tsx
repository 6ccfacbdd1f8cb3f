/*
 * Passes the page's tile on, so a widget can reach it indirectly.
 */
import { OpeningItemTile } from '../pages/item_opening';

export const tile = OpeningItemTile;

// The search screen's chunk: the screen, the delegate that fills it and the tiles that open an item.
export { CustomSearchDelegate } from '../helpers/custom_search_delegate';
export { showSearch } from '../platform/search_page';
export { OpeningItemTile } from './item_opening';
export { SearchRehearsal } from '../platform/search_page';

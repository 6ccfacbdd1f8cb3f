// The search screen's chunk: the screen and the delegate that fills it.
export { CustomSearchDelegate } from '../helpers/custom_search_delegate';
export { showSearch } from './search_page';
export { SearchRehearsal } from './search_page';

/*
 * Takes only a type from the page, so no import remains at run time.
 */
import type { ItemPageProps } from '../pages/item_page';

export const props: ItemPageProps = {};

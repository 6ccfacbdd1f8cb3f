/*
 * Queries the access layer straight from a page, giving `db.sqlite:Item`.
 */
import { openDatabase } from '../platform/sqlite';

export const items = openDatabase('db.sqlite').query('Item');

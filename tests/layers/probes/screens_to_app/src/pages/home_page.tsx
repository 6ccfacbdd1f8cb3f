/*
 * Imports the app module from a page and passes its string on.
 */
import { MyApp } from '../app';

export const home = MyApp;

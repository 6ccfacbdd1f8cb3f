/*
 * Imports the app module from a widget and passes its string on.
 */
import { MyApp } from '../app';

export const button = MyApp;

/**
 * Exports one string, which the home page and the button both import.
 */
export const MyApp = 'app';

export { openDatabase } from './sqlite';

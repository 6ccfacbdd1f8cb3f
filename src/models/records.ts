// The records as screens see them. Screens never import the stores, so the classes and choices
// they show come through here.
export { DateInputMode, Item, ItemStatus, ShelfLifeUnit } from '../db/item';
export { Label, SqlException } from '../db/label';

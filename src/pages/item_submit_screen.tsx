import { useEffect } from 'react';
import type { Item } from '../models/records';
import { DateLocalization } from './date_localization';
import { ItemSubmitPage, ItemSubmitRehearsal } from './item_submit_page';
import { entryFormShown } from './screens';

/** The entry form as its chunk opens it: with the date localisation its fields need. */
export function ItemSubmitScreen({ item }: { item?: Item | null }) {
  useEffect(entryFormShown, []);
  return (
    <DateLocalization>
      <ItemSubmitPage item={item} />
    </DateLocalization>
  );
}

/** The form drawn once off-screen, with its date localisation, so its first opening is like the later ones. */
export function Rehearsal() {
  return (
    <DateLocalization>
      <ItemSubmitRehearsal />
    </DateLocalization>
  );
}

export { CalendarRehearsal } from './item_submit_page';

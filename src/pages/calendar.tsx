// The calendar's chunk: the entry form draws its date fields without it and loads it on the first open.
export { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
export { DateLocalization } from './date_localization';
export { ExpiryPicker } from './calendar_month';

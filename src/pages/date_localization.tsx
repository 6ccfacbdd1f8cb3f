import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { ReactNode } from 'react';
import { pickLocale } from '../helpers/locales';

/** The date pickers' adapter, date locale and captions, for the screens that use them only. */
export function DateLocalization({ children }: { children: ReactNode }) {
  const locale = pickLocale(navigator.language);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={locale.dates}
      localeText={locale.pickers.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

import type { Localization } from '@mui/material/locale';
import { enUS as pickersEnUS, zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import { enUS as dateEnUS, zhCN as dateZhCN, type Locale } from 'date-fns/locale';
import { isEnglish, materialCaptions } from './captions';

export interface AppLocale {
  material: Localization;
  pickers: typeof pickersZhCN;
  dates: Locale;
}

/**
 * Every caption and date format for the device's language. Only the screens with date pickers use
 * all of it, so it loads with them: the root theme takes the toolkit's captions alone.
 */
export function pickLocale(language: string): AppLocale {
  const english = isEnglish(language);
  return { material: materialCaptions(language), pickers: english ? pickersEnUS : pickersZhCN, dates: english ? dateEnUS : dateZhCN };
}

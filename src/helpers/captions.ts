import { enUS as materialEnUS, zhCN as materialZhCN, type Localization } from '@mui/material/locale';

/** The toolkit's captions follow the device: English for English, Chinese for every other language. */
export function isEnglish(language: string): boolean {
  return language.toLowerCase().split(/[-_]/)[0] === 'en';
}

/** The toolkit's own captions, for the root theme. */
export function materialCaptions(language: string): Localization {
  return isEnglish(language) ? materialEnUS : materialZhCN;
}

import { Box, CssBaseline } from '@mui/material';
import { enUS as materialEnUS, zhCN as materialZhCN, type Localization } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickersEnUS, zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import { enUS as dateEnUS, zhCN as dateZhCN, type Locale } from 'date-fns/locale';
import { useEffect, type PointerEvent } from 'react';
import { MyTheme } from './helpers/my_theme';
import { AppModel } from './models/app_model';
import { LabelModel } from './models/label_model';
import { HomePage } from './pages/home_page';
import { NavigationHost } from './platform/navigation';
import { registry } from './platform/registry';
import { ToastHost } from './platform/toast_host';

interface AppLocale {
  material: Localization;
  pickers: typeof pickersZhCN;
  dates: Locale;
}

const CHINESE: AppLocale = { material: materialZhCN, pickers: pickersZhCN, dates: dateZhCN };
const ENGLISH: AppLocale = { material: materialEnUS, pickers: pickersEnUS, dates: dateEnUS };

/** The toolkit's captions follow the device: English for English, Chinese for every other language. */
export function pickLocale(language: string): AppLocale {
  return language.toLowerCase().split(/[-_]/)[0] === 'en' ? ENGLISH : CHINESE;
}

/** Registers the application-wide models; a model already registered stays, so a rebuild reloads nothing. */
export function registerRootModels(): void {
  registry.put(new AppModel());
  registry.put(new LabelModel());
}

/** What claims a tap for itself; a tap anywhere else closes the keyboard. */
const CONTROLS = [
  'a[href]',
  'button',
  'input',
  'textarea',
  'select',
  'label',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
  ...['button', 'link', 'option', 'menuitem', 'checkbox', 'radio', 'switch', 'tab', 'slider', 'textbox', 'combobox'].map((role) => `[role="${role}"]`),
].join(', ');

function onEmptyTap(event: PointerEvent): void {
  if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input, textarea, [contenteditable]:not([contenteditable="false"])')) focused.blur();
}

/** The root: models, theme, localisation, the screen stack and toasts. It keeps no state of its own. */
export function MyApp() {
  registerRootModels();
  const locale = pickLocale(navigator.language);
  const theme = createTheme(MyTheme.data, locale.material, locale.pickers);
  useEffect(() => {
    // The app's own texts are Chinese whatever the device language.
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={locale.dates}>
        <Box onPointerDown={onEmptyTap} sx={{ minHeight: '100dvh' }}>
          <NavigationHost home={<HomePage />} />
          <ToastHost />
        </Box>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

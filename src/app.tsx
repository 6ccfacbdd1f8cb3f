import { Box, CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, type PointerEvent } from 'react';
import { materialCaptions } from './helpers/captions';
import { MyTheme } from './helpers/my_theme';
import { AppModel } from './models/app_model';
import { LabelModel } from './models/label_model';
import { HomePage } from './pages/home_page';
import { Rehearsals } from './pages/rehearsals';
import { registerScreenLoaders } from './pages/screen_loaders';
import { prefetchScreens } from './pages/screens';
import { NavigationHost } from './platform/navigation_host';
import { useModel } from './platform/registry_hooks';
import { registry } from './platform/registry';
import { ToastHost } from './platform/toast_host';

// The full locale is for the date pickers' screens; the root names it for the tests of the rule.
export { pickLocale } from './helpers/locales';

registerScreenLoaders();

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

/** Once home shows its counts (or could not read them), the other screens load in idle time. */
function PrefetchOnceHomeIsUp() {
  const model = useModel(LabelModel.to);
  const up = model.status !== 'loading' || model.readFailed;
  useEffect(() => {
    if (up) prefetchScreens();
  }, [up]);
  return <Rehearsals start={up} />;
}

/**
 * The root: models, theme, the screen stack and toasts. It keeps no state of its own. The date
 * pickers' adapter and captions come with the screens that use them.
 */
export function MyApp() {
  registerRootModels();
  const theme = createTheme(MyTheme.data, materialCaptions(navigator.language));
  useEffect(() => {
    // The app's own texts are Chinese whatever the device language.
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box onPointerDown={onEmptyTap} sx={{ minHeight: '100dvh' }}>
        <NavigationHost home={<HomePage />} />
        <ToastHost />
      </Box>
      <PrefetchOnceHomeIsUp />
    </ThemeProvider>
  );
}

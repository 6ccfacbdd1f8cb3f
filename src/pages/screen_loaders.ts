import { loadLayerFrames } from '../platform/lazy_frames';
import { registerScreens } from './screens';

/** Each loader starts its chunk once; a failed load is forgotten, so the next tap tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** For screens that open dialogs or sheets: their frames arrive with the screen. */
function withFrames<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), loadLayerFrames()]).then(([screen]) => screen);
}

/**
 * Registers the loaders of the screens other than home. Only the app imports this module: the
 * screens reach each other through the registry in screens.ts, which imports none of them.
 */
export function registerScreenLoaders(): void {
  registerScreens({
    itemSubmit: once(withFrames(() => import('./item_submit_screen'))),
    calendar: once(() => import('./calendar')),
    itemList: once(() => import('./item_page')),
    search: once(() => import('./search_screen')),
    labels: once(withFrames(() => import('./label_manage_page'))),
    backup: once(withFrames(() => import('./backup_page'))),
  });
}

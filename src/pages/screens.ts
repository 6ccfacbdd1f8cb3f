import { READ_FAILED } from '../models/failures';
import { LabelModel } from '../models/label_model';
import { readNamesAhead } from '../models/search_model';
import { whenIdle } from '../platform/idle';
import { errorText, log } from '../platform/log';
import { reloadOntoNewBuild } from '../platform/pwa';
import { registry } from '../platform/registry';
import { showToast } from '../platform/toast';

/**
 * The screens other than home, each in a chunk of its own: home draws and answers taps with only
 * its own code, and the rest arrives on demand or, once home is up, in the browser's idle time.
 * This module only names what each chunk offers; the loaders that import the chunks are registered
 * by the app (screen_loaders.ts), so no screen imports, through this registry, the chunk it is in.
 */
interface ScreenChunks {
  itemSubmit: typeof import('./item_submit_screen');
  calendar: typeof import('./calendar');
  itemList: typeof import('./item_page');
  search: typeof import('./search_screen');
  labels: typeof import('./label_manage_page');
  backup: typeof import('./backup_page');
  sharing: typeof import('./sharing_page');
}

export type ScreenLoaders = { readonly [Name in keyof ScreenChunks]: () => Promise<ScreenChunks[Name]> };

let registered: ScreenLoaders | null = null;

/** Called once by the app, before home is drawn. */
export function registerScreens(loaders: ScreenLoaders): void {
  registered = loaders;
}

function load<Name extends keyof ScreenChunks>(name: Name): () => Promise<ScreenChunks[Name]> {
  return () => (registered ? registered[name]() : Promise.reject(new Error(`the screen ${name} has no loader`)));
}

export const screens: ScreenLoaders = {
  itemSubmit: load('itemSubmit'),
  calendar: load('calendar'),
  itemList: load('itemList'),
  search: load('search'),
  labels: load('labels'),
  backup: load('backup'),
  sharing: load('sharing'),
};

/** Entry forms on the stack now; while one is open, its input must not be lost to a reload. */
let openForms = 0;

/** Called by an entry form while it is shown; the returned function is called when it closes. */
export function entryFormShown(): () => void {
  openForms++;
  return () => void openForms--;
}

/**
 * The loaded screen, or null once a failed load was dealt with. A chunk that is gone because a
 * newer build replaced this one on the server reloads the page onto that build, once, unless an
 * entry form could lose its input; any other failure is said to the user, and the tap that asked
 * can simply be repeated.
 */
export async function loaded<T>(pending: Promise<T>): Promise<T | null> {
  try {
    return await pending;
  } catch (error) {
    log(`loading a screen failed: ${errorText(error)}`);
    if (openForms === 0 && (await reloadOntoNewBuild())) return null;
    showToast(READ_FAILED, { position: 'center' });
    return null;
  }
}

/** What the idle time loads, most used first; with search's chunk, the names it looks through. */
const PREFETCH = [screens.itemSubmit, screens.itemList, screens.search, () => readNamesAhead(afterCounts), screens.calendar, screens.labels, screens.backup];

/**
 * After a write, search's names are read again in idle time once home's counts have been read
 * again: never queued ahead of those. The write's other listeners ask for their reloads in the
 * same turn, so the wait starts a turn later.
 */
function afterCounts(run: () => void): void {
  setTimeout(() => {
    const counted = registry.isRegistered(LabelModel) ? LabelModel.to.loaded() : Promise.resolve();
    void counted.finally(() => whenIdle(run));
  }, 0);
}


let prefetching = false;

/**
 * Loads every other screen in idle time, one chunk per idle callback, so a tap is never kept
 * waiting behind a whole batch. Called once home is drawn; a failure only means the screen loads
 * when it is asked for.
 */
export function prefetchScreens(): void {
  if (prefetching) return;
  prefetching = true;
  const queue = [...PREFETCH];
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    whenIdle(() => {
      load().then(next, (error: unknown) => {
        log(`prefetching a screen failed: ${errorText(error)}`);
        next();
      });
    });
  };
  next();
}

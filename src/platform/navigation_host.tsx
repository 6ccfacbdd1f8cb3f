import { Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { EntryContext } from './entry_context';
import { afterPaint, focusInto, restoreFocus } from './focus';
import { LAYER_CSS } from './layer_styles';
import { LazyFrame, loadedFrame } from './lazy_frames';
import { navigation, type Entry } from './navigation';
import { ScopeContext } from './registry_hooks';

function Layer({ entry, top, index }: { entry: Entry; top: boolean; index: number }) {
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (entry.kind !== 'screen') return;
    // After the first paint: focusing forces a layout, which in a layout effect would hold the paint back.
    return afterPaint(() => focusInto(screen.current));
  }, [entry.kind]);
  const content = (
    <ScopeContext.Provider value={entry.scope}>
      <EntryContext.Provider value={entry}>{entry.render(entry)}</EntryContext.Provider>
    </ScopeContext.Provider>
  );
  if (entry.kind !== 'screen') {
    const Frame = loadedFrame ?? LazyFrame;
    return (
      // Never shown: the screens that open dialogs and sheets load the frames before they appear.
      <Suspense fallback={null}>
        <Frame kind={entry.kind} close={entry.close} label={entry.label} minWidth={entry.minWidth} maxHeight={entry.maxHeight}>
          {content}
        </Frame>
      </Suspense>
    );
  }
  return (
    <div
      ref={screen}
      className={entry.fullscreenDialog ? 'stashly-layer stashly-layer-dialog' : 'stashly-layer stashly-layer-screen'}
      tabIndex={-1}
      // Screens below the top one stay mounted, so they come back as they were left.
      inert={!top}
      aria-hidden={!top}
      style={{ zIndex: 10 + index, visibility: top ? 'visible' : 'hidden' }}
    >
      {content}
    </div>
  );
}

/** Draws the first screen and everything pushed above it. */
export function NavigationHost({ home }: { home: ReactNode }) {
  const entries = useSyncExternalStore(navigation.subscribe, navigation.getSnapshot, navigation.getSnapshot);
  useEffect(() => navigation.attach(), []);
  const shown = useRef(entries);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    // The lowest entry closed opened all the others above it.
    const closed = before.find((entry) => !entries.includes(entry));
    if (closed) restoreFocus(closed.opener);
  }, [entries]);
  const screens = entries.filter((entry) => entry.kind === 'screen');
  const topScreen = screens.at(-1);
  return (
    <>
      <style>{LAYER_CSS}</style>
      <div className="stashly-home" inert={topScreen !== undefined} aria-hidden={topScreen !== undefined}>
        {home}
      </div>
      {entries.map((entry, index) => (
        <Layer key={entry.key} entry={entry} index={index} top={entry.kind !== 'screen' || entry === topScreen} />
      ))}
    </>
  );
}

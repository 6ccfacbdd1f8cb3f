import { createContext, lazy, startTransition, Suspense, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Frame as FrameComponent } from './layer_frames';
import { registry, type Scope, type ViewModel } from './registry';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

/** What a pushed screen, dialog or sheet knows about its own place on the stack. */
export interface EntryHandle {
  readonly key: number;
  readonly kind: EntryKind;
  readonly fullscreenDialog: boolean;
  /** Closes this entry (and anything above it). */
  close(): void;
}

interface Entry extends EntryHandle {
  readonly id?: string;
  readonly render: (handle: EntryHandle) => ReactNode;
  readonly scope: Scope;
  readonly maxHeight?: number;
  readonly minWidth?: number;
  readonly label?: string;
  /** The control that had the focus when the entry opened; it gets the focus back when the entry closes. */
  readonly opener: Element | null;
  readonly closed: Promise<void>;
  readonly resolveClosed: () => void;
}

export interface PushOptions {
  fullscreenDialog?: boolean;
  /** While a screen of this id is on the stack, pushing another one does nothing. */
  id?: string;
}

export interface SheetOptions {
  maxHeight?: number;
  /** The sheet's accessible name. */
  label?: string;
}

export interface DialogOptions {
  /** The dialog's accessible name, where its content does not name it. */
  label?: string;
  /** Wider than the margins around a dialog leave on a narrow phone (the calendar needs 320 pixels). */
  minWidth?: number;
}

const DEPTH = 'stashlyDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The stack of screens, dialogs and sheets above the first screen. Each entry has a browser
 * history entry of its own, so the phone's back gesture closes the topmost one and the first
 * screen is never closed by it.
 */
export class NavigationStack {
  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  /** history.back() calls whose popstate has not arrived yet; we already removed their entries. */
  private pendingBacks = 0;
  private readonly afterBacks: (() => void)[] = [];
  private attached = false;

  /** Connects the stack to the browser history; called once by the host. */
  attach(): void {
    if (this.attached || typeof window === 'undefined') return;
    this.attached = true;
    const stale = depthOf(window.history.state);
    if (stale > 0 && window.history.length > stale) {
      // Reloaded on a pushed screen: the app starts on its first screen again, so step back over the
      // entries of the screens that are gone, or each would take a back press that does nothing.
      this.pendingBacks++;
      window.history.go(-stale);
    } else {
      window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH]: 0 }, '');
    }
    window.addEventListener('popstate', (event) => {
      if (this.pendingBacks > 0) {
        this.pendingBacks--;
        if (this.pendingBacks === 0) this.afterBacks.splice(0).forEach((run) => run());
        return;
      }
      const depth = depthOf(event.state);
      if (this.entries.length > depth) this.removeFrom(depth);
      else if (this.entries.length < depth) {
        // A forward step to a screen that no longer exists: stay where we are.
        window.history.go(this.entries.length - depth);
        this.pendingBacks++;
      }
    });
    window.addEventListener('keydown', (event) => {
      // Escape is the keyboard's back key, also in a text field, but not while an input method is
      // composing. Dialogs and sheets close themselves on it and keep it from reaching here.
      if (event.key !== 'Escape' || event.isComposing || event.repeat || event.defaultPrevented) return;
      const top = this.entries.at(-1);
      if (top?.kind !== 'screen') return;
      event.preventDefault();
      this.close(top.key);
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.snapshot;

  get depth(): number {
    return this.entries.length;
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  private add(kind: EntryKind, render: Entry['render'], options: PushOptions & SheetOptions & DialogOptions): Promise<void> {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const key = this.nextKey++;
    const entry: Entry = {
      key,
      id: options.id,
      kind,
      fullscreenDialog: options.fullscreenDialog ?? false,
      maxHeight: options.maxHeight,
      minWidth: options.minWidth,
      label: options.label,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      render,
      scope: registry.newScope(),
      closed,
      resolveClosed,
      close: () => this.close(key),
    };
    this.entries.push(entry);
    const depth = this.entries.length;
    const record = () => {
      if (this.attached) window.history.pushState({ ...(window.history.state ?? {}), [DEPTH]: depth }, '');
    };
    if (this.pendingBacks > 0) this.afterBacks.push(record);
    else record();
    this.changed();
    return closed;
  }

  /** Pushes a screen; the promise settles when it closes. */
  push(render: (handle: EntryHandle) => ReactNode, options: PushOptions = {}): Promise<void> {
    const open = options.id === undefined ? undefined : this.entries.find((entry) => entry.id === options.id);
    if (open) return open.closed;
    return this.add('screen', render, options);
  }

  showDialog(render: (handle: EntryHandle) => ReactNode, options: DialogOptions = {}): Promise<void> {
    return this.add('dialog', render, options);
  }

  showSheet(render: (handle: EntryHandle) => ReactNode, options: SheetOptions = {}): Promise<void> {
    return this.add('sheet', render, options);
  }

  /** Closes the topmost entry. */
  pop(): void {
    const top = this.entries.at(-1);
    if (top) this.close(top.key);
  }

  private close(key: number): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const count = this.entries.length - index;
    this.removeFrom(index);
    if (this.attached) {
      this.pendingBacks++;
      window.history.go(-count);
    }
  }

  private removeFrom(index: number): void {
    const removed = this.entries.splice(index);
    this.changed();
    for (const entry of removed.reverse()) {
      entry.scope.dispose();
      entry.resolveClosed();
    }
  }
}

export const navigation = new NavigationStack();

const ScopeContext = createContext<Scope | null>(null);
const EntryContext = createContext<EntryHandle | null>(null);

/** The screen, dialog or sheet this component is drawn in; null on the first screen. */
export function useEntry(): EntryHandle | null {
  return useContext(EntryContext);
}

/** Binds a view to a model: the component re-renders whenever the model calls `update`. */
export function useModel<T extends ViewModel>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}

/**
 * Like `useModel`, but the re-render after a change is a transition, which React draws in slices
 * that leave the page free to answer a tap in between. For a screen that draws many entries at
 * once when its data arrives; parts of it may show the previous version for a frame.
 */
export function useModelInTransition<T extends ViewModel>(model: T): T {
  const [version, setVersion] = useState(model.getVersion);
  useEffect(() => {
    const redraw = () => startTransition(() => setVersion(model.getVersion()));
    const stop = model.subscribe(redraw);
    // A change between the first drawing and this subscription.
    if (model.getVersion() !== version) redraw();
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version only seeds the check above
  }, [model]);
  return model;
}

/**
 * Registers a model when the component is first built. Inside a pushed screen the registration
 * belongs to that screen and ends when it closes; at the root it lasts for the process.
 */
export function useRegisteredModel<T extends ViewModel>(create: () => T): T {
  const scope = useContext(ScopeContext);
  const [model] = useState(() => registry.put(create(), scope));
  return useModel(model);
}

/**
 * How long a screen, dialog or sheet takes to come in (the theme gives the toolkit's own entrances
 * the same). A screen counts as open only once it has stopped moving, so this is part of every
 * opening: short, as a phone's own screens are.
 */
export const ENTER_MS = 150;

let loadedFrame: typeof FrameComponent | null = null;
let framesLoading: Promise<unknown> | null = null;

/**
 * Loads the frames of dialogs and sheets (the toolkit's modal, focus trap and transitions), which
 * home never needs. Screens that open a dialog or a sheet load them with their own code, so a
 * dialog opens in the same frame as its tap; a failed load is forgotten, so the next try loads again.
 */
export function loadLayerFrames(): Promise<unknown> {
  framesLoading ??= import('./layer_frames').then(
    (frames) => (loadedFrame = frames.Frame),
    (error: unknown) => {
      framesLoading = null;
      throw error;
    },
  );
  return framesLoading;
}

const LazyFrame = lazy(() => loadLayerFrames().then(() => ({ default: loadedFrame! })));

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

/** Runs `run` once the frame now being prepared has been painted; returns the function that cancels it. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Moves the focus into a screen that has just opened, unless one of its controls took it itself:
 * the focused control below is now inert, and the browser would drop the focus on the page body.
 * Its title takes it, so a screen reader says where the user has arrived.
 */
function focusInto(screen: HTMLElement | null): void {
  if (!screen || screen.contains(document.activeElement)) return;
  (screen.querySelector<HTMLElement>('h1[tabindex="-1"]') ?? screen).focus({ preventScroll: true });
}

/** After an entry closes, the control that opened it takes the focus back; where it is gone, the screen now on top does. */
function restoreFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus();
    return;
  }
  const screens = [...document.querySelectorAll<HTMLElement>('.stashly-home, .stashly-layer')].filter((layer) => !layer.inert);
  focusInto(screens.at(-1) ?? null);
}

const LAYER_CSS = `
.stashly-layer { position: fixed; inset: 0; display: flex; flex-direction: column; background: #fff; overflow: hidden; outline: none; }
.stashly-layer h1:focus, .stashly-home h1:focus { outline: none; }
.stashly-layer-screen { animation: stashly-in-right ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1); }
.stashly-layer-dialog { animation: stashly-in-up ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1); }
@keyframes stashly-in-right { from { transform: translateX(30%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes stashly-in-up { from { transform: translateY(20%); opacity: 0; } to { transform: none; opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .stashly-layer { animation: none; } }
`;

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

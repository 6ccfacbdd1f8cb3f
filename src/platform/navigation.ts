import type { ReactNode } from 'react';
import { registry, type Scope } from './registry';
import { dismissToast } from './toast';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

/** What a pushed screen, dialog or sheet knows about its own place on the stack. */
export interface EntryHandle {
  readonly key: number;
  readonly kind: EntryKind;
  readonly fullscreenDialog: boolean;
  /** Closes this entry (and anything above it). */
  close(): void;
  /** What the user's back does: closes this entry, unless work it holds is still running. */
  back(): void;
  /**
   * Keeps the user's back (the gesture, Escape, the app bar's arrow) from closing this entry until
   * `work` settles: work whose outcome the entry must still show, such as a save that may fail.
   */
  hold(work: Promise<unknown>): void;
}

export interface Entry extends EntryHandle {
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
  /** How many pieces of held work are running. */
  holds: number;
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
      if (this.entries.length > depth && this.held(depth)) {
        // The entry waits for its work: the step back is undone, and the entries stay.
        window.history.go(this.entries.length - depth);
        this.pendingBacks++;
      } else if (this.entries.length > depth) this.removeFrom(depth);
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
      top.back();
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
      holds: 0,
      close: () => this.close(key),
      back: () => {
        if (!this.held(this.entries.findIndex((each) => each.key === key))) this.close(key);
      },
      hold: (work) => {
        entry.holds++;
        const release = () => void entry.holds--;
        work.then(release, release);
      },
    };
    // A toast with an action belongs to the screen it was shown on, so a screen opened over it ends
    // it (what it offered to undo stands); a dialog or sheet would hide any toast, so it ends them all.
    dismissToast(kind === 'screen' ? { withAction: true } : {});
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

  /** Whether an entry from `index` up holds running work, so the user's back must wait. */
  private held(index: number): boolean {
    return index >= 0 && this.entries.slice(index).some((entry) => entry.holds > 0);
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

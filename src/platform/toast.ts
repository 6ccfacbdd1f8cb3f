// The toast's state and clock, free of React: models show toasts and tests read them with no screen drawn.

export type ToastPosition = 'bottom' | 'center';

/** The one thing a toast can offer to do, shown as a button inside it. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastOptions {
  /** Long toasts stay 3.5 s, short ones 2 s; a toast with an action stays 4 s. */
  long?: boolean;
  position?: ToastPosition;
  action?: ToastAction;
  /** Runs once when the toast goes without its action taken: its time passed or a newer toast replaced it. */
  onDismiss?: () => void;
}

/** The toast on screen, as its host draws it. */
export interface Toast {
  id: number;
  text: string;
  long: boolean;
  position: ToastPosition;
  action: ToastAction | null;
  onDismiss: (() => void) | null;
}

const SHORT_MS = 2000;
const LONG_MS = 3500;
const ACTION_MS = 4000;

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function duration(toast: Toast): number {
  if (toast.action) return ACTION_MS;
  return toast.long ? LONG_MS : SHORT_MS;
}

// The timer lives here rather than in the host, so a toast's time passes the same with no screen
// drawn (model tests) and the end of an action's time is known to whoever offered it.
function startTimer(toast: Toast): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (current?.id === toast.id) publish(null);
  }, duration(toast));
}

function publish(next: Toast | null, actionTaken = false): void {
  const previous = current;
  clearTimeout(timer);
  current = next;
  if (next) startTimer(next);
  for (const listener of [...listeners]) listener();
  if (previous && !actionTaken) previous.onDismiss?.();
}

/** Shows a message over the screen without taking the focus; a newer toast replaces an older one. */
export function showToast(text: string, options: ToastOptions = {}): void {
  publish({
    id: nextId++,
    text,
    long: options.long ?? false,
    position: options.position ?? 'bottom',
    action: options.action ?? null,
    onDismiss: options.onDismiss ?? null,
  });
}

/**
 * Takes the toast on screen away, as if its time had passed: an action it offered is no longer
 * taken. With `withAction`, only a toast that offers an action goes.
 */
export function dismissToast({ withAction = false }: { withAction?: boolean } = {}): void {
  if (current && (!withAction || current.action)) publish(null);
}

/** The toast on screen, or null; model tests read it instead of a screen. */
export function currentToast(): Readonly<{ text: string; long: boolean; position: ToastPosition; action?: string }> | null {
  if (!current) return null;
  const { text, long, position, action } = current;
  return action ? { text, long, position, action: action.label } : { text, long, position };
}

/** Takes the action of the toast on screen, as its button does: the toast goes and the action runs once. */
export function takeToastAction(): void {
  const toast = current;
  if (!toast?.action) return;
  publish(null, true);
  toast.action.run();
}

/**
 * Stops the clock of the toast on screen while its button has the keyboard focus, so it never
 * goes under the user; once the focus leaves, it gets its full time again.
 */
export function holdToast(id: number, held: boolean): void {
  if (current?.id !== id) return;
  if (held) clearTimeout(timer);
  else startTimer(current);
}

/** For the host: called whenever a toast comes or goes. */
export function subscribeToast(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For the host: the toast on screen with its action, or null; a new object for each toast. */
export const shownToast = (): Toast | null => current;

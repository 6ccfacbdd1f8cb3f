import { Box, Button } from '@mui/material';
import { useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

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

interface Toast {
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
function holdToast(id: number, held: boolean): void {
  if (current?.id !== id) return;
  if (held) clearTimeout(timer);
  else startTimer(current);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getSnapshot = () => current;

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A modal dialog hides the rest of the page from screen readers, the toast's own live region
 * included, so every dialog and sheet carries this copy of it.
 */
export function ToastAnnouncer() {
  const toast = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {toast?.text}
    </Box>
  );
}

const TOAST_LOOK = {
  bgcolor: 'rgba(33, 33, 33, 0.92)',
  color: '#fff',
  borderRadius: '20px',
  fontSize: '0.875rem',
  lineHeight: 1.4,
  maxWidth: '100%',
} as const;

/** Rendered once at the root. The live region is always present, so screen readers announce each toast. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        zIndex: 2000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        px: 3,
        ...(toast?.position === 'center' ? { top: '50%', transform: 'translateY(-50%)' } : { bottom: 'calc(64px + env(safe-area-inset-bottom))' }),
      }}
    >
      {toast &&
        (toast.action ? (
          <ActionToast key={toast.id} toast={toast} action={toast.action} />
        ) : (
          <Box key={toast.id} data-toast-position={toast.position} sx={{ ...TOAST_LOOK, px: 2, py: 1, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {toast.text}
          </Box>
        ))}
    </Box>
  );
}

function ActionToast({ toast, action }: { toast: Toast; action: ToastAction }) {
  const textId = useId();
  const button = useRef<HTMLButtonElement>(null);
  // Where the keyboard came from: the focus goes back there when the toast goes from under it,
  // rather than falling onto the page body and the top of the page.
  const cameFrom = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const own = button.current;
    return () => {
      const back = cameFrom.current;
      if (own && document.activeElement === own && back?.isConnected && !back.closest('[inert]')) back.focus();
    };
  }, []);
  return (
    <Box
      data-toast-position={toast.position}
      // Unlike a plain toast, this one takes taps: its button must get them, and a tap beside it
      // must not reach the entry underneath.
      sx={{ ...TOAST_LOOK, pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, pl: 2, pr: 0.5, py: 0.5 }}
    >
      <Box
        id={textId}
        // Two lines at most, so a long name never pushes the button off the screen; a screen reader
        // still reads it whole. Margin, not padding: a clamped box shows its padding's share of a third line.
        sx={{ flex: 1, minWidth: 0, my: 0.5, overflowWrap: 'anywhere', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
      >
        {toast.text}
      </Box>
      <Button
        ref={button}
        aria-describedby={textId}
        onFocus={(event) => {
          cameFrom.current = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
          holdToast(toast.id, true);
        }}
        onBlur={() => holdToast(toast.id, false)}
        onClick={takeToastAction}
        sx={{
          flex: 'none',
          minWidth: 48,
          minHeight: 40,
          px: 1.5,
          borderRadius: '16px',
          color: '#9fa8da',
          fontSize: '0.875rem',
          fontWeight: 500,
          whiteSpace: 'nowrap',
          // The usual dark focus ring would vanish on the toast's dark ground.
          '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -2 },
        }}
      >
        {action.label}
      </Button>
    </Box>
  );
}

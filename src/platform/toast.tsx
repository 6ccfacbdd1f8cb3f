import { Box } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';

export type ToastPosition = 'bottom' | 'center';

export interface ToastOptions {
  /** Long toasts stay 3.5 s, short ones 2 s. */
  long?: boolean;
  position?: ToastPosition;
}

interface Toast {
  id: number;
  text: string;
  long: boolean;
  position: ToastPosition;
}

let current: Toast | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Toast | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a message over the screen without taking the focus; a newer toast replaces an older one. */
export function showToast(text: string, options: ToastOptions = {}): void {
  publish({ id: nextId++, text, long: options.long ?? false, position: options.position ?? 'bottom' });
}

/** The toast on screen, or null; model tests read it instead of a screen. */
export function currentToast(): Readonly<Omit<Toast, 'id'>> | null {
  return current && { text: current.text, long: current.long, position: current.position };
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

/** Rendered once at the root. The live region is always present, so screen readers announce each toast. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (current?.id === toast.id) publish(null);
    }, toast.long ? 3500 : 2000);
    return () => clearTimeout(timer);
  }, [toast]);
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
      {toast && (
        <Box
          key={toast.id}
          data-toast-position={toast.position}
          sx={{
            bgcolor: 'rgba(33, 33, 33, 0.92)',
            color: '#fff',
            borderRadius: '20px',
            px: 2,
            py: 1,
            fontSize: '0.875rem',
            lineHeight: 1.4,
            maxWidth: '100%',
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {toast.text}
        </Box>
      )}
    </Box>
  );
}

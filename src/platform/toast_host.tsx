import { Box, Button } from '@mui/material';
import { useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { holdToast, shownToast, subscribeToast, takeToastAction, type Toast, type ToastAction } from './toast';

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
  const toast = useSyncExternalStore(subscribeToast, shownToast, shownToast);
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
  const toast = useSyncExternalStore(subscribeToast, shownToast, shownToast);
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

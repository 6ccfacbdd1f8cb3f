import { Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { ToastAnnouncer } from './toast_host';

export interface FrameProps {
  kind: 'dialog' | 'sheet';
  close: () => void;
  label?: string;
  minWidth?: number;
  maxHeight?: number;
  children: ReactNode;
}

/** A phone turned sideways: the usual 32-pixel margins above and below a dialog would take a sixth of its height. */
const SHORT_SCREEN = '@media (max-height: 499.95px)';

/**
 * The modal frames of dialogs and sheets, with their focus trap and transitions. Only screens
 * other than home open them, so they load with those screens rather than before home can draw.
 */
export function Frame({ kind, close, label, minWidth, maxHeight, children }: FrameProps) {
  if (kind === 'dialog') {
    return (
      <Dialog open onClose={close} slotProps={{ paper: { 'aria-label': label, sx: { minWidth, [SHORT_SCREEN]: { my: 1, maxHeight: 'calc(100% - 16px)' } } } }}>
        {children}
        <ToastAnnouncer />
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { 'aria-label': label, sx: { maxHeight, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      {children}
      <ToastAnnouncer />
    </Drawer>
  );
}

import { Button, DialogActions } from '@mui/material';
import { useEntry } from '../platform/entry_context';

/**
 * The row under a dialog's content: a grey "取消" that closes the dialog, and the dialog's own
 * action beside it, both centred and of one width.
 */
export function CancelOrConfirm({ confirmText, onConfirm }: { confirmText: string; onConfirm: () => void }) {
  const entry = useEntry();
  return (
    <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2.5, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
      <Button
        variant="contained"
        disableElevation
        onClick={() => entry?.close()}
        sx={{ bgcolor: '#9E9E9E', color: '#000', '&:hover': { bgcolor: '#8E8E8E' }, minWidth: 88 }}
      >
        取消
      </Button>
      <Button variant="contained" disableElevation onClick={onConfirm} sx={{ minWidth: 88 }}>
        {confirmText}
      </Button>
    </DialogActions>
  );
}

import { DialogContent, DialogTitle, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { CancelOrConfirm } from './dialog_actions';

export interface LabelDialogProps {
  /** The text the field starts with; absent when a label is created. */
  initialName?: string | null;
  /** Run with the text exactly as typed; the flow it starts closes the dialog on success. */
  onConfirm: (name: string) => Promise<void>;
}

/** The content of the label name dialog; `navigation.showDialog` supplies the modal frame. */
export function LabelDialog({ initialName, onConfirm }: LabelDialogProps) {
  const [name, setName] = useState(initialName ?? '');
  // A second tap while the request runs would send the same name again.
  const confirming = useRef(false);
  const confirm = () => {
    if (confirming.current) return;
    confirming.current = true;
    void onConfirm(name).finally(() => {
      confirming.current = false;
    });
  };
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>标签</DialogTitle>
      <DialogContent sx={{ width: 290, maxWidth: '100%', boxSizing: 'border-box' }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '标签名称', enterKeyHint: 'done' } }}
          // The dialog's field is thinner than the app's other fields.
          sx={{
            mt: 1,
            '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
            '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
          }}
        />
      </DialogContent>
      <CancelOrConfirm confirmText="确定" onConfirm={confirm} />
    </>
  );
}

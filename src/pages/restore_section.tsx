import { Box, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { checkBackup, isRestoring, RESTORE_FAILED, restoreBackup, RestoreRefusal, type CheckedBackup } from '../models/restore_model';
import { useEntry } from '../platform/entry_context';
import { navigation } from '../platform/navigation';
import { showToast } from '../platform/toast';
import { LargeButton } from '../widgets/button';
import { CancelOrConfirm } from '../widgets/dialog_actions';

type Work = { phase: 'checking' | 'restoring'; share: number };

const PHASE_TEXT: Record<Work['phase'], string> = {
  checking: '正在检查备份…',
  restoring: '正在恢复…',
};

function refusalText(error: unknown): string {
  return error instanceof RestoreRefusal ? error.text : RESTORE_FAILED;
}

/** Asks before anything is replaced; settles with whether the user chose to restore. */
async function confirmRestore(backup: CheckedBackup): Promise<boolean> {
  let confirmed = false;
  await navigation.showDialog(
    () => (
      <RestoreDialog
        backup={backup}
        onRestore={() => {
          confirmed = true;
        }}
      />
    ),
    { label: '恢复备份' },
  );
  return confirmed;
}

function RestoreDialog({ backup, onRestore }: { backup: CheckedBackup; onRestore: () => void }) {
  const entry = useEntry();
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>恢复备份</DialogTitle>
      <DialogContent sx={{ width: 290, maxWidth: '100%', boxSizing: 'border-box' }}>
        <DialogContentText sx={{ color: 'text.primary' }}>
          {`备份中有 ${backup.items} 个物品、${backup.labels} 个标签。恢复后，当前的 ${backup.currentItems} 个物品和 ${backup.currentLabels} 个标签将被替换。`}
        </DialogContentText>
      </DialogContent>
      <CancelOrConfirm
        confirmText="恢复"
        onConfirm={() => {
          onRestore();
          entry?.close();
        }}
      />
    </>
  );
}

/** "从备份恢复": picks an archive, checks it whole, asks, then replaces the data with it. */
export function RestoreSection() {
  const input = useRef<HTMLInputElement>(null);
  const [work, setWork] = useState<Work | null>(null);
  const progressId = useId();

  const pick = () => {
    if (work || isRestoring()) return;
    input.current?.click();
  };

  const run = async (file: File) => {
    let backup: CheckedBackup;
    setWork({ phase: 'checking', share: 0 });
    try {
      backup = await checkBackup(file, (share) => setWork({ phase: 'checking', share }));
    } catch (error) {
      showToast(refusalText(error), { position: 'center', long: true });
      return;
    } finally {
      setWork(null);
    }
    if (!(await confirmRestore(backup))) return;
    setWork({ phase: 'restoring', share: 0 });
    try {
      const restored = await restoreBackup(backup, (share) => setWork({ phase: 'restoring', share }));
      showToast(`已恢复 ${restored} 个物品`, { position: 'center' });
    } catch (error) {
      showToast(refusalText(error), { position: 'center', long: true });
    } finally {
      setWork(null);
    }
  };

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file chosen again must still report a change.
    event.target.value = '';
    // No file: the choice was cancelled, which is no error.
    if (file) void run(file);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <LargeButton text="从备份恢复" onTap={pick} />
      <input ref={input} type="file" accept=".zip,application/zip" hidden onChange={onChosen} />
      {work && (
        <Box role="status" aria-live="polite">
          <Typography id={progressId} sx={{ mb: 1 }}>
            {`${PHASE_TEXT[work.phase]} ${Math.floor(work.share * 100)}%`}
          </Typography>
          <LinearProgress variant="determinate" value={Math.round(work.share * 100)} aria-labelledby={progressId} />
        </Box>
      )}
    </Box>
  );
}

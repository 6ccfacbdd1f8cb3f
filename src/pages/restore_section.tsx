import { Box, Button, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { BackupModel } from '../models/backup_model';
import { checkBackup, isAbort, isRestoring, RESTORE_FAILED, RestoreRefusal, type CheckedBackup } from '../models/restore_model';
import { useEntry } from '../platform/entry_context';
import { navigation } from '../platform/navigation';
import { showToast } from '../platform/toast';
import { LargeButton } from '../widgets/button';
import { CancelOrConfirm } from '../widgets/dialog_actions';

const PHASE_TEXT = {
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
          {backup.household
            ? `恢复后，家庭中所有手机上的 ${backup.currentItems} 个物品和 ${backup.currentLabels} 个标签将被替换。`
            : `备份中有 ${backup.items} 个物品、${backup.labels} 个标签。恢复后，当前的 ${backup.currentItems} 个物品和 ${backup.currentLabels} 个标签将被替换。`}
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

/**
 * "从备份恢复": picks an archive, checks it whole, asks, then has the model replace the data with it.
 * The check belongs to this screen: 取消 or leaving it ends the check, and nothing changes. The
 * restore itself belongs to the model, so it goes on, and shows here again, when the user comes back.
 */
export function RestoreSection({ model }: { model: BackupModel }) {
  const input = useRef<HTMLInputElement>(null);
  const [checking, setChecking] = useState<{ share: number; stop: AbortController } | null>(null);
  const progressId = useId();
  const current = useRef<AbortController | null>(null);

  // Leaving the screen ends a check under way.
  useEffect(() => () => current.current?.abort(), []);

  const pick = () => {
    if (checking || model.restoring !== undefined || isRestoring()) return;
    input.current?.click();
  };

  const run = async (file: File) => {
    const stop = new AbortController();
    current.current = stop;
    let backup: CheckedBackup;
    setChecking({ share: 0, stop });
    try {
      backup = await checkBackup(file, (share) => setChecking({ share, stop }), stop.signal);
    } catch (error) {
      if (!isAbort(error)) showToast(refusalText(error), { position: 'center', long: true });
      return;
    } finally {
      if (current.current === stop) current.current = null;
      if (!stop.signal.aborted) setChecking(null);
    }
    if (stop.signal.aborted || !(await confirmRestore(backup))) return;
    await model.restore(backup);
  };

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file chosen again must still report a change.
    event.target.value = '';
    // No file: the choice was cancelled, which is no error.
    if (file) void run(file);
  };

  const work = checking ? { text: PHASE_TEXT.checking, share: checking.share } : model.restoring !== undefined ? { text: PHASE_TEXT.restoring, share: model.restoring } : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <LargeButton text="从备份恢复" onTap={pick} />
      <input ref={input} type="file" accept=".zip,application/zip" hidden onChange={onChosen} />
      {work && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box role="status" aria-live="polite" sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={progressId} sx={{ mb: 1 }}>
              {`${work.text} ${Math.floor(work.share * 100)}%`}
            </Typography>
            <LinearProgress variant="determinate" value={Math.round(work.share * 100)} aria-labelledby={progressId} />
          </Box>
          {checking && (
            <Button
              onClick={() => {
                checking.stop.abort();
                setChecking(null);
              }}
              sx={{ fontSize: '1rem', flex: 'none' }}
            >
              取消
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

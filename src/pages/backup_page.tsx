import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { format } from 'date-fns';
import { BackupModel } from '../models/backup_model';
import { useModel } from '../platform/registry_hooks';
import { PageAppBar } from '../widgets/app_bar';
import { LargeButton } from '../widgets/button';
import { PageBody } from '../widgets/page_body';
import { RestoreSection } from './restore_section';

/** The backup screen: what the data holds, when it was last backed up, export and restore. */
export function BackupPage() {
  const model = useModel(BackupModel.to);
  return (
    <>
      <PageAppBar title="备份与恢复" />
      <PageBody>
        {/* Until the figures are read, hidden stand-ins of the same shape hold their place, so the buttons below never move under a finger. */}
        <Box>
          {model.counts ? (
            <Typography>{`共 ${model.counts.items} 个物品，${model.counts.labels} 个标签，${model.counts.pictures} 张照片`}</Typography>
          ) : (
            <Typography aria-hidden sx={{ visibility: 'hidden' }}>
              共 - 个物品，- 个标签，- 张照片
            </Typography>
          )}
          {model.lastBackup === undefined ? (
            <Typography aria-hidden>{'\u00a0'}</Typography>
          ) : (
            <Typography color="text.secondary">{lastBackupText(model.lastBackup)}</Typography>
          )}
        </Box>
        <LargeButton text="导出备份" onTap={() => void model.exportBackup()} />
        <ExportState model={model} />
        <RestoreSection model={model} />
      </PageBody>
    </>
  );
}

function lastBackupText(at: Date | null): string {
  return at === null ? '尚未备份' : `上次备份：${format(at, 'yyyy-MM-dd HH:mm')}`;
}

/** The progress of the export under way, or the finished file's way out of the app. */
function ExportState({ model }: { model: BackupModel }) {
  if (model.phase === 'building') {
    const percent = Math.floor(model.progress * 100);
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <LinearProgress variant="determinate" value={percent} aria-label="导出进度" />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            正在导出 {percent}%
          </Typography>
        </Box>
        <Button onClick={() => void model.cancel()} sx={{ fontSize: '1rem', flex: 'none' }}>
          取消
        </Button>
      </Box>
    );
  }
  if (model.phase === 'ready' && model.file) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{model.file.name}</Typography>
        {model.missing > 0 && <Typography color="error">{model.missing} 张照片缺失，已跳过</Typography>}
        {model.duplicates > 0 && <Typography color="error">{model.duplicates} 个重复的物品，已跳过</Typography>}
        <LargeButton text={model.shares ? '分享' : '下载'} onTap={() => void model.handOver()} />
      </Box>
    );
  }
  return null;
}

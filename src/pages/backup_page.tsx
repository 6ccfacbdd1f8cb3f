import { Box } from '@mui/material';
import { PageAppBar } from '../widgets/app_bar';
import { RestoreSection } from './restore_section';

/** The backup screen; for now it offers the restore only. */
export function BackupPage() {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="备份与恢复" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <RestoreSection />
      </Box>
    </Box>
  );
}

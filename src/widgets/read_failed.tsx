import { Box, Button, Typography } from '@mui/material';
import { READ_FAILED } from '../models/failures';

/** Said in place of what could not be read, with a way to read it again. */
export function ReadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Typography>{READ_FAILED}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

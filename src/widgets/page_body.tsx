import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The scrolling white body of a screen of buttons and lines, under its app bar and above the home indicator. */
export function PageBody({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      {children}
    </Box>
  );
}

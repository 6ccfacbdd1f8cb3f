import { Box, type SxProps, type Theme } from '@mui/material';
import { create } from 'qrcode';
import { useMemo } from 'react';

/** Blank modules around the code: scanners need this quiet border to find it. */
const QUIET = 4;

/** One path of unit squares, one per dark module, so the code stays sharp at any size. */
function modulesPath(text: string): { size: number; path: string } {
  // Level M survives a glare or a scratched screen and keeps the invitation at a readable density.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET, path };
}

/** The invitation as a QR code another phone's camera reads off this screen. */
export function InvitationCode({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const { size, path } = useMemo(() => modulesPath(text), [text]);
  return (
    <Box
      component="svg"
      role="img"
      aria-label="邀请二维码"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={[{ display: 'block', bgcolor: '#FFFFFF', aspectRatio: '1' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <path d={path} fill="#000000" />
    </Box>
  );
}

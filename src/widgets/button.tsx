import { ButtonBase, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { styled } from '@mui/material/styles';

export const INDIGO = '#3F51B5';

export interface ChoiceBoxProps {
  text: string;
  selected: boolean;
  onTap: () => void;
  /** A choice among several: assistive technology then reads whether it is the one selected. */
  choice?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * The boxed look shared by the entry form's choices and its wide button: a 2-pixel black border,
 * corners of radius 15 and 14 pixels around the text; filled indigo with white text when selected.
 */
export function ChoiceBox({ text, selected, onTap, choice, sx }: ChoiceBoxProps) {
  return (
    <Choice onClick={onTap} aria-pressed={choice ? selected : undefined} focusRipple className={selected ? 'Mui-selected' : undefined} sx={sx}>
      {text}
    </Choice>
  );
}

// Styled once: the entry form draws six of these as it opens.
const Choice = styled(ButtonBase)({
  border: '2px solid #000',
  borderRadius: '15px',
  // The ripple is clipped to the rounded corners.
  overflow: 'hidden',
  padding: '14px',
  minHeight: 48,
  // In rem, so the text grows with the system's text size.
  fontSize: '1rem',
  lineHeight: 1.5,
  fontFamily: 'inherit',
  justifyContent: 'center',
  textAlign: 'center',
  backgroundColor: '#fff',
  color: '#000',
  '&.Mui-selected': { backgroundColor: INDIGO, color: '#fff' },
  '&.Mui-focusVisible': { outline: `3px solid ${INDIGO}`, outlineOffset: 2 },
});

export interface LargeButtonProps {
  text: string;
  onTap: () => void;
  /** The work it started still runs: a spinner at its end says so, and the text stays where it is. */
  busy?: boolean;
}

/** A choice box that is always filled, spanning the width it is given. */
export function LargeButton({ text, onTap, busy = false }: LargeButtonProps) {
  // One element busy or not, so the button keeps the focus when the spinner comes.
  return (
    <Choice onClick={onTap} focusRipple className="Mui-selected" aria-busy={busy || undefined} sx={{ width: '100%', position: 'relative' }}>
      {text}
      {busy && <CircularProgress aria-hidden size={20} color="inherit" sx={{ position: 'absolute', right: 16 }} />}
    </Choice>
  );
}

import { createTheme, type Theme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';

const BLACK = '#000';
const INDIGO = '#3F51B5';
const OUTLINE = `2px solid ${BLACK}`;

/** The app's one look: flat and outlined, white bars, no shadows. Light whatever the system mode. */
export class MyTheme {
  static get data(): Theme {
    return createTheme({
      // One palette for both system modes: dark mode must look exactly like light.
      palette: { mode: 'light', primary: indigo },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0.01ms !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0.01ms !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: '#fff', color: BLACK, boxShadow: 'none' },
            colorPrimary: { '& .MuiSvgIcon-root': { color: BLACK } },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { boxShadow: 'none', margin: 0, borderRadius: 15, border: OUTLINE, overflow: 'hidden' },
          },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', size: 'small', slotProps: { inputLabel: { shrink: true } } },
        },
        MuiInputLabel: {
          defaultProps: { shrink: true },
          styleOverrides: { root: { color: BLACK, '&.Mui-focused': { color: BLACK } } },
        },
        MuiOutlinedInput: {
          defaultProps: { notched: true },
          styleOverrides: {
            root: {
              borderRadius: 15,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: BLACK, borderWidth: 2 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: BLACK },
              // Focus changes the colour only; width and radius stay.
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: INDIGO, borderWidth: 2 },
            },
            notchedOutline: { '& legend > span': { paddingLeft: 4, paddingRight: 4 } },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              padding: 14,
              '&.MuiButton-colorPrimary .MuiButton-startIcon, &.MuiButton-colorPrimary .MuiButton-endIcon': { color: BLACK },
            },
          },
        },
        MuiFab: {
          styleOverrides: { root: { borderRadius: 50, border: OUTLINE, boxShadow: 'none' } },
        },
        MuiIconButton: {
          // Touch targets of at least 48 × 48 for every icon control.
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: '#fff',
              color: BLACK,
              border: OUTLINE,
              padding: 4,
              height: 'auto',
              minHeight: 32,
              '&.Mui-disabled': { backgroundColor: '#9E9E9E', opacity: 1 },
            },
            label: { color: 'inherit' },
            // Selected and secondary-selected chips; the label stays black on them too.
            colorPrimary: { backgroundColor: INDIGO, color: BLACK },
            colorSecondary: { backgroundColor: '#536DFE', color: BLACK },
          },
        },
      },
    });
  }
}

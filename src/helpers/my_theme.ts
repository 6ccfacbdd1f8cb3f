import { createTheme, type Theme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { ENTER_MS } from '../platform/layer_styles';

const BLACK = '#000';
const INDIGO = '#3F51B5';
const OUTLINE = `2px solid ${BLACK}`;
/** The calendar's own width and height in the toolkit; large text may make the dialog taller, never wider. */
const CALENDAR_WIDTH = 320;
const CALENDAR_HEIGHT = 336;
/**
 * Taps on a round button's corners miss it, as the browser hit-tests the rounded shape; this
 * invisible square over the whole button takes them.
 */
export const SQUARE_TAP_AREA = { content: '""', position: 'absolute', inset: 0 } as const;

/** The app's one look: flat and outlined, white bars, no shadows. Light whatever the system mode. */
export class MyTheme {
  static get data(): Theme {
    return createTheme({
      // One palette for both system modes: dark mode must look exactly like light.
      palette: { mode: 'light', primary: indigo },
      // Dialogs, sheets and what fades in inside them come in as quickly as the app's screens.
      transitions: { duration: { enteringScreen: ENTER_MS } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Nothing moves: ripples, fades, slides and the sorting list jump to their end. Nothing
            // here waits for a transition's end event, which a zero duration never sends.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                animationDuration: '0s !important',
                animationDelay: '0s !important',
                animationIterationCount: '1 !important',
                transitionDuration: '0s !important',
                transitionDelay: '0s !important',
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
          styleOverrides: {
            root: { color: BLACK, '&.Mui-focused': { color: BLACK } },
            // The toolkit's -9px in ems: with large text the caption still sits on the outline, clear of the text.
            outlined: { '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' } },
          },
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
            // The toolkit's 8.5px in ems, so the text moves down as the caption above it grows.
            sizeSmall: { '& .MuiOutlinedInput-input': { paddingTop: '0.53125em', paddingBottom: '0.53125em' } },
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
          styleOverrides: { root: { borderRadius: 50, border: OUTLINE, boxShadow: 'none', '&::after': SQUARE_TAP_AREA } },
        },
        MuiIconButton: {
          // Touch targets of at least 48 × 48 for every icon control.
          styleOverrides: { root: { minWidth: 48, minHeight: 48, '&::after': SQUARE_TAP_AREA } },
        },
        MuiPickersLayout: {
          styleOverrides: {
            root: {
              '& .MuiPickersLayout-toolbar': { maxWidth: CALENDAR_WIDTH },
              '& .MuiPickersLayout-actionBar': { flexWrap: 'wrap' },
            },
          },
        },
        MuiDateCalendar: {
          styleOverrides: { root: { height: 'auto', minHeight: CALENDAR_HEIGHT, maxHeight: 'none' } },
        },
        MuiPickersCalendarHeader: {
          // A month caption that wraps makes the header taller instead of running into the weekdays;
          // the 48-pixel tap areas of its buttons overhang it as before and do not count.
          styleOverrides: {
            root: {
              maxHeight: 'none',
              '& .MuiPickersCalendarHeader-labelContainer, & .MuiPickersArrowSwitcher-root': { marginTop: -4, marginBottom: -4 },
            },
          },
        },
        MuiPickerDay: {
          // The calendar opens with the focus on its day, and the colour change that starts would
          // outlast the dialog's own entrance: the dialog would not be still until it ended.
          styleOverrides: { root: { transitionDuration: `${ENTER_MS}ms` } },
        },
        MuiYearCalendar: {
          // The toolkit's size as the least, so a large year is not cut off.
          styleOverrides: { button: { width: 'auto', minWidth: 72, height: 'auto', minHeight: 36 } },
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

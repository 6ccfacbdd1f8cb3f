import { Box, FormControlLabel, Switch, type SxProps, type Theme } from '@mui/material';
import { PickersActionBar, type PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { isValid, startOfDay } from 'date-fns';
import { createContext, useContext, useMemo, useState } from 'react';

export interface ExpiryPickerProps {
  defaultValue: Date;
  /** Whether the expiry was a whole month when the dialog opened. */
  monthOnly: boolean;
  /** "确认": the day, or any day of the month when `monthOnly`. */
  onAccept: (date: Date, monthOnly: boolean) => void;
  onClose: () => void;
  minDate: Date;
  maxDate: Date;
  orientation: 'portrait' | 'landscape';
  /** The action row's and the layout's styles, as the day calendar gets them. */
  actionBarSx: SxProps<Theme>;
  layoutSx: SxProps<Theme>;
}

const WholeMonth = createContext<{ on: boolean; set: (on: boolean) => void }>({ on: false, set: () => undefined });

/** The switch sits in the row of 取消 and 确认, so the dialog is no taller than the day calendar's. */
function ActionBarWithSwitch({ className, sx, ...props }: PickersActionBarProps) {
  const wholeMonth = useContext(WholeMonth);
  return (
    <Box className={className} sx={[{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <FormControlLabel
        label="仅年月"
        control={<Switch checked={wholeMonth.on} onChange={(event) => wholeMonth.set(event.target.checked)} />}
        sx={{ ml: 1, mr: 0, whiteSpace: 'nowrap' }}
      />
      <PickersActionBar {...props} />
    </Box>
  );
}

const SLOTS = { actionBar: ActionBarWithSwitch };

/**
 * The calendar of "保质期至" with the "仅年月" switch: on, it offers years and months only, for
 * packs that print no day ("EXP 2027/03"). Like the day calendar, it hands nothing over until "确认".
 */
export function ExpiryPicker({ defaultValue, monthOnly, onAccept, onClose, minDate, maxDate, orientation, actionBarSx, layoutSx }: ExpiryPickerProps) {
  const [on, set] = useState(monthOnly);
  // Held here, so the highlighted date stays when the switch changes the views.
  const [value, setValue] = useState<Date | null>(defaultValue);
  const wholeMonth = useMemo(() => ({ on, set }), [on]);
  return (
    <WholeMonth.Provider value={wholeMonth}>
      <StaticDatePicker
        key={on ? 'month' : 'day'}
        value={value}
        onChange={setValue}
        onAccept={(picked) => {
          if (picked && isValid(picked)) onAccept(startOfDay(picked), on);
        }}
        onClose={onClose}
        autoFocus
        views={on ? ['year', 'month'] : ['year', 'day']}
        openTo={on ? 'month' : 'day'}
        minDate={minDate}
        maxDate={maxDate}
        orientation={orientation}
        slots={SLOTS}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'], sx: actionBarSx }, layout: { sx: layoutSx } }}
      />
    </WholeMonth.Provider>
  );
}

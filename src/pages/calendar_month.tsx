import { Box, FormControlLabel, Switch } from '@mui/material';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { isValid, startOfDay } from 'date-fns';
import { useState } from 'react';

export interface ExpiryPickerProps {
  defaultValue: Date;
  /** Whether the expiry was a whole month when the dialog opened. */
  monthOnly: boolean;
  /** "确认": the day, or any day of the month when `monthOnly`. */
  onAccept: (date: Date, monthOnly: boolean) => void;
  onClose: () => void;
  minDate: Date;
  maxDate: Date;
}

/**
 * The calendar of "保质期至" with the "仅年月" switch: on, it offers years and months only, for
 * packs that print no day ("EXP 2027/03"). Like the day calendar, it hands nothing over until "确认".
 */
export function ExpiryPicker({ defaultValue, monthOnly, onAccept, onClose, minDate, maxDate }: ExpiryPickerProps) {
  const [wholeMonth, setWholeMonth] = useState(monthOnly);
  // Held here, so the highlighted date stays when the switch changes the views.
  const [value, setValue] = useState<Date | null>(defaultValue);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <FormControlLabel
        label="仅年月"
        labelPlacement="start"
        control={<Switch checked={wholeMonth} onChange={(event) => setWholeMonth(event.target.checked)} />}
        sx={{ alignSelf: 'flex-end', mx: 1, mt: 1 }}
      />
      <StaticDatePicker
        key={wholeMonth ? 'month' : 'day'}
        value={value}
        onChange={setValue}
        onAccept={(picked) => {
          if (picked && isValid(picked)) onAccept(startOfDay(picked), wholeMonth);
        }}
        onClose={onClose}
        autoFocus
        views={wholeMonth ? ['year', 'month'] : ['year', 'day']}
        openTo={wholeMonth ? 'month' : 'day'}
        minDate={minDate}
        maxDate={maxDate}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Box>
  );
}

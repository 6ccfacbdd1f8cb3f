import { Box, TextField } from '@mui/material';
import type { ChangeEvent, ClipboardEvent, KeyboardEvent } from 'react';
import type { ShelfLifeUnit } from '../models/records';
import { Choice } from '../widgets/button';
import { ShelfLifeSelector } from './item_submit_controls';

const GAP = '10px';

const CHOICES: { opened: boolean; text: string }[] = [
  { opened: false, text: '未开封' },
  { opened: true, text: '已开封' },
];

export interface OpenedSelectorProps {
  value: boolean;
  onChanged: (opened: boolean) => void;
}

/**
 * "未开封" / "已开封" in the look of the other choice rows; for assistive technology a radio group,
 * so the arrow keys move the choice and Tab reaches the chosen one.
 */
export function OpenedSelector({ value, onChanged }: OpenedSelectorProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
    const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = radios.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    // Two choices: any arrow moves to the other one, and chooses it.
    const next = 1 - at;
    radios[next]?.focus();
    onChanged(CHOICES[next].opened);
  };
  return (
    <Box role="radiogroup" aria-label="开封状态" onKeyDown={onKeyDown} sx={{ display: 'flex', gap: GAP }}>
      {CHOICES.map(({ opened, text }) => (
        // A radio in the choice boxes' look; Tab reaches the chosen one.
        <Choice
          key={text}
          role="radio"
          aria-checked={opened === value}
          tabIndex={opened === value ? 0 : -1}
          onClick={() => onChanged(opened)}
          focusRipple
          className={opened === value ? 'Mui-selected' : undefined}
          sx={{ flex: 1 }}
        >
          {text}
        </Choice>
      ))}
    </Box>
  );
}

/** "开封后保质期": digits only, as the shelf life, with its own unit row (月 unless chosen). */
export interface OpenedLifeRowProps {
  text: string;
  unit: ShelfLifeUnit;
  /** Said under the field while it has dropped what was not a digit. */
  hint?: string;
  onText: (event: ChangeEvent<HTMLInputElement>) => void;
  onPaste: (event: ClipboardEvent<HTMLInputElement>) => void;
  onLeave: () => void;
  onUnit: (unit: ShelfLifeUnit) => void;
}

export function OpenedLifeRow({ text, unit, hint, onText, onPaste, onLeave, onUnit }: OpenedLifeRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: GAP, alignItems: 'center' }}>
      <TextField
        label="开封后保质期"
        placeholder="输入开封后保质期"
        value={text}
        onChange={onText}
        onPaste={onPaste}
        onBlur={onLeave}
        // The toolkit links the text to the field by aria-describedby.
        helperText={hint}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <ShelfLifeSelector label="开封后保质期单位" value={unit} onChanged={onUnit} />
    </Box>
  );
}

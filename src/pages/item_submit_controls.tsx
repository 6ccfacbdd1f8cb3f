/*
 * Draws the entry form's controls: the picture button, the chosen labels, the sheet that adds
 * labels, and the rows for shelf life unit and date input mode. Apart from the sheet, these
 * controls take their values as props and report taps through callbacks, so a choice shows only
 * once the parent passes the new value back. LabelSelector gets no props; it looks up the
 * registered ItemSubmitModel and writes to it directly, so that model must be registered before
 * the sheet is drawn. Both label views also steer the focus, because the chip just used
 * disappears.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cancel from '@mui/icons-material/Cancel';
import Close from '@mui/icons-material/Close';
import { Box, Card, CardActionArea, Chip, IconButton } from '@mui/material';
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ItemSubmitModel } from '../models/item_submit_model';
import { DateInputMode, ShelfLifeUnit, type Label } from '../models/records';
import { useEntry } from '../platform/entry_context';
import { useModel } from '../platform/registry_hooks';
import { registry } from '../platform/registry';
import { ChoiceBox, INDIGO } from '../widgets/button';
import { useFocusAfterRemoval } from '../widgets/keep_focus';
import { usePicture } from '../widgets/picture';

/**
 * The add chip's 48-pixel touch square reaches (48 - 34) / 2 = 7 pixels beyond its drawn height
 * above and below, so a gap under 7 would let it cover chips in the next row.
 */
const GAP = '10px';

export interface CameraButtonProps {
  onTap: () => void;
  /**
   * Null and absent both mean that there is no picture yet.
   */
  imagePath?: string | null;
}

/** The picture of the item at the form's width, or a camera symbol where there is none yet. */
export function CameraButton({ onTap, imagePath }: CameraButtonProps) {
  const picture = usePicture(imagePath ?? null);
  // Holds the URL that failed rather than a flag, so nothing has to be reset: after "a" fails, a
  // new picture "b" differs from it and is tried at once.
  const [broken, setBroken] = useState<string | null>(null);
  // A file that cannot be read or decoded shows as no picture, so the button stays to take another.
  const url = picture.state === 'ready' && picture.url !== broken ? picture.url : null;
  // The button carries the spoken name, so the picture's alt text stays empty and is not read out
  // as well.
  return (
    <Card sx={{ flex: 'none' }}>
      <CardActionArea aria-label="拍照" onClick={onTap}>
        {url ? (
          <Box
            component="img"
            src={url}
            alt=""
            data-picture="file"
            onError={() => setBroken(url)}
            sx={{ display: 'block', width: '100%', height: 'auto' }}
          />
        ) : (
          <Box data-picture="none" sx={{ aspectRatio: '2 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CameraAlt sx={{ fontSize: 48 }} />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

export interface LabelInputBoxProps {
  labels: Label[];
  onAdd: () => void;
  /**
   * Receives the position in `labels`, not an id, so `labels` must keep the order of the list the
   * handler removes from.
   */
  onDelete: (index: number) => void;
}

/** The chosen labels as chips, each with its removal control, and the chip that adds more. */
export function LabelInputBox({ labels, onAdd, onDelete }: LabelInputBoxProps) {
  const list = useRef<HTMLDivElement>(null);
  const addChip = useRef<HTMLDivElement>(null);
  const removing = useFocusAfterRemoval(list, addChip);
  // The focus helper is told the index first, while it still matches the chips on screen; onDelete
  // may change the list.
  const remove = (index: number) => {
    removing(index);
    onDelete(index);
  };
  // A pointer tap on the icon arrives through the Chip's onDelete. The icon is a span, which has
  // no keyboard activation of its own, so Enter and Space are handled here.
  const removeByKey = (index: number) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the form.
    event.preventDefault();
    remove(index);
  };
  // The index in each key keeps keys distinct even if an id repeats. It also means that chips
  // behind a removed one are mounted anew: without the first of a and b, "b-1" becomes "b-0".
  return (
    <Box ref={list} role="list" aria-label="已选标签" sx={{ display: 'flex', flexWrap: 'wrap', gap: GAP }}>
      {labels.map((label, index) => (
        <Chip
          key={`${label.id}-${index}`}
          role="listitem"
          tabIndex={-1}
          label={label.name}
          onDelete={() => remove(index)}
          deleteIcon={
            <Box
              component="span"
              role="button"
              tabIndex={0}
              aria-label={`移除标签 ${label.name ?? ''}`}
              data-removes
              onKeyDown={removeByKey(index)}
              sx={{
                display: 'inline-flex',
                position: 'relative',
                borderRadius: '50%',
                // 22 pixels drawn, 48 touched.
                '&::after': { content: '""', position: 'absolute', inset: -13 },
                '&:focus-visible': { outline: `2px solid ${INDIGO}`, outlineOffset: 1 },
              }}
            >
              <Cancel fontSize="inherit" />
            </Box>
          }
        />
      ))}
      <Box role="listitem" sx={{ display: 'contents' }}>
        <Chip
          ref={addChip}
          label={labels.length === 0 ? '添加标签' : '+'}
          aria-label="添加标签"
          onClick={onAdd}
          // 34 pixels drawn, a 48-pixel square touched: the 10-pixel gaps around the chips leave room for that.
          sx={{
            minWidth: 48,
            position: 'relative',
            '&::after': { content: '""', position: 'absolute', left: '50%', top: '50%', width: 48, height: 48, transform: 'translate(-50%, -50%)' },
          }}
        />
      </Box>
    </Box>
  );
}

/** The content of the label sheet: the labels not chosen yet; a tap chooses one and the sheet stays. */
export function LabelSelector() {
  const model = useModel(registry.find(ItemSubmitModel));
  // Without an entry the close button does nothing.
  const entry = useEntry();
  const labels = model.unSelectedLabels;
  const chips = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Position of the chip just tapped, or null when no focus move is due. A ref, since setting it
  // must not cause a render itself.
  const focusAfterChoice = useRef<number | null>(null);

  // The chosen chip leaves the sheet; focus goes to its neighbour, not to the page behind.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render; null lets the unrelated ones
    // pass.
    const index = focusAfterChoice.current;
    if (index === null) return;
    // Cleared before focusing, so a later render does not pull the focus back.
    focusAfterChoice.current = null;
    // The next chip has moved into the tapped position; after the last one, the new last chip is
    // taken. With three labels, tapping index 2 leaves two, and min(2, 1) gives 1. With none left
    // the index is -1, which finds no child, and the close button gets the focus.
    const next = chips.current?.children[Math.min(index, labels.length - 1)];
    if (next instanceof HTMLElement) next.focus();
    else closeButton.current?.focus();
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flex: 'none' }}>
        <IconButton ref={closeButton} aria-label="关闭" onClick={() => entry?.close()}>
          <Close />
        </IconButton>
      </Box>
      <Box
        ref={chips}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', gap: GAP, p: GAP, pt: 0 }}
      >
        {labels.map((label, index) => (
          <Chip
            key={label.id}
            label={label.name}
            onClick={() => {
              // Noted before the model changes, so the render that follows already finds it.
              focusAfterChoice.current = index;
              model.selectLabel(label);
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Drawn in this order, from the longest unit to the shortest.
 */
const UNITS: { unit: ShelfLifeUnit; text: string }[] = [
  { unit: ShelfLifeUnit.year, text: '年' },
  { unit: ShelfLifeUnit.month, text: '月' },
  { unit: ShelfLifeUnit.day, text: '日' },
];

export interface ShelfLifeSelectorProps {
  value: ShelfLifeUnit;
  onChanged: (unit: ShelfLifeUnit) => void;
}

/**
 * Keeps no state: the highlighted box is the one whose unit equals `value`.
 */
export function ShelfLifeSelector({ value, onChanged }: ShelfLifeSelectorProps) {
  return (
    <Box role="group" aria-label="保质期单位" sx={{ display: 'flex', gap: GAP, flex: 'none' }}>
      {UNITS.map(({ unit, text }) => (
        <ChoiceBox key={unit} text={text} selected={unit === value} choice onTap={() => onChanged(unit)} />
      ))}
    </Box>
  );
}

const MODES: { mode: DateInputMode; text: string }[] = [
  { mode: DateInputMode.productDate, text: '生产日期+保质期' },
  { mode: DateInputMode.expirationDate, text: '保质期至' },
];

/**
 * Below 360 pixels "生产日期+保质期" would break onto a second line; a little less side padding and
 * a slightly smaller text keep it on one. Wider screens keep the common look.
 */
const MODE_BOX = { flex: 1, '@media (max-width: 359.95px)': { px: '6px', fontSize: '0.9375rem' } };

export interface DateInputModeSelectorProps {
  value: DateInputMode;
  onChanged: (mode: DateInputMode) => void;
}

/**
 * The mode chosen here decides which fields the form shows: production date with shelf life, or
 * the expiry date alone.
 */
export function DateInputModeSelector({ value, onChanged }: DateInputModeSelectorProps) {
  return (
    <Box role="group" aria-label="日期输入方式" sx={{ display: 'flex', gap: GAP }}>
      {MODES.map(({ mode, text }) => (
        <ChoiceBox key={mode} text={text} selected={mode === value} choice onTap={() => onChanged(mode)} sx={MODE_BOX} />
      ))}
    </Box>
  );
}

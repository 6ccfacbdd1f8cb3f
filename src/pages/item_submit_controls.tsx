import CameraAlt from '@mui/icons-material/CameraAlt';
import Cancel from '@mui/icons-material/Cancel';
import Close from '@mui/icons-material/Close';
import { Box, Card, CardActionArea, Chip, IconButton } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { DateInputMode, ShelfLifeUnit } from '../db/item';
import type { Label } from '../db/label';
import { ItemSubmitModel } from '../models/item_submit_model';
import { files } from '../platform/files';
import { useEntry } from '../platform/navigation';
import { registry, useModel } from '../platform/registry';
import { ChoiceBox, INDIGO } from '../widgets/button';

const GAP = '10px';

/** Reads a picture file into an object URL, revoked when the path changes or the button goes away. */
function usePictureUrl(path: string | null | undefined): string | null {
  const [read, setRead] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    files()
      .read(path)
      .then(
        (blob) => {
          if (!live) return;
          url = URL.createObjectURL(blob);
          setRead({ path, url });
        },
        // An unreadable file shows as no picture; a new one can be taken.
        () => live && setRead({ path, url: null }),
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return path && read?.path === path ? read.url : null;
}

export interface CameraButtonProps {
  onTap: () => void;
  imagePath?: string | null;
}

/** The picture of the item at the form's width, or a camera symbol where there is none yet. */
export function CameraButton({ onTap, imagePath }: CameraButtonProps) {
  const url = usePictureUrl(imagePath);
  return (
    <Card sx={{ flex: 'none' }}>
      <CardActionArea aria-label="拍照" onClick={onTap}>
        {url ? (
          <Box component="img" src={url} alt="" data-picture="file" sx={{ display: 'block', width: '100%', height: 'auto' }} />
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
  onDelete: (index: number) => void;
}

/** The chosen labels as chips, each with its removal control, and the chip that adds more. */
export function LabelInputBox({ labels, onAdd, onDelete }: LabelInputBoxProps) {
  const removeByKey = (index: number) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onDelete(index);
  };
  return (
    <Box role="list" aria-label="已选标签" sx={{ display: 'flex', flexWrap: 'wrap', gap: GAP }}>
      {labels.map((label, index) => (
        <Chip
          key={`${label.id}-${index}`}
          role="listitem"
          tabIndex={-1}
          label={label.name}
          onDelete={() => onDelete(index)}
          deleteIcon={
            <Box
              component="span"
              role="button"
              tabIndex={0}
              aria-label={`移除标签 ${label.name ?? ''}`}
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
          label={labels.length === 0 ? '添加标签' : '+'}
          aria-label="添加标签"
          onClick={onAdd}
          // 32 pixels drawn, 48 touched: the 10-pixel gaps around the chips leave room for that.
          sx={{ minWidth: 48, position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-8px 0' } }}
        />
      </Box>
    </Box>
  );
}

/** The content of the label sheet: the labels not chosen yet; a tap chooses one and the sheet stays. */
export function LabelSelector() {
  const model = useModel(registry.find(ItemSubmitModel));
  const entry = useEntry();
  const labels = model.unSelectedLabels;
  const chips = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const focusAfterChoice = useRef<number | null>(null);

  // The chosen chip leaves the sheet; focus goes to its neighbour, not to the page behind.
  useLayoutEffect(() => {
    const index = focusAfterChoice.current;
    if (index === null) return;
    focusAfterChoice.current = null;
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
              focusAfterChoice.current = index;
              model.selectLabel(label);
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

const UNITS: { unit: ShelfLifeUnit; text: string }[] = [
  { unit: ShelfLifeUnit.year, text: '年' },
  { unit: ShelfLifeUnit.month, text: '月' },
  { unit: ShelfLifeUnit.day, text: '日' },
];

export interface ShelfLifeSelectorProps {
  value: ShelfLifeUnit;
  onChanged: (unit: ShelfLifeUnit) => void;
}

export function ShelfLifeSelector({ value, onChanged }: ShelfLifeSelectorProps) {
  return (
    <Box role="group" aria-label="保质期单位" sx={{ display: 'flex', gap: GAP, flex: 'none' }}>
      {UNITS.map(({ unit, text }) => (
        <ChoiceBox key={unit} text={text} selected={unit === value} pressed={unit === value} onTap={() => onChanged(unit)} />
      ))}
    </Box>
  );
}

const MODES: { mode: DateInputMode; text: string }[] = [
  { mode: DateInputMode.productDate, text: '生产日期+保质期' },
  { mode: DateInputMode.expirationDate, text: '保质期至' },
];

export interface DateInputModeSelectorProps {
  value: DateInputMode;
  onChanged: (mode: DateInputMode) => void;
}

export function DateInputModeSelector({ value, onChanged }: DateInputModeSelectorProps) {
  return (
    <Box role="group" aria-label="日期输入方式" sx={{ display: 'flex', gap: GAP }}>
      {MODES.map(({ mode, text }) => (
        <ChoiceBox key={mode} text={text} selected={mode === value} pressed={mode === value} onTap={() => onChanged(mode)} sx={{ flex: 1 }} />
      ))}
    </Box>
  );
}

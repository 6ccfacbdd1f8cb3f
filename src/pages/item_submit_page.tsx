import { Box, TextField, useMediaQuery } from '@mui/material';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { format, isValid, startOfDay } from 'date-fns';
import { type ChangeEvent, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { ItemSubmitModel, SHELF_LIFE_DIGITS_ONLY } from '../models/item_submit_model';
import { DateInputMode, Item, ShelfLifeUnit } from '../models/records';
import { takePicture, UnreadablePicture } from '../platform/camera';
import { errorText, log } from '../platform/log';
import { useEntry } from '../platform/entry_context';
import { navigation, type EntryHandle } from '../platform/navigation';
import { useRegisteredModel } from '../platform/registry_hooks';
import { RunningAction } from '../platform/running_action';
import { showToast } from '../platform/toast';
import { PageAppBar } from '../widgets/app_bar';
import { LargeButton } from '../widgets/button';
import { CameraButton, DateInputModeSelector, LabelInputBox, LabelSelector, ShelfLifeSelector } from './item_submit_controls';
import { OpenedLifeRow, OpenedSelector } from './item_opened_fields';
import { loaded, screens } from './screens';

const SHOWN_DATE = 'yyyy 年 MM 月 dd 日';
const SHOWN_MONTH = 'yyyy 年 MM 月';
const MIN_DATE = new Date(1900, 0, 1);
const MAX_DATE = new Date(2100, 0, 1);
/** The width the calendar is drawn for. */
const DIALOG_WIDTH = 320;

/** The label sheet rises from the bottom, at most 300 pixels high. */
function showLabelSelector(): void {
  void navigation.showSheet(() => <LabelSelector />, { maxHeight: 300, label: '选择标签' });
}

const UNREADABLE_PICTURE = '无法读取这张照片';

/**
 * A failed camera request changes nothing on the form, the picture it had included. A file that
 * is no picture is told to the user; any other failure only to the developer.
 */
async function onCameraTap(model: ItemSubmitModel): Promise<void> {
  let path: string | undefined;
  try {
    path = await takePicture();
  } catch (error) {
    log(`taking a picture failed: ${errorText(error)}`);
    if (error instanceof UnreadablePicture) showToast(UNREADABLE_PICTURE, { position: 'center' });
    return;
  }
  model.picPath = path;
}

/** The date as read-only text that opens the calendar, by a tap or by Enter or Space. */
function ReadOnlyDateField({ label, date, monthOnly, onOpen }: { label: string; date: Date; monthOnly: boolean; onOpen: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen();
  };
  return (
    <TextField
      label={label}
      value={isValid(date) ? format(date, monthOnly ? SHOWN_MONTH : SHOWN_DATE) : ''}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      fullWidth
      slotProps={{
        input: { readOnly: true },
        htmlInput: { 'aria-haspopup': 'dialog', style: { caretColor: 'transparent', cursor: 'pointer' } },
      }}
    />
  );
}

/**
 * On a phone turned sideways the calendar stands beside its title, which saves the height that
 * screen lacks; the phone may turn while it is open.
 */
function CalendarOrientation({ children }: { children: (orientation: 'portrait' | 'landscape') => ReactNode }) {
  const landscape = useMediaQuery('(orientation: landscape) and (max-height: 599.95px)');
  return children(landscape ? 'landscape' : 'portrait');
}

/** Where the dialog must scroll (a short screen), 取消 and 确认 stay in view at its bottom. */
const STICKY_ACTIONS = { position: 'sticky', bottom: 0, zIndex: 1, bgcolor: 'background.paper' } as const;
/**
 * Its full height inside the dialog, which scrolls it: shrunk and clipped, it would hide the last
 * week. Sideways it is clipped, so large text never makes the dialog scroll both ways.
 */
const SCROLLED_LAYOUT = { flexShrink: 0, overflowY: 'visible', overflowX: 'clip' } as const;

/** The calendar loads on its first opening; taps meanwhile open nothing more. */
const calendarOpening = new RunningAction();

interface DateFieldProps {
  label: string;
  value: Date | null;
  onPicked: (date: Date) => void;
  /** The range the calendar offers, within its own. */
  minDate?: Date | null;
  maxDate?: Date;
  /** Offers "仅年月" in the calendar: the expiry as a whole month. */
  month?: { only: boolean; onPicked: (date: Date) => void };
}

/**
 * The calendar is a dialog on the navigation stack, so back closes it alone. It starts at the
 * field's date each time and keeps the day it highlights to itself: only "确认" hands a date to
 * the field and the item; cancelling, a tap beside it, Escape and back change nothing.
 */
function DateField({ label, value, onPicked, minDate, maxDate, month }: DateFieldProps) {
  const date = value ?? new Date();
  const min = minDate && minDate > MIN_DATE ? minDate : MIN_DATE;
  const max = maxDate && maxDate < MAX_DATE ? maxDate : MAX_DATE;
  const title = usePickerTranslations().datePickerToolbarTitle;
  const accept = (picked: Date | null) => {
    if (picked && isValid(picked)) onPicked(startOfDay(picked));
  };
  const open = () =>
    void calendarOpening.run(async () => {
      const calendar = await loaded(screens.calendar());
      if (!calendar) return;
      void navigation.showDialog(
        (entry) => (
          // The dialog is drawn outside the form, so it brings its own date localisation.
          <calendar.DateLocalization>
            <CalendarOrientation>
              {(orientation) =>
                month ? (
                  <calendar.ExpiryPicker
                    defaultValue={date}
                    monthOnly={month.only}
                    onAccept={(picked, wholeMonth) => (wholeMonth ? month.onPicked(picked) : onPicked(picked))}
                    onClose={entry.close}
                    minDate={min}
                    maxDate={max}
                    orientation={orientation}
                    actionBarSx={STICKY_ACTIONS}
                    layoutSx={SCROLLED_LAYOUT}
                  />
                ) : (
                  <calendar.StaticDatePicker
                    defaultValue={date}
                    onAccept={accept}
                    onClose={entry.close}
                    autoFocus
                    views={['year', 'day']}
                    openTo="day"
                    minDate={min}
                    maxDate={max}
                    orientation={orientation}
                    slotProps={{ actionBar: { actions: ['cancel', 'accept'], sx: STICKY_ACTIONS }, layout: { sx: SCROLLED_LAYOUT } }}
                  />
                )
              }
            </CalendarOrientation>
          </calendar.DateLocalization>
        ),
        { label: title, minWidth: DIALOG_WIDTH },
      );
    });
  return <ReadOnlyDateField label={label} date={date} monthOnly={month?.only ?? false} onOpen={open} />;
}

/** The form's controls show what the model holds and write through it, so every change is seen by its views. */
/** Pasted text that is no whole number would leave a number nobody meant ("1e9" read as 19). */
function refuseNonInteger(event: ClipboardEvent<HTMLInputElement>, refuse: () => void): void {
  if (/^\s*\d+\s*$/.test(event.clipboardData.getData('text'))) return;
  event.preventDefault();
  refuse();
}

function formActions(model: ItemSubmitModel) {
  return {
    name: (event: ChangeEvent<HTMLInputElement>) => void (model.name = event.target.value),
    shelfLife: (event: ChangeEvent<HTMLInputElement>) => void (model.shelfLifeText = event.target.value),
    pasteShelfLife: (event: ClipboardEvent<HTMLInputElement>) => refuseNonInteger(event, () => model.refuseShelfLifePaste()),
    pasteOpenedLife: (event: ClipboardEvent<HTMLInputElement>) => refuseNonInteger(event, () => model.refuseOpenedLifePaste()),
    leaveOpenedLife: () => model.leaveOpenedLife(),
    leaveShelfLife: () => model.leaveShelfLife(),
    productDate: (date: Date) => void (model.productDate = date),
    expirationDate: (date: Date) => void (model.expirationDate = date),
    expirationMonth: (date: Date) => void (model.expirationMonth = date),
    opened: (opened: boolean) => void (model.opened = opened),
    openedDate: (date: Date) => void (model.openedDate = date),
    openedLife: (event: ChangeEvent<HTMLInputElement>) => void (model.openedLifeText = event.target.value),
    openedLifeUnit: (unit: ShelfLifeUnit) => void (model.openedLifeUnit = unit),
    shelfLifeUnit: (unit: ShelfLifeUnit) => void (model.shelfLifeUnit = unit),
    dateInputMode: (mode: DateInputMode) => void (model.dateInputMode = mode),
    takePicture: () => void onCameraTap(model),
    deselectLabel: (index: number) => model.deselectLabel(index),
    submit: (screen: Pick<EntryHandle, 'close'> & Partial<Pick<EntryHandle, 'hold'>>) => void model.onSubmit(screen),
  };
}

/** The entry form of a new item, or of a stored one opened for editing. */
export function ItemSubmitPage({ item }: { item?: Item | null }) {
  const model = useRegisteredModel(() => new ItemSubmitModel(item ?? new Item()));
  const entry = useEntry();
  const current = model.item;
  const set = formActions(model);
  const screen = entry ?? { close: () => navigation.pop() };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="物品" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <CameraButton imagePath={current.pic} onTap={set.takePicture} />
        <LabelInputBox labels={current.labels ?? []} onAdd={showLabelSelector} onDelete={set.deselectLabel} />
        <TextField label="物品名称" placeholder="输入物品名称" value={model.name} onChange={set.name} fullWidth />
        <DateInputModeSelector value={model.dateInputMode} onChanged={set.dateInputMode} />
        {model.dateInputMode === DateInputMode.productDate ? (
          <>
            <DateField key="productDate" label="生产日期" value={current.productDate} onPicked={set.productDate} />
            <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
              <TextField
                label="保质期"
                placeholder="输入保质期"
                value={model.shelfLifeText}
                onChange={set.shelfLife}
                onPaste={set.pasteShelfLife}
                onBlur={set.leaveShelfLife}
                // The toolkit links the text to the field by aria-describedby.
                helperText={model.shelfLifeDropped ? SHELF_LIFE_DIGITS_ONLY : undefined}
                sx={{ flex: 1, minWidth: 0 }}
                slotProps={{ htmlInput: { inputMode: 'tel' } }}
              />
              <ShelfLifeSelector value={model.shelfLifeUnit} onChanged={set.shelfLifeUnit} />
            </Box>
          </>
        ) : (
          <DateField
            key="expirationDate"
            label="保质期至"
            value={current.expirationDate}
            onPicked={set.expirationDate}
            month={{ only: model.monthOnly, onPicked: set.expirationMonth }}
          />
        )}
        <OpenedSelector value={model.opened} onChanged={set.opened} />
        {model.opened && (
          <>
            <DateField
              key="openedDate"
              label="开封日期"
              value={current.openedDate}
              onPicked={set.openedDate}
              minDate={model.openedDateRange.min}
              maxDate={model.openedDateRange.max}
            />
            <OpenedLifeRow
              text={model.openedLifeText}
              unit={model.openedLifeUnit}
              hint={model.openedLifeDropped ? SHELF_LIFE_DIGITS_ONLY : undefined}
              onText={set.openedLife}
              onPaste={set.pasteOpenedLife}
              onLeave={set.leaveOpenedLife}
              onUnit={set.openedLifeUnit}
            />
          </>
        )}
        <LargeButton text="提交" busy={model.saving} onTap={() => set.submit(screen)} />
      </Box>
    </Box>
  );
}

const noop = () => undefined;

/**
 * The form's controls drawn once with nothing in them, off-screen in idle time, so the first real
 * opening finds their code warm and their styles in place. Builds no model and reads nothing.
 */
export function ItemSubmitRehearsal() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="物品" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <CameraButton imagePath={null} onTap={noop} />
        <LabelInputBox labels={[]} onAdd={noop} onDelete={noop} />
        <TextField label="物品名称" placeholder="输入物品名称" value="" onChange={noop} fullWidth />
        <DateInputModeSelector value={DateInputMode.productDate} onChanged={noop} />
        <ReadOnlyDateField label="生产日期" date={MIN_DATE} monthOnly={false} onOpen={noop} />
        <OpenedSelector value={false} onChanged={noop} />
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
          <TextField label="保质期" placeholder="输入保质期" value="" onChange={noop} sx={{ flex: 1, minWidth: 0 }} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
          <ShelfLifeSelector value={ShelfLifeUnit.day} onChanged={noop} />
        </Box>
        <LargeButton text="提交" onTap={noop} />
      </Box>
    </Box>
  );
}

/** The calendar as the date field opens it, drawn once the same way (taking no focus). */
export function CalendarRehearsal({ calendar }: { calendar: Awaited<ReturnType<typeof screens.calendar>> }) {
  return (
    <calendar.DateLocalization>
      <calendar.StaticDatePicker
        defaultValue={MIN_DATE}
        views={['year', 'day']}
        openTo="day"
        minDate={MIN_DATE}
        maxDate={MAX_DATE}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </calendar.DateLocalization>
  );
}

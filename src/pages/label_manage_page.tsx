/*
 * Draws the labels as a sortable list and turns taps and drags into calls on the shared
 * LabelModel. The model's status picks between a spinner, a retry and the list; the create and
 * rename dialogs hand their write to closeWhenDone, which decides whether they close. Dragging
 * runs through dnd-kit: the row listens for mouse and touch, the handle for keys, and a drop
 * becomes one sort call. The spoken announcements look places up in the model's list, while one
 * module variable remembers the last place spoken. Failed writes end in a toast.
 */
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type ScreenReaderInstructions,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Add, Menu, RemoveCircleOutlined } from '@mui/icons-material';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useId, useRef, type KeyboardEventHandler, type SyntheticEvent } from 'react';
import { SQUARE_TAP_AREA } from '../helpers/my_theme';
import { DELETE_FAILED, SAVE_FAILED, SORT_FAILED, writeFailureText } from '../models/failures';
import { LabelModel } from '../models/label_model';
import { Label, SqlException } from '../models/records';
import { errorText, log } from '../platform/log';
import { navigation, type EntryHandle } from '../platform/navigation';
import { useModel } from '../platform/registry_hooks';
import { showToast } from '../platform/toast';
import { PageAppBar } from '../widgets/app_bar';
import { useFocusAfterRemoval } from '../widgets/keep_focus';
import { LabelDialog } from '../widgets/label_dialog';
import { ReadFailed } from '../widgets/read_failed';

/** The label management screen: create, rename, delete and reorder labels. */
export function LabelManagePage() {
  const model = useModel(LabelModel.to);
  const main = useRef<HTMLElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Called with a row's index just before its delete is requested. It works from the two refs, so
  // both must stay attached to the scrolling area and the add button drawn below.
  const removing = useFocusAfterRemoval(main, addButton);
  // A failed read is looked at only while the status is still loading, where the retry takes the
  // spinner's place. After that the list is drawn, empty if the model holds no value.
  return (
    <>
      <PageAppBar
        title="管理标签"
        actions={
          <IconButton ref={addButton} aria-label="添加标签" edge="end" color="inherit" onClick={onCreateLabel}>
            <Add />
          </IconButton>
        }
      />
      <Box ref={main} component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)' }}>
        {model.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            {model.readFailed ? <ReadFailed onRetry={() => model.retry()} /> : <CircularProgress aria-label="加载中" />}
          </Box>
        ) : (
          <LabelList labels={model.value ?? []} removing={removing} />
        )}
      </Box>
    </>
  );
}

/**
 * The write starts when the name is confirmed, and the dialog's own handle travels with its
 * promise, so only the stored result can close it.
 */
function onCreateLabel(): void {
  void navigation.showDialog((dialog) => (
    <LabelDialog onConfirm={(name) => closeWhenDone(dialog, LabelModel.to.createLabel(name))} />
  ));
}

/**
 * Passes the label itself along with the new name, and shares the create dialog's closing rules: a
 * refused name leaves the typed text in place for another try.
 */
function onEditLabel(label: Label): void {
  void navigation.showDialog((dialog) => (
    <LabelDialog
      initialName={label.name}
      onConfirm={(name) => closeWhenDone(dialog, LabelModel.to.updateLabelName(label, name))}
    />
  ));
}

/**
 * Only a label that no item uses is deleted. A missing count is taken as 0 and goes on to the
 * delete; a count of 3 ends in the toast that names the 3 items, with neither the model nor the
 * focus handling touched.
 */
function onDeleteLabel(label: Label, removing: () => void): void {
  const count = label.count ?? 0;
  if (count < 1) {
    // Without an id there is nothing to delete by, so this returns before focus is prepared for a
    // removal that would not come.
    if (label.id === null) return;
    // Runs before the request, while the row and its focused button are still in the document.
    removing();
    LabelModel.to.deleteLabel(label.id).catch((error: unknown) => {
      log(`deleting label ${label.id} failed: ${errorText(error)}`);
      showToast(writeFailureText(error, DELETE_FAILED), { position: 'center' });
    });
    return;
  }
  showToast(`该标签有下 ${count} 个物品，无法删除`, { long: true, position: 'center' });
}

/** Closes the dialog once the name is stored; any failure keeps it open with its text and says why. */
async function closeWhenDone(dialog: EntryHandle, request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch (error) {
    // An SqlException is read as a clash with an existing name: the user can mend that by typing
    // another, so it is not logged. Other errors are logged and get a text chosen from the error.
    if (error instanceof SqlException) {
      showToast('已存在同名标签');
      return;
    }
    log(`saving the label failed: ${errorText(error)}`);
    showToast(writeFailureText(error, SAVE_FAILED), { position: 'center' });
    return;
  }
  // Reached only when the write succeeded, since both failure branches return above.
  dialog.close();
}

/**
 * The one source of a label's identity for React keys, the sortable ids and the lookups in
 * placeOf. They have to agree, or a drop would not find its row.
 */
function keyOf(label: Label): UniqueIdentifier {
  return label.id ?? '';
}

/** The model's list as it stands now: announcements run after a drop has already reordered it. */
function currentLabels(): Label[] {
  return LabelModel.to.value ?? [];
}

/**
 * Turns an id into a name and a place counted from 1, so index 0 is read out as place 1. An id
 * that is no longer in the list gives index -1, hence an empty name and place 0 instead of an
 * exception.
 */
function placeOf(id: UniqueIdentifier): { name: string; position: number } {
  const labels = currentLabels();
  const index = labels.findIndex((label) => keyOf(label) === id);
  return { name: labels[index]?.name ?? '', position: index + 1 };
}

/** Where the last announcement left the entry; the drag starts over the entry itself, which says nothing new. */
let announcedOver: UniqueIdentifier | null = null;

/**
 * Lives outside the component because it reads the model when called, not the labels of some
 * earlier render. The remembered place is reset at each drag start, so nothing carries over from
 * the previous drag.
 */
const announcements: Announcements = {
  onDragStart({ active }) {
    announcedOver = active.id;
    const { name, position } = placeOf(active.id);
    return `已拿起 ${name}，现在在第 ${position} 位，共 ${currentLabels().length} 位`;
  },
  onDragOver({ active, over }) {
    const overId = over?.id ?? null;
    // Returning undefined leaves the screen reader silent while the target is unchanged. Being off
    // the list counts as a target too, stored as null, so it is also said only once.
    if (overId === announcedOver) return undefined;
    announcedOver = overId;
    const { name } = placeOf(active.id);
    if (!over) return `${name} 不在列表上`;
    // The list is not reordered until the drop, so the place of the entry underneath is the place
    // the dragged one would take: the first label held over the third is announced at 3.
    return `已将 ${name} 移到第 ${placeOf(over.id).position} 位`;
  },
  onDragEnd({ active }) {
    const { name, position } = placeOf(active.id);
    return `已将 ${name} 放在第 ${position} 位`;
  },
  // A cancelled drag never reaches sort, so the model still gives the place the label started
  // from.
  onDragCancel({ active }) {
    const { name, position } = placeOf(active.id);
    return `已取消移动，${name} 回到第 ${position} 位`;
  },
};

const screenReaderInstructions: ScreenReaderInstructions = {
  draggable:
    '要调整顺序，按空格键或回车键拿起标签，用上下方向键移动，再按空格键或回车键放下，按 Esc 键取消。触摸屏上长按条目后拖动。',
};

/**
 * Drops the sideways part of the movement, so an entry follows the pointer up and down only; the
 * other parts of the transform pass through.
 */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function LabelList({ labels, removing }: { labels: Label[]; removing: (index: number) => void }) {
  // A mouse has to travel 5 pixels before a drag begins, which leaves a plain click on the row
  // free to open the rename dialog.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    // A long press starts the drag, so a swipe still scrolls the list.
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Kept in the same order as the labels, because the drop handler uses positions in this array as
  // positions in the model's list.
  const ids = labels.map(keyOf);

  // For A, B, C, D, dropping A on C gives 0 and 2, so sort(0, 3) puts A before D. Dropping D on B
  // gives 3 and 1, so sort(3, 1) puts D before B. Only a downward move needs the added 1, as the
  // entry's old slot still counts in the list before the move.
  function onDragEnd({ active, over }: DragEndEvent): void {
    if (!over) return;
    const oldIndex = ids.indexOf(active.id);
    const newIndex = ids.indexOf(over.id);
    if (oldIndex < 0 || newIndex < 0 || oldIndex === newIndex) return;
    // dnd-kit counts the drop position in the final list; the model counts it in the list before the move.
    LabelModel.to.sort(oldIndex, newIndex > oldIndex ? newIndex + 1 : newIndex).catch((error: unknown) => {
      log(`storing the label order failed: ${errorText(error)}`);
      showToast(writeFailureText(error, SORT_FAILED), { position: 'center' });
    });
  }

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[alongTheList]}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box component="ul" aria-label="标签列表" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {labels.map((label, index) => (
            <LabelManageTile
              key={keyOf(label)}
              label={label}
              onEdit={() => onEditLabel(label)}
              onDelete={() => onDeleteLabel(label, () => removing(index))}
            />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

export interface LabelManageTileProps {
  label: Label;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Put on the delete button's mouse and touch starts, so they never reach the drag listeners on the
 * row around it. Clicks are separate events and need their own stop.
 */
const keepFromDrag = (event: SyntheticEvent) => event.stopPropagation();

/** One entry of the management list; the whole entry is dragged, the handle takes the keyboard. */
export function LabelManageTile({ label, onEdit, onDelete }: LabelManageTileProps) {
  // The delete buttons all carry the same label, so each is described by its row's name element to
  // tell them apart.
  const nameId = useId();
  // Two refs with two roles: the row is the node that is measured and moved, the handle is the one
  // that activates a keyboard drag and carries the sortable's accessibility attributes.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: keyOf(label),
    attributes: { roleDescription: '可排序' },
  });
  // The key listener is taken out of the row's set and given to the handle alone. Left on the row,
  // it would also receive Enter and Space pressed on the tap area, which are meant to open the
  // rename dialog.
  const { onKeyDown, ...pointerListeners } = listeners ?? {};
  const name = label.name ?? '';
  const countText = `${label.count ?? 0} 个物品`;
  return (
    <Row
      ref={setNodeRef}
      {...pointerListeners}
      onClick={onEdit}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 1 : 0,
        boxShadow: isDragging ? '0 3px 8px rgba(0, 0, 0, 0.25)' : 'none',
      }}
    >
      {/* The tap area spans the whole entry, so its ripple does too; the two controls sit above it. */}
      <TapArea aria-label={name ? `${name}，${countText}` : countText} aria-haspopup="dialog" disableRipple={isDragging}>
        <Name id={nameId} noWrap>
          {name}
        </Name>
        <Count>{countText}</Count>
      </TapArea>
      <DeleteButton
        aria-label="删除标签"
        aria-describedby={nameId}
        data-removes
        onMouseDown={keepFromDrag}
        onTouchStart={keepFromDrag}
        onClick={(event) => {
          // Without this the click would bubble to the row and open the rename dialog as well.
          event.stopPropagation();
          onDelete();
        }}
      >
        <RemoveCircleOutlined />
      </DeleteButton>
      <Handle
        ref={setActivatorNodeRef}
        {...attributes}
        onKeyDown={onKeyDown as KeyboardEventHandler | undefined}
        aria-label={`拖动排序 ${name}`}
        style={{ cursor: isDragging ? 'grabbing' : 'grab' }}
      >
        <Menu />
      </Handle>
    </Row>
  );
}

// Styled once for every entry: the list draws them all as the screen opens.
const Row = styled('li')({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  minHeight: 56,
  backgroundColor: '#fff',
  borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
  position: 'relative',
  cursor: 'pointer',
  touchAction: 'manipulation',
  userSelect: 'none',
  WebkitTouchCallout: 'none',
});

/**
 * Has no click handler of its own: its clicks, including those from the keyboard, bubble to the
 * row's. The 60 pixels of padding on both sides keep the text clear of the 48 pixel controls laid
 * over it.
 */
const TapArea = styled(ButtonBase)(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  justifyContent: 'flex-start',
  gap: theme.spacing(2),
  paddingLeft: 60,
  paddingRight: 60,
  textAlign: 'left',
}));

/**
 * The zero minimum width lets a long name shrink and end in an ellipsis instead of pushing the
 * count out of the row.
 */
const Name = styled(Typography)({ flex: 1, minWidth: 0 });

const Count = styled(Typography)(({ theme }) => ({ color: theme.palette.text.secondary, whiteSpace: 'nowrap' }));

const DeleteButton = styled(IconButton)(({ theme }) => ({ width: 48, height: 48, marginLeft: theme.spacing(0.5), color: '#F44336', zIndex: 1 }));

const Handle = styled('div')(({ theme }) => ({
  width: 48,
  height: 48,
  marginRight: theme.spacing(0.5),
  position: 'relative',
  zIndex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: theme.palette.text.secondary,
  borderRadius: '50%',
  '&::after': SQUARE_TAP_AREA,
  '&:focus-visible': { outline: '2px solid #3F51B5', outlineOffset: -2 },
}));

/**
 * Eight distinct ids keep the keys and sortable ids unique. No count is given, so the tiles read
 * 0.
 */
const REHEARSED = Array.from({ length: 8 }, (_, index) => new Label({ id: `rehearsal-${index}`, name: '标签', idx: index }));

/** The label list with made-up labels drawn once off-screen, so the page's first opening is like the later ones; reads nothing. */
export function Rehearsal() {
  // Uses the real LabelList, which touches the model only inside its event handlers. A model read
  // added to its rendering would run here too.
  return (
    <>
      <PageAppBar
        title="管理标签"
        actions={
          <IconButton aria-label="添加标签" edge="end" color="inherit">
            <Add />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#fff', pb: 'env(safe-area-inset-bottom)' }}>
        <LabelList labels={REHEARSED} removing={() => undefined} />
      </Box>
    </>
  );
}

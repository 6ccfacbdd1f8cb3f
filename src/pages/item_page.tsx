import { Box, CircularProgress, List, Typography } from '@mui/material';
import { useCallback, useRef, type ReactNode } from 'react';
import { ItemModel } from '../models/item_model';
import { Item, ItemStatus, type Label } from '../models/records';
import { useRegisteredModel } from '../platform/registry_hooks';
import { PageAppBar } from '../widgets/app_bar';
import { entryKeys, GrowingListEnd } from '../widgets/growing_list';
import { useFocusAfterRemoval } from '../widgets/keep_focus';
import { ItemTile } from '../widgets/item_tile';
import { ReadFailed } from '../widgets/read_failed';
import { OpeningItemTile } from './item_opening';
import { STATUS_TITLES } from './status_titles';

export interface ItemPageProps {
  label?: Label | null;
  status?: ItemStatus | null;
}

/** The items of one status or one label. */
export function ItemPage({ label, status }: ItemPageProps) {
  // A rebuild keeps the registered model, so the list neither resets nor reloads.
  const model = useRegisteredModel(() => new ItemModel({ label, status }));
  const title = label ? (label.name ?? '') : STATUS_TITLES[status ?? ItemStatus.all];
  const main = useRef<HTMLElement>(null);
  const emptyText = useRef<HTMLParagraphElement>(null);
  // Once the last entry is deleted, the empty text takes the focus and is read out.
  const removing = useFocusAfterRemoval(main, emptyText);
  return (
    <>
      <PageAppBar title={title} />
      <Box ref={main} component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        {model.readFailed && (
          <Centred>
            <ReadFailed onRetry={() => model.getItems()} />
          </Centred>
        )}
        {!model.readFailed && model.status === 'loading' && (
          <Centred>
            <CircularProgress aria-label="加载中" />
          </Centred>
        )}
        {!model.readFailed && model.status === 'empty' && (
          <Centred>
            <Typography ref={emptyText} tabIndex={-1} sx={{ outline: 'none' }}>
              没有物品 (￣.￣)
            </Typography>
          </Centred>
        )}
        {!model.readFailed && model.status === 'success' && <ItemList model={model} removing={removing} />}
      </Box>
    </>
  );
}

function ItemList({ model, removing }: { model: ItemModel; removing: (index: number) => void }) {
  // The model holds the pages read so far; all of them are drawn, and the end asks for the next.
  const shown = model.value ?? [];
  const keys = entryKeys(shown);
  const more = useCallback(() => void model.more(), [model]);
  return (
    <>
      <List
        disablePadding
        sx={{
          // A hairline between neighbours, drawn over the tile so it takes no space.
          '& > li:not(:last-of-type)::after': {
            content: '""',
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '1px',
            bgcolor: 'divider',
            transformOrigin: 'bottom',
            pointerEvents: 'none',
            '@media (min-resolution: 2dppx)': { transform: 'scaleY(0.5)' },
            '@media (min-resolution: 3dppx)': { transform: 'scaleY(0.334)' },
          },
        }}
      >
        {shown.map((item, index) => (
          <OpeningItemTile
            key={keys[index]}
            item={item}
            onDelete={() => {
              removing(index);
              void model.deleteItem(item);
            }}
          />
        ))}
      </List>
      {!model.complete && <GrowingListEnd onNear={more} shown={shown.length} />}
    </>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>;
}

const REHEARSED = Array.from({ length: 8 }, (_, index) => new Item({ id: `rehearsal-${index}`, name: '物品', expirationDate: new Date(2000, 0, 1) }));
const noop = () => undefined;

/** A screenful of made-up tiles drawn once off-screen, so the list's first opening is like the later ones; reads nothing. */
export function Rehearsal() {
  return (
    <>
      <PageAppBar title={STATUS_TITLES[ItemStatus.all]} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <List>
          {REHEARSED.map((item) => (
            <ItemTile key={item.id} item={item} onOpen={noop} onDelete={noop} />
          ))}
        </List>
      </Box>
    </>
  );
}

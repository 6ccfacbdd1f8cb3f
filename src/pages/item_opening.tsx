import { useState } from 'react';
import { READ_FAILED } from '../models/failures';
import { readItem } from '../models/item_reads';
import type { Item } from '../models/records';
import { errorText, log } from '../platform/log';
import { navigation } from '../platform/navigation';
import { RunningAction } from '../platform/running_action';
import { showToast } from '../platform/toast';
import { ItemTile, type ItemTileProps } from '../widgets/item_tile';
import { loaded, screens } from './screens';

/** Opens an item in the entry form, read afresh: the list it was tapped in may be older than the store. */
async function openItem(item: Item): Promise<void> {
  // The form's chunk loads while the item is read.
  const form = loaded(screens.itemSubmit());
  let fresh: Item | null;
  try {
    fresh = await readItem(item.id);
  } catch (error) {
    log(`reading the item failed: ${errorText(error)}`);
    showToast(READ_FAILED, { position: 'center' });
    return;
  }
  const opened = await form;
  if (!opened) return;
  // An item deleted meanwhile opens the form empty, as for a new item.
  void navigation.push(() => (fresh ? <opened.ItemSubmitScreen item={fresh} /> : <opened.ItemSubmitScreen />), item.id ? { id: `item:${item.id}` } : {});
}

/** An item's tile that opens the item when tapped; taps while its read runs are ignored. */
export function OpeningItemTile(props: Omit<ItemTileProps, 'onOpen'>) {
  const [opening] = useState(() => new RunningAction());
  return <ItemTile {...props} onOpen={() => void opening.run(() => openItem(props.item))} />;
}

import { DbHelper } from '../db/helper';
import { Item, ItemProvider, ItemStatus } from '../db/item';
import type { Label } from '../db/label';
import { errorText, inBackground, log } from '../platform/log';
import { registry, StateViewModel } from '../platform/registry';
import { showToast } from '../platform/toast';
import { DELETE_FAILED, SAVE_FAILED, writeFailureText } from './failures';
import { removePictureIfUnreferenced } from './pictures';
import { Reloads } from './reloads';

/** The action of the toast that follows a deletion. */
export const UNDO = '撤销';

/**
 * Items whose deletion is under way. A second tap on a bin whose entry has not left the list yet
 * asks again for the same item; it must do nothing rather than delete twice or offer two undos.
 */
const deleting = new Set<string>();

export interface ItemModelOptions {
  /** When given, the items linked to this label are listed. */
  label?: Label | null;
  /** Used when there is no label; no status means every item. */
  status?: ItemStatus | null;
}

/**
 * The items of one status or one label, for the item list page. While its screen is open it
 * reloads itself whenever a write to the items or their links is committed.
 */
export class ItemModel extends StateViewModel<Item[]> {
  readonly label: Label | null;
  /** The listed status; `status` itself is the load status of the published list. */
  readonly itemStatus: ItemStatus | null;
  /** Whether the last load failed; the page then says so and offers to try again. */
  readFailed = false;
  private readonly reloads: Reloads;

  constructor({ label = null, status = null }: ItemModelOptions = {}) {
    super();
    this.label = label;
    this.itemStatus = status;
    this.reloads = new Reloads(label ? ['Item', 'ItemLabel'] : ['Item'], () => this.load(), 'loading the items');
  }

  /** The registered instance; fails when no item list page is open (ask `registry.isRegistered` first). */
  static get to(): ItemModel {
    return registry.find(ItemModel);
  }

  override onInit(): void {
    super.onInit();
    this.getItems();
  }

  override onClose(): void {
    this.reloads.stop();
    super.onClose();
  }

  /** Settles once the reloads asked for until now (by a call or by a committed write) have published. */
  loaded(): Promise<void> {
    return this.reloads.idle();
  }

  /**
   * Starts a load and returns at once; the old list stays published until the new one replaces it.
   * A load that fails sets `readFailed` instead.
   */
  getItems(): void {
    if (this.readFailed) {
      this.readFailed = false;
      this.update();
    }
    this.reloads.request();
  }

  private async load(): Promise<void> {
    try {
      await (this.label ? this.getLabelItems() : this.getStatusItems());
    } catch (error) {
      this.readFailed = true;
      this.update();
      throw error;
    }
  }

  async getStatusItems(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.reloads.watch(db);
    this.publish(await ItemProvider.getByStatus(db, this.itemStatus ?? ItemStatus.all));
  }

  async getLabelItems(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.reloads.watch(db);
    this.publish(await ItemProvider.getForLabel(db, this.label?.id ?? ''));
  }

  /**
   * Deletes the item and offers to bring it back. Completes once the deletion is stored (the lists
   * and counts that show it reload on their own); a failed deletion is said in a toast and
   * changes nothing. The item is read whole first, labels included, so that the undo can put back
   * exactly what was there.
   */
  async deleteItem(item: Item): Promise<void> {
    const id = item.id;
    if (id === null || deleting.has(id)) return;
    deleting.add(id);
    let deleted: Item | null;
    try {
      const db = await new DbHelper().getDb();
      deleted = await ItemProvider.getById(db, id);
      if (deleted) await ItemProvider.delete(db, id);
    } catch (error) {
      log(`deleting item ${id} failed: ${errorText(error)}`);
      showToast(writeFailureText(error, DELETE_FAILED), { position: 'center' });
      return;
    } finally {
      deleting.delete(id);
    }
    // Gone already (deleted elsewhere meanwhile): the reload shows it, there is nothing to undo.
    if (deleted) offerUndo(deleted);
  }

  private publish(items: Item[]): void {
    this.readFailed = false;
    this.change(items, items.length === 0 ? 'empty' : 'success');
  }
}

/**
 * The toast that brings a deleted item back. Its picture file stays until the toast has gone
 * without the undo (its time passed, or a newer toast replaced it): only then is the deletion final.
 */
function offerUndo(item: Item): void {
  const removePicture = () => inBackground(removePictureIfUnreferenced(item.pic), 'removing the picture');
  showToast(`已删除 ${item.name ?? ''}`, {
    action: { label: UNDO, run: () => inBackground(restoreItem(item, removePicture), 'restoring the item') },
    onDismiss: removePicture,
  });
}

/**
 * Puts a deleted item back with its id, labels and picture. The toast lives at the root, so the
 * list it was deleted from may be closed by now: the counts and whichever list is open reload on
 * the store's announcement.
 */
async function restoreItem(item: Item, removePicture: () => void): Promise<void> {
  try {
    const db = await new DbHelper().getDb();
    await ItemProvider.restore(db, item);
  } catch (error) {
    log(`restoring item ${item.id} failed: ${errorText(error)}`);
    showToast(writeFailureText(error, SAVE_FAILED), { position: 'center' });
    // The deletion stands after all, so its picture is waste now.
    removePicture();
  }
}

import { DbHelper } from '../db/helper';
import { Item, ItemPages, ItemProvider, ItemStatus, type ItemPlace, type ListPage, type ListKey } from '../db/item';
import type { Label } from '../db/label';
import type { Watch } from '../db/watch';
import { errorText, inBackground, log } from '../platform/log';
import { registry, StateViewModel } from '../platform/registry';
import type { Database } from '../platform/sqlite';
import { showToast } from '../platform/toast';
import { DELETE_FAILED, SAVE_FAILED, writeFailureText } from './failures';
import { removePictureIfUnreferenced } from './pictures';
import { Reloads } from './reloads';

/** The action of the toast that follows a deletion. */
const UNDO = '撤销';
/** Said after an undo when some of the item's labels were deleted meanwhile. */
const RESTORED_WITHOUT_DELETED_LABELS = '已恢复，其已删除的标签未恢复';

/**
 * Items whose deletion is under way. A second tap on a bin whose entry has not left the list yet
 * asks again for the same item; it must do nothing rather than delete twice or offer two undos.
 */
const deleting = new Set<string>();

/** About a screen and a half of entries first, then more as the end comes near. */
export const FIRST_PAGE = 16;
export const NEXT_PAGE = 48;

export interface ItemModelOptions {
  /** When given, the items linked to this label are listed. */
  label?: Label | null;
  /** Used when there is no label; no status means every item. */
  status?: ItemStatus | null;
}

/**
 * The items of one status or one label, for the item list page, read a page at a time: the first
 * page on opening, the next ones as `more` asks. While its screen is open it reloads itself
 * whenever a write to the items or their links is committed, as far as it had read, in one query,
 * so the entries shown and the scroll position stay.
 */
export class ItemModel extends StateViewModel<Item[]> {
  readonly label: Label | null;
  /** The listed status; `status` itself is the load status of the published list. */
  readonly itemStatus: ItemStatus | null;
  /** Whether the last load failed; the page then says so and offers to try again. */
  readFailed = false;
  /** Whether every item of the list has been read. */
  complete = false;
  private readonly reloads: Reloads;
  /** What the list shows: the items, and for a label their links too. */
  private readonly changes: Watch;
  /** The sort key of each published item, for reading on after the last one. */
  private keys: ListKey[] = [];
  /** How many entries the list has been asked for: the first page and each `more` since. */
  private wanted = FIRST_PAGE;
  /** Whether the list must be read again from its start: nothing read yet, a write since, or a retry. */
  private stale = true;
  private listening: Database | undefined;
  private stopListening: (() => void) | undefined;

  constructor({ label = null, status = null }: ItemModelOptions = {}) {
    super();
    this.label = label;
    this.itemStatus = status;
    this.changes = label ? ItemProvider.watchLinked : ItemProvider.watch;
    this.reloads = new Reloads(this.changes, () => this.load(), 'loading the items');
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
    this.stopListening?.();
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
    this.stale = true;
    this.reloads.request();
  }

  /**
   * Asks for the next page, unless the list is complete or one is asked for already; settles once
   * it is published. Pages are read by the same queue as the reloads, so a page never lands on a
   * newer list.
   */
  more(): Promise<void> {
    if (!this.complete && !this.readFailed && this.status === 'success' && this.wanted <= this.keys.length) {
      this.wanted = this.keys.length + NEXT_PAGE;
      this.reloads.request();
    }
    return this.loaded();
  }

  private async load(): Promise<void> {
    try {
      const db = await new DbHelper().getDb();
      this.reloads.watch(db);
      this.listen(db);
      if (this.stale) {
        this.stale = false;
        // As far as the list was read, in one query: a reload after a deletion keeps what is shown.
        this.publish(await this.page(db, null, Math.max(this.wanted, this.keys.length)));
      } else if (!this.complete && this.wanted > this.keys.length) {
        const next = await this.page(db, this.keys.at(-1) ?? null, this.wanted - this.keys.length);
        this.publish({ items: [...(this.value ?? []), ...next.items], keys: [...this.keys, ...next.keys], more: next.more });
      }
    } catch (error) {
      this.stale = true;
      this.readFailed = true;
      this.update();
      throw error;
    }
  }

  /** Marks the list as behind the store on every write to its tables, so the next load starts over. */
  private listen(db: Database): void {
    if (this.listening === db) return;
    this.stopListening?.();
    this.listening = db;
    this.stopListening = this.changes(db, () => (this.stale = true));
  }

  private page(db: Database, after: ListKey | null, limit: number): Promise<ListPage> {
    return this.label
      ? ItemPages.forLabel(db, this.label.id ?? '', after, limit)
      : ItemPages.byStatus(db, this.itemStatus ?? ItemStatus.all, after, limit);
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
    let place: ItemPlace | null = null;
    try {
      const db = await new DbHelper().getDb();
      deleted = await ItemProvider.getById(db, id);
      if (deleted) place = await ItemProvider.placeOf(db, id);
      if (deleted) await ItemProvider.delete(db, id);
    } catch (error) {
      log(`deleting item ${id} failed: ${errorText(error)}`);
      showToast(writeFailureText(error, DELETE_FAILED), { position: 'center' });
      return;
    } finally {
      deleting.delete(id);
    }
    // Gone already (deleted elsewhere meanwhile): the reload shows it, there is nothing to undo.
    if (deleted) offerUndo(deleted, place);
  }

  private publish({ items, keys, more }: ListPage): void {
    this.readFailed = false;
    this.keys = keys;
    this.complete = !more;
    this.change(items, items.length === 0 ? 'empty' : 'success');
  }
}

/**
 * The toast that brings a deleted item back. Its picture file stays until the toast has gone
 * without the undo (its time passed, or a newer toast replaced it): only then is the deletion final.
 */
function offerUndo(item: Item, place: ItemPlace | null): void {
  const removePicture = () => inBackground(removePictureIfUnreferenced(item.pic), 'removing the picture');
  showToast(`已删除 ${item.name ?? ''}`, {
    action: { label: UNDO, run: () => inBackground(restoreItem(item, place, removePicture), 'restoring the item') },
    onDismiss: removePicture,
  });
}

/**
 * Puts a deleted item back in its place with its id, labels and picture; labels deleted meanwhile
 * are not linked again, and the user is told. The toast lives at the root, so the list it was
 * deleted from may be closed by now: the counts and whichever list is open reload on the store's
 * announcement.
 */
async function restoreItem(item: Item, place: ItemPlace | null, removePicture: () => void): Promise<void> {
  try {
    const db = await new DbHelper().getDb();
    const lostLabels = await ItemProvider.restore(db, item, place);
    if (lostLabels > 0) showToast(RESTORED_WITHOUT_DELETED_LABELS, { long: true });
  } catch (error) {
    log(`restoring item ${item.id} failed: ${errorText(error)}`);
    showToast(writeFailureText(error, SAVE_FAILED), { position: 'center' });
    // The deletion stands after all, so its picture is waste now.
    removePicture();
  }
}

import { DbHelper } from '../db/helper';
import { Item, ItemProvider, ItemStatus } from '../db/item';
import type { Label } from '../db/label';
import { inBackground } from '../platform/log';
import { registry, StateViewModel } from '../platform/registry';
import { LabelModel } from './label_model';
import { removePicture } from './pictures';

export interface ItemModelOptions {
  /** When given, the items linked to this label are listed. */
  label?: Label | null;
  /** Used when there is no label; no status means every item. */
  status?: ItemStatus | null;
}

/** The items of one status or one label, for the item list page. */
export class ItemModel extends StateViewModel<Item[]> {
  readonly label: Label | null;
  /** The listed status; `status` itself is the load status of the published list. */
  readonly itemStatus: ItemStatus | null;
  /** Whether the last load failed; the page then says so and offers to try again. */
  readFailed = false;

  constructor({ label = null, status = null }: ItemModelOptions = {}) {
    super();
    this.label = label;
    this.itemStatus = status;
  }

  /** The registered instance; fails when no item list page is open (ask `registry.isRegistered` first). */
  static get to(): ItemModel {
    return registry.find(ItemModel);
  }

  override onInit(): void {
    super.onInit();
    this.getItems();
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
    inBackground(this.load(), 'loading the items');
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
    this.publish(await ItemProvider.getByStatus(db, this.itemStatus ?? ItemStatus.all));
  }

  async getLabelItems(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.publish(await ItemProvider.getForLabel(db, this.label?.id ?? ''));
  }

  /** Completes once the deletion is stored and the reloads of this list and of the counts are started. */
  async deleteItem(item: Item): Promise<void> {
    const db = await new DbHelper().getDb();
    await ItemProvider.delete(db, item.id ?? '');
    void removePicture(item.pic);
    this.getItems();
    inBackground(LabelModel.to.getLocalLabels(), 'loading the labels');
  }

  private publish(items: Item[]): void {
    this.change(items, items.length === 0 ? 'empty' : 'success');
  }
}

import { readCounts } from '../db/counting';
import { DbHelper } from '../db/helper';
import { ItemProvider, ItemStatus } from '../db/item';
import { Label, LabelProvider } from '../db/label';
import { watchAny } from '../db/watch';
import { log } from '../platform/log';
import { registry, StateViewModel } from '../platform/registry';
import { Reloads } from './reloads';

/**
 * Every label with its item count, and how many items each state holds, for the home screen's
 * cards. Only those numbers are shown, so the state fields hold counts, not the items themselves:
 * a reload after every save then costs two small queries instead of copying every item four times.
 * It reloads itself whenever a write to items, labels or their links is committed. The published
 * list and its records are never changed: every change publishes a new list.
 */
export class LabelModel extends StateViewModel<Label[]> {
  labels: Label[] | undefined;
  allItems: number | undefined;
  inDateItems: number | undefined;
  nearDateItems: number | undefined;
  outDateItems: number | undefined;
  /** Whether the last load failed; the views then offer to try again. */
  readFailed = false;

  private readonly reloads = new Reloads(watchAny(LabelProvider.watch, ItemProvider.watch), () => this.getLocalLabels(), 'loading the labels');

  static get to(): LabelModel {
    return registry.find(LabelModel);
  }

  override onInit(): void {
    super.onInit();
    this.reloads.request();
  }

  override onClose(): void {
    this.reloads.stop();
    super.onClose();
  }

  /** Settles once the reloads asked for until now (by a call or by a committed write) have published. */
  loaded(): Promise<void> {
    return this.reloads.idle();
  }

  async getLocalLabels(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      this.readFailed = true;
      this.update();
      throw error;
    }
  }

  /** Tries a failed load again, showing progress meanwhile. */
  retry(): void {
    this.readFailed = false;
    this.update();
    this.reloads.request();
  }

  private async load(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.reloads.watch(db);
    const { labels, counts } = await readCounts(db);
    this.readFailed = false;
    this.labels = labels;
    this.allItems = counts[ItemStatus.all];
    this.inDateItems = counts[ItemStatus.inDate];
    this.nearDateItems = counts[ItemStatus.nearDate];
    this.outDateItems = counts[ItemStatus.outDate];
    this.change(this.labels, 'success');
  }

  async createLabel(name: string): Promise<void> {
    const db = await new DbHelper().getDb();
    await LabelProvider.insert(db, name);
  }

  /** Stores a renamed copy; the reload shows it. A refused name never reaches the shown records. */
  async updateLabelName(label: Label, name: string): Promise<void> {
    const db = await new DbHelper().getDb();
    await LabelProvider.update(db, new Label({ ...label, name }));
  }

  async deleteLabel(id: string): Promise<void> {
    const db = await new DbHelper().getDb();
    await LabelProvider.delete(db, id);
  }

  /**
   * Moves one label and stores every label's position. `newIndex` is the drop position counted in
   * the list as it was before the entry was taken out: the entry goes in before the label that
   * stood there (at the end for the list's length). When the positions cannot be stored, the list
   * goes back to the stored order and the operation fails with the store's error.
   */
  async sort(oldIndex: number, newIndex: number): Promise<void> {
    log(`${oldIndex}  ->  ${newIndex}`);
    const before = this.labels;
    if (!before || oldIndex < 0 || oldIndex >= before.length) return;
    const moved = before[oldIndex];
    const at = Math.min(Math.max(newIndex, 0), before.length);
    const order = [...before.slice(0, at), moved, ...before.slice(at)].filter((label, i) => label !== moved || i === at);
    const labels = order.map((label, idx) => new Label({ ...label, idx }));
    this.labels = labels;
    this.change(labels, 'success');
    try {
      // Every position in one transaction: one round trip, and a reload can never see half a move.
      const db = await new DbHelper().getDb();
      await LabelProvider.updateAll(db, labels);
    } catch (error) {
      // A restart would show the stored order, so show it now; the reload confirms it from the store.
      this.labels = before;
      this.change(before, 'success');
      this.reloads.request();
      throw error;
    }
  }
}

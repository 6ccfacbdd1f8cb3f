import { DbHelper } from '../db/helper';
import { ItemProvider, ItemStatus } from '../db/item';
import { Label, LabelProvider } from '../db/label';
import { inBackground, log } from '../platform/log';
import { registry, StateViewModel } from '../platform/registry';

/**
 * Every label with its item count, and how many items each state holds, for the home screen's
 * cards. Only those numbers are shown, so the state fields hold counts, not the items themselves:
 * a reload after every save then costs two small queries instead of copying every item four times.
 */
export class LabelModel extends StateViewModel<Label[]> {
  labels: Label[] | undefined;
  allItems: number | undefined;
  inDateItems: number | undefined;
  nearDateItems: number | undefined;
  outDateItems: number | undefined;

  static get to(): LabelModel {
    return registry.find(LabelModel);
  }

  override onInit(): void {
    super.onInit();
    inBackground(this.getLocalLabels(), 'loading the labels');
  }

  async getLocalLabels(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.labels = await LabelProvider.getAll(db);
    const counts = await ItemProvider.countByStatus(db);
    this.allItems = counts[ItemStatus.all];
    this.inDateItems = counts[ItemStatus.inDate];
    this.nearDateItems = counts[ItemStatus.nearDate];
    this.outDateItems = counts[ItemStatus.outDate];
    this.change(this.labels, 'success');
  }

  async createLabel(name: string): Promise<void> {
    const db = await new DbHelper().getDb();
    await LabelProvider.insert(db, name);
    inBackground(this.getLocalLabels(), 'loading the labels');
  }

  async updateLabelName(label: Label, name: string): Promise<void> {
    const db = await new DbHelper().getDb();
    const previous = label.name;
    label.name = name;
    try {
      await LabelProvider.update(db, label);
    } catch (error) {
      // A name that was not stored must not linger in memory, or the next reorder would write it.
      label.name = previous;
      throw error;
    }
    inBackground(this.getLocalLabels(), 'loading the labels');
  }

  async deleteLabel(id: string): Promise<void> {
    const db = await new DbHelper().getDb();
    await LabelProvider.delete(db, id);
    inBackground(this.getLocalLabels(), 'loading the labels');
  }

  /**
   * Moves one label and stores every label's position. `newIndex` counts positions in the list
   * as it was before the entry was taken out.
   */
  async sort(oldIndex: number, newIndex: number): Promise<void> {
    log(`${oldIndex}  ->  ${newIndex}`);
    const labels = this.labels;
    if (!labels || oldIndex < 0 || oldIndex >= labels.length) return;
    const [moved] = labels.splice(oldIndex, 1);
    labels.splice(newIndex < oldIndex ? newIndex : newIndex - 1, 0, moved);
    this.update();
    // Every position in one transaction: one round trip, and a reload can never see half a move.
    labels.forEach((label, i) => (label.idx = i));
    const db = await new DbHelper().getDb();
    await LabelProvider.updateAll(db, labels);
  }
}

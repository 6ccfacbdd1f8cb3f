import { watchDayChange } from '../platform/day_change';
import { idle } from '../platform/idle';
import { errorText, inBackground, log } from '../platform/log';
import { registry, ViewModel } from '../platform/registry';
import { ItemModel } from './item_model';
import { LabelModel } from './label_model';
import { movePicturesOutOfCamera, removeUnreferencedPictures } from './pictures';

/** Settles once home's first counts are read (the label model is registered right after this one), then in idle time. */
async function afterFirstCounts(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (registry.isRegistered(LabelModel)) await LabelModel.to.loaded();
  await idle();
}

/** The place for application-wide start-up steps; it carries no data. */
export class AppModel extends ViewModel {
  private stopDayWatch: (() => void) | undefined;

  override onInit(): void {
    super.onInit();
    inBackground(this.setNoti(), 'setting up notifications');
    // It reads every picture path: queued before home's counts, it would hold up the first screen.
    inBackground(afterFirstCounts().then(() => this.removeWaste()), 'removing waste');
    // An item's state depends on today's date: one left open over midnight would show yesterday's.
    this.stopDayWatch = watchDayChange(() => this.onNewDay());
  }

  override onClose(): void {
    this.stopDayWatch?.();
    super.onClose();
  }

  /** Start-up housekeeping: pictures kept where only new ones belong, and files no item refers to. */
  async removeWaste(): Promise<void> {
    try {
      const moved = await movePicturesOutOfCamera();
      if (moved > 0) log(`moved ${moved} picture(s) out of the camera folder`);
    } catch (error) {
      log(`moving pictures out of the camera folder failed: ${errorText(error)}`);
    }
    try {
      const removed = await removeUnreferencedPictures();
      if (removed > 0) log(`removed ${removed} unreferenced picture file(s)`);
    } catch (error) {
      log(`looking for unreferenced pictures failed: ${errorText(error)}`);
    }
  }

  /** Nothing in the app shows notifications; this only yields once. */
  async setNoti(): Promise<void> {
    await Promise.resolve();
  }

  /** A new day moves items between states: the counts and the open list are read again. */
  onNewDay(): void {
    if (registry.isRegistered(LabelModel)) inBackground(LabelModel.to.getLocalLabels(), 'loading the labels');
    if (registry.isRegistered(ItemModel)) ItemModel.to.getItems();
  }
}

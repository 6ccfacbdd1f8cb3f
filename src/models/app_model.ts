import { log } from '../platform/log';
import { ViewModel } from '../platform/registry';
import { errorText, removeUnreferencedPictures } from './pictures';

/** The place for application-wide start-up steps; it carries no data. */
export class AppModel extends ViewModel {
  override onInit(): void {
    super.onInit();
    void this.setNoti();
    void this.removeWaste();
  }

  /** Start-up housekeeping: picture files that no item refers to any more. */
  async removeWaste(): Promise<void> {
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
}

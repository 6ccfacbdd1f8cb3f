import { ViewModel } from '../platform/registry';

/** The place for application-wide start-up steps; it carries no data. */
export class AppModel extends ViewModel {
  override onInit(): void {
    super.onInit();
    void this.setNoti();
  }

  /** Nothing in the app shows notifications; this only yields once. */
  async setNoti(): Promise<void> {
    await Promise.resolve();
  }
}

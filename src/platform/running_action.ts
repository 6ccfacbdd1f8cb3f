/**
 * For a control that starts asynchronous work (a read before a screen opens): taps while the work
 * is still running are ignored, so one tap opens one screen however slow the phone.
 */
export class RunningAction {
  private running = false;

  /** Runs `action` unless the previous one has not finished; a refused run settles at once. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}

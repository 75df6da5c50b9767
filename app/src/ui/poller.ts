/** The timer of a screen that polls: at most one next poll is armed at a time. */
export class Poller {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly poll: () => void) {}

  /** True while a next poll waits for its time. */
  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Runs the poll in `delayMs`, in place of one armed before. */
  arm(delayMs: number): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.poll();
    }, delayMs);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

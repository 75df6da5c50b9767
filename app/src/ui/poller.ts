/** The timer of a screen that polls: at most one next poll is armed at a time. */
export class Poller {
  private _timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly _poll: () => void) {}

  /** True while a next poll waits for its time. */
  get armed(): boolean {
    return this._timer !== undefined;
  }

  /** Runs the poll in `delayMs`, in place of one armed before. */
  arm(delayMs: number): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._poll();
    }, delayMs);
  }

  cancel(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

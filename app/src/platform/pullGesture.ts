/** How far the list must be pulled, after resistance, for a release to refresh it. */
export const PULL_THRESHOLD = 64;
/** The farthest the indicator follows the finger. */
export const PULL_MAX = 96;
/** The finger moves twice as far as the indicator, as on a phone. */
const RESISTANCE = 0.5;
/** A press that moved less than this is still a tap, not a pull. */
const SLOP = 6;

/**
 * A pull down from the top of a list, by finger or by mouse: it starts only where the list is scrolled to its top,
 * follows downward moves, and refreshes on release once pulled past the threshold. Knows nothing of the DOM, so
 * the browser's event wiring stays thin.
 */
export class PullGesture {
  private _startY: number | undefined = undefined;
  private _distance = 0;
  /** The press moved far enough to be a pull: the click that ends it is not a tap. */
  moved = false;

  constructor(
    private readonly _onDistance: (distance: number) => void,
    private readonly _onRefresh: () => void,
  ) {}

  /** A press began at `y`; it can become a pull only when the list is at its top. */
  start(y: number, atTop: boolean): void {
    this._startY = atTop ? y : undefined;
    this.moved = false;
    this._setDistance(0);
  }

  /** The press moved to `y`; true while this is a pull, whose move must not also scroll or select. */
  move(y: number): boolean {
    if (this._startY === undefined) return false;
    const dy = y - this._startY;
    if (dy <= 0) {
      // Moving up from the top scrolls the list as usual.
      if (!this.moved) this._startY = undefined;
      this._setDistance(0);
      return false;
    }
    if (dy > SLOP) this.moved = true;
    this._setDistance(Math.min(PULL_MAX, dy * RESISTANCE));
    return this.moved;
  }

  /** The press ended: a pull past the threshold refreshes. */
  end(): void {
    const pulled = this._startY !== undefined && this._distance >= PULL_THRESHOLD;
    this._startY = undefined;
    this._setDistance(0);
    if (pulled) this._onRefresh();
  }

  private _setDistance(distance: number): void {
    if (distance === this._distance) return;
    this._distance = distance;
    this._onDistance(distance);
  }
}

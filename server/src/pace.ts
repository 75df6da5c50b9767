// How often one key (a player, an address, an account) may do something within a sliding window, on the server's
// clock. Each limit keeps a store of its own. A refused try counts nowhere, and a full store refuses new keys
// rather than forget a key still counting: no flood of other keys can wipe out a count.

export interface PaceLimit {
  /** Uses allowed within `windowMs`. */
  count: number;
  windowMs: number;
}

// Keys kept at most per limit; each holds at most `count` instants.
const KEYS_MAX = 50_000;

export class Pace {
  // Least recently used first, so that the keys whose window has passed are found at the front.
  private readonly _recent = new Map<string, number[]>();

  constructor(
    readonly limit: PaceLimit,
    private readonly _now: () => number,
    private readonly _keysMax = KEYS_MAX,
  ) {}

  /** Milliseconds until `key` may act again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this._now();
    const times = this._live(key, now);
    if (times === undefined) return this._recent.size < this._keysMax || this._prune(now) ? 0 : this.limit.windowMs;
    return times.length < this.limit.count ? 0 : times[0] + this.limit.windowMs - now;
  }

  /** Counts one use of `key`; only after `waitMs` said it may. */
  take(key: string): void {
    const now = this._now();
    const times = this._live(key, now) ?? [];
    this._recent.delete(key);
    this._recent.set(key, times);
    times.push(now);
  }

  /** The instants of `key` still inside the window, if it has any. */
  private _live(key: string, now: number): number[] | undefined {
    const times = this._recent.get(key);
    if (!times) return undefined;
    const since = now - this.limit.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length > 0) return times;
    this._recent.delete(key);
    return undefined;
  }

  /** Forgets keys whose window has passed, least recently used first; whether there is room for another now. */
  private _prune(now: number): boolean {
    const since = now - this.limit.windowMs;
    for (const [key, times] of this._recent) {
      if (times[times.length - 1] > since) break;
      this._recent.delete(key);
    }
    return this._recent.size < this._keysMax;
  }
}

/** Seconds to wait before every one of the limits lets its key in, or 0; when 0, the use is counted in each. */
export function takeAll(limits: readonly (readonly [Pace, string])[]): number {
  const waitMs = Math.max(0, ...limits.map(([pace, key]) => pace.waitMs(key)));
  if (waitMs > 0) return Math.ceil(waitMs / 1000);
  for (const [pace, key] of limits) pace.take(key);
  return 0;
}

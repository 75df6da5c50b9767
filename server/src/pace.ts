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
  private readonly recent = new Map<string, number[]>();

  constructor(
    readonly limit: PaceLimit,
    private readonly now: () => number,
    private readonly keysMax = KEYS_MAX,
  ) {}

  /** Milliseconds until `key` may act again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this.now();
    const times = this.live(key, now);
    if (times === undefined) return this.recent.size < this.keysMax || this.prune(now) ? 0 : this.limit.windowMs;
    return times.length < this.limit.count ? 0 : times[0] + this.limit.windowMs - now;
  }

  /** Counts one use of `key`; only after `waitMs` said it may. */
  take(key: string): void {
    const now = this.now();
    const times = this.live(key, now) ?? [];
    this.recent.delete(key);
    this.recent.set(key, times);
    times.push(now);
  }

  /** The instants of `key` still inside the window, if it has any. */
  private live(key: string, now: number): number[] | undefined {
    const times = this.recent.get(key);
    if (!times) return undefined;
    const since = now - this.limit.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length > 0) return times;
    this.recent.delete(key);
    return undefined;
  }

  /** Forgets keys whose window has passed, least recently used first; whether there is room for another now. */
  private prune(now: number): boolean {
    const since = now - this.limit.windowMs;
    for (const [key, times] of this.recent) {
      if (times[times.length - 1] > since) break;
      this.recent.delete(key);
    }
    return this.recent.size < this.keysMax;
  }
}

/** Seconds to wait before every one of the limits lets its key in, or 0; when 0, the use is counted in each. */
export function takeAll(limits: readonly (readonly [Pace, string])[]): number {
  const waitMs = Math.max(0, ...limits.map(([pace, key]) => pace.waitMs(key)));
  if (waitMs > 0) return Math.ceil(waitMs / 1000);
  for (const [pace, key] of limits) pace.take(key);
  return 0;
}

// The rate-limit plugin's counting, on the server's clock instead of the wall clock's: a fixed window per key, and
// beyond KEYS_MAX keys the least recently counted goes first, as in the plugin's own store.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

const KEYS_MAX = 5000;

interface Window {
  count: number;
  startedAt: number;
}

export function rateStoreOn(now: () => number): FastifyRateLimitStoreCtor {
  class ClockedRateStore implements FastifyRateLimitStore {
    // A Map keeps insertion order: re-inserting a key on every count makes the first key the least recent.
    private readonly windows = new Map<string, Window>();

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      const kept = this.windows.get(key);
      const window = kept && at < kept.startedAt + timeWindow ? kept : { count: 0, startedAt: at };
      window.count++;
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > KEYS_MAX) this.windows.delete(this.windows.keys().next().value!);
      callback(null, { current: window.count, ttl: window.startedAt + timeWindow - at });
    }

    child(): FastifyRateLimitStore {
      return new ClockedRateStore();
    }
  }
  return ClockedRateStore;
}

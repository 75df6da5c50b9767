// Group commit: every write asked for while one transaction runs goes into the next one, so a burst of moves
// costs one commit, and an answer waits only for the commit that holds its own change.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema.ts';

export type Write = (trx: Transaction<Schema>) => Promise<void>;

interface Batch {
  readonly writes: Map<string | symbol, Write>;
  readonly done: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure is reported to whoever waits for the batch; nobody waiting is no reason to crash.
  done.catch(() => {});
  return { writes: new Map(), done, resolve, reject };
}

export class WriteQueue {
  private next?: Batch;
  private running?: Batch;
  /** How many writes were ever queued. */
  added = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Queues a write. One under the same key as a write still waiting replaces it, in its place: such writes
   * store the whole current state of one thing, so the later one holds everything the earlier one would have.
   */
  add(write: Write, key?: string): void {
    if (!this.next) {
      this.next = newBatch();
      if (!this.running) queueMicrotask(() => void this.drain());
    }
    this.next.writes.set(key ?? Symbol(), write);
    this.added++;
  }

  /** Whether a write is queued or under way. */
  get busy(): boolean {
    return this.next !== undefined || this.running !== undefined;
  }

  /** Settles when every write queued so far is committed; rejects when the transaction holding one failed. */
  flush(): Promise<void> {
    return (this.next ?? this.running)?.done ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.next && !this.running) {
      const batch = this.next;
      this.next = undefined;
      this.running = batch;
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const write of batch.writes.values()) await write(trx);
        });
        batch.resolve();
      } catch (err) {
        this.onError(err);
        batch.reject(err);
      } finally {
        this.running = undefined;
      }
    }
  }
}

// Group commit: every write asked for while one transaction runs goes into the next one, so a burst of moves
// costs one commit, and an answer waits only for the commit that holds its own change. A batch the database
// refuses is tried again one write at a time, so that only the write at fault fails, not everybody else's.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from './schema.ts';

export type Write = (trx: Transaction<Schema>) => Promise<void>;

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

interface Entry {
  write: Write;
  /** The numbers of the adds it stands for: its own, and those of the writes it replaced. */
  readonly seqs: number[];
  /** Run, newest first, when the database refuses the write: they take back what it would have stored. */
  readonly undos: (() => void)[];
  readonly waiters: Waiter[];
}

interface Batch {
  readonly entries: Map<string | symbol, Entry>;
  readonly done: Promise<void>;
  failed: boolean;
  resolve(): void;
  reject(err: unknown): void;
}

function settled(): { done: Promise<void> } & Waiter {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure is reported to whoever waits; nobody waiting is no reason to crash.
  done.catch(() => {});
  return { done, resolve, reject };
}

const newBatch = (): Batch => ({ entries: new Map(), failed: false, ...settled() });

// Refused writes remembered for answers still waiting to know whether theirs was among them.
const FAILED_KEPT = 1000;

export class WriteQueue {
  private next?: Batch;
  private running?: Batch;
  private readonly failed: number[] = [];
  /** How many writes were ever queued; the number of the last one. */
  added = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * Queues a write; settles when it is committed, rejects when the database refused it. One under the same key as
   * a write still waiting replaces it, in its place: such writes store the whole current state of one thing, so
   * the later one holds everything the earlier one would have (and the earlier one's fate is the later one's).
   * `undo` takes the change back from memory if the write is refused.
   */
  add(write: Write, key?: string, undo?: () => void): Promise<void> {
    if (!this.next) {
      this.next = newBatch();
      if (!this.running) queueMicrotask(() => void this.drain());
    }
    const seq = ++this.added;
    const own = settled();
    const k = key ?? Symbol();
    const replaced = this.next.entries.get(k);
    const entry: Entry = replaced ?? { write, seqs: [], undos: [], waiters: [] };
    entry.write = write;
    entry.seqs.push(seq);
    if (undo) entry.undos.push(undo);
    entry.waiters.push(own);
    if (!replaced) this.next.entries.set(k, entry);
    return own.done;
  }

  /** Whether a write is queued or under way. */
  get busy(): boolean {
    return this.next !== undefined || this.running !== undefined;
  }

  /** Settles when every write queued so far is settled; rejects when the database refused one of them. */
  flush(): Promise<void> {
    return (this.next ?? this.running)?.done ?? Promise.resolve();
  }

  /** Once every write queued so far has settled: whether those numbered `from` + 1 to `to` were all committed. */
  async committed(from: number, to: number): Promise<boolean> {
    await this.flush().catch(() => {});
    return !this.failed.some((seq) => seq > from && seq <= to);
  }

  private async drain(): Promise<void> {
    while (this.next && !this.running) {
      const batch = this.next;
      this.next = undefined;
      this.running = batch;
      const entries = [...batch.entries.values()];
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const e of entries) await e.write(trx);
        });
        for (const e of entries) for (const w of e.waiters) w.resolve();
      } catch (err) {
        if (entries.length === 1) this.refused(batch, entries[0], err);
        else for (const e of entries) await this.alone(batch, e);
      } finally {
        this.running = undefined;
        if (batch.failed) batch.reject(new Error('Veritabanı bir yazmayı reddetti.'));
        else batch.resolve();
      }
    }
  }

  private async alone(batch: Batch, e: Entry): Promise<void> {
    try {
      await this.db.transaction().execute((trx) => e.write(trx));
      for (const w of e.waiters) w.resolve();
    } catch (err) {
      this.refused(batch, e, err);
    }
  }

  private refused(batch: Batch, e: Entry, err: unknown): void {
    batch.failed = true;
    this.onError(err);
    this.failed.push(...e.seqs);
    if (this.failed.length > FAILED_KEPT) this.failed.splice(0, this.failed.length - FAILED_KEPT);
    for (let i = e.undos.length - 1; i >= 0; i--) e.undos[i]();
    for (const w of e.waiters) w.reject(err);
  }
}

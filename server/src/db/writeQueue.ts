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
  private _next?: Batch;
  private _running?: Batch;
  private readonly _failed: number[] = [];
  /** How many writes were ever queued; the number of the last one. */
  added = 0;

  constructor(
    private readonly _db: Kysely<Schema>,
    private readonly _onError: (err: unknown) => void,
  ) {}

  /**
   * Queues a write; settles when it is committed, rejects when the database refused it. One under the same key as
   * a write still waiting replaces it, in its place: such writes store the whole current state of one thing, so
   * the later one holds everything the earlier one would have (and the earlier one's fate is the later one's).
   * `undo` takes the change back from memory if the write is refused.
   */
  add(write: Write, key?: string, undo?: () => void): Promise<void> {
    if (!this._next) {
      this._next = newBatch();
      if (!this._running) queueMicrotask(() => void this._drain());
    }
    const seq = ++this.added;
    const own = settled();
    const k = key ?? Symbol();
    const replaced = this._next.entries.get(k);
    const entry: Entry = replaced ?? { write, seqs: [], undos: [], waiters: [] };
    entry.write = write;
    entry.seqs.push(seq);
    if (undo) entry.undos.push(undo);
    entry.waiters.push(own);
    if (!replaced) this._next.entries.set(k, entry);
    return own.done;
  }

  /** Whether a write is queued or under way. */
  get busy(): boolean {
    return this._next !== undefined || this._running !== undefined;
  }

  /** Settles when every write queued so far is settled; rejects when the database refused one of them. */
  flush(): Promise<void> {
    return (this._next ?? this._running)?.done ?? Promise.resolve();
  }

  /** Once every write queued so far has settled: whether those numbered `from` + 1 to `to` were all committed. */
  async committed(from: number, to: number): Promise<boolean> {
    await this.flush().catch(() => {});
    return !this._failed.some((seq) => seq > from && seq <= to);
  }

  private async _drain(): Promise<void> {
    while (this._next && !this._running) {
      const batch = this._next;
      this._next = undefined;
      this._running = batch;
      const entries = [...batch.entries.values()];
      try {
        await this._db.transaction().execute(async (trx) => {
          for (const e of entries) await e.write(trx);
        });
        for (const e of entries) for (const w of e.waiters) w.resolve();
      } catch (err) {
        if (entries.length === 1) this._refused(batch, entries[0], err);
        else for (const e of entries) await this._alone(batch, e);
      } finally {
        this._running = undefined;
        if (batch.failed) batch.reject(new Error('Veritabanı bir yazmayı reddetti.'));
        else batch.resolve();
      }
    }
  }

  private async _alone(batch: Batch, e: Entry): Promise<void> {
    try {
      await this._db.transaction().execute((trx) => e.write(trx));
      for (const w of e.waiters) w.resolve();
    } catch (err) {
      this._refused(batch, e, err);
    }
  }

  private _refused(batch: Batch, e: Entry, err: unknown): void {
    batch.failed = true;
    this._onError(err);
    this._failed.push(...e.seqs);
    if (this._failed.length > FAILED_KEPT) this._failed.splice(0, this._failed.length - FAILED_KEPT);
    for (let i = e.undos.length - 1; i >= 0; i--) e.undos[i]();
    for (const w of e.waiters) w.reject(err);
  }
}

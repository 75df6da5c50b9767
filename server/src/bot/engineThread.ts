// The one engine of the server, on a worker thread of its own, so that no request waits while it searches. The
// house bot asks it for moves; anything else that wants a position searched (an evaluation) asks the same queue.
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../tsWorker.ts';
import type { EngineMove, SearchReport } from './engine.ts';

/** Searches waiting at most; past it a request is refused at once rather than queued for minutes. */
export const ENGINE_QUEUE_MAX = 1000;

export class EngineBusy extends Error {}

interface Waiting {
  resolve(r: SearchReport | undefined): void;
  reject(e: Error): void;
}

export class EngineThread {
  private worker?: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly queueMax = ENGINE_QUEUE_MAX) {}

  /** Searches waiting or running. */
  get queued(): number {
    return this.waiting.size;
  }

  /** The search's report for the side to move in `fen`; undefined when there is no move (or no position). */
  analyse(fen: string): Promise<SearchReport | undefined> {
    if (this.closed) return Promise.reject(new Error('engine closed'));
    if (this.waiting.size >= this.queueMax) return Promise.reject(new EngineBusy('engine queue full'));
    const id = this.nextId++;
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, fen });
    });
  }

  async chooseMove(fen: string): Promise<EngineMove | undefined> {
    return (await this.analyse(fen))?.move;
  }

  /** Starts the thread ahead of the first search, so that the first answer does not wait for it. */
  warm(): void {
    if (!this.closed) this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = undefined;
    this.fail(new Error('engine closed'));
    if (w) await w.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = startTsWorker(new URL('./engineWorker.ts', import.meta.url));
    // An idle engine keeps nothing alive; the server does.
    w.unref();
    w.on('message', (msg: { id: number; report: SearchReport | null }) => {
      const entry = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      entry?.resolve(msg.report ?? undefined);
    });
    const lost = (err: Error) => {
      if (this.worker !== w) return;
      this.worker = undefined;
      this.fail(err);
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`engine thread ended (${code})`)));
    this.worker = w;
    return w;
  }

  private fail(err: Error): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of all) entry.reject(err);
  }
}

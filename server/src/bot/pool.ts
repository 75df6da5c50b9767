// The server's engine threads. The house bots' searches go first; analysis is shared between sessions: one search
// in flight per session, and a newer request from a session takes the place of its older one still waiting. A
// bot's search lost with a thread that died is given to another thread; bot searches are never refused.
import { availableParallelism } from 'node:os';
import { startTsWorker } from '../tsWorker.ts';
import type { AnalyseOptions, SearchReport } from './engine.ts';

/** Sessions waiting for an analysis at most; past it a request is refused at once rather than queued for long. */
export const ANALYSIS_QUEUE_MAX = 1000;
/** Times a bot search is tried on a new thread after its thread died under it. */
const BOT_ATTEMPTS = 3;

export class EngineBusy extends Error {}

/** What the pool needs of a worker thread (node's Worker has it; tests hand in fakes). */
export interface EngineWorker {
  postMessage(msg: EngineRequest): void;
  on(event: 'message', listener: (msg: EngineAnswer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

export interface EngineRequest {
  id: number;
  fen: string;
  options: AnalyseOptions;
}
export interface EngineAnswer {
  id: number;
  report: SearchReport | null;
}

interface Job {
  readonly id: number;
  readonly fen: string;
  readonly options: AnalyseOptions;
  /** The analysing session; undefined for a bot's move. */
  readonly session?: string;
  attempts: number;
  resolve(r: SearchReport | undefined): void;
  reject(e: Error): void;
}

interface Thread {
  readonly worker: EngineWorker;
  job?: Job;
}

/** An engine thread running engineWorker.ts; an idle one keeps nothing alive, the server does. */
export function startEngineWorker(): EngineWorker {
  const worker = startTsWorker(new URL('./engineWorker.ts', import.meta.url));
  worker.unref();
  return worker;
}

/** Spare cores for searching, leaving some for the event loop and the database. */
export function defaultThreadCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

export interface EnginePoolOptions {
  threads?: number;
  analysisQueueMax?: number;
  /** Starts a worker thread; threads start when there is work for them, not before. */
  spawn: () => EngineWorker;
}

export class EnginePool {
  private readonly threads: Thread[] = [];
  private readonly bots: Job[] = [];
  // Waiting analyses by session, oldest first; a session's newer request keeps its place in the line.
  private readonly analyses = new Map<string, Job>();
  private readonly analysing = new Set<string>();
  private readonly maxThreads: number;
  private readonly analysisQueueMax: number;
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: EnginePoolOptions) {
    this.maxThreads = Math.max(1, opts.threads ?? defaultThreadCount());
    this.analysisQueueMax = opts.analysisQueueMax ?? ANALYSIS_QUEUE_MAX;
  }

  /** Searches waiting (not running). */
  get waiting(): number {
    return this.bots.length + this.analyses.size;
  }

  /** Threads started. */
  get started(): number {
    return this.threads.length;
  }

  /** A house bot's search: ahead of every analysis, never refused while the pool is open. */
  botSearch(fen: string, options: AnalyseOptions): Promise<SearchReport | undefined> {
    if (this.closed) return Promise.reject(new Error('engine closed'));
    return new Promise((resolve, reject) => {
      this.bots.push({ id: this.nextId++, fen, options, attempts: 0, resolve, reject });
      this.dispatch();
    });
  }

  /** An analysis for `session`. A request still waiting from the same session is answered undefined, and this
   *  one takes its place; refused with EngineBusy when too many sessions wait. */
  analyse(session: string, fen: string, options: AnalyseOptions): Promise<SearchReport | undefined> {
    if (this.closed) return Promise.reject(new Error('engine closed'));
    const older = this.analyses.get(session);
    if (!older && this.analyses.size >= this.analysisQueueMax) {
      return Promise.reject(new EngineBusy('engine queue full'));
    }
    return new Promise((resolve, reject) => {
      this.analyses.set(session, { id: this.nextId++, fen, options, session, attempts: 0, resolve, reject });
      older?.resolve(undefined);
      this.dispatch();
    });
  }

  /** Starts a thread ahead of a search about to be asked for, so that its answer does not wait for the start. */
  warm(): void {
    if (!this.closed && this.threads.length === 0) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    const err = new Error('engine closed');
    for (const job of [...this.bots, ...this.analyses.values()]) job.reject(err);
    this.bots.length = 0;
    this.analyses.clear();
    const threads = this.threads.splice(0);
    for (const t of threads) t.job?.reject(err);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private next(): Job | undefined {
    const bot = this.bots.shift();
    if (bot) return bot;
    for (const [session, job] of this.analyses) {
      if (this.analysing.has(session)) continue;
      this.analyses.delete(session);
      return job;
    }
    return undefined;
  }

  private dispatch(): void {
    while (!this.closed) {
      let thread = this.threads.find((t) => !t.job);
      if (!thread && this.threads.length < this.maxThreads) thread = this.spawn();
      if (!thread) return;
      const job = this.next();
      if (!job) return;
      thread.job = job;
      if (job.session !== undefined) this.analysing.add(job.session);
      thread.worker.postMessage({ id: job.id, fen: job.fen, options: job.options });
    }
  }

  private finish(thread: Thread): Job | undefined {
    const job = thread.job;
    thread.job = undefined;
    if (job?.session !== undefined) this.analysing.delete(job.session);
    return job;
  }

  private spawn(): Thread {
    const thread: Thread = { worker: this.opts.spawn() };
    this.threads.push(thread);
    thread.worker.on('message', (msg) => {
      if (thread.job?.id !== msg.id) return;
      this.finish(thread)?.resolve(msg.report ?? undefined);
      this.dispatch();
    });
    let lost = false;
    const die = (err: Error) => {
      if (lost) return;
      lost = true;
      const i = this.threads.indexOf(thread);
      if (i < 0) return; // closed
      this.threads.splice(i, 1);
      const job = this.finish(thread);
      if (job && job.session === undefined && ++job.attempts < BOT_ATTEMPTS) this.bots.unshift(job);
      else job?.reject(err);
      void thread.worker.terminate();
      this.dispatch();
    };
    thread.worker.on('error', die);
    thread.worker.on('exit', (code) => die(new Error(`engine thread ended (${code})`)));
    return thread;
  }
}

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
  private readonly _threads: Thread[] = [];
  private readonly _bots: Job[] = [];
  // Waiting analyses by session, oldest first; a session's newer request keeps its place in the line.
  private readonly _analyses = new Map<string, Job>();
  private readonly _analysing = new Set<string>();
  private readonly _maxThreads: number;
  private readonly _analysisQueueMax: number;
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _opts: EnginePoolOptions) {
    this._maxThreads = Math.max(1, _opts.threads ?? defaultThreadCount());
    this._analysisQueueMax = _opts.analysisQueueMax ?? ANALYSIS_QUEUE_MAX;
  }

  /** Searches waiting (not running). */
  get waiting(): number {
    return this._bots.length + this._analyses.size;
  }

  /** Threads started. */
  get started(): number {
    return this._threads.length;
  }

  /** A house bot's search: ahead of every analysis, never refused while the pool is open. */
  botSearch(fen: string, options: AnalyseOptions): Promise<SearchReport | undefined> {
    if (this._closed) return Promise.reject(new Error('engine closed'));
    return new Promise((resolve, reject) => {
      this._bots.push({ id: this._nextId++, fen, options, attempts: 0, resolve, reject });
      this._dispatch();
    });
  }

  /** An analysis for `session`. A request still waiting from the same session is answered undefined, and this
   *  one takes its place; refused with EngineBusy when too many sessions wait. */
  analyse(session: string, fen: string, options: AnalyseOptions): Promise<SearchReport | undefined> {
    if (this._closed) return Promise.reject(new Error('engine closed'));
    const older = this._analyses.get(session);
    if (!older && this._analyses.size >= this._analysisQueueMax) {
      return Promise.reject(new EngineBusy('engine queue full'));
    }
    return new Promise((resolve, reject) => {
      this._analyses.set(session, { id: this._nextId++, fen, options, session, attempts: 0, resolve, reject });
      older?.resolve(undefined);
      this._dispatch();
    });
  }

  /** Starts a thread ahead of a search about to be asked for, so that its answer does not wait for the start. */
  warm(): void {
    if (!this._closed && this._threads.length === 0) this._spawn();
  }

  async close(): Promise<void> {
    this._closed = true;
    const err = new Error('engine closed');
    for (const job of [...this._bots, ...this._analyses.values()]) job.reject(err);
    this._bots.length = 0;
    this._analyses.clear();
    const threads = this._threads.splice(0);
    for (const t of threads) t.job?.reject(err);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private _next(): Job | undefined {
    const bot = this._bots.shift();
    if (bot) return bot;
    for (const [session, job] of this._analyses) {
      if (this._analysing.has(session)) continue;
      this._analyses.delete(session);
      return job;
    }
    return undefined;
  }

  private _dispatch(): void {
    while (!this._closed) {
      let thread = this._threads.find((t) => !t.job);
      if (!thread && this._threads.length < this._maxThreads) thread = this._spawn();
      if (!thread) return;
      const job = this._next();
      if (!job) return;
      thread.job = job;
      if (job.session !== undefined) this._analysing.add(job.session);
      thread.worker.postMessage({ id: job.id, fen: job.fen, options: job.options });
    }
  }

  private _finish(thread: Thread): Job | undefined {
    const job = thread.job;
    thread.job = undefined;
    if (job?.session !== undefined) this._analysing.delete(job.session);
    return job;
  }

  private _spawn(): Thread {
    const thread: Thread = { worker: this._opts.spawn() };
    this._threads.push(thread);
    thread.worker.on('message', (msg) => {
      if (thread.job?.id !== msg.id) return;
      this._finish(thread)?.resolve(msg.report ?? undefined);
      this._dispatch();
    });
    let lost = false;
    const die = (err: Error) => {
      if (lost) return;
      lost = true;
      const i = this._threads.indexOf(thread);
      if (i < 0) return; // closed
      this._threads.splice(i, 1);
      const job = this._finish(thread);
      if (job && job.session === undefined && ++job.attempts < BOT_ATTEMPTS) this._bots.unshift(job);
      else job?.reject(err);
      void thread.worker.terminate();
      this._dispatch();
    };
    thread.worker.on('error', die);
    thread.worker.on('exit', (code) => die(new Error(`engine thread ended (${code})`)));
    return thread;
  }
}

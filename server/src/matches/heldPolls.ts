// A poll that already holds a match's newest stamp waits here until the match changes (a move, chat, an offer or
// its answer, a resignation, a flag fall, the end) or until the bound, and is then answered as it would have been
// at once. The waiting side learns of a move when it is made instead of at its next poll.
import type { Match } from './match.ts';

/** How long an unchanged poll waits at most: well under the app's receive time-out of 20 s. */
export const POLL_HOLD_MS = 8000;

/** Starts `fn` after `ms`; the answer cancels it. Tests pass a clock of their own. */
export type StartTimer = (fn: () => void, ms: number) => () => void;

const realTimer: StartTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

interface Waiter {
  answer(): void;
  cancelBound(): void;
}

export interface HeldPollsOptions {
  holdMs?: number;
  startTimer?: StartTimer;
}

export class HeldPolls {
  private readonly _holdMs: number;
  private readonly _startTimer: StartTimer;
  private readonly _waiting = new Map<Match, Set<Waiter>>();
  private _count = 0;

  constructor(opts: HeldPollsOptions = {}) {
    this._holdMs = opts.holdMs ?? POLL_HOLD_MS;
    this._startTimer = opts.startTimer ?? realTimer;
  }

  /** Polls waiting now, over all matches. */
  get size(): number {
    return this._count;
  }

  /**
   * Holds a poll of `m` until `m` changes or the bound passes, then runs `answer` once. `gone` is handed what to
   * run if the poll's connection closes first: the poll then leaves without an answer, its timer with it.
   */
  hold(m: Match, answer: () => void, gone: (leave: () => void) => void): void {
    let set = this._waiting.get(m);
    if (!set) this._waiting.set(m, (set = new Set()));
    const waiters = set;
    const waiter: Waiter = {
      answer: () => {
        if (!this._leave(m, waiters, waiter)) return;
        waiter.cancelBound();
        answer();
      },
      cancelBound: () => {},
    };
    waiters.add(waiter);
    this._count++;
    waiter.cancelBound = this._startTimer(waiter.answer, this._holdMs);
    gone(() => {
      if (this._leave(m, waiters, waiter)) waiter.cancelBound();
    });
  }

  /** Answers every poll waiting on `m`: it has just changed. Only `m`'s own polls are looked at. */
  wake(m: Match): void {
    const set = this._waiting.get(m);
    if (set) for (const w of [...set]) w.answer();
  }

  /** Answers every waiting poll, so that a closing server need not wait for the bound. */
  wakeAll(): void {
    for (const m of [...this._waiting.keys()]) this.wake(m);
  }

  /** Takes `waiter` off its match's list; false when it had left already (answered, or its connection gone). */
  private _leave(m: Match, set: Set<Waiter>, waiter: Waiter): boolean {
    if (!set.delete(waiter)) return false;
    this._count--;
    if (set.size === 0) this._waiting.delete(m);
    return true;
  }
}

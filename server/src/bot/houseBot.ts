import type { Color, Square } from 'chess.js';
import type { EngineMove } from './engine.ts';
import type { Match } from '../matches/match.ts';
import type { Matches } from '../matches/matches.ts';
import type { Player } from '../sessions/sessions.ts';

export const BOT_NAME = 'KorvelBot';
export const BOT_RATING = 1200;
export const BOT_PLAYER: Player = { id: 'u:korvelbot', name: BOT_NAME, guest: false };
export const BOT_NO_RATED = 'KorvelBot puanlı oynamaz.';

const PIECE_VALUE: Record<string, number> = { p: 1, n: 3, b: 3, r: 5, q: 9, k: 0 };
// Behind by at least this much material (in pawns), the bot takes a draw.
const CLEARLY_WORSE = 3;

/** Material of `side` minus the opponent's, in pawns, read from the FEN's board field. */
export function materialBalance(fen: string, side: Color): number {
  let balance = 0;
  for (const ch of fen.split(' ')[0]) {
    const lower = ch.toLowerCase();
    const value = PIECE_VALUE[lower];
    if (value === undefined) continue;
    const white = ch !== lower;
    balance += (white === (side === 'w') ? 1 : -1) * value;
  }
  return balance;
}

/** What the house player thinks with. */
export interface MoveSource {
  chooseMove(fen: string): Promise<EngineMove | undefined>;
  /** Gets ready for a search that is about to be asked for. */
  warm?(): void;
}

/** The house player: plays every match it sits in, answers draw offers, never resigns, never chats. */
export class HouseBot {
  readonly player = BOT_PLAYER;
  readonly rating = BOT_RATING;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  // Matches it is answering now, thinking included; their changes meanwhile are looked at when it is done.
  private readonly busy = new Set<string>();
  private disposed = false;

  constructor(
    private readonly matches: Matches,
    private readonly engine: MoveSource,
    private readonly delayMs: number,
  ) {
    matches.onChange((m) => this.consider(m));
  }

  is(p: Player): boolean {
    return p.id === BOT_PLAYER.id;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private consider(m: Match): void {
    if (this.disposed || this.busy.has(m.id) || this.timers.has(m.id)) return;
    const side = m.sideOf(BOT_PLAYER.id);
    if (!side || m.over || m.waiting) return;
    if (m.turn !== side && !m.drawOfferedTo(side)) return;
    if (m.turn === side) this.engine.warm?.();
    const t = setTimeout(() => {
      this.timers.delete(m.id);
      void this.act(m, side);
    }, this.delayMs);
    t.unref();
    this.timers.set(m.id, t);
  }

  private async act(m: Match, side: Color): Promise<void> {
    this.busy.add(m.id);
    try {
      m.settle();
      if (m.over) return;
      if (m.drawOfferedTo(side)) {
        if (materialBalance(m.fen, side) <= -CLEARLY_WORSE) m.acceptDraw(BOT_PLAYER);
        else m.declineDraw(BOT_PLAYER);
        if (m.over) return;
      }
      if (m.turn !== side) return;
      const fen = m.fen;
      let mv: EngineMove | undefined;
      try {
        mv = await this.engine.chooseMove(fen);
      } catch {
        // No answer this time (the engine restarting, or shut down); the next change of the match tries again.
        return;
      }
      // The game may have moved on while it thought (a resignation, a flag): play only in the position it was asked.
      m.settle();
      if (mv && !this.disposed && !m.over && m.fen === fen)
        m.move(BOT_PLAYER, mv.from as Square, mv.to as Square, mv.promotion);
    } finally {
      this.busy.delete(m.id);
    }
    // An offer may have come in while it thought.
    this.consider(m);
  }
}

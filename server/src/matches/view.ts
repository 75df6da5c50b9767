// A match as JSON, from one side's seat or a watcher's: the full state the app draws, and the short answer to a poll
// that already holds the newest stamp. Built texts are kept per match until its next change, so polls cost almost nothing.
import type { Player } from '../sessions/sessions.ts';
import type { Color } from 'chess.js';
import { ERR, type Match } from './match.ts';

/** Where the asker sits: one side, or outside the game, watching it from White's side. */
export type Seat = Color | 'watcher';

const TURN_OF: Record<Color, string> = { w: "Beyaz'da", b: "Siyah'ta" };

interface Cached {
  stamp: string;
  // The state without its head and clock, per seat.
  views: Partial<Record<Seat, string>>;
  labelJson: string;
  // The answer to a poll that holds this stamp: whole bytes while no clock runs, else the text on either side of
  // the one number that moves, the running side's time.
  poll?: Buffer | { head: string; tail: string };
}

function messageFor(m: Match, seat: Seat): string {
  if (m.result) return m.result.text;
  if (m.waiting) return ERR.waiting;
  if (seat === 'watcher') return `İzliyorsun; sıra ${TURN_OF[m.turn]}.`;
  if (m.turn !== seat) return 'Rakibin düşünüyor.';
  return m.inCheck ? 'Şah! Sıra sende.' : 'Sıra sende.';
}

export class MatchViews {
  private readonly _cache = new WeakMap<Match, Cached>();

  constructor(private readonly _ratingOf: (p: Player) => number | undefined) {}

  /** The full state as `seat` sees it; with `error`, a refusal that still carries the state. */
  state(m: Match, seat: Seat, error?: string): string {
    const c = this._cached(m);
    let view = c.views[seat];
    if (view === undefined) {
      view = this._build(m, seat);
      c.views[seat] = view;
    }
    const head = error === undefined ? '{"ok":true,' : `{"ok":false,"error":${JSON.stringify(error)},`;
    return head + view + this.clock(m) + '}';
  }

  /** The short answer for a poll that already holds the current stamp, else undefined. */
  poll(m: Match, stamp: string): Buffer | string | undefined {
    if (stamp !== m.stamp) return undefined;
    const c = this._cached(m);
    const ready = (c.poll ??= this._pollParts(m, c));
    if (Buffer.isBuffer(ready)) return ready;
    return ready.head + Math.max(0, Math.floor(m.remainingMs(m.turn))) + ready.tail;
  }

  clock(m: Match): string {
    const w = Math.max(0, Math.floor(m.remainingMs('w')));
    const b = Math.max(0, Math.floor(m.remainingMs('b')));
    return `{"white_ms":${w},"black_ms":${b},"running":${m.running},"turn":"${m.turn}","label":${this._cached(m).labelJson}}`;
  }

  private _cached(m: Match): Cached {
    let c = this._cache.get(m);
    if (!c) {
      c = { stamp: m.stamp, views: {}, labelJson: JSON.stringify(m.tc.label) };
      this._cache.set(m, c);
    } else if (c.stamp !== m.stamp) {
      c.stamp = m.stamp;
      c.views = {};
      c.poll = undefined;
    }
    return c;
  }

  private _pollParts(m: Match, c: Cached): NonNullable<Cached['poll']> {
    if (!m.running) return Buffer.from('{"same":true}');
    const stored = (side: Color) => Math.max(0, Math.floor(m.remainingMs(side)));
    const rest = `,"running":true,"turn":"${m.turn}","label":${c.labelJson}}}`;
    return m.turn === 'w'
      ? { head: '{"same":true,"clock":{"white_ms":', tail: `,"black_ms":${stored('b')}${rest}` }
      : { head: `{"same":true,"clock":{"white_ms":${stored('w')},"black_ms":`, tail: rest };
  }

  private _build(m: Match, seat: Seat): string {
    const side = seat === 'watcher' ? 'w' : seat;
    const canMove = seat !== 'watcher' && !m.result && !m.waiting && m.turn === side;
    const board: Record<string, { type: string; color: string }> = {};
    for (const p of m.pieces()) board[p.square] = { type: p.type, color: p.color };
    const ratingOf = (p: Player | undefined) => (p ? this._ratingOf(p) : undefined);
    const json = JSON.stringify({
      board,
      legal: canMove ? m.legalBySquare() : {},
      turn: m.turn,
      you: side,
      can_move: canMove,
      over: m.over,
      message: messageFor(m, seat),
      san: m.moves,
      chat: m.chat,
      files: {},
      last: m.lastMove ?? null,
      white: m.white?.name,
      black: m.black?.name,
      white_rating: ratingOf(m.white),
      black_rating: ratingOf(m.black),
      stamp: m.stamp,
      waiting: m.waiting,
      draw_pending: seat !== 'watcher' && m.drawOfferedTo(side),
      watching: seat === 'watcher',
      ply: m.ply,
      rated: m.rated,
    });
    return json.slice(1, -1) + ',"clock":';
  }
}

// A match as JSON, from one side's seat or a watcher's: the full state the app draws, and the short answer to a poll
// that already holds the newest stamp. Built texts are kept per match until its next change, so polls cost almost nothing.
import type { Player } from '../sessions/sessions.ts';
import type { Color } from 'chess.js';
import { boardJson } from '../chessView.ts';
import { assemble } from '../http/assemble.ts';
import { ERR, type Match } from './match.ts';

/** Where the asker sits: one side, or outside the game, watching it from White's side. */
export type Seat = Color | 'watcher';

const TURN_OF: Record<Color, string> = { w: "Beyaz'da", b: "Siyah'ta" };
const OK_HEAD = Buffer.from('{"ok":true,');

/** The JSON of what one position shows, whoever asks. */
interface PositionJson {
  position: number;
  board: string;
  // Only for the side to move, and only once someone who may move asks.
  legal?: string;
  san: string;
  last: string;
}

interface Cached {
  stamp: string;
  // What changes less often than the stamp: the position's parts and the chat, each kept until it changes.
  position?: PositionJson;
  chat?: { version: number; json: string };
  // The state without its head and clock, per seat.
  views: Partial<Record<Seat, Buffer>>;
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

  /** The full state as `seat` sees it, as JSON bytes; with `error`, a refusal that still carries the state. */
  state(m: Match, seat: Seat, error?: string): Buffer {
    const c = this._cached(m);
    const view = (c.views[seat] ??= Buffer.from(this._build(m, seat, c)));
    const head = error === undefined ? OK_HEAD : `{"ok":false,"error":${JSON.stringify(error)},`;
    return assemble([head, view, this.clock(m) + '}']);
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

  private _positionJson(m: Match, c: Cached): PositionJson {
    if (c.position?.position === m.position) return c.position;
    c.position = {
      position: m.position,
      board: boardJson(m.fen),
      san: JSON.stringify(m.moves),
      last: JSON.stringify(m.lastMove ?? null),
    };
    return c.position;
  }

  private _chatJson(m: Match, c: Cached): string {
    if (c.chat?.version !== m.chatVersion) c.chat = { version: m.chatVersion, json: JSON.stringify(m.chat) };
    return c.chat.json;
  }

  /** The state's fields in the order the app has always had them; the parts that outlive a stamp come ready. */
  private _build(m: Match, seat: Seat, c: Cached): string {
    const side = seat === 'watcher' ? 'w' : seat;
    const canMove = seat !== 'watcher' && !m.result && !m.waiting && m.turn === side;
    const pos = this._positionJson(m, c);
    const legal = canMove ? (pos.legal ??= JSON.stringify(m.legalBySquare())) : '{}';
    const ratingOf = (p: Player | undefined) => (p ? this._ratingOf(p) : undefined);
    const rest = JSON.stringify({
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
    return (
      `"board":${pos.board},"legal":${legal},"turn":"${m.turn}","you":"${side}","can_move":${canMove},` +
      `"over":${m.over},"message":${JSON.stringify(messageFor(m, seat))},"san":${pos.san},` +
      `"chat":${this._chatJson(m, c)},"files":{},"last":${pos.last},${rest.slice(1, -1)},"clock":`
    );
  }
}

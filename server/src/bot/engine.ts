import { Chess } from 'chess.js';

// The house bot's search. chess.js decides what a position is (it parses and validates the FEN) and has the last
// word on the chosen move; the search itself runs on a small 0x88 board of its own, because chess.js builds SAN and
// FEN texts for every move it makes public and would be far too slow for a few thousand nodes per move.

export type Promotion = 'q' | 'r' | 'b' | 'n';
export interface EngineMove {
  from: string;
  to: string;
  promotion?: Promotion;
}

const PAWN = 1;
const KNIGHT = 2;
const BISHOP = 3;
const ROOK = 4;
const QUEEN = 5;
const KING = 6;
const WHITE = 0;
const BLACK = 8;

const WK_CASTLE = 1;
const WQ_CASTLE = 2;
const BK_CASTLE = 4;
const BQ_CASTLE = 8;

const F_CAPTURE = 1;
const F_EP = 2;
const F_CASTLE = 4;
const F_DOUBLE = 8;

const KNIGHT_STEPS = [14, 18, 31, 33, -14, -18, -31, -33];
const KING_STEPS = [1, 15, 16, 17, -1, -15, -16, -17];
const DIAGONALS = [15, 17, -15, -17];
const LINES = [1, 16, -1, -16];

const VALUE = [0, 100, 320, 330, 500, 900, 0];
const PHASE_WEIGHT = [0, 0, 1, 1, 2, 4, 0];
const MAX_PHASE = 24;
/** A mate `n` plies away scores MATE - n for the side that gives it. */
export const MATE = 100000;
const INF = 1000000;

// Piece-square tables from White's side, a8 first (as a board is printed), in centipawns.
// prettier-ignore
const PST_PAWN = [
   0,  0,  0,  0,  0,  0,  0,  0,
  50, 50, 50, 50, 50, 50, 50, 50,
  10, 10, 20, 30, 30, 20, 10, 10,
   5,  5, 10, 25, 25, 10,  5,  5,
   0,  0,  0, 20, 20,  0,  0,  0,
   5, -5,-10,  0,  0,-10, -5,  5,
   5, 10, 10,-20,-20, 10, 10,  5,
   0,  0,  0,  0,  0,  0,  0,  0,
];
// prettier-ignore
const PST_KNIGHT = [
  -50,-40,-30,-30,-30,-30,-40,-50,
  -40,-20,  0,  0,  0,  0,-20,-40,
  -30,  0, 10, 15, 15, 10,  0,-30,
  -30,  5, 15, 20, 20, 15,  5,-30,
  -30,  0, 15, 20, 20, 15,  0,-30,
  -30,  5, 10, 15, 15, 10,  5,-30,
  -40,-20,  0,  5,  5,  0,-20,-40,
  -50,-40,-30,-30,-30,-30,-40,-50,
];
// prettier-ignore
const PST_BISHOP = [
  -20,-10,-10,-10,-10,-10,-10,-20,
  -10,  0,  0,  0,  0,  0,  0,-10,
  -10,  0,  5, 10, 10,  5,  0,-10,
  -10,  5,  5, 10, 10,  5,  5,-10,
  -10,  0, 10, 10, 10, 10,  0,-10,
  -10, 10, 10, 10, 10, 10, 10,-10,
  -10,  5,  0,  0,  0,  0,  5,-10,
  -20,-10,-10,-10,-10,-10,-10,-20,
];
// prettier-ignore
const PST_ROOK = [
   0,  0,  0,  0,  0,  0,  0,  0,
   5, 10, 10, 10, 10, 10, 10,  5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
   0,  0,  0,  5,  5,  0,  0,  0,
];
// prettier-ignore
const PST_QUEEN = [
  -20,-10,-10, -5, -5,-10,-10,-20,
  -10,  0,  0,  0,  0,  0,  0,-10,
  -10,  0,  5,  5,  5,  5,  0,-10,
   -5,  0,  5,  5,  5,  5,  0, -5,
    0,  0,  5,  5,  5,  5,  0, -5,
  -10,  5,  5,  5,  5,  5,  0,-10,
  -10,  0,  5,  0,  0,  0,  0,-10,
  -20,-10,-10, -5, -5,-10,-10,-20,
];
// prettier-ignore
const PST_KING_MIDDLE = [
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -20,-30,-30,-40,-40,-30,-30,-20,
  -10,-20,-20,-20,-20,-20,-20,-10,
   20, 20,  0,  0,  0,  0, 20, 20,
   20, 30, 10,  0,  0, 10, 30, 20,
];
// prettier-ignore
const PST_KING_END = [
  -50,-40,-30,-20,-20,-30,-40,-50,
  -30,-20,-10,  0,  0,-10,-20,-30,
  -30,-10, 20, 30, 30, 20,-10,-30,
  -30,-10, 30, 40, 40, 30,-10,-30,
  -30,-10, 30, 40, 40, 30,-10,-30,
  -30,-10, 20, 30, 30, 20,-10,-30,
  -30,-30,  0,  0,  0,  0,-30,-30,
  -50,-30,-30,-30,-30,-30,-30,-50,
];
const PST = [[], PST_PAWN, PST_KNIGHT, PST_BISHOP, PST_ROOK, PST_QUEEN, PST_KING_MIDDLE];

/** Index into a table above for a piece of `color` on 0x88 square `sq`. */
function pstIndex(sq: number, color: number): number {
  const file = sq & 7;
  const rank = sq >> 4;
  return color === WHITE ? (7 - rank) * 8 + file : rank * 8 + file;
}

// Castling rights that survive a move touching each square.
const CASTLE_KEEP = new Int8Array(128).fill(15);
CASTLE_KEEP[0x00] = 15 & ~WQ_CASTLE;
CASTLE_KEEP[0x07] = 15 & ~WK_CASTLE;
CASTLE_KEEP[0x04] = 15 & ~(WK_CASTLE | WQ_CASTLE);
CASTLE_KEEP[0x70] = 15 & ~BQ_CASTLE;
CASTLE_KEEP[0x77] = 15 & ~BK_CASTLE;
CASTLE_KEEP[0x74] = 15 & ~(BK_CASTLE | BQ_CASTLE);

const onBoard = (sq: number): boolean => (sq & 0x88) === 0;
const squareName = (sq: number): string => 'abcdefgh'[sq & 7] + String((sq >> 4) + 1);
const squareIndex = (name: string): number => (Number(name[1]) - 1) * 16 + (name.charCodeAt(0) - 97);

// A move is packed into one number: from | to << 7 | promotion type << 14 | flags << 17.
const moveFrom = (m: number): number => m & 0x7f;
const moveTo = (m: number): number => (m >> 7) & 0x7f;
const movePromo = (m: number): number => (m >> 14) & 7;
const moveFlags = (m: number): number => m >> 17;
const pack = (from: number, to: number, promo: number, flags: number): number =>
  from | (to << 7) | (promo << 14) | (flags << 17);

interface Undo {
  captured: number;
  castling: number;
  ep: number;
}

class Position {
  readonly board = new Int8Array(128);
  side = WHITE;
  castling = 0;
  ep = -1;
  readonly kings = [-1, -1];
  private readonly undos: Undo[] = [];

  constructor(fen: string) {
    const [placement, turn, castling, ep] = fen.trim().split(/\s+/);
    let rank = 7;
    let file = 0;
    for (const ch of placement) {
      if (ch === '/') {
        rank--;
        file = 0;
      } else if (ch >= '1' && ch <= '8') {
        file += Number(ch);
      } else {
        const type = ' pnbrqk'.indexOf(ch.toLowerCase());
        const color = ch === ch.toLowerCase() ? BLACK : WHITE;
        const sq = rank * 16 + file;
        this.board[sq] = type | color;
        if (type === KING) this.kings[color >> 3] = sq;
        file++;
      }
    }
    this.side = turn === 'b' ? BLACK : WHITE;
    for (const [ch, bit] of [
      ['K', WK_CASTLE],
      ['Q', WQ_CASTLE],
      ['k', BK_CASTLE],
      ['q', BQ_CASTLE],
    ] as const) {
      if (castling?.includes(ch)) this.castling |= bit;
    }
    this.ep = ep && ep !== '-' ? squareIndex(ep) : -1;
  }

  attacked(sq: number, by: number): boolean {
    const b = this.board;
    if (by === WHITE) {
      if (onBoard(sq - 15) && b[sq - 15] === (PAWN | WHITE)) return true;
      if (onBoard(sq - 17) && b[sq - 17] === (PAWN | WHITE)) return true;
    } else {
      if (onBoard(sq + 15) && b[sq + 15] === (PAWN | BLACK)) return true;
      if (onBoard(sq + 17) && b[sq + 17] === (PAWN | BLACK)) return true;
    }
    for (const step of KNIGHT_STEPS) {
      const t = sq + step;
      if (onBoard(t) && b[t] === (KNIGHT | by)) return true;
    }
    for (const step of KING_STEPS) {
      const t = sq + step;
      if (onBoard(t) && b[t] === (KING | by)) return true;
    }
    for (const step of DIAGONALS) {
      for (let t = sq + step; onBoard(t); t += step) {
        const p = b[t];
        if (p === 0) continue;
        if (p === (BISHOP | by) || p === (QUEEN | by)) return true;
        break;
      }
    }
    for (const step of LINES) {
      for (let t = sq + step; onBoard(t); t += step) {
        const p = b[t];
        if (p === 0) continue;
        if (p === (ROOK | by) || p === (QUEEN | by)) return true;
        break;
      }
    }
    return false;
  }

  inCheck(): boolean {
    return this.attacked(this.kings[this.side >> 3], this.side ^ BLACK);
  }

  /** Pseudo-legal moves of the side to move; with `capturesOnly`, captures and queen promotions. */
  generate(capturesOnly: boolean): number[] {
    const moves: number[] = [];
    const b = this.board;
    const us = this.side;
    const them = us ^ BLACK;
    for (let from = 0; from < 128; from++) {
      if (!onBoard(from)) {
        from += 7;
        continue;
      }
      const p = b[from];
      if (p === 0 || (p & BLACK) !== us) continue;
      const type = p & 7;
      if (type === PAWN) {
        this.pawnMoves(from, capturesOnly, moves);
        continue;
      }
      // A queen slides along the king's eight steps.
      const steps = type === KNIGHT ? KNIGHT_STEPS : type === BISHOP ? DIAGONALS : type === ROOK ? LINES : KING_STEPS;
      const slides = type === BISHOP || type === ROOK || type === QUEEN;
      for (const step of steps) {
        for (let to = from + step; onBoard(to); to += step) {
          const q = b[to];
          if (q === 0) {
            if (!capturesOnly) moves.push(pack(from, to, 0, 0));
          } else {
            if ((q & BLACK) === them) moves.push(pack(from, to, 0, F_CAPTURE));
            break;
          }
          if (!slides) break;
        }
      }
      if (type === KING && !capturesOnly) this.castlingMoves(from, moves);
    }
    return moves;
  }

  private pawnMoves(from: number, capturesOnly: boolean, moves: number[]): void {
    const b = this.board;
    const us = this.side;
    const them = us ^ BLACK;
    const dir = us === WHITE ? 16 : -16;
    const one = from + dir;
    if (onBoard(one) && b[one] === 0) {
      this.pawnMove(from, one, 0, capturesOnly, moves);
      const two = one + dir;
      const startRank = us === WHITE ? 1 : 6;
      if (!capturesOnly && from >> 4 === startRank && b[two] === 0) moves.push(pack(from, two, 0, F_DOUBLE));
    }
    for (let to = one - 1; to <= one + 1; to += 2) {
      if (!onBoard(to)) continue;
      const q = b[to];
      if (q !== 0 && (q & BLACK) === them) this.pawnMove(from, to, F_CAPTURE, capturesOnly, moves);
      else if (to === this.ep && q === 0) moves.push(pack(from, to, 0, F_CAPTURE | F_EP));
    }
  }

  private pawnMove(from: number, to: number, flags: number, capturesOnly: boolean, moves: number[]): void {
    const lastRank = this.side === WHITE ? 7 : 0;
    if (to >> 4 === lastRank) {
      moves.push(pack(from, to, QUEEN, flags));
      if (!capturesOnly) {
        moves.push(pack(from, to, KNIGHT, flags));
        moves.push(pack(from, to, ROOK, flags));
        moves.push(pack(from, to, BISHOP, flags));
      }
    } else if (!capturesOnly || flags & F_CAPTURE) {
      moves.push(pack(from, to, 0, flags));
    }
  }

  private castlingMoves(from: number, moves: number[]): void {
    const b = this.board;
    const us = this.side;
    const them = us ^ BLACK;
    const home = us === WHITE ? 0x04 : 0x74;
    if (from !== home || this.attacked(home, them)) return;
    const [kingSide, queenSide] = us === WHITE ? [WK_CASTLE, WQ_CASTLE] : [BK_CASTLE, BQ_CASTLE];
    if (
      this.castling & kingSide &&
      b[home + 3] === (ROOK | us) &&
      b[home + 1] === 0 &&
      b[home + 2] === 0 &&
      !this.attacked(home + 1, them) &&
      !this.attacked(home + 2, them)
    ) {
      moves.push(pack(home, home + 2, 0, F_CASTLE));
    }
    if (
      this.castling & queenSide &&
      b[home - 4] === (ROOK | us) &&
      b[home - 1] === 0 &&
      b[home - 2] === 0 &&
      b[home - 3] === 0 &&
      !this.attacked(home - 1, them) &&
      !this.attacked(home - 2, them)
    ) {
      moves.push(pack(home, home - 2, 0, F_CASTLE));
    }
  }

  /** Plays `m`; returns false (with the move already taken back) when it leaves the mover's king in check. */
  make(m: number): boolean {
    const b = this.board;
    const from = moveFrom(m);
    const to = moveTo(m);
    const flags = moveFlags(m);
    const promo = movePromo(m);
    const us = this.side;
    const piece = b[from];
    const epVictim = flags & F_EP ? to - (us === WHITE ? 16 : -16) : -1;
    const captured = epVictim >= 0 ? b[epVictim] : b[to];
    this.undos.push({ captured, castling: this.castling, ep: this.ep });
    b[to] = promo ? promo | us : piece;
    b[from] = 0;
    if (epVictim >= 0) b[epVictim] = 0;
    if (flags & F_CASTLE) {
      if (to > from) {
        b[from + 1] = b[from + 3];
        b[from + 3] = 0;
      } else {
        b[from - 1] = b[from - 4];
        b[from - 4] = 0;
      }
    }
    if ((piece & 7) === KING) this.kings[us >> 3] = to;
    this.castling &= CASTLE_KEEP[from] & CASTLE_KEEP[to];
    this.ep = flags & F_DOUBLE ? (from + to) >> 1 : -1;
    this.side = us ^ BLACK;
    if (this.attacked(this.kings[us >> 3], this.side)) {
      this.unmake(m);
      return false;
    }
    return true;
  }

  unmake(m: number): void {
    const b = this.board;
    const from = moveFrom(m);
    const to = moveTo(m);
    const flags = moveFlags(m);
    const undo = this.undos.pop() as Undo;
    const us = this.side ^ BLACK;
    this.side = us;
    this.castling = undo.castling;
    this.ep = undo.ep;
    b[from] = movePromo(m) ? PAWN | us : b[to];
    if (flags & F_EP) {
      b[to] = 0;
      b[to - (us === WHITE ? 16 : -16)] = undo.captured;
    } else {
      b[to] = undo.captured;
    }
    if (flags & F_CASTLE) {
      if (to > from) {
        b[from + 3] = b[from + 1];
        b[from + 1] = 0;
      } else {
        b[from - 4] = b[from - 1];
        b[from - 1] = 0;
      }
    }
    if ((b[from] & 7) === KING) this.kings[us >> 3] = from;
  }

  /** Static score in centipawns from the side to move's point of view. */
  evaluate(): number {
    const b = this.board;
    let mg = 0;
    let kingMiddle = 0;
    let kingEnd = 0;
    let phase = 0;
    for (let sq = 0; sq < 128; sq++) {
      if (!onBoard(sq)) {
        sq += 7;
        continue;
      }
      const p = b[sq];
      if (p === 0) continue;
      const type = p & 7;
      const color = p & BLACK;
      const sign = color === WHITE ? 1 : -1;
      const idx = pstIndex(sq, color);
      phase += PHASE_WEIGHT[type];
      if (type === KING) {
        kingMiddle += sign * PST_KING_MIDDLE[idx];
        kingEnd += sign * PST_KING_END[idx];
      } else {
        mg += sign * (VALUE[type] + PST[type][idx]);
      }
    }
    const weight = Math.min(phase, MAX_PHASE);
    const white = mg + Math.round((kingMiddle * weight + kingEnd * (MAX_PHASE - weight)) / MAX_PHASE);
    return this.side === WHITE ? white : -white;
  }

  victimValue(m: number): number {
    return moveFlags(m) & F_EP ? VALUE[PAWN] : VALUE[this.board[moveTo(m)] & 7];
  }

  /** A capture of a lesser piece on a defended square: most often it just gives material away. */
  losingCapture(m: number): boolean {
    const mover = this.board[moveFrom(m)] & 7;
    return VALUE[mover] > this.victimValue(m) + 50 && this.attacked(moveTo(m), this.side ^ BLACK);
  }

  /** Ordering key: promotions and good captures first (most valuable victim, least valuable attacker). */
  orderKey(m: number): number {
    const flags = moveFlags(m);
    const promo = movePromo(m);
    const from = moveFrom(m);
    const to = moveTo(m);
    const mover = this.board[from] & 7;
    let key = 0;
    if (promo) key += 20000 + VALUE[promo];
    if (flags & F_CAPTURE) {
      const victim = flags & F_EP ? PAWN : this.board[to] & 7;
      key += 10000 + VALUE[victim] * 10 - VALUE[mover] / 10;
    } else if (!promo && mover !== KING) {
      const color = this.side;
      key += PST[mover][pstIndex(to, color)] - PST[mover][pstIndex(from, color)];
    }
    return key;
  }
}

/** Sorts `moves` in place, best first (stable, so equal keys keep generation order); `first` goes to the front. */
function order(pos: Position, moves: number[], first = -1): number[] {
  const keys: number[] = [];
  for (let i = 0; i < moves.length; i++) keys.push(moves[i] === first ? Infinity : pos.orderKey(moves[i]));
  for (let i = 1; i < moves.length; i++) {
    const m = moves[i];
    const k = keys[i];
    let j = i - 1;
    while (j >= 0 && keys[j] < k) {
      moves[j + 1] = moves[j];
      keys[j + 1] = keys[j];
      j--;
    }
    moves[j + 1] = m;
    keys[j + 1] = k;
  }
  return moves;
}

class Aborted extends Error {}

// Node budget per move: past it an iteration deeper than MIN_FULL_DEPTH is dropped. Counting nodes instead of
// milliseconds keeps the bot's choice the same on a busy machine as on an idle one.
const NODE_BUDGET = 12000;
// A deeper iteration is started only when one about this many times the last one's cost still fits the budget.
const GROWTH = 5;
const MAX_DEPTH = 4;
const MIN_FULL_DEPTH = 1;
const MAX_QUIESCENCE_PLY = 24;
const DELTA_MARGIN = 200;

class Search {
  nodes = 0;
  private limited = false;

  constructor(private readonly pos: Position) {}

  private tick(): void {
    if (++this.nodes > NODE_BUDGET && this.limited) throw new Aborted();
  }

  private quiescence(alpha: number, beta: number, ply: number): number {
    this.tick();
    const pos = this.pos;
    const inCheck = pos.inCheck();
    let standPat = -INF;
    if (!inCheck) {
      standPat = pos.evaluate();
      if (standPat >= beta || ply >= MAX_QUIESCENCE_PLY) return standPat;
      if (standPat > alpha) alpha = standPat;
    }
    // In check every evasion is searched, so a mate on the horizon is still seen as one.
    const moves = order(pos, pos.generate(!inCheck));
    let legal = 0;
    let best = inCheck ? -INF : alpha;
    for (const m of moves) {
      // A capture that cannot lift the score near alpha even for free is not worth a look.
      if (!inCheck && !movePromo(m)) {
        if (standPat + pos.victimValue(m) + DELTA_MARGIN < alpha) continue;
        if (pos.losingCapture(m)) continue;
      }
      if (!pos.make(m)) continue;
      legal++;
      const score = -this.quiescence(-beta, -alpha, ply + 1);
      pos.unmake(m);
      if (score > best) best = score;
      if (score > alpha) alpha = score;
      if (alpha >= beta) break;
    }
    if (inCheck && legal === 0) return -MATE + ply;
    return best;
  }

  private negamax(depth: number, alpha: number, beta: number, ply: number): number {
    if (depth <= 0) return this.quiescence(alpha, beta, ply);
    this.tick();
    const pos = this.pos;
    const moves = order(pos, pos.generate(false));
    let legal = 0;
    let best = -INF;
    for (const m of moves) {
      if (!pos.make(m)) continue;
      legal++;
      const score = -this.negamax(depth - 1, -beta, -alpha, ply + 1);
      pos.unmake(m);
      if (score > best) best = score;
      if (score > alpha) alpha = score;
      if (alpha >= beta) break;
    }
    if (legal === 0) return pos.inCheck() ? -MATE + ply : 0;
    return best;
  }

  /** Legal root moves, in generation order. */
  rootMoves(): number[] {
    return this.pos.generate(false).filter((m) => {
      if (!this.pos.make(m)) return false;
      this.pos.unmake(m);
      return true;
    });
  }

  /** Iterative deepening; the deepest fully searched iteration decides. */
  best(moves: number[]): { move: number; score: number; depth: number } {
    let bestMove = moves[0];
    let bestScore = -INF;
    let reached = 0;
    let lastCost = 0;
    for (let depth = 1; depth <= MAX_DEPTH; depth++) {
      if (depth > MIN_FULL_DEPTH && this.nodes + lastCost * GROWTH > NODE_BUDGET) break;
      this.limited = depth > MIN_FULL_DEPTH;
      const before = this.nodes;
      try {
        let alpha = -INF;
        let iterMove = bestMove;
        for (const m of order(this.pos, moves, bestMove)) {
          // An abort leaves the board half played; it is not used again after that.
          this.pos.make(m);
          const score = -this.negamax(depth - 1, -INF, -alpha, 1);
          this.pos.unmake(m);
          if (score > alpha) {
            alpha = score;
            iterMove = m;
          }
        }
        bestMove = iterMove;
        bestScore = alpha;
        reached = depth;
        lastCost = this.nodes - before;
      } catch (err) {
        if (err instanceof Aborted) break;
        throw err;
      }
      // A mate this near is the shortest there is: any shorter one was in reach of this depth.
      if (MATE - bestScore <= depth) break;
    }
    return { move: bestMove, score: bestScore, depth: reached };
  }
}

/** What the search looked at; for tests and measurements. */
export interface SearchReport {
  move: EngineMove;
  score: number;
  depth: number;
  nodes: number;
}

const PROMOTION_LETTER: Record<number, Promotion> = { [KNIGHT]: 'n', [BISHOP]: 'b', [ROOK]: 'r', [QUEEN]: 'q' };

function toEngineMove(m: number): EngineMove {
  const move: EngineMove = { from: squareName(moveFrom(m)), to: squareName(moveTo(m)) };
  const promo = movePromo(m);
  if (promo) move.promotion = PROMOTION_LETTER[promo];
  return move;
}

export function analyse(fen: string): SearchReport | undefined {
  let chess: Chess;
  try {
    chess = new Chess(fen);
  } catch {
    return undefined;
  }
  const pos = new Position(chess.fen());
  const search = new Search(pos);
  const moves = search.rootMoves();
  if (moves.length === 0) return undefined;
  const result = search.best(moves);
  let move = toEngineMove(result.move);
  try {
    chess.move(move);
  } catch {
    // Our board and chess.js disagree; play a move chess.js allows rather than one the match would refuse.
    const legal = chess.moves({ verbose: true });
    if (legal.length === 0) return undefined;
    const fallback = legal[0];
    move = { from: fallback.from, to: fallback.to };
    if (fallback.promotion) move.promotion = fallback.promotion as Promotion;
  }
  return { move, score: result.score, depth: result.depth, nodes: search.nodes };
}

/** The house bot's move for the side to move in `fen`; undefined when there is none (or the FEN is not a position). */
export function chooseMove(fen: string): EngineMove | undefined {
  return analyse(fen)?.move;
}

/** Leaf count to `depth` from `fen` on the search's own board, to check its rules against chess.js. */
export function perft(fen: string, depth: number): number {
  const pos = new Position(new Chess(fen).fen());
  const walk = (d: number): number => {
    if (d === 0) return 1;
    let count = 0;
    for (const m of pos.generate(false)) {
      if (!pos.make(m)) continue;
      count += walk(d - 1);
      pos.unmake(m);
    }
    return count;
  };
  return walk(depth);
}

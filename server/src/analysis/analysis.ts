import { Chess, DEFAULT_POSITION, type Color, type Square } from 'chess.js';
import type { EngineMove } from '../bot/engine.ts';
import { ERR } from '../matches/match.ts';
import { DONE, refuse, type Outcome } from '../outcome.ts';
import type { Player } from '../sessions/sessions.ts';

// Analysis boards: one per session, a list of moves from a start position and the ply that is shown. Plain
// TypeScript; the position as the app reads it is built in view.ts, the routes sit in plugin.ts.

export const ANALYSIS_MAX_PLIES = 600;
/** Boards of sessions unseen for this long are dropped. */
export const ANALYSIS_IDLE_MS = 24 * 60 * 60 * 1000;
/** Past this many boards the least recently used one goes, so a flood of new sessions cannot fill the memory. */
export const ANALYSIS_MAX_BOARDS = 5000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** The engine's words for this many positions are kept, so stepping through a game costs no search. */
const EVAL_CACHE_SIZE = 4096;

export const ANALYSIS_ERR = {
  illegal: ERR.illegal,
  badPromo: ERR.badPromo,
  atStart: 'Zaten ilk konumdasın.',
  atEnd: 'Zaten son hamledesin.',
  noPly: 'Böyle bir hamle yok.',
  full: `Analiz tahtası en çok ${ANALYSIS_MAX_PLIES} yarım hamle tutar.`,
  noMatch: ERR.noMatch,
  notPlayer: ERR.notPlayer,
  running: 'Maç sürüyor; analiz maç bittikten sonra.',
  tooLong: `Bu maç analiz tahtasına sığmıyor (en çok ${ANALYSIS_MAX_PLIES} yarım hamle).`,
  unreadable: 'Bu maç analiz tahtasına yüklenemedi.',
} as const;

/** A board as it can be stored and read back: the moves from the start in SAN, and the ply shown. */
export interface AnalysisRecord {
  /** The start position as FEN; absent for the usual initial position. */
  start?: string;
  moves: string[];
  ply: number;
}

interface Ply {
  readonly san: string;
  readonly from: Square;
  readonly to: Square;
  readonly fen: string;
  /** The FEN's position part (pieces, side, castling, en passant), for counting repetitions. */
  readonly key: string;
}

const positionKey = (fen: string): string => fen.split(' ', 4).join(' ');

export class AnalysisBoard {
  private startFen = DEFAULT_POSITION;
  private plies: Ply[] = [];
  private shown = 0;

  /** A board from a stored record; undefined when the record does not describe a playable list of moves. */
  static fromRecord(record: AnalysisRecord): AnalysisBoard | undefined {
    const board = new AnalysisBoard();
    if (!board.load(record.start ?? DEFAULT_POSITION, record.moves).ok) return undefined;
    if (!board.goTo(record.ply).ok) return undefined;
    return board;
  }

  toRecord(): AnalysisRecord {
    const record: AnalysisRecord = { moves: this.moves, ply: this.shown };
    if (this.startFen !== DEFAULT_POSITION) record.start = this.startFen;
    return record;
  }

  get ply(): number {
    return this.shown;
  }

  get length(): number {
    return this.plies.length;
  }

  get moves(): string[] {
    return this.plies.map((p) => p.san);
  }

  /** The shown position as FEN. */
  get fen(): string {
    return this.shown === 0 ? this.startFen : this.plies[this.shown - 1].fen;
  }

  get last(): { from: Square; to: Square } | undefined {
    const p = this.plies[this.shown - 1];
    return p ? { from: p.from, to: p.to } : undefined;
  }

  /** How often the shown position has stood on the board since the start, itself included. */
  get repetitions(): number {
    const key = positionKey(this.fen);
    let count = positionKey(this.startFen) === key ? 1 : 0;
    for (let i = 0; i < this.shown; i++) if (this.plies[i].key === key) count++;
    return count;
  }

  /** Plays a move from the shown position. The moves after it give way, unless it is the next one in the list:
   *  then the board just steps forward. */
  move(from: Square, to: Square, promo: string | undefined): Outcome {
    const chess = new Chess(this.fen);
    let san: string;
    let fen: string;
    try {
      // chess.js ignores the promotion piece unless the move promotes.
      san = chess.move({ from, to, promotion: promo ?? 'q' }).san;
      fen = chess.fen();
    } catch {
      return refuse(ANALYSIS_ERR.illegal);
    }
    if (this.plies[this.shown]?.san === san) {
      this.shown++;
      return DONE;
    }
    if (this.shown >= ANALYSIS_MAX_PLIES) return refuse(ANALYSIS_ERR.full);
    this.plies.length = this.shown;
    this.plies.push({ san, from, to, fen, key: positionKey(fen) });
    this.shown++;
    return DONE;
  }

  back(): Outcome {
    if (this.shown === 0) return refuse(ANALYSIS_ERR.atStart);
    this.shown--;
    return DONE;
  }

  forward(): Outcome {
    if (this.shown === this.plies.length) return refuse(ANALYSIS_ERR.atEnd);
    this.shown++;
    return DONE;
  }

  goTo(ply: unknown): Outcome {
    if (typeof ply !== 'number' || !Number.isInteger(ply) || ply < 0 || ply > this.plies.length) {
      return refuse(ANALYSIS_ERR.noPly);
    }
    this.shown = ply;
    return DONE;
  }

  reset(): void {
    this.startFen = DEFAULT_POSITION;
    this.plies = [];
    this.shown = 0;
  }

  /** Replaces the board with a game, shown at its last ply; unchanged when the moves cannot be replayed. */
  load(startFen: string, moves: readonly string[]): Outcome {
    if (moves.length > ANALYSIS_MAX_PLIES) return refuse(ANALYSIS_ERR.tooLong);
    const plies: Ply[] = [];
    let start: string;
    try {
      const chess = new Chess(startFen);
      start = chess.fen();
      for (const san of moves) {
        const done = chess.move(san);
        const fen = chess.fen();
        plies.push({ san: done.san, from: done.from, to: done.to, fen, key: positionKey(fen) });
      }
    } catch {
      return refuse(ANALYSIS_ERR.unreadable);
    }
    this.startFen = start;
    this.plies = plies;
    this.shown = plies.length;
    return DONE;
  }
}

/** A finished game as the analysis board can take it. */
export interface PlayedGame {
  readonly over: boolean;
  readonly startPosition: string;
  readonly moves: readonly string[];
  sideOf(playerId: string): Color | undefined;
}

/** Loads one's own finished game; a running game, someone else's or an unknown one leaves the board as it is
 *  (a refusal like any other the board makes: the app shows the board that comes back). */
export function loadPlayedGame(board: AnalysisBoard, game: PlayedGame | undefined, playerId: string): Outcome {
  if (!game) return refuse(ANALYSIS_ERR.noMatch);
  if (!game.sideOf(playerId)) return refuse(ANALYSIS_ERR.notPlayer);
  if (!game.over) return refuse(ANALYSIS_ERR.running);
  return board.load(game.startPosition, game.moves);
}

/** The engine's verdict on a position: the score for the side to move in centipawns (mates near MATE), and its move. */
export interface EngineVerdict {
  readonly score: number;
  readonly move: EngineMove;
}

/** Searches one position; may answer later (a worker thread) or not at all. */
export type Evaluate = (fen: string) => Promise<EngineVerdict | undefined> | EngineVerdict | undefined;

/** What the engine said of a position, its move in SAN. */
export interface Assessment {
  readonly score: number;
  readonly best: string;
}

/** Where the boards of account sessions are kept beyond the process. */
export interface AnalysisStore {
  /** The stored board of a session not seen since the start, handed over once. */
  stored(sessionId: string): AnalysisRecord | undefined;
  changed(sessionId: string, player: Player, board: AnalysisBoard): void;
}

export interface AnalysisBoardsOptions {
  now: () => number;
  evaluate: Evaluate;
  store?: AnalysisStore;
  /** When a session last made a request; undefined once it is gone. */
  sessionSeenAt: (sessionId: string) => number | undefined;
}

/** Every session's board, and the engine's verdicts on the positions shown. */
export class AnalysisBoards {
  // In order of last use, least recent first.
  private readonly boards = new Map<string, AnalysisBoard>();
  // The engine's verdicts by position, least recently used first.
  private readonly verdicts = new Map<string, Assessment>();
  private lastSweep: number;

  constructor(private readonly opts: AnalysisBoardsOptions) {
    this.lastSweep = opts.now();
  }

  get size(): number {
    return this.boards.size;
  }

  /** The session's board, made from the initial position on first use. */
  of(sessionId: string): AnalysisBoard {
    this.sweep();
    let board = this.boards.get(sessionId);
    if (board) {
      this.boards.delete(sessionId);
    } else {
      const stored = this.opts.store?.stored(sessionId);
      board = (stored && AnalysisBoard.fromRecord(stored)) || new AnalysisBoard();
      if (this.boards.size >= ANALYSIS_MAX_BOARDS) this.boards.delete(this.boards.keys().next().value as string);
    }
    this.boards.set(sessionId, board);
    return board;
  }

  /** Tells the store that the session's board changed. */
  changed(sessionId: string, player: Player, board: AnalysisBoard): void {
    this.opts.store?.changed(sessionId, player, board);
  }

  /** The engine's verdict on a position, remembered for the positions asked of most recently; undefined when the
   *  engine has no answer. */
  async assess(fen: string): Promise<Assessment | undefined> {
    const key = positionKey(fen);
    const known = this.verdicts.get(key);
    if (known !== undefined) {
      this.verdicts.delete(key);
      this.verdicts.set(key, known);
      return known;
    }
    let verdict: EngineVerdict | undefined;
    try {
      verdict = await this.opts.evaluate(fen);
    } catch {
      verdict = undefined;
    }
    if (!verdict) return undefined;
    let best: string;
    try {
      best = new Chess(fen).move(verdict.move).san;
    } catch {
      return undefined;
    }
    const assessment = { score: verdict.score, best };
    if (this.verdicts.size >= EVAL_CACHE_SIZE) this.verdicts.delete(this.verdicts.keys().next().value as string);
    this.verdicts.set(key, assessment);
    return assessment;
  }

  private sweep(): void {
    const now = this.opts.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const sessionId of [...this.boards.keys()]) {
      const seen = this.opts.sessionSeenAt(sessionId);
      if (seen === undefined || now - seen > ANALYSIS_IDLE_MS) this.boards.delete(sessionId);
    }
  }
}

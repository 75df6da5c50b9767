import { randomBytes } from 'node:crypto';
import { Chess, DEFAULT_POSITION } from 'chess.js';
import { legalBySquare, type LegalMoves } from '../chess-view.ts';
import type { Player } from '../sessions/sessions.ts';

export type Side = 'w' | 'b';
export const otherSide = (s: Side): Side => (s === 'w' ? 'b' : 'w');
export const SIDE_NAME: Record<Side, string> = { w: 'Beyaz', b: 'Siyah' };

export interface TimeControl {
  readonly key: string;
  readonly label: string;
  readonly timed: boolean;
  readonly initialMs: number;
  readonly incrementMs: number;
}

export const UNLIMITED: TimeControl = {
  key: 'unlimited',
  label: 'Süresiz',
  timed: false,
  initialMs: 0,
  incrementMs: 0,
};

/** "M+S" (minutes, increment seconds) or "unlimited". */
export function parseTimeControl(text: unknown): TimeControl | undefined {
  if (text === 'unlimited') return UNLIMITED;
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,3})\+(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[1]);
  const inc = Number(m[2]);
  if (minutes < 1 || minutes > 180 || inc > 180) return undefined;
  const key = `${minutes}+${inc}`;
  return { key, label: key, timed: true, initialMs: minutes * 60_000, incrementMs: inc * 1000 };
}

export interface CreateMatch {
  white?: Player;
  black?: Player;
  timeControl: string;
  rated: boolean;
  /** Overrides the clock of `timeControl` (short clocks for tests, odd tournament clocks). */
  clockMs?: { initial: number; increment: number };
  /** Start from this position instead of the initial one (set-up positions, tests). */
  fen?: string;
}

export interface ChatLine {
  text: string;
  from?: string;
  kind?: 'system';
}

export type EndReason =
  'checkmate' | 'stalemate' | 'resign' | 'agreement' | 'threefold' | 'fifty' | 'insufficient' | 'time' | 'cancelled';

export interface MatchResult {
  readonly reason: EndReason;
  /** Absent for a draw (and for a cancelled table). */
  readonly winner?: Side;
  readonly text: string;
}

export type ActionResult = { ok: true } | { ok: false; error: string };

/** How the players' ratings moved with a rated game's result. */
export interface RatingChange {
  readonly whiteBefore: number;
  readonly whiteAfter: number;
  readonly blackBefore: number;
  readonly blackAfter: number;
}

/** Everything a match is, as plain data: what is stored, and what a match is rebuilt from after a restart. */
export interface MatchSnapshot {
  readonly id: string;
  readonly white?: Player;
  readonly black?: Player;
  readonly timeControl: string;
  readonly initialMs: number;
  readonly incrementMs: number;
  readonly rated: boolean;
  readonly createdAt: number;
  readonly startFen?: string;
  readonly fen: string;
  readonly moves: readonly string[];
  readonly last?: { readonly from: string; readonly to: string };
  readonly chat: readonly ChatLine[];
  readonly whiteMs: number;
  readonly blackMs: number;
  readonly clockStarted: boolean;
  /** When the side to move began thinking, on the server's clock (ms since 1970 with the real clock). */
  readonly turnStartedAt: number;
  readonly drawOfferBy?: Side;
  readonly offerPly: { readonly w: number; readonly b: number };
  readonly version: number;
  readonly result?: MatchResult;
  readonly endedAt?: number;
  readonly ratingChange?: RatingChange;
}

export const ERR = {
  noMatch: 'Maç yok',
  notPlayer: 'Bu maçta oyuncu değilsin.',
  over: 'Oyun bitti.',
  waiting: 'Rakip bekleniyor.',
  notYourTurn: 'Sıra sende değil.',
  illegal: 'Hamle geçersiz.',
  badPromo: 'Geçersiz terfi taşı.',
  chatEmpty: 'Mesaj boş olamaz.',
  offerPending: 'Beraberlik teklifin zaten bekliyor.',
  offerAgain: 'Yeni bir teklif için bir hamle bekle.',
  noOffer: 'Bekleyen beraberlik teklifi yok.',
  seatTaken: 'Bu masa artık açık değil.',
  ownTable: 'Kendi masana katılamazsın.',
} as const;

export const CHAT_MAX_CHARS = 300;
const PROMO_PIECES = new Set(['q', 'r', 'b', 'n']);
const CHAT_KEEP_LINES = 200;
const refuse = (error: string): ActionResult => ({ ok: false, error });
const OK: ActionResult = { ok: true };

export function resultText(reason: EndReason, winner: Side | undefined, flagged?: Side): string {
  const w = winner ? `${SIDE_NAME[winner]} kazandı.` : 'Oyun berabere.';
  switch (reason) {
    case 'checkmate':
      return `Şah mat! ${w}`;
    case 'stalemate':
      return `Pat. ${w}`;
    case 'resign':
      return `${SIDE_NAME[otherSide(winner ?? 'w')]} terk etti. ${w}`;
    case 'agreement':
      return `Beraberlik kabul edildi. ${w}`;
    case 'threefold':
      return `Aynı konum üç kez tekrarlandı. ${w}`;
    case 'fifty':
      return `Elli hamle kuralı. ${w}`;
    case 'insufficient':
      return `Mat için yeterli taş kalmadı. ${w}`;
    case 'time': {
      const f = flagged ?? 'w';
      if (winner) return `${SIDE_NAME[f]}ın süresi bitti. ${w}`;
      return `${SIDE_NAME[f]}ın süresi bitti, ama ${SIDE_NAME[otherSide(f)]}ın mat edecek taşı yok. ${w}`;
    }
    case 'cancelled':
      return 'Masa kapatıldı.';
  }
}

/** What a Match needs from its owner. */
interface MatchHost {
  now(): number;
  readonly epoch: string;
  changed(m: Match): void;
  seated(m: Match, p: Player): void;
}

export class Match {
  readonly id: string;
  readonly tc: TimeControl;
  readonly rated: boolean;
  readonly createdAt: number;
  white?: Player;
  black?: Player;
  result?: MatchResult;
  endedAt?: number;
  ratingChange?: RatingChange;

  private readonly host: MatchHost;
  private readonly chess: Chess;
  private startFen?: string;
  private readonly sanList: string[] = [];
  private last?: { from: string; to: string };
  private readonly chatLines: ChatLine[] = [];
  private changes = 0;
  private stampText: string;
  private readonly ms: Record<Side, number>;
  private clockStarted = false;
  private turnStartedAt = 0;
  private drawOfferBy?: Side;
  private readonly offerPly: Record<Side, number> = { w: -1, b: -1 };

  constructor(host: MatchHost, id: string, init: CreateMatch, tc: TimeControl, createdAt = host.now()) {
    this.host = host;
    this.id = id;
    this.startFen = init.fen;
    this.chess = new Chess(init.fen);
    this.tc = init.clockMs
      ? { ...tc, timed: true, initialMs: init.clockMs.initial, incrementMs: init.clockMs.increment }
      : tc;
    this.rated = init.rated;
    this.white = init.white;
    this.black = init.black;
    this.createdAt = createdAt;
    this.ms = { w: this.tc.initialMs, b: this.tc.initialMs };
    this.stampText = `${host.epoch}.0`;
  }

  /** A match as it was stored. A running one replays its moves, so that repetitions still count. */
  static restore(host: MatchHost, snap: MatchSnapshot): Match {
    const tc = parseTimeControl(snap.timeControl) ?? UNLIMITED;
    const m = new Match(
      host,
      snap.id,
      {
        white: snap.white,
        black: snap.black,
        timeControl: tc.key,
        rated: snap.rated,
        clockMs: tc.timed ? { initial: snap.initialMs, increment: snap.incrementMs } : undefined,
        fen: snap.result ? snap.fen : snap.startFen,
      },
      tc,
      snap.createdAt,
    );
    m.startFen = snap.startFen;
    if (!snap.result) {
      // Stored data that does not add up stops the start, rather than a game going on from a wrong position.
      const broken = new Error(`Kayıtlı maç ${snap.id} okunamadı: hamleleri kayıtlı konuma götürmüyor.`);
      try {
        for (const san of snap.moves) m.chess.move(san);
      } catch {
        throw broken;
      }
      if (m.chess.fen() !== snap.fen) throw broken;
    }
    m.sanList.push(...snap.moves);
    m.last = snap.last ? { ...snap.last } : undefined;
    m.chatLines.push(...snap.chat);
    m.ms.w = snap.whiteMs;
    m.ms.b = snap.blackMs;
    m.clockStarted = snap.clockStarted;
    m.turnStartedAt = snap.turnStartedAt;
    m.drawOfferBy = snap.drawOfferBy;
    m.offerPly.w = snap.offerPly.w;
    m.offerPly.b = snap.offerPly.b;
    m.result = snap.result;
    m.endedAt = snap.endedAt;
    m.ratingChange = snap.ratingChange;
    m.changes = snap.version;
    m.stampText = `${host.epoch}.${snap.version}`;
    return m;
  }

  snapshot(): MatchSnapshot {
    return {
      id: this.id,
      white: this.white,
      black: this.black,
      timeControl: this.tc.key,
      initialMs: this.tc.initialMs,
      incrementMs: this.tc.incrementMs,
      rated: this.rated,
      createdAt: this.createdAt,
      startFen: this.startFen,
      fen: this.chess.fen(),
      moves: [...this.sanList],
      last: this.last,
      chat: [...this.chatLines],
      whiteMs: this.ms.w,
      blackMs: this.ms.b,
      clockStarted: this.clockStarted,
      turnStartedAt: this.turnStartedAt,
      drawOfferBy: this.drawOfferBy,
      offerPly: { ...this.offerPly },
      version: this.changes,
      result: this.result,
      endedAt: this.endedAt,
      ratingChange: this.ratingChange,
    };
  }

  /** The position the game started from, as FEN. */
  get startPosition(): string {
    return this.startFen ?? DEFAULT_POSITION;
  }

  get stamp(): string {
    return this.stampText;
  }
  get turn(): Side {
    return this.chess.turn();
  }
  get fen(): string {
    return this.chess.fen();
  }
  get ply(): number {
    return this.sanList.length;
  }
  get over(): boolean {
    return this.result !== undefined;
  }
  get waiting(): boolean {
    return !this.white || !this.black;
  }
  /** The clock of the side to move is counting down. */
  get running(): boolean {
    return this.tc.timed && this.clockStarted && !this.result && !this.waiting;
  }
  get moves(): readonly string[] {
    return this.sanList;
  }
  get chat(): readonly ChatLine[] {
    return this.chatLines;
  }
  get lastMove(): { from: string; to: string } | undefined {
    return this.last;
  }
  get inCheck(): boolean {
    return this.chess.inCheck();
  }
  /** The pieces on the board by square. */
  pieces(): { square: string; type: string; color: string }[] {
    const out: { square: string; type: string; color: string }[] = [];
    for (const row of this.chess.board()) {
      for (const sq of row) if (sq) out.push({ square: sq.square, type: sq.type, color: sq.color });
    }
    return out;
  }

  sideOf(playerId: string): Side | undefined {
    if (this.white?.id === playerId) return 'w';
    if (this.black?.id === playerId) return 'b';
    return undefined;
  }

  playerOf(side: Side): Player | undefined {
    return side === 'w' ? this.white : this.black;
  }

  drawOfferedTo(side: Side): boolean {
    return !this.result && this.drawOfferBy === otherSide(side);
  }

  remainingMs(side: Side): number {
    const stored = this.ms[side];
    if (!this.running || side !== this.chess.turn()) return stored;
    return stored - (this.host.now() - this.turnStartedAt);
  }

  /** White's score (1, 0.5, 0) once the game has a result with an opponent. */
  whiteScore(): 1 | 0.5 | 0 | undefined {
    if (!this.result || this.result.reason === 'cancelled') return undefined;
    if (!this.result.winner) return 0.5;
    return this.result.winner === 'w' ? 1 : 0;
  }

  /** Ends the game on time if the running clock has passed zero. */
  settle(): void {
    if (!this.running) return;
    const side = this.chess.turn();
    if (this.remainingMs(side) > 0) return;
    this.ms[side] = 0;
    const opponent = otherSide(side);
    this.finish('time', this.canMate(opponent) ? opponent : undefined, side);
  }

  seat(player: Player): ActionResult {
    if (this.result) return refuse(ERR.seatTaken);
    if (this.sideOf(player.id)) return refuse(ERR.ownTable);
    if (!this.white) this.white = player;
    else if (!this.black) this.black = player;
    else return refuse(ERR.seatTaken);
    this.host.seated(this, player);
    this.system(`${player.name} masaya oturdu.`);
    this.touch();
    return OK;
  }

  move(player: Player, from: string, to: string, promo: string | undefined): ActionResult {
    this.settle();
    const side = this.sideOf(player.id);
    if (!side) return refuse(ERR.notPlayer);
    if (this.result) return refuse(ERR.over);
    if (this.waiting) return refuse(ERR.waiting);
    if (side !== this.chess.turn()) return refuse(ERR.notYourTurn);
    if (promo !== undefined && !PROMO_PIECES.has(promo)) return refuse(ERR.badPromo);
    let done;
    try {
      // chess.js ignores the promotion piece unless the move promotes.
      done = this.chess.move({ from, to, promotion: promo ?? 'q' });
    } catch {
      return refuse(ERR.illegal);
    }

    const t = this.host.now();
    if (this.running) {
      this.ms[side] += this.tc.incrementMs - (t - this.turnStartedAt);
    } else if (this.tc.timed) {
      // The clocks start with White's first move; that move itself costs no time.
      this.clockStarted = true;
    }
    this.turnStartedAt = t;

    this.sanList.push(done.san);
    this.last = { from: done.from, to: done.to };
    // Moving is the answer to an offer made to the mover.
    if (this.drawOfferBy === otherSide(side)) this.drawOfferBy = undefined;

    const c = this.chess;
    if (c.isCheckmate()) this.finish('checkmate', side);
    else if (c.isStalemate()) this.finish('stalemate');
    else if (c.isInsufficientMaterial()) this.finish('insufficient');
    else if (c.isThreefoldRepetition()) this.finish('threefold');
    else if (c.isDrawByFiftyMoves()) this.finish('fifty');
    else this.touch();
    return OK;
  }

  say(player: Player, text: unknown): ActionResult {
    if (!this.sideOf(player.id)) return refuse(ERR.notPlayer);
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) return refuse(ERR.chatEmpty);
    const capped = [...trimmed].slice(0, CHAT_MAX_CHARS).join('');
    this.pushChat({ text: capped, from: player.name });
    this.touch();
    return OK;
  }

  /** Resigning a table nobody has joined yet closes it. */
  resign(player: Player): ActionResult {
    this.settle();
    const side = this.sideOf(player.id);
    if (!side) return refuse(ERR.notPlayer);
    if (this.result) return refuse(ERR.over);
    if (this.waiting) this.finish('cancelled');
    else this.finish('resign', otherSide(side));
    return OK;
  }

  offerDraw(player: Player): ActionResult {
    const side = this.activeSide(player);
    if (typeof side !== 'string') return side;
    if (this.drawOfferBy === otherSide(side)) return this.agree(side);
    if (this.drawOfferBy === side) return refuse(ERR.offerPending);
    if (this.offerPly[side] === this.ply) return refuse(ERR.offerAgain);
    this.drawOfferBy = side;
    this.offerPly[side] = this.ply;
    this.system(`${this.nameOf(side)} beraberlik teklif etti.`);
    this.touch();
    return OK;
  }

  acceptDraw(player: Player): ActionResult {
    const side = this.activeSide(player);
    if (typeof side !== 'string') return side;
    if (this.drawOfferBy !== otherSide(side)) return refuse(ERR.noOffer);
    return this.agree(side);
  }

  declineDraw(player: Player): ActionResult {
    const side = this.activeSide(player);
    if (typeof side !== 'string') return side;
    if (this.drawOfferBy !== otherSide(side)) return refuse(ERR.noOffer);
    this.drawOfferBy = undefined;
    this.system(`${this.nameOf(side)} beraberlik teklifini reddetti.`);
    this.touch();
    return OK;
  }

  private activeSide(player: Player): Side | ActionResult {
    this.settle();
    const side = this.sideOf(player.id);
    if (!side) return refuse(ERR.notPlayer);
    if (this.result) return refuse(ERR.over);
    if (this.waiting) return refuse(ERR.waiting);
    return side;
  }

  private agree(side: Side): ActionResult {
    this.system(`${this.nameOf(side)} beraberliği kabul etti.`);
    this.finish('agreement');
    return OK;
  }

  private nameOf(side: Side): string {
    return this.playerOf(side)?.name ?? SIDE_NAME[side];
  }

  /** Legal destinations of the side to move by start square. */
  legalBySquare(): LegalMoves {
    return legalBySquare(this.chess);
  }

  /** Whether `side` has material that could ever give mate: a pawn, rook or queen, or two minor pieces. */
  private canMate(side: Side): boolean {
    let minors = 0;
    for (const row of this.chess.board()) {
      for (const sq of row) {
        if (!sq || sq.color !== side) continue;
        if (sq.type === 'p' || sq.type === 'r' || sq.type === 'q') return true;
        if (sq.type === 'n' || sq.type === 'b') minors++;
      }
    }
    return minors >= 2;
  }

  private finish(reason: EndReason, winner?: Side, flagged?: Side): void {
    if (this.result) return;
    if (this.running) {
      const side = this.chess.turn();
      this.ms[side] = Math.max(0, this.remainingMs(side));
    }
    const text = resultText(reason, winner, flagged);
    this.result = { reason, winner, text };
    this.endedAt = this.host.now();
    this.drawOfferBy = undefined;
    this.system(text);
    this.touch();
  }

  private system(text: string): void {
    this.pushChat({ text, kind: 'system' });
  }

  private pushChat(line: ChatLine): void {
    this.chatLines.push(line);
    if (this.chatLines.length > CHAT_KEEP_LINES) this.chatLines.splice(0, this.chatLines.length - CHAT_KEEP_LINES);
  }

  private touch(): void {
    this.changes++;
    this.stampText = `${this.host.epoch}.${this.changes}`;
    this.host.changed(this);
  }
}

export interface MatchesOptions {
  now?: () => number;
}

/** How many finished games of each player the lobby lists (and a restart loads back). */
export const RECENT_GAMES = 20;
/** A finished match stays at least this long, for the match page and its analysis right after the game. */
export const FINISHED_GRACE_MS = 5 * 60_000;
// Held matches (a tournament's current pairings) looked at again per sweep, so each is let go in time.
const HELD_CHECKED_PER_SWEEP = 4;

export class Matches {
  readonly epoch = randomBytes(4).toString('hex');
  private readonly byId = new Map<string, Match>();
  private readonly byPlayer = new Map<string, Match[]>();
  private readonly flagTimers = new Map<string, NodeJS.Timeout>();
  private readonly endSeen = new WeakSet<Match>();
  private readonly changeListeners: ((m: Match) => void)[] = [];
  private readonly endListeners: ((m: Match) => void)[] = [];
  private readonly dropListeners: ((m: Match) => void)[] = [];
  // Finished matches leave memory once no one needs them: each player's newest RECENT_GAMES (what the lobby lists),
  // every match for FINISHED_GRACE_MS after its end, and what `holders` say is still shown (tournaments).
  private readonly recentOf = new Map<string, Match[]>();
  private readonly recentCount = new Map<Match, number>();
  private readonly ended: Match[] = [];
  private endedHead = 0;
  private readonly aged = new WeakSet<Match>();
  private readonly held: Match[] = [];
  private readonly holders: ((m: Match) => boolean)[] = [];
  private nextId = 1;
  private readonly host: MatchHost;
  private readonly restored: Match[] = [];

  constructor(opts: MatchesOptions = {}) {
    const now = opts.now ?? Date.now;
    this.host = {
      now,
      epoch: this.epoch,
      changed: (m) => this.changed(m),
      seated: (m, p) => this.index(m, p),
    };
  }

  /** A new match; a seat may stay empty until `Match.seat` fills it. Throws on a time control or FEN it cannot read. */
  create(init: CreateMatch): Match {
    const tc = parseTimeControl(init.timeControl);
    if (!tc) throw new Error(`unknown time control ${init.timeControl}`);
    this.sweep();
    const m = new Match(this.host, String(this.nextId++), init, tc);
    this.byId.set(m.id, m);
    if (m.white) this.index(m, m.white);
    if (m.black) this.index(m, m.black);
    this.changed(m);
    return m;
  }

  /** Puts back matches read from storage, before any new one is made; `resume` then sets them going. */
  restore(snapshots: readonly MatchSnapshot[]): void {
    for (const snap of snapshots) {
      const m = Match.restore(this.host, snap);
      this.byId.set(m.id, m);
      if (m.white) this.index(m, m.white);
      if (m.black) this.index(m, m.black);
      if (m.over) this.endSeen.add(m);
      else this.restored.push(m);
      const n = Number(m.id);
      if (Number.isSafeInteger(n) && n >= this.nextId) this.nextId = n + 1;
    }
    // Oldest first, as the lists of a player's matches are kept.
    for (const list of this.byPlayer.values()) list.sort((a, b) => Number(a.id) - Number(b.id));
    const finished = [...this.byId.values()].filter((m) => m.over);
    finished.sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    for (const m of finished) this.finished(m);
  }

  /**
   * Sets the restored running matches going, once whatever follows their ends (tournaments) is back too: those
   * whose clock ran out while the server was down end now, on time; the others' clocks go on where they were.
   */
  resume(): void {
    const restored = this.restored.splice(0);
    for (const m of restored) {
      m.settle();
      if (!m.over) this.changed(m);
    }
  }

  /** New identifiers go on above `id`, the highest one stored (a restored match may raise it further). */
  reserveIds(id: number): void {
    if (id >= this.nextId) this.nextId = id + 1;
  }

  get(id: string): Match | undefined {
    return this.byId.get(id);
  }

  /** Every match the player sits in, oldest first. */
  ofPlayer(playerId: string): readonly Match[] {
    return this.byPlayer.get(playerId) ?? [];
  }

  /** Called after every change of a match (moves, chat, offers, seats, endings) and once at creation. */
  onChange(fn: (m: Match) => void): void {
    this.changeListeners.push(fn);
  }

  /** Called once when a match ends. */
  onEnd(fn: (m: Match) => void): void {
    this.endListeners.push(fn);
  }

  /** Called when a finished match leaves memory; from then on it is unknown, as after a restart. */
  onDrop(fn: (m: Match) => void): void {
    this.dropListeners.push(fn);
  }

  /** Keeps a finished match in memory while `fn` says it is still shown somewhere. */
  holdWhile(fn: (m: Match) => boolean): void {
    this.holders.push(fn);
  }

  /** A player who never comes back (a guest whose session ended): no lobby lists their games any more. */
  forget(playerId: string): void {
    const recent = this.recentOf.get(playerId);
    if (!recent) return;
    this.recentOf.delete(playerId);
    for (const m of recent) this.release(m);
  }

  /** How many matches are in memory. */
  get size(): number {
    return this.byId.size;
  }

  dispose(): void {
    for (const t of this.flagTimers.values()) clearTimeout(t);
    this.flagTimers.clear();
  }

  private index(m: Match, p: Player): void {
    const list = this.byPlayer.get(p.id);
    if (!list) this.byPlayer.set(p.id, [m]);
    else if (!list.includes(m)) list.push(m);
  }

  private changed(m: Match): void {
    this.armFlag(m);
    if (m.over && !this.endSeen.has(m)) {
      this.endSeen.add(m);
      for (const fn of this.endListeners) fn(m);
      this.finished(m);
      this.sweep();
    }
    for (const fn of this.changeListeners) fn(m);
  }

  /** A match just ended (or came back finished): it joins its players' recent games, oldest ones fall out. */
  private finished(m: Match): void {
    this.ended.push(m);
    if (m.result?.reason === 'cancelled') return;
    for (const p of [m.white, m.black]) {
      if (!p) continue;
      let recent = this.recentOf.get(p.id);
      if (!recent) this.recentOf.set(p.id, (recent = []));
      recent.push(m);
      this.recentCount.set(m, (this.recentCount.get(m) ?? 0) + 1);
      if (recent.length > RECENT_GAMES) this.release(recent.shift()!);
    }
  }

  /** One player's recent games no longer list `m`. */
  private release(m: Match): void {
    const left = (this.recentCount.get(m) ?? 1) - 1;
    if (left > 0) {
      this.recentCount.set(m, left);
      return;
    }
    this.recentCount.delete(m);
    if (this.aged.has(m)) this.dropOrHold(m);
  }

  /**
   * Run on use (a match made or ended): matches past their grace leave unless still listed or held; a few held
   * ones are looked at again. Each finished match passes here once, so a sweep costs O(1) per finished game.
   */
  private sweep(): void {
    const until = this.host.now() - FINISHED_GRACE_MS;
    while (this.endedHead < this.ended.length) {
      const m = this.ended[this.endedHead];
      if ((m.endedAt ?? 0) > until) break;
      this.endedHead++;
      this.aged.add(m);
      if (!this.recentCount.has(m)) this.dropOrHold(m);
    }
    if (this.endedHead > 1024 && this.endedHead * 2 > this.ended.length) {
      this.ended.splice(0, this.endedHead);
      this.endedHead = 0;
    }
    // A held match is out of every recent list already: it leaves once nothing holds it.
    for (let n = Math.min(HELD_CHECKED_PER_SWEEP, this.held.length); n > 0; n--) this.dropOrHold(this.held.shift()!);
  }

  private dropOrHold(m: Match): void {
    if (this.holders.some((fn) => fn(m))) this.held.push(m);
    else this.drop(m);
  }

  private drop(m: Match): void {
    if (!this.byId.delete(m.id)) return;
    for (const p of [m.white, m.black]) {
      const list = p && this.byPlayer.get(p.id);
      if (!list) continue;
      const i = list.indexOf(m);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.byPlayer.delete(p.id);
    }
    for (const fn of this.dropListeners) fn(m);
  }

  // A flag falls on its own, polled or not.
  private armFlag(m: Match): void {
    const old = this.flagTimers.get(m.id);
    if (old) clearTimeout(old);
    this.flagTimers.delete(m.id);
    if (!m.running) return;
    const left = Math.max(0, m.remainingMs(m.turn));
    const t = setTimeout(() => {
      this.flagTimers.delete(m.id);
      m.settle();
      // With a stubbed clock the time may not have passed yet.
      if (m.running && !this.flagTimers.has(m.id)) this.armFlag(m);
    }, left + 5);
    t.unref();
    this.flagTimers.set(m.id, t);
  }
}

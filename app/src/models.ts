// The server's JSON records. Decoding is lenient: defaults cover missing keys and nulls, and only a value of the
// wrong kind where a list or a number is required throws a DecodeError. No React here: this runs under plain Node.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A reply value of the wrong kind: a TypeError whose message is Turkish and names the key. Not an ApiException. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
    // Keeps `instanceof` working where a compiler lowers classes below ES2015.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }

  static list(key: string): DecodeError {
    return new DecodeError(`Sunucu yanıtı bozuk: "${key}" bir liste olmalı.`);
  }

  static number(key: string): DecodeError {
    return new DecodeError(`Sunucu yanıtı bozuk: "${key}" bir sayı olmalı.`);
  }
}

// ---- decoding helpers, shared by every record (tournament cards included) ----

export function isJsonObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value under an own key; inherited names such as "constructor" are not keys of a reply. */
export function field(j: JsonObject, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(j, key) ? j[key] : undefined;
}

/** Text form of a JSON value: strings as they are, numbers and flags as JS prints them, anything else as JSON
 *  (so a null inside a list reads "null"). */
export function textForm(v: Json): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** Text form of the value under `key`, or `fallback` when it is missing or null. */
export function textField(j: JsonObject, key: string, fallback: string): string {
  const v = field(j, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

/** Text form of the value under `key`, or undefined when it is missing or null. */
export function optTextField(j: JsonObject, key: string): string | undefined {
  const v = field(j, key);
  return v === undefined || v === null ? undefined : textForm(v);
}

/** True only for the JSON literal true. */
export function flagField(j: JsonObject, key: string): boolean {
  return field(j, key) === true;
}

/** A whole number with the fraction dropped towards zero; `fallback` when missing or null; anything else fails. */
export function truncField(j: JsonObject, key: string, fallback: number): number {
  const v = field(j, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw DecodeError.number(key);
  return Math.trunc(toSafeRange(v)) + 0; // + 0 turns -0 into 0
}

/** JSON.parse turns a number too large for a double (1e400) into Infinity; a whole number must stay finite. */
function toSafeRange(v: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, v));
}

/** A whole number rounded to the nearest, halves away from zero; undefined when missing or null; anything else fails. */
export function optRoundField(j: JsonObject, key: string): number | undefined {
  const v = field(j, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw DecodeError.number(key);
  return Math.sign(v) * Math.round(Math.abs(toSafeRange(v))) + 0;
}

/** The list rule: missing or null gives [], a list gives its object elements in order, anything else fails. */
export function objectList(j: JsonObject, key: string): JsonObject[] {
  return rawList(j, key).filter(isJsonObject);
}

/** Missing or null gives [], a list is returned as it is, anything else fails. */
export function rawList(j: JsonObject, key: string): Json[] {
  const v = field(j, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw DecodeError.list(key);
  return v;
}

function objectField(j: JsonObject, key: string): JsonObject | undefined {
  const v = field(j, key);
  return isJsonObject(v) ? v : undefined;
}

// ---- match state ----

export class PieceView {
  readonly type: string;
  readonly color: string;

  constructor(type: string, color: string) {
    this.type = type;
    this.color = color;
  }

  /** The image path, e.g. assets/pieces/bN.svg; any colour other than "w" draws black. */
  get asset(): string {
    return `assets/pieces/${this.color === 'w' ? 'w' : 'b'}${this.type.toUpperCase()}.svg`;
  }

  static fromJson(j: JsonObject): PieceView {
    return new PieceView(textField(j, 'type', 'p'), textField(j, 'color', 'w'));
  }
}

export class Dest {
  readonly to: string;
  readonly promo?: string;

  constructor(to: string, promo?: string) {
    this.to = to;
    this.promo = promo;
  }

  static fromJson(j: JsonObject): Dest {
    // A destination without `to` is the text "null", which names no square.
    return new Dest(textField(j, 'to', 'null'), optTextField(j, 'promo'));
  }
}

export interface ClockFields {
  whiteMs: number;
  blackMs: number;
  running: boolean;
  turn: string;
  label?: string;
}

export class ClockView {
  readonly whiteMs: number;
  readonly blackMs: number;
  readonly running: boolean;
  readonly turn: string;
  readonly label?: string;

  constructor(f: ClockFields) {
    this.whiteMs = f.whiteMs;
    this.blackMs = f.blackMs;
    this.running = f.running;
    this.turn = f.turn;
    this.label = f.label;
  }

  /** Black's time for "b", White's for every other text. */
  msFor(color: string): number {
    return color === 'b' ? this.blackMs : this.whiteMs;
  }

  static fromJson(j: JsonObject): ClockView {
    return new ClockView({
      whiteMs: truncField(j, 'white_ms', 0),
      blackMs: truncField(j, 'black_ms', 0),
      running: flagField(j, 'running'),
      turn: textField(j, 'turn', 'w'),
      label: optTextField(j, 'label'),
    });
  }

  /** The clock shown for a state that carries none. */
  static readonly unlimited: ClockView = new ClockView({
    whiteMs: 0,
    blackMs: 0,
    running: false,
    turn: 'w',
    label: 'Süresiz',
  });
}

export class ChatLine {
  readonly text: string;
  readonly from?: string;
  readonly kind?: string;

  constructor(text: string, from?: string, kind?: string) {
    this.text = text;
    this.from = from;
    this.kind = kind;
  }

  static fromJson(j: JsonObject): ChatLine {
    return new ChatLine(textField(j, 'text', ''), optTextField(j, 'from'), optTextField(j, 'kind'));
  }
}

export interface GameStateFields {
  board: ReadonlyMap<string, PieceView>;
  legal: ReadonlyMap<string, readonly Dest[]>;
  turn: string;
  you: string;
  canMove: boolean;
  over: boolean;
  message: string;
  san: readonly string[];
  chat: readonly ChatLine[];
  files: ReadonlyMap<string, string>;
  lastFrom?: string;
  lastTo?: string;
  white?: string;
  black?: string;
  stamp?: string;
  clock?: ClockView;
  waiting: boolean;
  drawPending: boolean;
  ply: number;
  whiteRating?: number;
  blackRating?: number;
  rated: boolean;
}

export class GameState {
  readonly board: ReadonlyMap<string, PieceView>;
  readonly legal: ReadonlyMap<string, readonly Dest[]>;
  readonly turn: string;
  readonly you: string;
  readonly canMove: boolean;
  readonly over: boolean;
  readonly message: string;
  readonly san: readonly string[];
  readonly chat: readonly ChatLine[];
  readonly files: ReadonlyMap<string, string>;
  readonly lastFrom?: string;
  readonly lastTo?: string;
  readonly white?: string;
  readonly black?: string;
  readonly stamp?: string;
  /** The one replaceable field: an unchanged-match poll puts its clock here. */
  clock?: ClockView;
  readonly waiting: boolean;
  readonly drawPending: boolean;
  readonly ply: number;
  readonly whiteRating?: number;
  readonly blackRating?: number;
  readonly rated: boolean;

  constructor(f: GameStateFields) {
    this.board = f.board;
    this.legal = f.legal;
    this.turn = f.turn;
    this.you = f.you;
    this.canMove = f.canMove;
    this.over = f.over;
    this.message = f.message;
    this.san = f.san;
    this.chat = f.chat;
    this.files = f.files;
    this.lastFrom = f.lastFrom;
    this.lastTo = f.lastTo;
    this.white = f.white;
    this.black = f.black;
    this.stamp = f.stamp;
    this.clock = f.clock;
    this.waiting = f.waiting;
    this.drawPending = f.drawPending;
    this.ply = f.ply;
    this.whiteRating = f.whiteRating;
    this.blackRating = f.blackRating;
    this.rated = f.rated;
  }

  /** The board is drawn from Black's side exactly when the user plays Black. */
  get flipped(): boolean {
    return this.you === 'b';
  }

  static fromJson(j: JsonObject): GameState {
    const board = new Map<string, PieceView>();
    const boardJson = objectField(j, 'board');
    if (boardJson) {
      for (const [square, v] of Object.entries(boardJson)) {
        if (isJsonObject(v)) board.set(square, PieceView.fromJson(v));
      }
    }

    const legal = new Map<string, readonly Dest[]>();
    const legalJson = objectField(j, 'legal');
    if (legalJson) {
      for (const [square, v] of Object.entries(legalJson)) {
        if (Array.isArray(v))
          legal.set(
            square,
            v.filter(isJsonObject).map((d) => Dest.fromJson(d)),
          );
      }
    }

    const files = new Map<string, string>();
    const filesJson = objectField(j, 'files');
    if (filesJson) {
      for (const [letter, v] of Object.entries(filesJson)) files.set(letter, textForm(v));
    }

    const last = objectField(j, 'last');
    const clock = objectField(j, 'clock');

    return new GameState({
      board,
      legal,
      turn: textField(j, 'turn', 'w'),
      you: textField(j, 'you', 'w'),
      canMove: flagField(j, 'can_move'),
      over: flagField(j, 'over') || flagField(j, 'ended'),
      message: textField(j, 'message', ''),
      san: rawList(j, 'san').map(textForm),
      chat: objectList(j, 'chat').map((c) => ChatLine.fromJson(c)),
      files,
      lastFrom: last ? optTextField(last, 'from') : undefined,
      lastTo: last ? optTextField(last, 'to') : undefined,
      white: optTextField(j, 'white'),
      black: optTextField(j, 'black'),
      stamp: optTextField(j, 'stamp'),
      clock: clock ? ClockView.fromJson(clock) : undefined,
      waiting: flagField(j, 'waiting'),
      drawPending: flagField(j, 'draw_pending'),
      ply: truncField(j, 'ply', 0),
      whiteRating: optRoundField(j, 'white_rating'),
      blackRating: optRoundField(j, 'black_rating'),
      rated: flagField(j, 'rated'),
    });
  }
}

// ---- lobby ----

export class LobbyMe {
  readonly username: string;
  readonly guest: boolean;

  constructor(username: string, guest: boolean) {
    this.username = username;
    this.guest = guest;
  }

  /** Without an object the user is "Misafir", not a guest. */
  static fromJson(j?: JsonObject): LobbyMe {
    const o = j ?? {};
    return new LobbyMe(textField(o, 'username', 'Misafir'), flagField(o, 'guest'));
  }
}

export class LobbyUser {
  readonly username: string;
  readonly guest: boolean;
  readonly rating?: string;

  constructor(username: string, guest: boolean, rating?: string) {
    this.username = username;
    this.guest = guest;
    this.rating = rating;
  }

  static fromJson(j: JsonObject): LobbyUser {
    const guest = flagField(j, 'guest');
    return new LobbyUser(textField(j, 'username', ''), guest, guest ? 'Misafir' : optTextField(j, 'rating'));
  }
}

export class MyMatch {
  readonly id: string;
  readonly opponent: string;
  readonly status: string;
  readonly rated: boolean;

  constructor(id: string, opponent: string, status: string, rated: boolean) {
    this.id = id;
    this.opponent = opponent;
    this.status = status;
    this.rated = rated;
  }

  static fromJson(j: JsonObject): MyMatch {
    return new MyMatch(
      textField(j, 'id', 'null'),
      textField(j, 'opponent', ''),
      textField(j, 'status', 'play'),
      flagField(j, 'rated'),
    );
  }
}

// `time_label` when present and not null, else `time_control`, else empty.
function timeLabelOf(j: JsonObject): string {
  return optTextField(j, 'time_label') ?? textField(j, 'time_control', '');
}

export interface ChallengeFields {
  id: string;
  from: string;
  to: string;
  timeLabel: string;
  colorLabel: string;
  ratedLabel: string;
}

export class Challenge {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly timeLabel: string;
  readonly colorLabel: string;
  readonly ratedLabel: string;

  constructor(f: ChallengeFields) {
    this.id = f.id;
    this.from = f.from;
    this.to = f.to;
    this.timeLabel = f.timeLabel;
    this.colorLabel = f.colorLabel;
    this.ratedLabel = f.ratedLabel;
  }

  static fromJson(j: JsonObject): Challenge {
    return new Challenge({
      id: textField(j, 'id', 'null'),
      from: textField(j, 'from', ''),
      to: textField(j, 'to', ''),
      timeLabel: timeLabelOf(j),
      colorLabel: textField(j, 'color_label', ''),
      // No fallback to `rated`: an invitation carries no rated flag of its own.
      ratedLabel: textField(j, 'rated_label', ''),
    });
  }
}

export interface OpenGameFields {
  id: string;
  host: string;
  mine: boolean;
  timeLabel: string;
  colorLabel: string;
  ratedLabel: string;
}

export class OpenGame {
  readonly id: string;
  readonly host: string;
  readonly mine: boolean;
  readonly timeLabel: string;
  readonly colorLabel: string;
  readonly ratedLabel: string;

  constructor(f: OpenGameFields) {
    this.id = f.id;
    this.host = f.host;
    this.mine = f.mine;
    this.timeLabel = f.timeLabel;
    this.colorLabel = f.colorLabel;
    this.ratedLabel = f.ratedLabel;
  }

  static fromJson(j: JsonObject): OpenGame {
    // The host's rating is not kept, but a present one must still be a number.
    optRoundField(j, 'rating');
    return new OpenGame({
      id: textField(j, 'id', 'null'),
      host: textField(j, 'host', ''),
      mine: flagField(j, 'mine'),
      timeLabel: timeLabelOf(j),
      colorLabel: textField(j, 'color_label', ''),
      ratedLabel: optTextField(j, 'rated_label') ?? (flagField(j, 'rated') ? 'Puanlı' : 'Puansız'),
    });
  }
}

export interface LobbyDataFields {
  me: LobbyMe;
  users: readonly LobbyUser[];
  openGames: readonly OpenGame[];
  incoming: readonly Challenge[];
  outgoing: readonly Challenge[];
  matches: readonly MyMatch[];
  history: readonly MyMatch[];
}

export class LobbyData {
  readonly me: LobbyMe;
  readonly users: readonly LobbyUser[];
  readonly openGames: readonly OpenGame[];
  readonly incoming: readonly Challenge[];
  readonly outgoing: readonly Challenge[];
  readonly matches: readonly MyMatch[];
  readonly history: readonly MyMatch[];

  constructor(f: LobbyDataFields) {
    this.me = f.me;
    this.users = f.users;
    this.openGames = f.openGames;
    this.incoming = f.incoming;
    this.outgoing = f.outgoing;
    this.matches = f.matches;
    this.history = f.history;
  }

  static fromJson(j: JsonObject): LobbyData {
    return new LobbyData({
      me: LobbyMe.fromJson(objectField(j, 'me')),
      users: objectList(j, 'users').map((o) => LobbyUser.fromJson(o)),
      openGames: objectList(j, 'open_games').map((o) => OpenGame.fromJson(o)),
      incoming: objectList(j, 'incoming').map((o) => Challenge.fromJson(o)),
      outgoing: objectList(j, 'outgoing').map((o) => Challenge.fromJson(o)),
      matches: objectList(j, 'matches').map((o) => MyMatch.fromJson(o)),
      history: objectList(j, 'history').map((o) => MyMatch.fromJson(o)),
    });
  }
}

// ---- tournaments ----

export interface TourneyCardFields {
  id: string;
  name: string;
  systemLabel: string;
  timeLabel: string;
  ratedLabel: string;
  status: string;
  statusLabel: string;
  joined: boolean;
  players: number;
  startsLabel?: string;
  myMatch?: string;
  waiting: boolean;
  standings: readonly JsonObject[];
  pairings: readonly JsonObject[];
}

/** One tournament, as list entry and as detail record; standings and pairing rows are kept as the server sent them. */
export class TourneyCard {
  readonly id: string;
  readonly name: string;
  readonly systemLabel: string;
  readonly timeLabel: string;
  readonly ratedLabel: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly joined: boolean;
  readonly players: number;
  readonly startsLabel?: string;
  readonly myMatch?: string;
  readonly waiting: boolean;
  readonly standings: readonly JsonObject[];
  readonly pairings: readonly JsonObject[];

  constructor(f: TourneyCardFields) {
    this.id = f.id;
    this.name = f.name;
    this.systemLabel = f.systemLabel;
    this.timeLabel = f.timeLabel;
    this.ratedLabel = f.ratedLabel;
    this.status = f.status;
    this.statusLabel = f.statusLabel;
    this.joined = f.joined;
    this.players = f.players;
    this.startsLabel = f.startsLabel;
    this.myMatch = f.myMatch;
    this.waiting = f.waiting;
    this.standings = f.standings;
    this.pairings = f.pairings;
  }

  static fromJson(j: JsonObject): TourneyCard {
    // Not kept, but present ones must still be numbers.
    for (const key of ['rounds', 'round', 'duration_min']) truncField(j, key, 0);
    const standings = objectList(j, 'standings');
    const players = field(j, 'players');
    const status = textField(j, 'status', '');
    return new TourneyCard({
      id: textField(j, 'id', ''),
      name: textField(j, 'name', 'Turnuva'),
      systemLabel: textField(j, 'system_label', ''),
      timeLabel: textField(j, 'time_label', ''),
      ratedLabel: textField(j, 'rated_label', ''),
      status,
      statusLabel: textField(j, 'status_label', status),
      joined: flagField(j, 'joined'),
      players: typeof players === 'number' ? truncField(j, 'players', 0) : standings.length,
      startsLabel: optTextField(j, 'starts_label'),
      myMatch: optTextField(j, 'my_match'),
      waiting: flagField(j, 'waiting'),
      standings,
      pairings: objectList(j, 'pairings'),
    });
  }
}

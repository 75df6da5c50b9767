// Arena and Swiss tournaments on top of the ordinary matches. No HTTP here: the records the app reads are built in
// view.ts, the routes sit in plugin.ts.
// A tournament is one plain record (players, scores, pairings with their match ids and results) that can be
// written out and read back; everything else is an index rebuilt from the records.
import type { Color } from 'chess.js';
import type { Match } from '../matches/match.ts';
import type { Matches } from '../matches/matches.ts';
import { parseTimeControl, type TIME_CONTROLS } from '../matches/timeControls.ts';
import { refuse, success, type Outcome } from '../outcome.ts';
import type { Player } from '../sessions/sessions.ts';
import { pairSwissRound } from './swiss.ts';

export type TourneySystem = 'arena' | 'swiss';
export type TourneyStatus = 'upcoming' | 'running' | 'finished';
/** "1-0", "0-1", "½-½"; "bye" for a free round; "iptal" for a game closed without a result. */
export type PairingResult = '1-0' | '0-1' | '½-½' | 'bye' | 'iptal';

export interface TourneyPlayer {
  id: string;
  name: string;
  guest: boolean;
  score: number;
  /** Finished games; a bye is no game. */
  games: number;
  joinedAt: number;
  /** Colours of the games paired so far, oldest first. */
  colours: Color[];
  byes: number;
}

export interface TourneyPairing {
  round: number;
  /** Player ids; `black` is absent for a bye. */
  white: string;
  black?: string;
  matchId?: string;
  result?: PairingResult;
}

export interface TournamentRecord {
  id: string;
  name: string;
  hostId: string;
  hostName: string;
  system: TourneySystem;
  timeControl: string;
  rated: boolean;
  createdAt: number;
  startsAt: number;
  durationMin: number;
  rounds: number;
  status: TourneyStatus;
  /** The Swiss round being played; 0 before the first. */
  round: number;
  players: TourneyPlayer[];
  pairings: TourneyPairing[];
  /** Arena: ids waiting for an opponent, longest waiting first. */
  queue: string[];
  /** Arena: each player's last opponent, so that two players do not meet twice in a row while others wait. */
  lastOpponent: Record<string, string>;
  endedAt?: number;
}

export const TOURNEY_ERR = {
  noTourney: 'Turnuva yok',
  nameEmpty: 'Turnuva adı boş olamaz.',
  nameLong: 'Turnuva adı en çok 40 karakter olabilir.',
  system: 'Bilinmeyen turnuva türü.',
  timeControl: 'Bilinmeyen süre seçimi.',
  rated: 'Puanlı seçimi geçersiz.',
  starts: 'Başlangıç zamanı geçersiz.',
  startsPast: 'Başlangıç zamanı geçmişte olamaz.',
  startsFar: 'Başlangıç en çok bir hafta sonra olabilir.',
  duration: 'Süre 10 ile 240 dakika arasında olmalı.',
  rounds: 'Tur sayısı 1 ile 11 arasında olmalı.',
  guestRatedHost: 'Misafirler puanlı turnuva açamaz.',
  guestRated: 'Misafirler puanlı turnuvaya katılamaz.',
  tooMany: 'Aynı anda en çok 5 turnuva açabilirsin.',
  joinedTwice: 'Bu turnuvaya zaten katıldın.',
  notJoined: 'Bu turnuvaya katılmadın.',
  full: 'Turnuva dolu.',
  leaveStarted: 'Başlamış turnuvadan ayrılamazsın.',
  notStarted: 'Turnuva henüz başlamadı.',
  finished: 'Turnuva bitti.',
  timeUp: 'Turnuvanın süresi doldu; yeni eşleşme yapılmıyor.',
} as const;

const NAME_MAX_CHARS = 40;
const PAST_GRACE_MS = 60_000;
const AHEAD_MAX_MS = 7 * 24 * 60 * 60_000;
const DURATION_MIN = 10;
const DURATION_MAX = 240;
const ROUNDS_MIN = 1;
const ROUNDS_MAX = 11;
const DEFAULT_DURATION = 60;
const DEFAULT_ROUNDS = 5;
export const PLAYERS_MAX = 1000;
// Per host, upcoming and running together.
const HOSTED_MAX = 5;
// Finished tournaments kept for their detail pages, and how many of them the list shows.
const FINISHED_KEPT = 100;
const FINISHED_LISTED = 20;
// A game whose White has not moved this long after the pairing is lost by White.
export const NO_SHOW_MS = 3 * 60_000;
// The arena's detail shows the games in progress and this many finished ones.
const ARENA_PAIRINGS_SHOWN = 30;

const ARENA_POINTS = { win: 2, draw: 1 };
const SWISS_POINTS = { win: 1, draw: 0.5, bye: 1 };

export const SYSTEMS: readonly TourneySystem[] = ['arena', 'swiss'];

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO 8601 instant with its zone ("Z" or "+03:00"); undefined for anything else. */
export function parseInstant(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO_INSTANT.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return undefined;
  if (d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  let offset = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[8].slice(1, 3));
    const om = Number(m[8].slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    offset = (m[8][0] === '+' ? 1 : -1) * (oh * 60 + om) * 60_000;
  }
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset;
}

export const DURATION_RANGE = { minimum: DURATION_MIN, maximum: DURATION_MAX };
export const ROUNDS_RANGE = { minimum: ROUNDS_MIN, maximum: ROUNDS_MAX };

/** A new tournament as asked for, its fields already read and checked for form. */
export interface TourneyForm {
  name: string;
  system: TourneySystem;
  timeControl: (typeof TIME_CONTROLS)[number];
  rated: boolean;
  starts: string;
  /** Absent (or null) for the default. */
  durationMin?: number | null;
  rounds?: number | null;
}

/** Where tournaments are kept beyond the process: told of every change, written as the record stands then. */
export interface TournamentStore {
  changed(t: TournamentRecord): void;
  removed(id: string): void;
}

export interface TournamentsDeps {
  matches: Matches;
  now: () => number;
  store?: TournamentStore;
  /** When set, every new tournament starts this many milliseconds after its creation (trying out, tests). */
  leadMs?: number;
}

export class Tournaments {
  private readonly deps: TournamentsDeps;
  private readonly byId = new Map<string, TournamentRecord>();
  private readonly byMatch = new Map<string, { t: TournamentRecord; pairing: TourneyPairing }>();
  // The games of tournaments not yet finished, so that their finished matches stay while their pairings show them.
  private readonly gameOf = new Map<string, TournamentRecord>();
  private readonly playerIndex = new WeakMap<TournamentRecord, Map<string, TourneyPlayer>>();
  private nextId = 1;

  constructor(deps: TournamentsDeps) {
    this.deps = deps;
    deps.matches.onEnd((m) => this.matchEnded(m));
    deps.matches.holdWhile((m) => this.shows(m));
  }

  /** Whether a running or upcoming tournament's page lists the match among its current pairings. */
  private shows(m: Match): boolean {
    const t = this.gameOf.get(m.id);
    return t !== undefined && t.status !== 'finished' && this.shownPairings(t).some((p) => p.matchId === m.id);
  }

  /** Every record, for writing out. */
  records(): readonly TournamentRecord[] {
    return [...this.byId.values()];
  }

  /**
   * Takes a record read back in; its running matches must be known to `matches` under the same ids. A game whose
   * match is gone (a guest's, which ended with the guest's session) counts as closed without a result.
   */
  restore(t: TournamentRecord): void {
    this.byId.set(t.id, t);
    this.playerIndex.delete(t);
    const gone: TourneyPairing[] = [];
    for (const p of t.pairings) {
      if (p.matchId !== undefined && t.status !== 'finished') this.gameOf.set(p.matchId, t);
      if (p.matchId === undefined || p.result) continue;
      if (this.deps.matches.get(p.matchId)) this.byMatch.set(p.matchId, { t, pairing: p });
      else gone.push(p);
    }
    const n = Number(t.id);
    if (Number.isInteger(n) && n >= this.nextId) this.nextId = n + 1;
    for (const p of gone) {
      p.result = 'iptal';
      this.deps.store?.changed(t);
      this.moveOn(t, p);
    }
  }

  create(me: Player, form: TourneyForm): Outcome<TournamentRecord> {
    const name = form.name.trim();
    if (!name) return refuse(TOURNEY_ERR.nameEmpty);
    if ([...name].length > NAME_MAX_CHARS) return refuse(TOURNEY_ERR.nameLong);
    const { system, rated } = form;
    const tc = parseTimeControl(form.timeControl);
    if (!tc) return refuse(TOURNEY_ERR.timeControl);
    const starts = parseInstant(form.starts);
    if (starts === undefined) return refuse(TOURNEY_ERR.starts);
    const now = this.deps.now();
    if (starts < now - PAST_GRACE_MS) return refuse(TOURNEY_ERR.startsPast);
    if (starts > now + AHEAD_MAX_MS) return refuse(TOURNEY_ERR.startsFar);
    const durationMin = form.durationMin ?? DEFAULT_DURATION;
    const rounds = form.rounds ?? DEFAULT_ROUNDS;
    if (rated && me.guest) return refuse(TOURNEY_ERR.guestRatedHost, 'forbidden');
    let hosted = 0;
    for (const t of this.byId.values()) if (t.hostId === me.id && t.status !== 'finished') hosted++;
    if (hosted >= HOSTED_MAX) return refuse(TOURNEY_ERR.tooMany, 'limit');

    const t: TournamentRecord = {
      id: String(this.nextId++),
      name,
      hostId: me.id,
      hostName: me.name,
      system,
      timeControl: tc.key,
      rated,
      createdAt: now,
      startsAt: this.deps.leadMs !== undefined ? now + this.deps.leadMs : starts,
      durationMin,
      rounds,
      status: 'upcoming',
      round: 0,
      players: [],
      pairings: [],
      queue: [],
      lastOpponent: {},
    };
    this.byId.set(t.id, t);
    this.deps.store?.changed(t);
    return success(t);
  }

  /** Every tournament for the list: upcoming and running ones newest first, then the last finished ones. */
  list(): TournamentRecord[] {
    const active: TournamentRecord[] = [];
    const finished: TournamentRecord[] = [];
    for (const t of this.byId.values()) {
      this.settle(t);
      (t.status === 'finished' ? finished : active).push(t);
    }
    active.sort((a, b) => b.createdAt - a.createdAt);
    finished.sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    return [...active, ...finished.slice(0, FINISHED_LISTED)];
  }

  detail(id: string): Outcome<TournamentRecord> {
    return this.find(id);
  }

  join(me: Player, id: string): Outcome<TournamentRecord> {
    const found = this.find(id);
    if (!found.ok) return found;
    const t = found.value;
    if (this.playerOf(t, me.id)) return refuse(TOURNEY_ERR.joinedTwice, 'conflict');
    if (t.status === 'finished') return refuse(TOURNEY_ERR.finished, 'conflict');
    if (t.rated && me.guest) return refuse(TOURNEY_ERR.guestRated, 'forbidden');
    if (t.players.length >= PLAYERS_MAX) return refuse(TOURNEY_ERR.full, 'conflict');
    const p: TourneyPlayer = {
      id: me.id,
      name: me.name,
      guest: me.guest,
      score: 0,
      games: 0,
      joinedAt: this.deps.now(),
      colours: [],
      byes: 0,
    };
    t.players.push(p);
    this.players(t).set(p.id, p);
    this.deps.store?.changed(t);
    return success(t);
  }

  leave(me: Player, id: string): Outcome<TournamentRecord> {
    const found = this.find(id);
    if (!found.ok) return found;
    const t = found.value;
    if (!this.playerOf(t, me.id)) return refuse(TOURNEY_ERR.notJoined, 'conflict');
    if (t.status === 'finished') return refuse(TOURNEY_ERR.finished, 'conflict');
    if (t.status !== 'upcoming') return refuse(TOURNEY_ERR.leaveStarted, 'conflict');
    t.players = t.players.filter((p) => p.id !== me.id);
    this.players(t).delete(me.id);
    this.deps.store?.changed(t);
    return success(t);
  }

  /** The player's match, if there is one to play; else the arena queue or the wait for the next Swiss round. */
  play(me: Player, id: string): Outcome<{ tournament: TournamentRecord; matchId?: string }> {
    const found = this.find(id);
    if (!found.ok) return found;
    const t = found.value;
    if (!this.playerOf(t, me.id)) return refuse(TOURNEY_ERR.notJoined, 'conflict');
    if (t.status === 'upcoming') return refuse(TOURNEY_ERR.notStarted, 'conflict');
    if (t.status === 'finished') return refuse(TOURNEY_ERR.finished, 'conflict');
    let matchId = this.currentMatch(t, me.id)?.id;
    if (matchId === undefined && t.system === 'arena') {
      if (this.arenaOver(t)) return refuse(TOURNEY_ERR.timeUp, 'conflict');
      if (!t.queue.includes(me.id)) t.queue.push(me.id);
      this.pairArena(t);
      this.deps.store?.changed(t);
      matchId = this.currentMatch(t, me.id)?.id;
    }
    return success({ tournament: t, matchId });
  }

  // ---- state ----

  private find(id: string): Outcome<TournamentRecord> {
    const t = this.byId.get(id);
    if (!t) return refuse(TOURNEY_ERR.noTourney, 'not_found');
    this.settle(t);
    this.forfeitNoShows(t);
    return success(t);
  }

  /**
   * A player who never makes the first move would hold a Swiss round, or an arena's end, for ever: White loses such a
   * game once `NO_SHOW_MS` have passed. Checked when someone asks for the tournament, as those waiting do.
   */
  private forfeitNoShows(t: TournamentRecord): void {
    if (t.status !== 'running') return;
    const now = this.deps.now();
    const overdue: Match[] = [];
    for (let i = t.pairings.length - 1; i >= 0; i--) {
      const p = t.pairings[i];
      if (t.system === 'swiss' && p.round !== t.round) break;
      if (p.result || p.matchId === undefined) continue;
      const m = this.deps.matches.get(p.matchId);
      if (m && !m.over && m.ply === 0 && now - m.createdAt >= NO_SHOW_MS) overdue.push(m);
    }
    for (const m of overdue) if (m.white && !m.over) m.resign(m.white);
  }

  private players(t: TournamentRecord): Map<string, TourneyPlayer> {
    let index = this.playerIndex.get(t);
    if (!index) {
      index = new Map(t.players.map((p) => [p.id, p]));
      this.playerIndex.set(t, index);
    }
    return index;
  }

  playerOf(t: TournamentRecord, id: string): TourneyPlayer | undefined {
    return this.players(t).get(id);
  }

  private arenaOver(t: TournamentRecord): boolean {
    return this.deps.now() >= t.startsAt + t.durationMin * 60_000;
  }

  /** Moves the tournament on by the clock: it starts at its time; an arena stops pairing at its end. */
  private settle(t: TournamentRecord): void {
    if (t.status === 'upcoming' && this.deps.now() >= t.startsAt) {
      t.status = 'running';
      this.deps.store?.changed(t);
      if (t.system === 'swiss') this.nextSwissRound(t);
    }
    if (t.status === 'running' && t.system === 'arena' && this.arenaOver(t)) {
      if (t.queue.length > 0) this.deps.store?.changed(t);
      t.queue = [];
      if (!t.pairings.some((p) => p.matchId !== undefined && !p.result)) {
        this.deps.store?.changed(t);
        this.finish(t);
      }
    }
  }

  private finish(t: TournamentRecord): void {
    for (const p of t.pairings) if (p.matchId !== undefined) this.gameOf.delete(p.matchId);
    t.status = 'finished';
    t.queue = [];
    t.endedAt = this.deps.now();
    const finished = [...this.byId.values()].filter((x) => x.status === 'finished');
    if (finished.length <= FINISHED_KEPT) return;
    finished.sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    for (const old of finished.slice(0, finished.length - FINISHED_KEPT)) {
      this.byId.delete(old.id);
      this.deps.store?.removed(old.id);
    }
  }

  /** The player's unfinished match in this tournament: the arena's running game, the Swiss round's game. */
  currentMatch(t: TournamentRecord, playerId: string): Match | undefined {
    for (let i = t.pairings.length - 1; i >= 0; i--) {
      const p = t.pairings[i];
      if (t.system === 'swiss' && p.round !== t.round) break;
      if (p.result || p.matchId === undefined || (p.white !== playerId && p.black !== playerId)) continue;
      const m = this.deps.matches.get(p.matchId);
      if (m && !m.over) return m;
    }
    return undefined;
  }

  /** Whether the player waits for a game: in the arena queue, or between Swiss rounds. */
  waiting(t: TournamentRecord, playerId: string): boolean {
    if (t.status !== 'running' || !this.playerOf(t, playerId)) return false;
    if (t.system === 'arena') return t.queue.includes(playerId);
    return this.currentMatch(t, playerId) === undefined;
  }

  /** Pairs waiting players as soon as two are there who may meet. */
  private pairArena(t: TournamentRecord): void {
    for (let pair = nextArenaPair(t); pair; pair = nextArenaPair(t)) {
      const [i, j] = pair;
      const pa = this.playerOf(t, t.queue[i]);
      const pb = this.playerOf(t, t.queue[j]);
      t.queue.splice(j, 1);
      t.queue.splice(i, 1);
      if (!pa || !pb) continue;
      const aWhite = whites(pa) < whites(pb) || (whites(pa) === whites(pb) && pa.colours.at(-1) !== 'w');
      const [white, black] = aWhite ? [pa, pb] : [pb, pa];
      this.startGame(t, white, black, 0);
    }
  }

  private nextSwissRound(t: TournamentRecord): void {
    if (t.players.length < 2) {
      this.finish(t);
      return;
    }
    t.round++;
    const met = new Map<string, Set<string>>();
    const meet = (a: string, b: string) => {
      let s = met.get(a);
      if (!s) met.set(a, (s = new Set()));
      s.add(b);
    };
    for (const p of t.pairings) {
      if (p.black === undefined) continue;
      meet(p.white, p.black);
      meet(p.black, p.white);
    }
    const none = new Set<string>();
    const round = pairSwissRound(
      this.standing(t).map(({ player }) => ({
        id: player.id,
        score: player.score,
        colours: player.colours,
        met: met.get(player.id) ?? none,
        hadBye: player.byes > 0,
      })),
    );
    for (const pair of round.pairs) {
      const white = this.playerOf(t, pair.white);
      const black = this.playerOf(t, pair.black);
      if (white && black) this.startGame(t, white, black, t.round);
    }
    const bye = round.bye !== undefined ? this.playerOf(t, round.bye) : undefined;
    if (bye) {
      bye.score += SWISS_POINTS.bye;
      bye.byes++;
      t.pairings.push({ round: t.round, white: bye.id, result: 'bye' });
    }
    // Once for the whole round: the store reads every pairing on each change.
    this.deps.store?.changed(t);
  }

  /** The caller tells the store, once for all the games it starts. */
  private startGame(t: TournamentRecord, white: TourneyPlayer, black: TourneyPlayer, round: number): void {
    const m = this.deps.matches.create({
      white: { id: white.id, name: white.name, guest: white.guest },
      black: { id: black.id, name: black.name, guest: black.guest },
      timeControl: t.timeControl,
      rated: t.rated,
    });
    white.colours.push('w');
    black.colours.push('b');
    const pairing: TourneyPairing = { round, white: white.id, black: black.id, matchId: m.id };
    t.pairings.push(pairing);
    this.byMatch.set(m.id, { t, pairing });
    this.gameOf.set(m.id, t);
  }

  private matchEnded(m: Match): void {
    const entry = this.byMatch.get(m.id);
    if (!entry) return;
    this.byMatch.delete(m.id);
    const { t, pairing } = entry;
    const white = this.playerOf(t, pairing.white);
    const black = pairing.black !== undefined ? this.playerOf(t, pairing.black) : undefined;
    const score = m.whiteScore();
    const points = t.system === 'arena' ? ARENA_POINTS : SWISS_POINTS;
    if (score === undefined || !white || !black) {
      pairing.result = 'iptal';
    } else {
      pairing.result = score === 1 ? '1-0' : score === 0 ? '0-1' : '½-½';
      white.score += score === 1 ? points.win : score === 0.5 ? points.draw : 0;
      black.score += score === 0 ? points.win : score === 0.5 ? points.draw : 0;
      white.games++;
      black.games++;
    }
    this.deps.store?.changed(t);
    this.moveOn(t, pairing);
  }

  /** After a game's result: the arena may end; the Swiss round, once complete, is followed by the next. */
  private moveOn(t: TournamentRecord, pairing: TourneyPairing): void {
    if (t.system === 'arena') {
      t.lastOpponent[pairing.white] = pairing.black ?? '';
      if (pairing.black !== undefined) t.lastOpponent[pairing.black] = pairing.white;
      this.settle(t);
      return;
    }
    if (t.status !== 'running' || pairing.round !== t.round) return;
    if (t.pairings.some((p) => p.round === t.round && !p.result)) return;
    if (t.round >= t.rounds) this.finish(t);
    else this.nextSwissRound(t);
  }

  /** Players by score, then tie-break (Swiss: the opponents' scores summed; arena: games played), then arrival. */
  standing(t: TournamentRecord): { player: TourneyPlayer; tieBreak: number }[] {
    const tieBreak = new Map<string, number>();
    if (t.system === 'swiss') {
      const add = (id: string, opponent: string) => {
        tieBreak.set(id, (tieBreak.get(id) ?? 0) + (this.playerOf(t, opponent)?.score ?? 0));
      };
      for (const p of t.pairings) {
        if (p.black === undefined || !p.result || p.result === 'iptal') continue;
        add(p.white, p.black);
        add(p.black, p.white);
      }
    }
    return t.players
      .map((player) => ({ player, tieBreak: t.system === 'swiss' ? (tieBreak.get(player.id) ?? 0) : player.games }))
      .sort(
        (a, b) => b.player.score - a.player.score || b.tieBreak - a.tieBreak || a.player.joinedAt - b.player.joinedAt,
      );
  }

  /** Swiss: the round being played (the last one once finished). Arena: games in progress, then the latest ones. */
  shownPairings(t: TournamentRecord): TourneyPairing[] {
    if (t.system === 'swiss') return t.pairings.filter((p) => p.round === t.round);
    const live = t.pairings.filter((p) => !p.result).reverse();
    const done: TourneyPairing[] = [];
    for (let i = t.pairings.length - 1; i >= 0 && live.length + done.length < ARENA_PAIRINGS_SHOWN; i--) {
      if (t.pairings[i].result) done.push(t.pairings[i]);
    }
    return [...live, ...done];
  }
}

/**
 * Queue positions of the next arena pair, longest waiting first: two who did not just meet each other. The two who
 * did meet again only when nobody else can come: no one else waits and no other game is in progress.
 */
function nextArenaPair(t: TournamentRecord): [number, number] | undefined {
  const q = t.queue;
  for (let i = 0; i < q.length; i++) {
    for (let j = i + 1; j < q.length; j++) {
      if (t.lastOpponent[q[i]] !== q[j] && t.lastOpponent[q[j]] !== q[i]) return [i, j];
    }
  }
  const othersPlaying = t.pairings.some((p) => p.matchId !== undefined && !p.result);
  return q.length === 2 && !othersPlaying ? [0, 1] : undefined;
}

function whites(p: TourneyPlayer): number {
  let n = 0;
  for (const c of p.colours) if (c === 'w') n++;
  return n;
}

// Every match in memory, by id and by player, with the rules of when a finished one may leave: each player's
// newest games stay listed, every game stays a while after its end, and tournaments hold what they still show.
import { randomBytes } from 'node:crypto';
import { refuse, type Refusal } from '../outcome.ts';
import type { Player } from '../sessions/sessions.ts';
import { ERR, Match, type CreateMatch, type MatchHost, type MatchSnapshot } from './match.ts';
import { parseTimeControl } from './timeControls.ts';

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

  /** Why `from`'s unfinished matches cannot pass to `to`: one of them is between the two. */
  handOverRefusal(from: Player, to: Player): Refusal | undefined {
    for (const m of this.ofPlayer(from.id)) if (!m.over && m.sideOf(to.id)) return refuse(ERR.ownTable, 'conflict');
    return undefined;
  }

  /** `from`'s unfinished matches (open tables included) go on with `to` in its seat; its finished ones stay. */
  handOver(from: Player, to: Player): void {
    const mine = this.byPlayer.get(from.id) ?? [];
    const finished = mine.filter((m) => m.over);
    if (finished.length === mine.length) return;
    if (finished.length > 0) this.byPlayer.set(from.id, finished);
    else this.byPlayer.delete(from.id);
    for (const m of mine) {
      if (m.over) continue;
      this.index(m, to);
      m.handOver(from, to);
    }
    this.byPlayer.get(to.id)?.sort((a, b) => Number(a.id) - Number(b.id));
  }

  /** A guest whose session ended: its unfinished matches are resigned (its open tables close) and its games are no
   *  longer listed for it, so they leave memory after their grace. */
  playerGone(player: Player): void {
    for (const m of [...this.ofPlayer(player.id)]) if (!m.over) m.resign(player);
    this.forget(player.id);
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

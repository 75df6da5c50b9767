import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { playerOf, type Accounts } from './accounts.ts';
import { BOT_NAME, BOT_NO_RATED, type HouseBot } from './bot-player.ts';
import { bodyObject, ERR, parseTimeControl, sendJson, type Match, type Matches, type Side, type TimeControl } from './match.ts';
import type { Player, Sessions } from './sessions.ts';

/** The time controls the app offers. */
export const TIME_CONTROLS: readonly string[] = [
  'unlimited',
  '1+0',
  '2+1',
  '3+0',
  '3+2',
  '5+0',
  '5+3',
  '10+0',
  '10+5',
  '15+10',
];
export type ColorChoice = 'w' | 'b' | 'random';
const COLORS: readonly ColorChoice[] = ['w', 'b', 'random'];

export const LOBBY_ERR = {
  badBody: 'İstek okunamadı.',
  timeControl: 'Bilinmeyen süre seçimi.',
  color: 'Geçersiz renk seçimi.',
  rated: 'Puanlı seçimi geçersiz.',
  guestRated: 'Misafirler puanlı oynayamaz.',
  noTable: ERR.seatTaken,
  ownTable: ERR.ownTable,
  noTarget: 'Davet edilecek oyuncu seçilmedi.',
  unknownUser: 'Böyle bir oyuncu yok.',
  self: 'Kendini davet edemezsin.',
  duplicate: 'Bu oyuncuya zaten bekleyen bir davetin var.',
  noInvite: 'Davet bulunamadı.',
  notYours: 'Bu davet sana ait değil.',
  answered: 'Bu davet artık geçerli değil.',
} as const;

export const PRESENCE_MS = 60_000;
const USERS_CACHE_MS = 1000;
// A phone's list is no place for thousands of names; past this many, the longest-present are shown.
export const USERS_SHOWN = 100;
const HISTORY_KEEP = 20;

export interface Invitation {
  readonly id: string;
  readonly from: Player;
  readonly to: Player;
  readonly tc: TimeControl;
  readonly color: ColorChoice;
  readonly rated: boolean;
  state: 'open' | 'accepted' | 'declined' | 'cancelled';
}

interface OpenTable {
  readonly match: Match;
  readonly host: Player;
  readonly color: ColorChoice;
}

const ratedLabel = (rated: boolean) => (rated ? 'Puanlı' : 'Puansız');

/** The colour arrangement as the reader sees it: `choice` is the colour the host or inviter asked for. */
function colorLabel(choice: ColorChoice, readerIsChooser: boolean): string {
  if (choice === 'random') return 'Rastgele renk';
  const mine = readerIsChooser ? choice : choice === 'w' ? 'b' : 'w';
  return mine === 'w' ? 'Sen: Beyaz' : 'Sen: Siyah';
}

function resolveSide(choice: ColorChoice): Side {
  if (choice === 'random') return randomInt(2) === 0 ? 'w' : 'b';
  return choice;
}

function statusFor(m: Match, me: Side): string {
  const r = m.result;
  if (!r) return m.waiting ? 'Bekliyor' : 'Oynanıyor';
  if (!r.winner) return 'Berabere';
  return r.winner === me ? 'Kazandın' : 'Kaybettin';
}

type Refusal = { ok: false; error: string; status: number };
const refusal = (error: string, status = 400): Refusal => ({ ok: false, error, status });

/** Where open tables and invitations are kept beyond the process. A table leaves it with its match's seat. */
export interface LobbyStore {
  tableOpened(match: Match, color: ColorChoice): void;
  invitationOpened(inv: Invitation): void;
  invitationClosed(inv: Invitation): void;
}

interface LobbyDeps {
  sessions: Sessions;
  accounts: Accounts;
  matches: Matches;
  bot: HouseBot;
  now: () => number;
  store?: LobbyStore;
}

export const isColorChoice = (v: unknown): v is ColorChoice => COLORS.some((c) => c === v);

export class Lobby {
  private readonly deps: LobbyDeps;
  private readonly tables = new Map<string, OpenTable>();
  private readonly invitations = new Map<string, Invitation>();
  private readonly invitesOf = new Map<string, Set<Invitation>>();
  private nextInvite = 1;
  private readonly guestJson = new WeakMap<Player, string>();
  private usersCache?: { at: number; generation: number; entries: { id: string; json: string }[] };

  constructor(deps: LobbyDeps) {
    this.deps = deps;
  }

  /** Puts back stored tables (whose matches are already back) and open invitations. */
  restore(tables: readonly { matchId: string; color: ColorChoice }[], invitations: readonly Omit<Invitation, 'state'>[]): void {
    for (const t of tables) {
      const match = this.deps.matches.get(t.matchId);
      const host = match?.white ?? match?.black;
      if (match && host && match.waiting && !match.over) this.tables.set(match.id, { match, host, color: t.color });
    }
    for (const stored of invitations) {
      const inv: Invitation = { ...stored, state: 'open' };
      this.invitations.set(inv.id, inv);
      this.indexInvite(inv.from.id, inv);
      this.indexInvite(inv.to.id, inv);
      const n = Number(inv.id);
      if (Number.isSafeInteger(n) && n >= this.nextInvite) this.nextInvite = n + 1;
    }
  }

  ratingOf(p: Player): number | undefined {
    if (this.deps.bot.is(p)) return this.deps.bot.rating;
    if (p.guest) return undefined;
    return this.deps.accounts.get(p.name)?.rating;
  }

  /** The lobby snapshot for `me`, as JSON text. */
  snapshot(me: Player): string {
    const { matches, sessions } = this.deps;
    const since = this.deps.now() - PRESENCE_MS;
    const shown: string[] = [];
    for (const e of this.userEntries()) {
      if (shown.length === USERS_SHOWN) break;
      if (e.id !== me.id) shown.push(e.json);
    }
    const users = shown.join(',');

    const openGames: object[] = [];
    for (const [id, t] of this.tables) {
      if (!t.match.waiting || t.match.over) {
        this.tables.delete(id);
        continue;
      }
      const mine = t.host.id === me.id;
      // A table whose host has left the lobby is not offered to others.
      if (!mine && (sessions.lastSeenOf(t.host.id) ?? 0) < since) continue;
      openGames.push({
        id,
        host: t.host.name,
        mine,
        time_control: t.match.tc.key,
        time_label: t.match.tc.label,
        color: t.color,
        color_label: colorLabel(t.color, mine),
        rated: t.match.rated,
        rated_label: ratedLabel(t.match.rated),
        rating: this.ratingOf(t.host),
      });
    }

    const incoming: object[] = [];
    const outgoing: object[] = [];
    for (const inv of this.invitesOf.get(me.id) ?? []) {
      const sent = inv.from.id === me.id;
      const entry = {
        id: inv.id,
        from: inv.from.name,
        to: inv.to.name,
        time_control: inv.tc.key,
        time_label: inv.tc.label,
        color: inv.color,
        color_label: colorLabel(inv.color, sent),
        rated: inv.rated,
        rated_label: ratedLabel(inv.rated),
      };
      (sent ? outgoing : incoming).push(entry);
    }

    const running: object[] = [];
    const finished: Match[] = [];
    const mineAll = matches.ofPlayer(me.id);
    for (let i = mineAll.length - 1; i >= 0; i--) {
      const m = mineAll[i];
      if (!m.over) running.push(this.matchEntry(m, me));
      else if (m.result?.reason !== 'cancelled') finished.push(m);
    }
    finished.sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    const history = finished.slice(0, HISTORY_KEEP).map((m) => this.matchEntry(m, me));

    const meJson = JSON.stringify({ username: me.name, guest: me.guest, rating: this.ratingOf(me) });
    const rest = JSON.stringify({ open_games: openGames, incoming, outgoing, matches: running, history });
    return `{"ok":true,"me":${meJson},"users":[${users}],${rest.slice(1)}`;
  }

  createTable(me: Player, body: unknown): { ok: true; matchId: string } | Refusal {
    const terms = this.readTerms(me, body);
    if (!terms.ok) return terms;
    const side = resolveSide(terms.color);
    const match = this.deps.matches.create({
      white: side === 'w' ? me : undefined,
      black: side === 'b' ? me : undefined,
      timeControl: terms.tc.key,
      rated: terms.rated,
    });
    this.tables.set(match.id, { match, host: me, color: terms.color });
    this.deps.store?.tableOpened(match, terms.color);
    return { ok: true, matchId: match.id };
  }

  join(me: Player, tableId: string): { ok: true; matchId: string } | Refusal {
    const t = this.tables.get(tableId);
    if (!t || !t.match.waiting || t.match.over) return refusal(LOBBY_ERR.noTable, 409);
    if (t.host.id === me.id) return refusal(LOBBY_ERR.ownTable);
    if (t.match.rated && me.guest) return refusal(LOBBY_ERR.guestRated, 403);
    const r = t.match.seat(me);
    if (!r.ok) return refusal(r.error, 409);
    this.tables.delete(tableId);
    return { ok: true, matchId: t.match.id };
  }

  invite(me: Player, body: unknown): { ok: true; id?: string; matchId?: string } | Refusal {
    const b = bodyObject(body);
    if (!b) return refusal(LOBBY_ERR.badBody);
    if (typeof b.to !== 'string' || !b.to.trim()) return refusal(LOBBY_ERR.noTarget);
    const terms = this.readTerms(me, b);
    if (!terms.ok) return terms;
    const target = this.findPlayer(b.to.trim());
    if (!target) return refusal(LOBBY_ERR.unknownUser, 404);
    if (target.id === me.id) return refusal(LOBBY_ERR.self);
    const bot = this.deps.bot;
    if (terms.rated && bot.is(target)) return refusal(BOT_NO_RATED);
    if (terms.rated && target.guest) return refusal(LOBBY_ERR.guestRated, 403);

    if (bot.is(target)) {
      // The house player says yes at once: the invitation is the match.
      const m = this.startMatch(me, target, terms.color, terms.tc, false);
      return { ok: true, matchId: m.id };
    }
    for (const inv of this.invitesOf.get(me.id) ?? []) {
      if (inv.from.id === me.id && inv.to.id === target.id) return refusal(LOBBY_ERR.duplicate, 409);
    }
    const inv: Invitation = {
      id: String(this.nextInvite++),
      from: me,
      to: target,
      tc: terms.tc,
      color: terms.color,
      rated: terms.rated,
      state: 'open',
    };
    this.invitations.set(inv.id, inv);
    this.indexInvite(inv.from.id, inv);
    this.indexInvite(inv.to.id, inv);
    this.deps.store?.invitationOpened(inv);
    return { ok: true, id: inv.id };
  }

  cancelInvite(me: Player, id: string): { ok: true } | Refusal {
    const inv = this.openInvite(id, me, 'from');
    if (!inv.ok) return inv;
    this.close(inv.inv, 'cancelled');
    return { ok: true };
  }

  declineInvite(me: Player, id: string): { ok: true } | Refusal {
    const inv = this.openInvite(id, me, 'to');
    if (!inv.ok) return inv;
    this.close(inv.inv, 'declined');
    return { ok: true };
  }

  acceptInvite(me: Player, id: string): { ok: true; matchId: string } | Refusal {
    const found = this.openInvite(id, me, 'to');
    if (!found.ok) return found;
    const inv = found.inv;
    if (inv.rated && (inv.from.guest || inv.to.guest)) return refusal(LOBBY_ERR.guestRated, 403);
    this.close(inv, 'accepted');
    const m = this.startMatch(inv.from, inv.to, inv.color, inv.tc, inv.rated);
    return { ok: true, matchId: m.id };
  }

  private startMatch(chooser: Player, other: Player, color: ColorChoice, tc: TimeControl, rated: boolean): Match {
    const side = resolveSide(color);
    return this.deps.matches.create({
      white: side === 'w' ? chooser : other,
      black: side === 'w' ? other : chooser,
      timeControl: tc.key,
      rated,
    });
  }

  private openInvite(
    id: string,
    me: Player,
    role: 'from' | 'to',
  ): { ok: true; inv: Invitation } | Refusal {
    const inv = this.invitations.get(id);
    if (!inv) return refusal(LOBBY_ERR.noInvite, 404);
    if (inv[role].id !== me.id) return refusal(LOBBY_ERR.notYours, 403);
    if (inv.state !== 'open') return refusal(LOBBY_ERR.answered, 409);
    return { ok: true, inv };
  }

  private close(inv: Invitation, state: Invitation['state']): void {
    inv.state = state;
    this.invitesOf.get(inv.from.id)?.delete(inv);
    this.invitesOf.get(inv.to.id)?.delete(inv);
    this.deps.store?.invitationClosed(inv);
    // The record stays so that a late second answer is told the invitation is gone.
  }

  private indexInvite(playerId: string, inv: Invitation): void {
    let set = this.invitesOf.get(playerId);
    if (!set) this.invitesOf.set(playerId, (set = new Set()));
    set.add(inv);
  }

  private readTerms(
    me: Player,
    body: unknown,
  ): { ok: true; tc: TimeControl; color: ColorChoice; rated: boolean } | Refusal {
    const b = bodyObject(body);
    if (!b) return refusal(LOBBY_ERR.badBody);
    const tc = typeof b.time_control === 'string' && TIME_CONTROLS.includes(b.time_control)
      ? parseTimeControl(b.time_control)
      : undefined;
    if (!tc) return refusal(LOBBY_ERR.timeControl);
    const color = isColorChoice(b.color) ? b.color : undefined;
    if (!color) return refusal(LOBBY_ERR.color);
    if (typeof b.rated !== 'boolean') return refusal(LOBBY_ERR.rated);
    if (b.rated && me.guest) return refusal(LOBBY_ERR.guestRated, 403);
    return { ok: true, tc, color, rated: b.rated };
  }

  private findPlayer(name: string): Player | undefined {
    if (name.toLowerCase() === BOT_NAME.toLowerCase()) return this.deps.bot.player;
    const live = this.deps.sessions.findByName(name);
    if (live) return live;
    const account = this.deps.accounts.get(name);
    return account ? playerOf(account) : undefined;
  }

  private matchEntry(m: Match, me: Player) {
    const side = m.sideOf(me.id) ?? 'w';
    const opp = m.playerOf(side === 'w' ? 'b' : 'w');
    return { id: m.id, opponent: opp?.name ?? '', status: statusFor(m, side), rated: m.rated, over: m.over };
  }

  /** Everyone seen in the last minute: the house player, then accounts, then guests, each in order of arrival. */
  private userEntries(): { id: string; json: string }[] {
    const now = this.deps.now();
    const generation = this.deps.sessions.generation;
    const c = this.usersCache;
    if (c && c.generation === generation && now - c.at < USERS_CACHE_MS && now >= c.at) return c.entries;
    const bot = this.deps.bot;
    const entries = [{ id: bot.player.id, json: this.userJson(bot.player) }];
    const guests: { id: string; json: string }[] = [];
    for (const p of this.deps.sessions.seenWithin(PRESENCE_MS)) {
      if (bot.is(p)) continue;
      (p.guest ? guests : entries).push({ id: p.id, json: this.userJson(p) });
    }
    entries.push(...guests);
    this.usersCache = { at: now, generation, entries };
    return entries;
  }

  private userJson(p: Player): string {
    // A guest's entry never changes; an account's rating may.
    if (!p.guest) return JSON.stringify({ username: p.name, guest: false, rating: this.ratingOf(p) });
    let json = this.guestJson.get(p);
    if (json === undefined) {
      json = JSON.stringify({ username: p.name, guest: true });
      this.guestJson.set(p, json);
    }
    return json;
  }
}

export function registerLobbyRoutes(app: FastifyInstance, ctx: { sessions: Sessions; lobby: Lobby }): void {
  type Req = { Params: { id: string }; Body: unknown };
  const me = (req: Parameters<Sessions['current']>[0], reply: Parameters<Sessions['current']>[1]) =>
    ctx.sessions.current(req, reply).player;
  const answer = (
    reply: Parameters<typeof sendJson>[0],
    r: { ok: true; matchId?: string; id?: string } | Refusal,
  ) => {
    if (!r.ok) return sendJson(reply, r.status, { ok: false, error: r.error });
    const body: Record<string, unknown> = { ok: true };
    if (r.matchId !== undefined) body.match_id = r.matchId;
    if (r.id !== undefined) body.id = r.id;
    return sendJson(reply, 200, body);
  };

  app.get('/api/lobi', (req, reply) => sendJson(reply, 200, ctx.lobby.snapshot(me(req, reply))));
  app.post<Req>('/api/lobi/olustur', (req, reply) => answer(reply, ctx.lobby.createTable(me(req, reply), req.body)));
  app.post<Req>('/api/lobi/:id/katil', (req, reply) => answer(reply, ctx.lobby.join(me(req, reply), req.params.id)));
  app.post<Req>('/api/davet', (req, reply) => answer(reply, ctx.lobby.invite(me(req, reply), req.body)));
  app.post<Req>('/api/davet/:id/iptal', (req, reply) =>
    answer(reply, ctx.lobby.cancelInvite(me(req, reply), req.params.id)),
  );
  app.post<Req>('/api/davet/:id/kabul', (req, reply) =>
    answer(reply, ctx.lobby.acceptInvite(me(req, reply), req.params.id)),
  );
  app.post<Req>('/api/davet/:id/reddet', (req, reply) =>
    answer(reply, ctx.lobby.declineInvite(me(req, reply), req.params.id)),
  );
}

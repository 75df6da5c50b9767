// The lobby snapshot as the app reads it, from one player's side. The list of who is here is built at most once
// a second (and again when someone arrives or leaves) and shared by every snapshot in between.
import type { HouseBot } from '../bot/house-bot.ts';
import type { Match, Matches, Side } from '../matches/match.ts';
import type { Player, Sessions } from '../sessions/sessions.ts';
import type { ColorChoice, Lobby } from './lobby.ts';

export const PRESENCE_MS = 60_000;
const USERS_CACHE_MS = 1000;
// A phone's list is no place for thousands of names; past this many, the longest-present are shown.
export const USERS_SHOWN = 100;
const HISTORY_KEEP = 20;

const ratedLabel = (rated: boolean) => (rated ? 'Puanlı' : 'Puansız');

/** The colour arrangement as the reader sees it: `choice` is the colour the host or inviter asked for. */
function colorLabel(choice: ColorChoice, readerIsChooser: boolean): string {
  if (choice === 'random') return 'Rastgele renk';
  const mine = readerIsChooser ? choice : choice === 'w' ? 'b' : 'w';
  return mine === 'w' ? 'Sen: Beyaz' : 'Sen: Siyah';
}

function statusFor(m: Match, me: Side): string {
  const r = m.result;
  if (!r) return m.waiting ? 'Bekliyor' : 'Oynanıyor';
  if (!r.winner) return 'Berabere';
  return r.winner === me ? 'Kazandın' : 'Kaybettin';
}

interface LobbyViewDeps {
  lobby: Lobby;
  sessions: Sessions;
  matches: Matches;
  bot: HouseBot;
  now: () => number;
}

export class LobbyView {
  private readonly guestJson = new WeakMap<Player, string>();
  private usersCache?: { at: number; generation: number; entries: { id: string; json: string }[] };

  constructor(private readonly deps: LobbyViewDeps) {}

  /** The lobby snapshot for `me`, as JSON text. */
  snapshot(me: Player): string {
    const { lobby, matches, sessions } = this.deps;
    const since = this.deps.now() - PRESENCE_MS;
    const shown: string[] = [];
    for (const e of this.userEntries()) {
      if (shown.length === USERS_SHOWN) break;
      if (e.id !== me.id) shown.push(e.json);
    }
    const users = shown.join(',');

    const openGames: object[] = [];
    for (const t of lobby.openTables()) {
      const mine = t.host.id === me.id;
      // A table whose host has left the lobby is not offered to others.
      if (!mine && (sessions.lastSeenOf(t.host.id) ?? 0) < since) continue;
      openGames.push({
        id: t.match.id,
        host: t.host.name,
        mine,
        time_control: t.match.tc.key,
        time_label: t.match.tc.label,
        color: t.color,
        color_label: colorLabel(t.color, mine),
        rated: t.match.rated,
        rated_label: ratedLabel(t.match.rated),
        rating: lobby.ratingOf(t.host),
      });
    }

    const incoming: object[] = [];
    const outgoing: object[] = [];
    for (const inv of lobby.invitationsOf(me.id)) {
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

    const meJson = JSON.stringify({ username: me.name, guest: me.guest, rating: lobby.ratingOf(me) });
    const rest = JSON.stringify({ open_games: openGames, incoming, outgoing, matches: running, history });
    return `{"ok":true,"me":${meJson},"users":[${users}],${rest.slice(1)}`;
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
    if (!p.guest) return JSON.stringify({ username: p.name, guest: false, rating: this.deps.lobby.ratingOf(p) });
    let json = this.guestJson.get(p);
    if (json === undefined) {
      json = JSON.stringify({ username: p.name, guest: true });
      this.guestJson.set(p, json);
    }
    return json;
  }
}

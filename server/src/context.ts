// The server's live state, wired together: plain objects that know nothing of HTTP. The plugins serve them.
import { randomBytes } from 'node:crypto';
import { Accounts } from './accounts/accounts.ts';
import { BOT_NAME, HouseBot } from './bot/house-bot.ts';
import { Lobby } from './lobby/lobby.ts';
import { LobbyView } from './lobby/view.ts';
import { Matches } from './matches/match.ts';
import { MatchViews } from './matches/view.ts';
import { Sessions } from './sessions/sessions.ts';
import { Tournaments } from './tournaments/tournament.ts';

export interface ContextOptions {
  now?: () => number;
  botMoveDelayMs?: number;
  /** Every new tournament starts this many seconds after its creation instead of at its given start. */
  tournamentLeadS?: number;
}

export interface ServerContext {
  sessions: Sessions;
  accounts: Accounts;
  matches: Matches;
  matchViews: MatchViews;
  lobby: Lobby;
  lobbyView: LobbyView;
  bot: HouseBot;
  tournaments: Tournaments;
  now(): number;
}

export async function createContext(opts: ContextOptions = {}): Promise<ServerContext> {
  const now = opts.now ?? Date.now;
  const sessions = new Sessions({ now });
  const accounts = new Accounts();
  // Nobody may register as the house player; the password is thrown away.
  await accounts.register(BOT_NAME, randomBytes(32).toString('hex'));
  const matches = new Matches({ now });
  const bot = new HouseBot(matches, opts.botMoveDelayMs ?? 400);
  const lobby = new Lobby({ sessions, accounts, matches, bot });
  const matchViews = new MatchViews((p) => lobby.ratingOf(p));
  const lobbyView = new LobbyView({ lobby, sessions, matches, bot, now });
  const tournaments = new Tournaments({
    matches,
    now,
    leadMs: opts.tournamentLeadS !== undefined ? opts.tournamentLeadS * 1000 : undefined,
  });

  matches.onEnd((m) => {
    const score = m.whiteScore();
    if (!m.rated || score === undefined || !m.white || !m.black || m.white.guest || m.black.guest) return;
    if (bot.is(m.white) || bot.is(m.black)) return;
    accounts.applyResult(m.white.name, m.black.name, score);
  });

  return { sessions, accounts, matches, matchViews, lobby, lobbyView, bot, tournaments, now };
}

/** Stops every timer the live state holds. */
export function disposeContext(ctx: ServerContext): void {
  ctx.bot.dispose();
  ctx.matches.dispose();
}

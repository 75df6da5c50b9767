import { sql, type Kysely } from 'kysely';
import type { Color, Square } from 'chess.js';
import type { MatchSnapshot } from '../matches/match.ts';
import type { EndReason } from '../matches/resultTexts.ts';
import type { Player } from '../sessions/sessions.ts';
import type { MatchRow, Schema } from './schema.ts';

type Insertable = Omit<MatchRow, 'moves' | 'chat'> & { moves: string; chat: string };

function toRow(m: MatchSnapshot, tournament: string | null): Insertable {
  const r = m.ratingChange;
  return {
    id: Number(m.id),
    white: m.white?.name ?? null,
    black: m.black?.name ?? null,
    time_control: m.timeControl,
    initial_ms: m.initialMs,
    increment_ms: m.incrementMs,
    rated: m.rated,
    tournament,
    start_fen: m.startFen ?? null,
    fen: m.fen,
    moves: JSON.stringify(m.moves),
    last_from: m.last?.from ?? null,
    last_to: m.last?.to ?? null,
    chat: JSON.stringify(m.chat),
    white_ms: m.whiteMs,
    black_ms: m.blackMs,
    clock_started: m.clockStarted,
    turn_started_at: m.turnStartedAt,
    draw_offer_by: m.drawOfferBy ?? null,
    offer_ply_w: m.offerPly.w,
    offer_ply_b: m.offerPly.b,
    version: m.version,
    result_reason: m.result?.reason ?? null,
    winner: m.result?.winner ?? null,
    result_text: m.result?.text ?? null,
    ended_at: m.endedAt === undefined ? null : new Date(m.endedAt),
    white_rating_before: r?.whiteBefore ?? null,
    white_rating_after: r?.whiteAfter ?? null,
    black_rating_before: r?.blackBefore ?? null,
    black_rating_after: r?.blackAfter ?? null,
    created_at: new Date(m.createdAt),
  };
}

const side = (v: string | null): Color | undefined => (v === 'w' || v === 'b' ? v : undefined);

function fromRow(r: MatchRow, playerNamed: (name: string) => Player): MatchSnapshot {
  const rc =
    r.white_rating_before !== null &&
    r.white_rating_after !== null &&
    r.black_rating_before !== null &&
    r.black_rating_after !== null
      ? {
          whiteBefore: r.white_rating_before,
          whiteAfter: r.white_rating_after,
          blackBefore: r.black_rating_before,
          blackAfter: r.black_rating_after,
        }
      : undefined;
  return {
    id: String(r.id),
    white: r.white === null ? undefined : playerNamed(r.white),
    black: r.black === null ? undefined : playerNamed(r.black),
    timeControl: r.time_control,
    initialMs: r.initial_ms,
    incrementMs: r.increment_ms,
    rated: r.rated,
    createdAt: r.created_at.getTime(),
    startFen: r.start_fen ?? undefined,
    fen: r.fen,
    moves: r.moves,
    last:
      r.last_from !== null && r.last_to !== null ? { from: r.last_from as Square, to: r.last_to as Square } : undefined,
    chat: r.chat,
    whiteMs: r.white_ms,
    blackMs: r.black_ms,
    clockStarted: r.clock_started,
    turnStartedAt: r.turn_started_at,
    drawOfferBy: side(r.draw_offer_by),
    offerPly: { w: r.offer_ply_w, b: r.offer_ply_b },
    version: r.version,
    result:
      r.result_reason === null
        ? undefined
        : { reason: r.result_reason as EndReason, winner: side(r.winner), text: r.result_text ?? '' },
    endedAt: r.ended_at?.getTime(),
    ratingChange: rc,
  };
}

/** Writes the whole current state of a match, new or known. */
export async function saveMatch(db: Kysely<Schema>, m: MatchSnapshot, tournament: string | null = null): Promise<void> {
  const row = toRow(m, tournament);
  const { id: _id, ...changes } = row;
  await db
    .insertInto('matches')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

export async function deleteMatch(db: Kysely<Schema>, id: string): Promise<void> {
  await db.deleteFrom('matches').where('id', '=', Number(id)).execute();
}

export async function loadRunningMatches(
  db: Kysely<Schema>,
  playerNamed: (name: string) => Player,
): Promise<MatchSnapshot[]> {
  const rows = await db.selectFrom('matches').selectAll().where('result_reason', 'is', null).orderBy('id').execute();
  return rows.map((r) => fromRow(r, playerNamed));
}

/** One match as stored, if it is. */
export async function loadMatch(
  db: Kysely<Schema>,
  id: string,
  playerNamed: (name: string) => Player,
): Promise<MatchSnapshot | undefined> {
  const row = await db.selectFrom('matches').selectAll().where('id', '=', Number(id)).executeTakeFirst();
  return row && fromRow(row, playerNamed);
}

/** Each player's newest `perPlayer` finished games (a cancelled table is no game), oldest first. */
export async function loadRecentFinished(
  db: Kysely<Schema>,
  perPlayer: number,
  playerNamed: (name: string) => Player,
): Promise<MatchSnapshot[]> {
  const recent = sql<{ id: number }>`(
    select id from (
      select id, row_number() over (partition by player order by ended_at desc, id desc) as n
      from (
        select id, lower(white) as player, ended_at from matches
          where result_reason is not null and result_reason <> 'cancelled' and white is not null
        union all
        select id, lower(black) as player, ended_at from matches
          where result_reason is not null and result_reason <> 'cancelled' and black is not null
      ) as seats
    ) as ranked
    where n <= ${perPlayer})`;
  const rows = await db
    .selectFrom('matches')
    .selectAll()
    .where('id', 'in', db.selectFrom(recent.as('recent')).select('recent.id'))
    .orderBy('id')
    .execute();
  return rows.map((r) => fromRow(r, playerNamed));
}

/** The highest match identifier ever stored, finished or not, so that a new match never reuses one. */
export async function maxMatchId(db: Kysely<Schema>): Promise<number> {
  const r = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return r?.max ?? 0;
}

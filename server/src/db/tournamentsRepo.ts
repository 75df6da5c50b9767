/*
 * Keeps each tournament as one row whose JSON record is what gets read back, while the string id
 * used in memory becomes a number for the key.
 */
import type { Kysely } from 'kysely';
import type { TournamentRecord } from '../tournaments/tournament.ts';
import type { Schema } from './schema.ts';

export async function saveTournament(db: Kysely<Schema>, t: TournamentRecord, at: number): Promise<void> {
  const row = { id: Number(t.id), record: JSON.stringify(t), status: t.status, updated_at: new Date(at) };
  // The key stays out of the update, so saving a stored id again overwrites its other columns.
  const { id: _id, ...changes } = row;
  await db
    .insertInto('tournaments')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

export async function deleteTournament(db: Kysely<Schema>, id: string): Promise<void> {
  await db.deleteFrom('tournaments').where('id', '=', Number(id)).execute();
}

export async function loadTournaments(db: Kysely<Schema>): Promise<TournamentRecord[]> {
  const rows = await db.selectFrom('tournaments').select('record').orderBy('id').execute();
  return rows.map((r) => r.record as TournamentRecord);
}

/** One tournament, if it is stored. */
export async function loadTournament(db: Kysely<Schema>, id: string): Promise<TournamentRecord | undefined> {
  const r = await db.selectFrom('tournaments').select('record').where('id', '=', Number(id)).executeTakeFirst();
  // Without a row this gives undefined, which Storage passes on to revertTo after a refused write.
  return r?.record as TournamentRecord | undefined;
}

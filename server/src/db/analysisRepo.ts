import type { Kysely } from 'kysely';
import type { AnalysisRecord } from '../analysis/analysis.ts';
import type { Schema } from './schema.ts';

export async function saveAnalysisBoard(
  db: Kysely<Schema>,
  tokenHash: Buffer,
  record: AnalysisRecord,
  at: number,
): Promise<void> {
  const row = { token_hash: tokenHash, record: JSON.stringify(record), updated_at: new Date(at) };
  await db
    .insertInto('analysis_boards')
    .values(row)
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ record: row.record, updated_at: row.updated_at }))
    .execute();
}

export async function loadAnalysisBoards(db: Kysely<Schema>): Promise<{ tokenHash: Buffer; record: AnalysisRecord }[]> {
  const rows = await db.selectFrom('analysis_boards').select(['token_hash', 'record']).execute();
  return rows.map((r) => ({ tokenHash: Buffer.from(r.token_hash), record: r.record as AnalysisRecord }));
}

/** The stored board of one sign-in, if there is one. */
export async function loadAnalysisBoard(db: Kysely<Schema>, tokenHash: Buffer): Promise<AnalysisRecord | undefined> {
  const r = await db
    .selectFrom('analysis_boards')
    .select('record')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return r?.record as AnalysisRecord | undefined;
}

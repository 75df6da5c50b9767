import type { Kysely } from 'kysely';
import { foldName } from './accountsRepo.ts';
import type { Schema } from './schema.ts';

export interface StoredSignIn {
  readonly tokenHash: Buffer;
  /** The account's name as typed at registration. */
  readonly name: string;
  readonly createdAt: number;
}

/** Sign-ins made at or after `since`; older ones are past their cookie's lifetime and are deleted. */
export async function loadSignIns(db: Kysely<Schema>, since: number): Promise<StoredSignIn[]> {
  await db.deleteFrom('sign_ins').where('created_at', '<', new Date(since)).execute();
  const rows = await db
    .selectFrom('sign_ins')
    .innerJoin('accounts', 'accounts.name_folded', 'sign_ins.account')
    .select(['sign_ins.token_hash', 'sign_ins.created_at', 'accounts.name'])
    .execute();
  return rows.map((r) => ({ tokenHash: Buffer.from(r.token_hash), name: r.name, createdAt: r.created_at.getTime() }));
}

export async function insertSignIn(db: Kysely<Schema>, s: StoredSignIn): Promise<void> {
  await db
    .insertInto('sign_ins')
    .values({ token_hash: s.tokenHash, account: foldName(s.name), created_at: new Date(s.createdAt) })
    .execute();
}

export async function deleteSignIn(db: Kysely<Schema>, hash: Buffer): Promise<void> {
  await db.deleteFrom('sign_ins').where('token_hash', '=', hash).execute();
}

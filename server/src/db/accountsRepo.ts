import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface StoredAccount {
  readonly name: string;
  readonly salt: Buffer;
  readonly hash: Buffer;
  readonly rating: number;
  readonly createdAt: number;
}

export const foldName = (name: string): string => name.toLowerCase();

export async function loadAccounts(db: Kysely<Schema>): Promise<StoredAccount[]> {
  const rows = await db.selectFrom('accounts').selectAll().execute();
  return rows.map((r) => ({
    name: r.name,
    salt: Buffer.from(r.password_salt),
    hash: Buffer.from(r.password_hash),
    rating: r.rating,
    createdAt: r.created_at.getTime(),
  }));
}

export async function insertAccount(db: Kysely<Schema>, a: StoredAccount): Promise<void> {
  await db
    .insertInto('accounts')
    .values({
      name_folded: foldName(a.name),
      name: a.name,
      password_hash: a.hash,
      password_salt: a.salt,
      rating: a.rating,
      created_at: new Date(a.createdAt),
    })
    .execute();
}

export async function updateRating(db: Kysely<Schema>, name: string, rating: number): Promise<void> {
  await db.updateTable('accounts').set({ rating }).where('name_folded', '=', foldName(name)).execute();
}

/** The stored rating of an account, if the account is stored. */
export async function loadRating(db: Kysely<Schema>, name: string): Promise<number | undefined> {
  const r = await db
    .selectFrom('accounts')
    .select('rating')
    .where('name_folded', '=', foldName(name))
    .executeTakeFirst();
  return r?.rating;
}

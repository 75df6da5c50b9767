// The two places the server can keep its data, for tests that must pass on both. PostgreSQL is the server that
// DATABASE_URL names; each test gets a schema of its own there, so tests may run side by side.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from './database.ts';
import type { Schema } from './schema.ts';

export interface Place {
  readonly config: DatabaseConfig;
  /** The variables that point a server process at this place. */
  readonly env: Record<string, string>;
  remove(): Promise<void>;
}

export interface Backend {
  readonly name: string;
  /** Why the backend's tests are skipped, when they are. */
  readonly skip?: string;
  fresh(): Promise<Place>;
}

const pglite: Backend = {
  name: 'PGlite',
  async fresh() {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-data-'));
    return {
      config: { kind: 'pglite', dataDir },
      env: { DATA_DIR: dataDir },
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

function postgres(url: string | undefined): Backend {
  if (!url) {
    const required = process.env.REQUIRE_POSTGRES === '1';
    return {
      name: 'PostgreSQL',
      skip: required ? undefined : 'PostgreSQL yok: DATABASE_URL ayarlı değil, bu testler atlandı',
      fresh: async () => {
        throw new Error('REQUIRE_POSTGRES=1, ama DATABASE_URL ayarlı değil');
      },
    };
  }
  return {
    name: 'PostgreSQL',
    async fresh() {
      const schema = 'korvel_test_' + randomBytes(6).toString('hex');
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const u = new URL(url);
      u.searchParams.set('options', `-c search_path=${schema}`);
      const scoped = u.toString();
      return {
        config: { kind: 'postgres', url: scoped },
        env: { DATABASE_URL: scoped },
        async remove() {
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          await c.query(`drop schema ${schema} cascade`);
          await c.end();
        },
      };
    },
  };
}

export const BACKENDS: readonly Backend[] = [pglite, postgres(process.env.DATABASE_URL?.trim() || undefined)];

/**
 * Makes the database refuse the writes of `table` that `when` picks (SQL over NEW, or OLD for a deletion): a fault
 * that no check at the door could have stopped. Answers the function that lifts the refusal again.
 */
export async function refuseWrites(
  db: Kysely<Schema>,
  table: keyof Schema,
  ops: 'insert' | 'insert or update' | 'update' | 'delete',
  when: string,
): Promise<() => Promise<void>> {
  const name = 'refuse_' + randomBytes(6).toString('hex');
  await sql
    .raw(
      `create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'refused by a test'; end $$`,
    )
    .execute(db);
  await sql
    .raw(`create trigger ${name} before ${ops} on ${table} for each row when (${when}) execute function ${name}()`)
    .execute(db);
  return async () => {
    await sql.raw(`drop trigger ${name} on ${table}`).execute(db);
    await sql.raw(`drop function ${name}()`).execute(db);
  };
}

// Child process: creates the database of an empty data folder (the cluster and the schema), then ends, and the
// memory that took ends with it.
//   initDataDir <folder> <Postgres start parameters...>
import { PGlite } from '@electric-sql/pglite';
import { Kysely } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { migrate } from './migrations.ts';
import type { Schema } from './schema.ts';

const [dataDir, ...startParams] = process.argv.slice(2);
const db = new Kysely<Schema>({ dialect: new PGliteDialect(await PGlite.create({ dataDir, startParams })) });
await migrate(db, dataDir);
await db.destroy();

// Opens the server's database: PGlite (Postgres compiled to WebAssembly) in a data folder by default, a
// PostgreSQL server when a connection address is given. Both speak the same SQL, so one schema and one set of
// Kysely queries serve both.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { fork } from 'node:child_process';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { runnableFile } from '../tsWorker.ts';
import { migrate, NewerSchemaError } from './migrations.ts';
import type { Schema } from './schema.ts';

export type DatabaseConfig =
  /** Without `dataDir` the data lives in memory only (tests, benchmarks). */
  { kind: 'pglite'; dataDir?: string } | { kind: 'postgres'; url: string };

export interface Database {
  readonly db: Kysely<Schema>;
  /** Where the data is, for messages: a folder, "memory", or the server's address without its password. */
  readonly where: string;
  close(): Promise<void>;
}

/** DATABASE_URL names a PostgreSQL server; otherwise PGlite keeps its files in DATA_DIR (default server/data). */
export function databaseConfigFromEnv(env: NodeJS.ProcessEnv, defaultDataDir: string): DatabaseConfig {
  const url = env.DATABASE_URL?.trim();
  if (url) return { kind: 'postgres', url };
  return { kind: 'pglite', dataDir: resolve(env.DATA_DIR?.trim() || defaultDataDir) };
}

export async function openDatabase(config: DatabaseConfig): Promise<Database> {
  return config.kind === 'postgres' ? openPostgres(config.url) : openPglite(config.dataDir);
}

function hidePassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', (err) => console.error('PostgreSQL bağlantısı koptu:', err.message));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  const where = hidePassword(url);
  try {
    await migrate(db, where);
  } catch (err) {
    await db.destroy();
    if (err instanceof NewerSchemaError) throw err;
    throw new Error(`PostgreSQL kullanılamadı (${where}): ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return { db, where, close: () => db.destroy() };
}

// Postgres's default of 128 MB of shared buffers would be most of the server's memory; the data of this server
// fits in a fraction of it, and everything it reads is in memory above the database anyway.
const PGLITE_START = [...PGlite.defaultStartParams, '-c', 'shared_buffers=8MB'];

/** Makes the database of a new data folder in a process of its own: initdb runs a second Postgres and the schema's
 *  first steps run much of the first, and the memory they take would otherwise stay with the server for its whole
 *  life (a worker thread leaves much of it behind). */
function initDataDir(dataDir: string): Promise<void> {
  const child = fork(runnableFile(new URL('./initDataDir.ts', import.meta.url)), [dataDir, ...PGLITE_START], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let told = '';
  child.stderr?.on('data', (b: Buffer) => (told += b.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Veri klasörü hazırlanamadı (${code}): ${dataDir}\n${told}`)),
    );
  });
}

// Initialising a fresh cluster costs more than a second; in-memory databases start from one made per process.
let memoryTemplate: Promise<Blob> | undefined;

function freshMemoryImage(): Promise<Blob> {
  memoryTemplate ??= (async () => {
    const pglite = await PGlite.create({ startParams: PGLITE_START });
    const db = new Kysely<Schema>({ dialect: new PGliteDialect(pglite) });
    await migrate(db, 'memory');
    const image = await pglite.dumpDataDir('none');
    await db.destroy();
    return image;
  })();
  return memoryTemplate;
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  let release = () => {};
  let pglite: PGlite;
  if (dataDir === undefined) {
    pglite = await PGlite.create({ loadDataDir: await freshMemoryImage(), startParams: PGLITE_START });
  } else {
    mkdirSync(dataDir, { recursive: true });
    release = lockDataDir(dataDir);
    try {
      if (!existsSync(join(dataDir, 'PG_VERSION'))) await initDataDir(dataDir);
      pglite = await PGlite.create({ dataDir, startParams: PGLITE_START });
    } catch (err) {
      release();
      throw err;
    }
  }
  const db = new Kysely<Schema>({ dialect: new PGliteDialect(pglite) });
  const where = dataDir ?? 'memory';
  try {
    await migrate(db, where);
  } catch (err) {
    await db.destroy();
    release();
    throw err;
  }
  return {
    db,
    where,
    close: async () => {
      await db.destroy();
      release();
    },
  };
}

const LOCK_FILE = 'korvel-server.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite is a single-process Postgres: two servers on one folder would corrupt it. The lock names its holder's
 * process; one left by a process that is gone (a crash, kill -9) is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(`Veri klasörü başka bir sunucu tarafından kullanılıyor (süreç ${holder}): ${dataDir}`);
      }
      unlinkSync(path);
    }
  }
  throw new Error(`Veri klasörü kilitlenemedi: ${dataDir}`);
}

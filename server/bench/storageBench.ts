// What keeping the data costs, on loopback only:
//
//   node --import tsx server/bench/storageBench.ts [--before DIR] [--moves 2000]
//   node --import tsx server/bench/storageBench.ts --startup [--accounts 10000] [--games 1000]
//
// The first form measures, one server process at a time, the time of a move's answer (median, p99) over a stream
// of moves between two accounts, each move sent when the previous one was answered. `--before DIR` names a
// checkout of the server from before it kept data (its `server/src/app.ts` is loaded), measured in the same run.
// With DATABASE_URL set, PostgreSQL is measured beside PGlite. The second form fills a database with accounts and
// finished games and times the start of `npm start`'s server on it, until it answers. (The throughput of polls
// and lobby refreshes is `server/bench/throughput.ts`'s.)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Chess } from 'chess.js';
import { insertAccount } from '../src/db/accountsRepo.ts';
import { openDatabase, type DatabaseConfig } from '../src/db/database.ts';
import { saveMatch } from '../src/db/matchesRepo.ts';
import { BACKENDS, type Place } from '../src/db/testBackends.ts';

const HOST = '127.0.0.1';
const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = resolve(HERE, '..');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// ---------------------------------------------------------------- child: one server under test

interface Target {
  dir: string;
  database?: DatabaseConfig;
}

async function serve(target: Target): Promise<void> {
  const mod = (await import(
    pathToFileURL(join(target.dir, 'server/src/app.ts')).href
  )) as typeof import('../src/app.ts');
  const { app } = await mod.buildServer({ webRoot: '/nonexistent', botMoveDelayMs: 0, database: target.database });
  await app.listen({ port: 0, host: HOST });
  const port = (app.server.address() as AddressInfo).port;
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'exit') void app.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready', port });
}

function startChild(target: Target): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(target)], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  return new Promise((resolveStart, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server child exited ${code}`)));
    child.on('message', (msg: { type: string; port?: number }) => {
      if (msg.type === 'ready' && msg.port) resolveStart({ child, port: msg.port });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.send({ type: 'exit' });
  });
}

// ---------------------------------------------------------------- parent: clients

class Visitor {
  sid = '';
  private readonly _agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(private readonly _port: number) {}

  request(
    method: string,
    path: string,
    body?: string,
    type = 'application/json',
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.sid) headers.cookie = `korvel_sid=${this.sid}`;
    if (body !== undefined) {
      headers['content-type'] = type;
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    return new Promise((done, reject) => {
      const req = http.request({ host: HOST, port: this._port, method, path, headers, agent: this._agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const m = res.headers['set-cookie']?.map((c) => /^korvel_sid=([0-9a-f]+)/.exec(c)).find(Boolean);
          if (m) this.sid = m[1];
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async json(method: string, path: string, body?: object): Promise<Record<string, any>> {
    const r = await this.request(method, path, body === undefined ? undefined : JSON.stringify(body));
    return JSON.parse(r.text) as Record<string, any>;
  }

  async register(name: string): Promise<void> {
    await this.request(
      'POST',
      '/kayit',
      new URLSearchParams({ username: name, password: 'parola123' }).toString(),
      'application/x-www-form-urlencoded',
    );
  }

  close(): void {
    this._agent.destroy();
  }
}

/** Random legal moves, one after the other; answers the time of each move's answer in ms. */
async function moveTimes(port: number, count: number): Promise<number[]> {
  const tag = randomBytes(3).toString('hex');
  const white = new Visitor(port);
  const black = new Visitor(port);
  await white.register('Beyaz' + tag);
  await black.register('Siyah' + tag);
  const newGame = async () => {
    const sent = await white.json('POST', '/api/davet', {
      to: 'Siyah' + tag,
      time_control: '10+0',
      color: 'w',
      rated: false,
    });
    const accepted = await black.json('POST', `/api/davet/${sent.id}/kabul`);
    return String(accepted.match_id);
  };
  let id = await newGame();
  let seed = 7;
  const pick = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const times: number[] = [];
  while (times.length < count) {
    const chess = new Chess();
    for (;;) {
      const mover = chess.turn() === 'w' ? white : black;
      const moves = chess.moves({ verbose: true });
      if (moves.length === 0 || chess.isDraw() || times.length >= count) break;
      const m = moves[Math.floor(pick() * moves.length)];
      const t0 = process.hrtime.bigint();
      const r = await mover.request(
        'POST',
        `/api/mac/${id}/move`,
        JSON.stringify({ from: m.from, to: m.to, promo: m.promotion }),
      );
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (r.status !== 200) throw new Error(`move refused: ${r.text}`);
      chess.move(m);
    }
    id = await newGame();
  }
  white.close();
  black.close();
  return times;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** A schema of its own on the PostgreSQL server that DATABASE_URL names, if it names one. */
async function postgresPlace(): Promise<Place | undefined> {
  const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL');
  return process.env.DATABASE_URL?.trim() && postgres && !postgres.skip ? postgres.fresh() : undefined;
}

async function measure(): Promise<void> {
  const moveCount = Number(arg('--moves', '2000'));
  const before = process.argv.includes('--before') ? resolve(arg('--before', '')) : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const pgSchema = await postgresPlace();

  const here = resolve(SERVER_DIR, '..');
  const targets: { name: string; target: Target }[] = [];
  if (before) targets.push({ name: 'before (memory only)', target: { dir: before } });
  targets.push({ name: 'after, PGlite folder', target: { dir: here, database: { kind: 'pglite', dataDir } } });
  if (pgSchema) targets.push({ name: 'after, PostgreSQL', target: { dir: here, database: pgSchema.config } });

  const rows: string[] = [];
  const line = (cells: (string | number)[]) =>
    rows.push(cells.map((c, i) => String(c).padEnd(i === 0 ? 24 : 14)).join(''));
  line(['server', 'move p50 ms', 'move p99 ms']);
  try {
    for (const { name, target } of targets) {
      const { child, port } = await startChild(target);
      try {
        const times = (await moveTimes(port, moveCount)).sort((a, b) => a - b);
        line([name, quantile(times, 0.5).toFixed(3), quantile(times, 0.99).toFixed(3)]);
      } finally {
        await stopChild(child);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await pgSchema?.remove();
  }
  console.log(`time of a move's answer, seen by the client: ${moveCount} moves one after the other`);
  console.log(rows.join('\n'));
}

// ---------------------------------------------------------------- start-up on a full database

async function fill(config: DatabaseConfig, accounts: number, games: number): Promise<void> {
  const d = await openDatabase(config);
  const names = Array.from({ length: accounts }, (_, i) => `oyuncu${i}`);
  const salt = randomBytes(16);
  const hash = randomBytes(64);
  for (let i = 0; i < names.length; i += 500) {
    await d.db.transaction().execute(async (trx) => {
      for (const name of names.slice(i, i + 500))
        await insertAccount(trx, { name, salt, hash, rating: 1500, createdAt: Date.now() });
    });
  }
  let seed = 3;
  const pick = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  await d.db.transaction().execute(async (trx) => {
    for (let g = 1; g <= games; g++) {
      const chess = new Chess();
      // Counted here: chess.js replays the whole game for each history().
      for (let ply = 0; ply < 80 && !chess.isGameOver(); ply++) {
        const moves = chess.moves();
        chess.move(moves[Math.floor(pick() * moves.length)]);
      }
      const white = names[Math.floor(pick() * names.length)];
      const black = names[(names.indexOf(white) + 1 + Math.floor(pick() * (names.length - 1))) % names.length];
      const player = (n: string) => ({ id: 'u:' + n, name: n, guest: false });
      const last = chess.history({ verbose: true }).at(-1);
      await saveMatch(trx, {
        id: String(g),
        white: player(white),
        black: player(black),
        timeControl: '5+0',
        initialMs: 300_000,
        incrementMs: 0,
        rated: true,
        createdAt: Date.now() - 3_600_000,
        fen: chess.fen(),
        moves: chess.history(),
        last: last ? { from: last.from, to: last.to } : undefined,
        chat: [{ text: 'Beyaz terk etti. Siyah kazandı.', kind: 'system' }],
        whiteMs: 120_000,
        blackMs: 130_000,
        clockStarted: true,
        turnStartedAt: Date.now() - 3_000_000,
        offerPly: { w: -1, b: -1 },
        version: chess.history().length + 2,
        result: { reason: 'resign', winner: 'b', text: 'Beyaz terk etti. Siyah kazandı.' },
        endedAt: Date.now() - 3_000_000 + g,
        ratingChange: { whiteBefore: 1500, whiteAfter: 1484, blackBefore: 1500, blackAfter: 1516 },
      });
    }
  });
  await d.close();
}

/** Milliseconds from spawning `npm start`'s server to its first answer. */
async function timeStart(env: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: '', ...env, HOST, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const base = await new Promise<string>((done, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /çalışıyor: (http:\/\/[^/]+)\//.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const r = await fetch(base + '/api/lobi');
  if (r.status !== 200) throw new Error('no answer');
  const ms = performance.now() - t0;
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  return ms;
}

async function startup(): Promise<void> {
  const accounts = Number(arg('--accounts', '10000'));
  const games = Number(arg('--games', '1000'));
  const runs = 3;
  // Printed as measured: the whole takes a while.
  const report = { push: (line: string) => console.log(line) };
  console.log('from spawning the server process to its first answer of /api/lobi:');
  const empty = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  const full = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  try {
    const t0 = performance.now();
    await fill({ kind: 'pglite', dataDir: full }, accounts, games);
    report.push(
      `filled a PGlite folder with ${accounts} accounts and ${games} finished games in ${Math.round(performance.now() - t0)} ms`,
    );
    const cold = await timeStart({ DATA_DIR: empty });
    report.push(`PGlite, new empty folder (first start makes the cluster): ${Math.round(cold)} ms`);
    const emptyRuns = [];
    for (let i = 0; i < runs; i++) emptyRuns.push(Math.round(await timeStart({ DATA_DIR: empty })));
    report.push(`PGlite, empty folder: ${emptyRuns.join(', ')} ms`);
    const fullRuns = [];
    for (let i = 0; i < runs; i++) fullRuns.push(Math.round(await timeStart({ DATA_DIR: full })));
    report.push(`PGlite, ${accounts} accounts and ${games} finished games: ${fullRuns.join(', ')} ms`);
    const s = await postgresPlace();
    if (s) {
      try {
        await fill(s.config, accounts, games);
        const pgRuns = [];
        for (let i = 0; i < runs; i++) pgRuns.push(Math.round(await timeStart(s.env)));
        report.push(`PostgreSQL, ${accounts} accounts and ${games} finished games: ${pgRuns.join(', ')} ms`);
      } finally {
        await s.remove();
      }
    }
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(full, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  await serve(JSON.parse(process.argv[process.argv.indexOf('--serve') + 1]) as Target);
} else if (process.argv.includes('--startup')) {
  await startup();
} else {
  await measure();
}

// The server process is killed with SIGKILL in the middle of a stream of moves, then started again on the same
// data: every move that was answered is there, and nothing is half-written.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Chess } from 'chess.js';
import { sql } from 'kysely';
import { openDatabase } from './db/database.ts';
import { BACKENDS, type Place } from './db/testBackends.ts';
import { Client, type Json } from './httpTestKit.ts';

const SERVER_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** `npm start`'s server, as its own process, pointed at `place`. */
function launch(place: Place): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: '', ...place.env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start:\n' + out)), 30_000);
    child.stdout!.on('data', () => {
      const m = /çalışıyor: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1], output: () => out });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${out}`));
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function kill(r: Running): Promise<void> {
  r.child.kill('SIGKILL');
  await exited(r.child);
}

/** A small deterministic generator, so a failing run can be told apart from a lucky one by its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Game {
  id: string;
  /** The moves of the last answered move's state. */
  answered: string[];
  /** A move sent whose answer never came. */
  inFlight?: boolean;
}

/** Two accounts play random legal moves as fast as the server answers, until `stop` says so or a request fails;
 *  `answered` hears of every move the server answered. */
async function playUntilKilled(
  white: Client,
  black: Client,
  games: Game[],
  pick: () => number,
  stop: () => boolean,
  answered: () => void,
) {
  const start = async (): Promise<Game> => {
    const sent = await white.post('/api/davet', { to: 'Siyahci', time_control: '10+0', color: 'w', rated: false });
    const accepted = await black.post(`/api/davet/${sent.json.id}/kabul`);
    const g = { id: String(accepted.json.match_id), answered: [] };
    games.push(g);
    return g;
  };
  let game = games.at(-1) ?? (await start());
  try {
    while (!stop()) {
      const view = await (game.answered.length % 2 === 0 ? white : black).get(`/api/mac/${game.id}/state`);
      const state = view.json;
      if (state.over) {
        game = await start();
        continue;
      }
      const squares = Object.keys(state.legal as Json);
      const from = squares[Math.floor(pick() * squares.length)];
      const dests = (state.legal as Json)[from] as { to: string; promo?: string }[];
      const dest = dests[Math.floor(pick() * dests.length)];
      game.inFlight = true;
      const r = await (state.you === 'w' ? white : black).post(`/api/mac/${game.id}/move`, {
        from,
        to: dest.to,
        promo: dest.promo,
      });
      assert.equal(r.status, 200, r.text);
      game.inFlight = false;
      game.answered = r.json.san;
      answered();
    }
  } catch (err) {
    // The kill cuts the stream; any other failure is the test's.
    if (!stop()) throw err;
  }
}

function boardOf(san: readonly string[]): Record<string, { type: string; color: string }> {
  const chess = new Chess();
  for (const m of san) chess.move(m);
  const board: Record<string, { type: string; color: string }> = {};
  for (const row of chess.board()) for (const sq of row) if (sq) board[sq.square] = { type: sq.type, color: sq.color };
  return board;
}

for (const backend of BACKENDS) {
  describe(`a kill -9 on ${backend.name}`, { skip: backend.skip }, () => {
    const places: Place[] = [];
    after(async () => {
      for (const p of places) await p.remove();
    });

    test('loses no answered move and leaves no half-written one, over several kills at random moments', async () => {
      const place = await backend.fresh();
      places.push(place);
      const pick = random(Number(process.env.CRASH_SEED ?? 12));
      let srv = await launch(place);
      let white = new Client(srv.base);
      let black = new Client(srv.base);
      await white.register('Beyazci');
      await black.register('Siyahci');
      const games: Game[] = [];
      let answeredTotal = 0;

      for (let round = 0; round < 3; round++) {
        // The kill comes after a random number of answered moves, however fast the machine answers them.
        let killed = false;
        const killAfter = 11 + Math.floor(pick() * 10);
        let answeredInRound = 0;
        let enough!: () => void;
        const enoughAnswered = new Promise<void>((resolve) => (enough = resolve));
        const stream = playUntilKilled(
          white,
          black,
          games,
          pick,
          () => killed,
          () => {
            if (++answeredInRound === killAfter) enough();
          },
        );
        await Promise.race([enoughAnswered, stream]);
        killed = true;
        await kill(srv);
        await stream;

        srv = await launch(place);
        const w = new Client(srv.base);
        w.sid = white.sid;
        const b = new Client(srv.base);
        b.sid = black.sid;
        white = w;
        black = b;
        for (const g of games) {
          const state = (await white.get(`/api/mac/${g.id}/state`)).json;
          assert.equal(state.ok, true, `match ${g.id} is back`);
          const san = state.san as string[];
          const lost = g.answered.filter((m, i) => san[i] !== m);
          assert.deepEqual(lost, [], `match ${g.id}: every answered move is kept`);
          const extra = san.length - g.answered.length;
          assert.ok(extra === 0 || (extra === 1 && g.inFlight), `match ${g.id}: at most the unanswered move is added`);
          assert.deepEqual(state.board, boardOf(san), `match ${g.id}: the position is that of its moves`);
          assert.equal(state.ply, san.length);
          g.answered = san;
          g.inFlight = false;
        }
        answeredTotal = games.reduce((n, g) => n + g.answered.length, 0);
      }
      assert.ok(answeredTotal > 30, `enough moves were played to mean something (${answeredTotal})`);
      await kill(srv);
    });

    test('refuses, with a clear message and untouched, data written by a newer server', async () => {
      const place = await backend.fresh();
      places.push(place);
      const d = await openDatabase(place.config);
      await sql`insert into kysely_migration (name, timestamp) values ('002_from_a_newer_server', '2030-01-01')`.execute(
        d.db,
      );
      await d.close();
      const refused = launch(place);
      await assert.rejects(refused, (err: Error) => {
        assert.match(err.message, /exited \(1\)/);
        assert.match(err.message, /daha yeni bir sürümle yazılmış .*002_from_a_newer_server/);
        return true;
      });
    });
  });
}

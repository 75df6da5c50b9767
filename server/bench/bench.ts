// Load test of the stand-in server on loopback, beside a bare Fastify server that sends the same bytes.
//
//   npm run bench [-- --sizes 100,500,2000,10000] [--seconds 10] [--rounds 3]
//
// Two parts, each run against the project and against the bare reference in the same run:
//  1. Capacity: as many requests as the server answers, back to back, on 100 connections from one load process and
//     on 50 connections from each of two; for the unchanged-match poll and for the lobby with 101 users.
//  2. Open loop: N simulated phones, each on a fixed schedule of its own (lobby refresh every 1.6 s, match poll every
//     second, a chat line every 8 s, a move a few seconds after its turn comes), whatever the server's speed. Each
//     latency runs from the request's scheduled time, so a stalled server shows as latency, not as fewer requests.
// Where `taskset` exists the server runs on one core and the load processes on others. Everything binds to 127.0.0.1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { Client } from 'undici';
import { buildServer } from '../src/app.ts';

const HOST = '127.0.0.1';
const SELF = fileURLToPath(import.meta.url);

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// ---------------------------------------------------------------- messages between the processes

type Msg = { type: string } & Record<string, unknown>;

function send(child: ChildProcess | NodeJS.Process, msg: Msg): void {
  child.send!(msg);
}

/** Sends `msg` and waits for the child's answer of type `answer` (the message's own type by default). */
function ask<T>(child: ChildProcess, msg: Msg, answer = msg.type): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Msg) => {
      if (m.type !== answer) return;
      child.off('message', on);
      child.off('exit', gone);
      resolve(m as T);
    };
    const gone = () => reject(new Error(`${msg.type}: the child ended before answering`));
    child.on('message', on);
    child.once('exit', gone);
    child.send(msg);
  });
}

const hasTaskset = spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;

/** This file again in a child process with `role`, on the given cores when taskset is there. */
function startRole(
  role: string,
  cores: string | undefined,
  extra: string[] = [],
): Promise<{ child: ChildProcess; ready: Msg }> {
  const node = [...process.execArgv, SELF, '--role', role, ...extra];
  const [cmd, args] =
    hasTaskset && cores ? ['taskset', ['-c', cores, process.execPath, ...node]] : [process.execPath, node];
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} ended early (${code})`)));
    child.once('message', (ready: Msg) => resolve({ child, ready }));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

// ---------------------------------------------------------------- servers under test

interface Reply {
  status: number;
  type: string;
  body: string; // base64
}

/** What a route answered, kept so the bare server can send the same bytes. */
type Samples = Record<string, Reply>;

let samplesDir: string | undefined;
function samplesFile(samples: Samples): string {
  samplesDir ??= mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
  const file = path.join(samplesDir, `samples-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(samples));
  return file;
}

interface ServerStats {
  cpuMs: number;
  rssPeak: number;
  rssEnd: number;
}

/** Reports CPU time and peak RSS between 'mark' and 'stats'. */
function serveStats(): void {
  let cpu0 = process.cpuUsage();
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 100);
  sample.unref();
  process.on('message', (m: Msg) => {
    if (m.type === 'mark') {
      cpu0 = process.cpuUsage();
      peak = process.memoryUsage.rss();
      send(process, { type: 'mark' });
    } else if (m.type === 'stats') {
      const d = process.cpuUsage(cpu0);
      const rss = process.memoryUsage.rss();
      send(process, { type: 'stats', cpuMs: (d.user + d.system) / 1000, rssPeak: Math.max(peak, rss), rssEnd: rss });
    }
  });
  process.once('SIGTERM', () => process.exit(0));
  process.on('disconnect', () => process.exit(0));
}

async function serveProject(): Promise<void> {
  const { app } = await buildServer({ webRoot: '/nonexistent' });
  await app.listen({ port: 0, host: HOST });
  serveStats();
  send(process, { type: 'ready', port: (app.server.address() as { port: number }).port });
}

/** Bare Fastify 5: the same paths, each answering the project's bytes as recorded, with no other work. */
async function serveBare(samples: Samples): Promise<void> {
  const app = Fastify({ logger: false });
  const bytes = (key: string) => {
    const r = samples[key];
    return r
      ? { ...r, buf: Buffer.from(r.body, 'base64') }
      : { status: 404, type: 'application/json', buf: Buffer.from('{}') };
  };
  const page = bytes('GET /lobi');
  const lobby = bytes('GET /api/lobi');
  const same = bytes('GET state unchanged');
  const state = bytes('GET state');
  const moved = bytes('POST move');
  const chat = bytes('POST sohbet');
  app.get('/lobi', (_req, reply) => reply.code(page.status).type(page.type).send(page.buf));
  app.get('/api/lobi', (_req, reply) => reply.code(lobby.status).type(lobby.type).send(lobby.buf));
  app.get<{ Querystring: { s?: string } }>('/api/mac/:id/state', (req, reply) => {
    const r = req.query.s ? same : state;
    return reply.code(r.status).type(r.type).send(r.buf);
  });
  app.post('/api/mac/:id/move', (_req, reply) => reply.code(moved.status).type(moved.type).send(moved.buf));
  app.post('/api/mac/:id/sohbet', (_req, reply) => reply.code(chat.status).type(chat.type).send(chat.buf));
  await app.listen({ port: 0, host: HOST });
  serveStats();
  send(process, { type: 'ready', port: (app.server.address() as { port: number }).port });
}

// ---------------------------------------------------------------- one simulated phone

interface Answer {
  status: number;
  type: string;
  body: Buffer;
  sid?: string;
}

class Phone {
  sid = '';
  matchId = '';
  stamp = '';
  side = '';
  partner?: Phone;
  host = false;
  moveDue = false;
  private readonly client: Client;

  constructor(origin: string) {
    // One keep-alive connection, one request at a time on it, as a phone's HTTP/1.1 connection to one origin.
    this.client = new Client(origin, { pipelining: 1, keepAliveTimeout: 60_000 });
  }

  async request(method: 'GET' | 'POST', path: string, body?: object, accept = 'application/json'): Promise<Answer> {
    const headers: Record<string, string> = { accept };
    if (this.sid) headers.cookie = `korvel_sid=${this.sid}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const res = await this.client.request({ method, path, headers, body: payload });
    const buf = Buffer.from(await res.body.arrayBuffer());
    const cookies = res.headers['set-cookie'];
    const list = Array.isArray(cookies) ? cookies : cookies ? [cookies] : [];
    const sid = list.map((c) => /^korvel_sid=([0-9a-f]+)/.exec(c)?.[1]).find(Boolean);
    if (sid) this.sid = sid;
    return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: buf, sid };
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;

/** Opens a table as `host` and seats `guest` at it; both follow the new match. */
async function pairUp(host: Phone, guest: Phone): Promise<void> {
  const made = json(
    await host.request('POST', '/api/lobi/olustur', { time_control: '10+0', color: 'w', rated: false }),
  );
  const id = String(made.match_id);
  await guest.request('POST', `/api/lobi/${id}/katil`);
  for (const p of [host, guest]) {
    p.matchId = id;
    p.stamp = '';
  }
  host.side = 'w';
  guest.side = 'b';
  host.host = true;
  host.partner = guest;
  guest.partner = host;
}

// ---------------------------------------------------------------- part 1: capacity, closed loop on purpose

/** Back-to-back requests on `connections` connections for `seconds`; answers per second. */
async function saturate(
  origin: string,
  path: string,
  cookie: string,
  connections: number,
  seconds: number,
): Promise<number> {
  const clients = Array.from({ length: connections }, () => new Client(origin, { pipelining: 1 }));
  const headers = { accept: 'application/json', cookie };
  let answered = 0;
  let errors = 0;
  let counting = false;
  const until = performance.now() + (seconds + 0.5) * 1000;
  const t0 = { at: 0 };
  setTimeout(() => {
    counting = true;
    t0.at = performance.now();
  }, 500);
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < until) {
        const res = await c.request({ method: 'GET', path, headers });
        await res.body.dump();
        if (res.statusCode !== 200) errors++;
        else if (counting) answered++;
      }
    }),
  );
  const wall = (performance.now() - t0.at) / 1000;
  await Promise.all(clients.map((c) => c.close()));
  if (errors > 0) throw new Error(`${errors} refused answers from ${path}`);
  return answered / wall;
}

async function loadRole(): Promise<void> {
  process.on('message', (m: Msg) => {
    void (async () => {
      if (m.type === 'saturate') {
        const rps = await saturate(
          String(m.origin),
          String(m.path),
          String(m.cookie),
          Number(m.connections),
          Number(m.seconds),
        );
        send(process, { type: 'saturate', rps });
      } else if (m.type === 'setup') {
        await openLoopSetup(m);
        send(process, { type: 'setup' });
      } else if (m.type === 'go') {
        send(process, { type: 'result', ...(await openLoopRun(Number(m.startAt), Number(m.seconds))) });
      }
    })().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
  process.on('disconnect', () => process.exit(0));
  send(process, { type: 'ready' });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The two figures the app's busiest requests stand on, as a ratio of the project to the bare reference. */
async function capacity(rounds: number, seconds: number, serverCores: string, loadCores: string[]): Promise<string[]> {
  const { child: project, ready } = await startRole('server-project', serverCores);
  const origin = `http://${HOST}:${Number(ready.port)}`;
  const samples: Samples = {};
  const record = (key: string, a: Answer) =>
    (samples[key] = { status: a.status, type: a.type, body: a.body.toString('base64') });

  // The poll: a running match, White to move after 1. e4 e5, polled with the stamp it last sent.
  const [w, b] = [new Phone(origin), new Phone(origin)];
  for (const p of [w, b]) await p.request('GET', '/api/lobi');
  await pairUp(w, b);
  await w.request('POST', `/api/mac/${w.matchId}/move`, { from: 'e2', to: 'e4', promo: 'q' });
  await b.request('POST', `/api/mac/${b.matchId}/move`, { from: 'e7', to: 'e5', promo: 'q' });
  const full = await b.request('GET', `/api/mac/${b.matchId}/state`);
  record('GET state', full);
  const pollPath = `/api/mac/${b.matchId}/state?s=${encodeURIComponent(String(json(full).stamp))}`;
  record('GET state unchanged', await b.request('GET', pollPath));

  // The lobby seen by one of 101 users present.
  const others = Array.from({ length: 98 }, () => new Phone(origin));
  await inBatches(others, 50, async (p) => void (await p.request('GET', '/api/lobi')));
  const me = new Phone(origin);
  record('GET /api/lobi', await me.request('GET', '/api/lobi'));
  const lobbySample = json(await me.request('GET', '/api/lobi'));
  const users = (lobbySample.users as unknown[]).length + 1;
  record('GET /api/lobi', await me.request('GET', '/api/lobi'));
  for (const p of [w, b, me, ...others]) await p.close();

  const { child: bare, ready: bareReady } = await startRole('server-bare', serverCores, [
    '--samples',
    samplesFile(samples),
  ]);
  const bareOrigin = `http://${HOST}:${Number(bareReady.port)}`;
  const loaders = await Promise.all(loadCores.slice(0, 2).map((c) => startRole('load', c)));

  const lines: string[] = [];
  const cases = [
    { what: 'unchanged-match poll', path: pollPath, cookie: `korvel_sid=${b.sid}` },
    { what: `GET /api/lobi, ${users} users`, path: '/api/lobi', cookie: `korvel_sid=${me.sid}` },
  ];
  const shapes = [
    { connections: 100, workers: 1 },
    { connections: 50, workers: 2 },
  ];
  try {
    for (const c of cases) {
      for (const shape of shapes) {
        const mine: number[] = [];
        const ref: number[] = [];
        const run = async (o: string) => {
          const parts = await Promise.all(
            loaders.slice(0, shape.workers).map(({ child }) =>
              ask<{ rps: number }>(child, {
                type: 'saturate',
                origin: o,
                path: c.path,
                cookie: c.cookie,
                connections: shape.connections,
                seconds,
              }),
            ),
          );
          return parts.reduce((s, p) => s + p.rps, 0);
        };
        for (let i = 0; i < rounds; i++) {
          // Alternate which goes first, so neither always meets a warmer machine.
          if (i % 2 === 0) {
            mine.push(await run(origin));
            ref.push(await run(bareOrigin));
          } else {
            ref.push(await run(bareOrigin));
            mine.push(await run(origin));
          }
        }
        const ratios = mine.map((m, i) => m / ref[i]);
        lines.push(
          `| ${c.what} | ${shape.connections} connections × ${shape.workers} load process${shape.workers > 1 ? 'es' : ''} | ` +
            `${median(mine).toFixed(0)} | ${median(ref).toFixed(0)} | ${median(ratios).toFixed(2)}× |`,
        );
      }
    }
  } finally {
    for (const l of loaders) await stop(l.child);
    await stop(bare);
    await stop(project);
  }
  return lines;
}

// ---------------------------------------------------------------- part 2: open loop

const ROUTES = ['GET /lobi', 'GET /api/lobi', 'GET state unchanged', 'GET state', 'POST move', 'POST sohbet'] as const;
type Route = (typeof ROUTES)[number];

const LOBBY_MS = 1600;
const POLL_MS = 1000;
const CHAT_MS = 15_000;
const THINK_MS = [2000, 8000];

let phones: Phone[] = [];
let bareMode = false;

async function openLoopSetup(m: Msg): Promise<void> {
  const origin = String(m.origin);
  bareMode = m.bare === true;
  phones = Array.from({ length: Number(m.n) }, () => new Phone(origin));
  // Every phone's connection is open before the load starts, as it is after the project's setup.
  await inBatches(phones, 200, async (p) => void (await p.request('GET', '/api/lobi')));
  if (bareMode) {
    // The reference knows no sessions or matches: every phone follows "match 1" and the White ones move.
    phones.forEach((p, i) => {
      p.matchId = '1';
      p.side = i % 2 === 0 ? 'w' : 'b';
    });
    return;
  }
  const pairs: [Phone, Phone][] = [];
  for (let i = 0; i + 1 < phones.length; i += 2) pairs.push([phones[i], phones[i + 1]]);
  await inBatches(pairs, 200, ([a, b]) => pairUp(a, b));
}

class Latencies {
  readonly ms: Record<Route, number[]> = Object.fromEntries(ROUTES.map((r) => [r, []])) as unknown as Record<
    Route,
    number[]
  >;
  errors = 0;
  // What the errors were: a status, or the client's error code.
  kinds: Record<string, number> = {};
  unanswered = 0;
  sent = 0;
  lagMs: number[] = [];
}

async function openLoopRun(startAt: number, seconds: number): Promise<{ lat: Latencies; samples: Samples }> {
  const lat = new Latencies();
  const samples: Samples = {};
  const endAt = startAt + seconds * 1000;
  const timers = new Set<NodeJS.Timeout>();
  let inFlight = 0;
  // Date.now() is shared by all processes of the run; performance.now() is not.
  const at = (when: number, fn: () => void) => {
    if (when >= endAt) return;
    const t = setTimeout(() => {
      timers.delete(t);
      lat.lagMs.push(Date.now() - when);
      fn();
    }, when - Date.now());
    timers.add(t);
  };
  const fail = (kind: string) => {
    lat.errors++;
    lat.kinds[kind] = (lat.kinds[kind] ?? 0) + 1;
  };
  const timed = async (
    routeOf: Route | ((a: Answer) => Route),
    scheduled: number,
    run: () => Promise<Answer>,
  ): Promise<Answer | undefined> => {
    lat.sent++;
    inFlight++;
    try {
      const a = await run();
      const route = typeof routeOf === 'string' ? routeOf : routeOf(a);
      lat.ms[route].push(Date.now() - scheduled);
      if (a.status >= 400 && !(route === 'POST move' && a.status === 400)) fail(String(a.status));
      if (!samples[route] && a.status === 200)
        samples[route] = { status: a.status, type: a.type, body: a.body.toString('base64') };
      return a;
    } catch (err) {
      fail((err as { code?: string }).code ?? 'error');
      return undefined;
    } finally {
      inFlight--;
    }
  };

  const seen = (p: Phone, a: Answer | undefined) => {
    if (bareMode) {
      // The reference answers "unchanged" to every poll that sends a stamp.
      p.stamp ||= 'ref';
      return;
    }
    if (!a || a.status !== 200) return;
    const s = json(a);
    if (s.same === true) return;
    p.stamp = String(s.stamp ?? '');
    if (s.over === true && p.host && p.partner) {
      // A finished game: the host opens a new table and its partner sits down, as two phones would.
      p.host = false;
      void pairUp(p, p.partner).catch(() => {});
    } else if (s.can_move === true && !p.moveDue) {
      p.moveDue = true;
      const legal = s.legal as Record<string, { to: string }[]>;
      at(Date.now() + THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]), () => move(p, legal));
    }
  };
  const move = (p: Phone, legal: Record<string, { to: string }[]>) => {
    const scheduled = Date.now();
    p.moveDue = false;
    const froms = Object.keys(legal ?? {});
    if (froms.length === 0) return;
    const from = froms[Math.floor(Math.random() * froms.length)];
    const tos = legal[from];
    const to = tos[Math.floor(Math.random() * tos.length)].to;
    void timed('POST move', scheduled, () =>
      p.request('POST', `/api/mac/${p.matchId}/move`, { from, to, promo: 'q' }),
    ).then((a) => seen(p, a));
  };

  phones.forEach((p, i) => {
    const lobbyAt = startAt + Math.random() * LOBBY_MS;
    const pollAt = startAt + Math.random() * POLL_MS;
    const chatAt = startAt + Math.random() * CHAT_MS;
    const lobby = (k: number) =>
      at(lobbyAt + k * LOBBY_MS, () => {
        const t = lobbyAt + k * LOBBY_MS;
        // The app's refresh: the session page, then the snapshot; the snapshot's latency runs from the refresh's
        // scheduled time, as that is when the user's screen was due to change.
        void timed('GET /lobi', t, () => p.request('GET', '/lobi', undefined, 'text/html')).then(() =>
          timed('GET /api/lobi', t, () => p.request('GET', '/api/lobi')),
        );
        lobby(k + 1);
      });
    const poll = (k: number) =>
      at(pollAt + k * POLL_MS, () => {
        const t = pollAt + k * POLL_MS;
        const path = `/api/mac/${p.matchId}/state${p.stamp ? `?s=${encodeURIComponent(p.stamp)}` : ''}`;
        // A changed match answers the poll in full: that one counts as a full state.
        const routeOf = (a: Answer): Route =>
          a.body.subarray(0, 9).toString() === '{"same":t' ? 'GET state unchanged' : 'GET state';
        void timed(routeOf, t, () => p.request('GET', path)).then((a) => seen(p, a));
        poll(k + 1);
      });
    const chat = (k: number) =>
      at(chatAt + k * CHAT_MS, () => {
        const t = chatAt + k * CHAT_MS;
        void timed('POST sohbet', t, () => p.request('POST', `/api/mac/${p.matchId}/sohbet`, { text: `selam ${k}` }));
        chat(k + 1);
      });
    lobby(0);
    poll(0);
    chat(0);
    if (bareMode && i % 2 === 0) {
      // The reference's moves: the White phones, at the pace a real game gives them.
      const moveEvery = (THINK_MS[0] + THINK_MS[1]) / 2 + POLL_MS / 2;
      const moves = (k: number) =>
        at(startAt + Math.random() * moveEvery + k * moveEvery, () => {
          void timed('POST move', Date.now(), () =>
            p.request('POST', `/api/mac/1/move`, { from: 'e2', to: 'e4', promo: 'q' }),
          );
          moves(k + 1);
        });
      moves(0);
    }
  });

  await new Promise((r) => setTimeout(r, endAt - Date.now()));
  for (const t of timers) clearTimeout(t);
  // Whatever has not come back five seconds after the end is counted as unanswered.
  const drainUntil = Date.now() + 5000;
  while (inFlight > 0 && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  lat.unanswered = inFlight;
  await Promise.all(phones.map((p) => p.close().catch(() => {})));
  return { lat, samples };
}

function pct(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => (Number.isFinite(v) ? (v < 10 ? v.toFixed(1) : v.toFixed(0)) : '-');

interface RunSummary {
  rps: number;
  errors: number;
  errorKinds: string;
  unanswered: number;
  cpuPct: number;
  rssMiB: number;
  routes: Record<Route, { count: number; p50: number; p99: number; p999: number }>;
  lagP99: number;
}

async function openLoopOnce(
  n: number,
  seconds: number,
  server: 'server-project' | 'server-bare',
  samples: Samples,
  serverCores: string,
  loadCores: string[],
): Promise<{ summary: RunSummary; samples: Samples }> {
  const extra = server === 'server-bare' ? ['--samples', samplesFile(samples)] : [];
  const { child, ready } = await startRole(server, serverCores, extra);
  const origin = `http://${HOST}:${Number(ready.port)}`;
  // About 2,500 phones per load process, on as many cores as there are for them.
  const gens = Math.min(loadCores.length, Math.max(1, Math.ceil(n / 2500)));
  const shares = Array.from({ length: gens }, (_, i) => Math.floor(n / gens) + (i < n % gens ? 1 : 0)).map(
    (s) => s - (s % 2),
  );
  const loaders = await Promise.all(shares.map((_, i) => startRole('load', loadCores[i])));
  try {
    await Promise.all(
      loaders.map(({ child: l }, i) => ask(l, { type: 'setup', origin, n: shares[i], bare: server === 'server-bare' })),
    );
    const startAt = Date.now() + 1000;
    await ask(child, { type: 'mark' });
    const results = await Promise.all(
      loaders.map(({ child: l }) =>
        ask<{ lat: Latencies; samples: Samples }>(l, { type: 'go', startAt, seconds }, 'result'),
      ),
    );
    const stats = await ask<ServerStats & Msg>(child, { type: 'stats' });
    const wall = seconds + (Date.now() - (startAt + seconds * 1000)) / 1000;
    const routes = {} as RunSummary['routes'];
    let answered = 0;
    for (const r of ROUTES) {
      const all = Float64Array.from(results.flatMap((x) => x.lat.ms[r])).sort();
      answered += all.length;
      routes[r] = { count: all.length, p50: pct(all, 50), p99: pct(all, 99), p999: pct(all, 99.9) };
    }
    const lag = Float64Array.from(results.flatMap((x) => x.lat.lagMs)).sort();
    const merged: Samples = Object.assign({}, ...results.map((x) => x.samples));
    return {
      samples: merged,
      summary: {
        rps: answered / seconds,
        errors: results.reduce((s, x) => s + x.lat.errors, 0),
        errorKinds: Object.entries(
          results.reduce<Record<string, number>>((all, x) => {
            for (const [k, v] of Object.entries(x.lat.kinds)) all[k] = (all[k] ?? 0) + v;
            return all;
          }, {}),
        )
          .map(([k, v]) => `${k}×${v}`)
          .join(' '),
        unanswered: results.reduce((s, x) => s + x.lat.unanswered, 0),
        cpuPct: stats.cpuMs / 10 / wall,
        rssMiB: stats.rssPeak / 2 ** 20,
        routes,
        lagP99: pct(lag, 99),
      },
    };
  } finally {
    for (const l of loaders) await stop(l.child);
    await stop(child);
  }
}

function printOpenLoop(n: number, who: string, s: RunSummary): string[] {
  const rows: string[] = [];
  for (const r of ROUTES) {
    const x = s.routes[r];
    if (x.count === 0) continue;
    rows.push(`| ${n} | ${who} | ${r} | ${x.count} | ${ms(x.p50)} | ${ms(x.p99)} | ${ms(x.p999)} |`);
  }
  rows.push(
    `| ${n} | ${who} | all: ${s.rps.toFixed(0)} req/s, errors ${s.errors}${s.errorKinds ? ` (${s.errorKinds})` : ''}, unanswered ${s.unanswered} | | ` +
      `server CPU ${s.cpuPct.toFixed(0)}% of a core | peak RSS ${s.rssMiB.toFixed(0)} MiB | load timer lag p99 ${ms(s.lagP99)} ms |`,
  );
  return rows;
}

// ---------------------------------------------------------------- the run

async function main(): Promise<void> {
  const sizes = arg('--sizes', '100,500,2000,10000')
    .split(',')
    .map(Number)
    .filter((x) => x > 0);
  const seconds = Number(arg('--seconds', '10'));
  const rounds = Number(arg('--rounds', '3'));
  const capSeconds = Number(arg('--capacity-seconds', '3'));
  const cores = availableParallelism();
  // The server on one core, the load on the next ones; without taskset the system places them.
  const serverCores = '0';
  const loadCores = Array.from({ length: Math.max(1, Math.min(4, cores - 1)) }, (_, i) => String(i + 1));
  const budget = (rounds * 8 * (capSeconds + 1.5) + sizes.length * 2 * (seconds + 40) + 60) * 1000;
  setTimeout(() => {
    console.error(`bench: time limit of ${(budget / 1000).toFixed(0)} s reached`);
    process.exit(1);
  }, budget).unref();

  console.log(
    hasTaskset
      ? `Pinned with taskset: server on core ${serverCores}, load on cores ${loadCores.join(',')} (of ${cores}).`
      : `No taskset here: server and load processes unpinned (${cores} cores).`,
  );
  console.log(
    `\nCapacity (closed loop on purpose: the most each server answers), medians of ${rounds}, ${capSeconds} s each:\n`,
  );
  console.log('| request | load | project req/s | bare Fastify req/s | project / bare |');
  console.log('|---|---|---|---|---|');
  for (const line of await capacity(rounds, capSeconds, serverCores, loadCores)) console.log(line);

  console.log(
    `\nOpen loop, ${seconds} s per run: each phone refreshes the lobby every ${LOBBY_MS / 1000} s, polls its match every ` +
      `${POLL_MS / 1000} s, chats every ${CHAT_MS / 1000} s and moves ${THINK_MS[0] / 1000}–${THINK_MS[1] / 1000} s after its turn ` +
      'comes. Latency in ms from the scheduled time.\n',
  );
  console.log('| phones | server | route | answered | p50 | p99 | p999 |');
  console.log('|---|---|---|---|---|---|---|');
  for (const n of sizes) {
    const project = await openLoopOnce(n, seconds, 'server-project', {}, serverCores, loadCores);
    for (const row of printOpenLoop(n, 'project', project.summary)) console.log(row);
    const bare = await openLoopOnce(n, seconds, 'server-bare', project.samples, serverCores, loadCores);
    for (const row of printOpenLoop(n, 'bare Fastify', bare.summary)) console.log(row);
  }
  console.log('\nOne keep-alive connection per phone (undici Client, one request at a time), all on 127.0.0.1.');
}

const role = arg('--role', '');
if (role === 'server-project') await serveProject();
else if (role === 'server-bare') await serveBare(JSON.parse(readFileSync(arg('--samples', ''), 'utf8')) as Samples);
else if (role === 'load') await loadRole();
else await main();

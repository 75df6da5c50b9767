// Load test of the stand-in server at the app's polling rates, on loopback only.
//
//   node --import tsx server/bench/poll-bench.ts [--sizes 100,500,2000] [--seconds 15]
//
// Each size runs against a fresh server in a child process. Every simulated client is a guest with its own
// keep-alive connections; it refreshes the lobby as the app does (GET /lobi, then GET /api/lobi, 1.6 s after the
// previous refresh ended) and follows one match, polling its state with the stamp every 0.7–1.8 s.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.ts';

const HOST = '127.0.0.1';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// ---------------------------------------------------------------- child: the server under test

interface RouteTime {
  count: number;
  ns: bigint;
}

async function serve(): Promise<void> {
  const { app } = await buildServer();
  // Server time per route, from the request's arrival to the reply being handed to the socket.
  const started = new WeakMap<object, bigint>();
  const times = new Map<string, RouteTime>();
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, process.hrtime.bigint());
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    const t0 = started.get(req);
    if (t0 !== undefined) {
      const key = `${req.method} ${req.routeOptions.url ?? '?'}${req.url.includes('?s=') ? '?s' : ''}`;
      const entry = times.get(key) ?? { count: 0, ns: 0n };
      entry.count++;
      entry.ns += process.hrtime.bigint() - t0;
      times.set(key, entry);
    }
    done(null, payload);
  });
  await app.listen({ port: 0, host: HOST });
  const { port } = app.server.address() as AddressInfo;
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'stats') {
      const routes = Object.fromEntries([...times].map(([k, v]) => [k, { count: v.count, us: Number(v.ns / 1000n) }]));
      process.send!({ type: 'stats', cpu: process.cpuUsage(), rss: process.memoryUsage().rss, routes });
    } else if (msg.type === 'reset') {
      times.clear();
      process.send!({ type: 'reset' });
    } else if (msg.type === 'exit') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready', port });
}

// ---------------------------------------------------------------- parent: clients and measurements

interface Stats {
  cpu: NodeJS.CpuUsage;
  rss: number;
  routes: Record<string, { count: number; us: number }>;
}

/** Sends `type` to a child and waits for its answer of type `answer` (the same by default). */
function ask<T>(child: ChildProcess, type: string, extra: object = {}, answer = type): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (msg: { type: string } & T) => {
      if (msg.type !== answer) return;
      child.off('message', on);
      child.off('exit', gone);
      resolve(msg);
    };
    const gone = () => reject(new Error(`child ended before answering ${type}`));
    child.on('message', on);
    child.once('exit', gone);
    child.send({ type, ...extra });
  });
}

function startChild(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (msg: { type: string; port?: number }) => {
      if (msg.type === 'ready' && msg.port) resolve({ child, port: msg.port });
    });
  });
}

interface Res {
  status: number;
  body: string;
  setCookie?: string[];
}

class SimClient {
  sid = '';
  matchId = '';
  stamp = '';
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  constructor(private readonly port: number) {}

  request(method: string, path: string, body?: object, accept = 'application/json'): Promise<Res> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { accept };
    if (this.sid) headers.cookie = `korvel_sid=${this.sid}`;
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    return new Promise((resolve, reject) => {
      const req = http.request({ host: HOST, port: this.port, method, path, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie'];
          const m = setCookie?.map((c) => /^korvel_sid=([0-9a-f]+)/.exec(c)).find(Boolean);
          if (m) this.sid = m[1];
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), setCookie });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

class Latencies {
  readonly ms: number[] = [];
  errors = 0;
  add(v: number): void {
    this.ms.push(v);
  }
  merge(ms: number[], errors: number): void {
    for (const v of ms) this.ms.push(v);
    this.errors += errors;
  }
  get count(): number {
    return this.ms.length;
  }
  pct(p: number): number {
    if (this.ms.length === 0) return NaN;
    const sorted = Float64Array.from(this.ms).sort();
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }
}

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

async function setUp(port: number, n: number): Promise<SimClient[]> {
  const clients = Array.from({ length: n }, () => new SimClient(port));
  await inBatches(clients, 100, async (c) => {
    await c.request('GET', '/lobi', undefined, 'text/html');
    await c.request('GET', '/api/lobi');
  });
  // Pairs: one opens a table, the other joins, White plays a first move so both clocks are live.
  const pairs = [];
  for (let i = 0; i + 1 < n; i += 2) pairs.push([clients[i], clients[i + 1]] as const);
  await inBatches(pairs, 100, async ([a, b]) => {
    const made = JSON.parse((await a.request('POST', '/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false })).body);
    const id = String(made.match_id);
    await b.request('POST', `/api/lobi/${id}/katil`);
    await a.request('POST', `/api/mac/${id}/move`, { from: 'e2', to: 'e4', promo: 'q' });
    a.matchId = b.matchId = id;
  });
  // An odd one out follows a table of its own.
  if (n % 2 === 1) {
    const last = clients[n - 1];
    const made = JSON.parse((await last.request('POST', '/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false })).body);
    last.matchId = String(made.match_id);
  }
  return clients;
}

async function runLoad(clients: SimClient[], seconds: number) {
  const lobbyLat = new Latencies();
  const pollLat = new Latencies();
  const until = Date.now() + seconds * 1000;
  const timers = new Set<NodeJS.Timeout>();
  let inFlight = 0;
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const timed = async (lat: Latencies, run: () => Promise<Res>): Promise<Res | undefined> => {
    const t0 = performance.now();
    inFlight++;
    try {
      const r = await run();
      lat.add(performance.now() - t0);
      if (r.status >= 400) lat.errors++;
      return r;
    } catch {
      lat.errors++;
      return undefined;
    } finally {
      inFlight--;
    }
  };

  const lobbyLoop = (c: SimClient) => {
    if (Date.now() >= until) return;
    void (async () => {
      await timed(lobbyLat, () => c.request('GET', '/lobi', undefined, 'text/html'));
      await timed(lobbyLat, () => c.request('GET', '/api/lobi'));
      later(1600, () => lobbyLoop(c));
    })();
  };
  const pollLoop = (c: SimClient) => {
    if (Date.now() >= until) return;
    void (async () => {
      const path = `/api/mac/${c.matchId}/state${c.stamp ? `?s=${encodeURIComponent(c.stamp)}` : ''}`;
      const r = await timed(pollLat, () => c.request('GET', path));
      if (r && r.status === 200 && !r.body.startsWith('{"same"')) c.stamp = String(JSON.parse(r.body).stamp ?? '');
      later(700 + Math.random() * 1100, () => pollLoop(c));
    })();
  };

  // Spread the first requests over one period, as phones would not start in step.
  for (const c of clients) {
    later(Math.random() * 1600, () => lobbyLoop(c));
    later(Math.random() * 1800, () => pollLoop(c));
  }
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (performance.now() - t0) / 1000;
  const loadCpu = process.cpuUsage(cpu0);
  for (const t of timers) clearTimeout(t);
  // Let requests already sent finish, so the counts hold only answered ones.
  const drainUntil = Date.now() + 5000;
  while (inFlight > 0 && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  return { lobbyLat, pollLat, wall, loadCpu };
}

// ---------------------------------------------------------------- generator processes

interface LoadResult {
  type: 'result';
  lobby: number[];
  lobbyErrors: number;
  poll: number[];
  pollErrors: number;
  wall: number;
  cpu: NodeJS.CpuUsage;
}

/** One load generator: sets up its share of the clients, waits for "go", runs, reports. */
async function generate(): Promise<void> {
  let clients: SimClient[] = [];
  let seconds = 0;
  process.on('message', (msg: { type: string; port?: number; n?: number; seconds?: number }) => {
    void (async () => {
      if (msg.type === 'setup') {
        seconds = msg.seconds!;
        clients = await setUp(msg.port!, msg.n!);
        process.send!({ type: 'setup' });
      } else if (msg.type === 'go') {
        const r = await runLoad(clients, seconds);
        for (const c of clients) c.close();
        const result: LoadResult = {
          type: 'result',
          lobby: r.lobbyLat.ms,
          lobbyErrors: r.lobbyLat.errors,
          poll: r.pollLat.ms,
          pollErrors: r.pollLat.errors,
          wall: r.wall,
          cpu: r.loadCpu,
        };
        process.send!(result, () => process.exit(0));
      }
    })();
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready' });
}

function startGenerator(): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['--load'], { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () => resolve(child));
  });
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

// Clients per generator process, so that the generators are never the bottleneck.
const CLIENTS_PER_GENERATOR = 250;

async function benchSize(n: number, seconds: number): Promise<void> {
  const { child, port } = await startChild();
  const shares: number[] = [];
  for (let left = n; left > 0; left -= CLIENTS_PER_GENERATOR) shares.push(Math.min(CLIENTS_PER_GENERATOR, left));
  const gens = await Promise.all(shares.map(() => startGenerator()));
  try {
    await Promise.all(gens.map((g, i) => ask(g, 'setup', { port, n: shares[i], seconds })));
    await ask(child, 'reset');
    const before = await ask<Stats>(child, 'stats');
    const results = await Promise.all(gens.map((g) => ask<LoadResult>(g, 'go', {}, 'result')));
    const after = await ask<Stats>(child, 'stats');

    const lobbyLat = new Latencies();
    const pollLat = new Latencies();
    for (const r of results) {
      lobbyLat.merge(r.lobby, r.lobbyErrors);
      pollLat.merge(r.poll, r.pollErrors);
    }
    const wall = Math.max(...results.map((r) => r.wall));
    const genCpu = results.reduce((sum, r) => sum + cpuMs(r.cpu), 0);
    const serverCpu = cpuMs(after.cpu) - cpuMs(before.cpu);
    const total = lobbyLat.count + pollLat.count;
    console.log(`\nN = ${n} clients, ${wall.toFixed(1)} s, ${gens.length} generator process(es)`);
    console.log(`  requests answered: ${total} (${(total / wall).toFixed(0)}/s), errors ${lobbyLat.errors + pollLat.errors}`);
    console.log(
      `  lobby requests (/lobi + /api/lobi): ${(lobbyLat.count / wall).toFixed(0)}/s, p50 ${f1(lobbyLat.pct(50))} ms, p99 ${f1(lobbyLat.pct(99))} ms`,
    );
    console.log(
      `  match polls:                       ${(pollLat.count / wall).toFixed(0)}/s, p50 ${f1(pollLat.pct(50))} ms, p99 ${f1(pollLat.pct(99))} ms`,
    );
    console.log(
      `  server CPU: ${(serverCpu / 1000).toFixed(2)} s in ${wall.toFixed(1)} s = ${(serverCpu / 10 / wall).toFixed(0)}% of one core ` +
        `(all threads), RSS ${(after.rss / 2 ** 20).toFixed(0)} MiB`,
    );
    console.log(`  load generators' CPU: ${(genCpu / 10 / wall).toFixed(0)}% of one core in all`);
    // Wall time inside Fastify per request; at low load it includes waking a cold process.
    for (const [route, t] of Object.entries(after.routes).sort()) {
      console.log(`  inside Fastify ${route.padEnd(28)} ${String(t.count).padStart(7)} × ${(t.us / t.count).toFixed(1)} µs`);
    }
  } finally {
    for (const g of gens) if (g.connected) g.kill();
    child.send({ type: 'exit' });
    await new Promise((r) => child.once('exit', r));
  }
}

/** The server's own cost of an unchanged-match poll, and its size on the wire. */
async function unchangedPoll(): Promise<void> {
  const { app, ctx } = await buildServer({ webRoot: '/nonexistent' });
  // Fastify's part: from the parsed request to the reply handed to the socket.
  let routeNs = 0n;
  let routeCount = 0;
  const started = new WeakMap<object, bigint>();
  app.addHook('onRequest', (req, _reply, done) => {
    started.set(req, process.hrtime.bigint());
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    const t0 = started.get(req);
    if (t0 !== undefined && req.url.includes('?s=')) {
      routeNs += process.hrtime.bigint() - t0;
      routeCount++;
    }
    done(null, payload);
  });
  await app.listen({ port: 0, host: HOST });
  const { port } = app.server.address() as AddressInfo;
  try {
    const a = new SimClient(port);
    const b = new SimClient(port);
    for (const c of [a, b]) await c.request('GET', '/api/lobi');
    const made = JSON.parse((await a.request('POST', '/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false })).body);
    const id = String(made.match_id);
    await b.request('POST', `/api/lobi/${id}/katil`);
    await a.request('POST', `/api/mac/${id}/move`, { from: 'e2', to: 'e4', promo: 'q' });
    const m = ctx.matches.get(id)!;
    const stamp = m.stamp;

    // The match's own work: clock check and the short reply.
    const N1 = 200_000;
    let t = process.hrtime.bigint();
    let len = 0;
    for (let i = 0; i < N1; i++) {
      m.settle();
      len += ctx.matchViews.poll(m, stamp)!.length;
    }
    const direct = Number(process.hrtime.bigint() - t) / N1;

    // The whole route (session cookie, lookup, clock, reply) over one keep-alive connection, one poll at a time.
    const url = `/api/mac/${id}/state?s=${encodeURIComponent(stamp)}`;
    for (let i = 0; i < 3000; i++) await b.request('GET', url);
    routeNs = 0n;
    routeCount = 0;
    const N2 = 20_000;
    t = process.hrtime.bigint();
    for (let i = 0; i < N2; i++) await b.request('GET', url);
    const roundTrip = Number(process.hrtime.bigint() - t) / N2;
    const route = Number(routeNs) / routeCount;

    // Bytes on the wire, as the app sends the request.
    const request =
      `GET ${url} HTTP/1.1\r\nHost: ${HOST}:${port}\r\nAccept: application/json\r\n` +
      `Cookie: korvel_sid=${b.sid}\r\nConnection: keep-alive\r\n\r\n`;
    const reply = await rawExchange(port, request);
    console.log('Unchanged-match poll');
    console.log(`  match work (settle + reply text): ${(direct / 1000).toFixed(2)} µs per poll (${len > 0 ? 'ok' : '?'})`);
    console.log(`  whole route inside Fastify:        ${(route / 1000).toFixed(1)} µs per poll (request parsed → reply handed over)`);
    console.log(`  loopback round trip, one at a time: ${(roundTrip / 1000).toFixed(1)} µs (client in the same process)`);
    console.log(`  request ${Buffer.byteLength(request)} bytes with headers; reply ${reply.length} bytes with headers:`);
    console.log('    ' + reply.toString('utf8').split('\r\n').join('\n    '));
  } finally {
    await app.close();
  }
}

function rawExchange(port: number, request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, HOST, () => sock.write(request));
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => {
      chunks.push(c);
      const all = Buffer.concat(chunks);
      const headEnd = all.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const lenMatch = /content-length: (\d+)/i.exec(all.subarray(0, headEnd).toString());
      if (lenMatch && all.length >= headEnd + 4 + Number(lenMatch[1])) {
        sock.destroy();
        resolve(all);
      }
    });
    sock.on('error', reject);
    setTimeout(() => reject(new Error('no reply')), 5000).unref();
  });
}

async function main(): Promise<void> {
  const sizes = arg('--sizes', '100,500,2000')
    .split(',')
    .map(Number)
    .filter((x) => x > 0);
  const seconds = Number(arg('--seconds', '15'));
  // Whatever happens, the bench ends.
  setTimeout(() => {
    console.error('poll-bench: overall time limit reached');
    process.exit(1);
  }, (sizes.length * (seconds + 90) + 120) * 1000).unref();

  await unchangedPoll();
  for (const n of sizes) await benchSize(n, seconds);
  console.log(`\nEach client: its own node:http keep-alive agent (at most 2 sockets), ${CLIENTS_PER_GENERATOR} clients per generator process.`);
}

if (process.argv.includes('--serve')) await serve();
else if (process.argv.includes('--load')) await generate();
else await main();

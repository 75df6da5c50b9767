// The abuses the server must hold under, tried against a server of its own on 127.0.0.1, each result printed beside
// the limit it meets:
//
//   node --import tsx server/bench/abuse.ts [--main path/to/main.ts] [--port 9111] [--only tables,bot,...]
//
// `--main` names the server to start (another checkout's main.ts, to compare versions); it listens on `--port`.
// Each attack runs against a fresh server and is bounded in count and time: the whole run takes about four minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const HOST = '127.0.0.1';
const PORT = Number(arg('--port', '9111'));
const MAIN = resolve(arg('--main', fileURLToPath(new URL('../src/main.ts', import.meta.url))));
const ONLY = arg('--only', '').split(',').filter(Boolean);
let agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Res {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  ms: number;
}

function request(
  method: string,
  path: string,
  opts: { cookie?: string; body?: string; type?: string; headers?: Record<string, string> } = {},
): Promise<Res> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.body !== undefined) {
    headers['content-type'] = opts.type ?? 'application/json';
    headers['content-length'] = String(Buffer.byteLength(opts.body));
  }
  const t0 = process.hrtime.bigint();
  return new Promise((ok, fail) => {
    const req = http.request({ host: HOST, port: PORT, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: Number(process.hrtime.bigint() - t0) / 1e6,
        }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

const json = (r: Res): Record<string, unknown> => {
  try {
    return JSON.parse(r.body) as Record<string, unknown>;
  } catch {
    return {};
  }
};
const cookieOf = (r: Res): string | undefined => {
  const m = /korvel_sid=([0-9a-f]+)/.exec(String(r.headers['set-cookie'] ?? ''));
  return m ? `korvel_sid=${m[1]}` : undefined;
};

async function guest(): Promise<{ cookie: string; name: string }> {
  const r = await request('GET', '/api/lobi');
  return { cookie: cookieOf(r)!, name: String((json(r).me as { username: string }).username) };
}

async function account(name: string): Promise<string> {
  const g = await guest();
  const r = await request('POST', '/kayit', {
    cookie: g.cookie,
    body: new URLSearchParams({ username: name, password: 'parola123' }).toString(),
    type: 'application/x-www-form-urlencoded',
    headers: { accept: 'text/html' },
  });
  return cookieOf(r) ?? g.cookie;
}

/** Runs `fn` for 0..n-1, `width` at a time. */
async function pool(n: number, width: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

/** Requests per second of `clients` loops of `fn` over `seconds`. */
async function rate(clients: number, seconds: number, fn: (client: number) => Promise<unknown>): Promise<number> {
  const until = Date.now() + seconds * 1000;
  let count = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (Date.now() < until) {
        await fn(c);
        count++;
      }
    }),
  );
  return count / seconds;
}

/** The longest wait of a lobby request sent every 20 ms while `during` runs. */
async function worstWait(cookie: string, during: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let done = false;
  const probe = (async () => {
    while (!done) {
      const r = await request('GET', '/api/lobi', { cookie });
      worst = Math.max(worst, r.ms);
      await new Promise((w) => setTimeout(w, 20));
    }
  })();
  await during();
  done = true;
  await probe;
  return worst;
}

const rssMb = (child: ChildProcess): number => {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const terms = { time_control: '5+0', color: 'w', rated: false };

const rows: [string, string, string][] = [];
function row(tried: string, limit: string, result: string): void {
  rows.push([tried, limit, result]);
  console.log(`| ${tried} | ${limit} | ${result} |`);
}

// ---------------------------------------------------------------- the attacks

async function tables(): Promise<void> {
  const watchers = await Promise.all(Array.from({ length: 20 }, guest));
  const lobbyPoll = (c: number) => request('GET', '/api/lobi', { cookie: watchers[c].cookie });
  const before = await rate(20, 3, lobbyPoll);
  const g = await guest();
  const t0 = Date.now();
  let opened = 0;
  let refusal = '';
  await pool(5000, 50, async () => {
    const r = await request('POST', '/api/lobi/olustur', { cookie: g.cookie, body: JSON.stringify(terms) });
    if (json(r).ok === true) opened++;
    else refusal ||= String(json(r).error);
  });
  const took = (Date.now() - t0) / 1000;
  const reply = await request('GET', '/api/lobi', { cookie: watchers[0].cookie });
  const listed = (json(reply).open_games as unknown[] | undefined)?.length ?? 0;
  const after = await rate(20, 3, lobbyPoll);
  row(
    'one guest opens 5000 open tables',
    '3 open tables a player; the lobby lists 50',
    `${opened} opened in ${took.toFixed(1)} s${refusal ? ` (then "${refusal}")` : ''}; lobby reply ${kb(reply.body.length)} ` +
      `with ${listed} tables; 20 polling clients ${Math.round(before)} → ${Math.round(after)} polls/s`,
  );
}

async function invitations(): Promise<void> {
  const target = await account('Hedef_Abuse');
  const targetName = 'Hedef_Abuse';
  let sent = 0;
  let refusal = '';
  await pool(2000, 50, async () => {
    const g = await guest();
    const r = await request('POST', '/api/davet', {
      cookie: g.cookie,
      body: JSON.stringify({ to: targetName, ...terms }),
    });
    if (json(r).ok === true) sent++;
    else refusal ||= String(json(r).error);
  });
  const reply = await request('GET', '/api/lobi', { cookie: target });
  const incoming = (json(reply).incoming as unknown[] | undefined)?.length ?? 0;
  row(
    '2000 guests invite one account',
    '20 pending received, 10 sent a player; 10 minutes each',
    `${sent} accepted${refusal ? ` (then "${refusal}")` : ''}; that account's lobby reply ${kb(reply.body.length)} with ${incoming} incoming`,
  );
}

async function sessions(child: ChildProcess): Promise<void> {
  const first = await guest();
  const rssBefore = rssMb(child);
  const chunk = 5000;
  const rates: number[] = [];
  for (let done = 0; done < 50_000; done += chunk) {
    const t0 = Date.now();
    await pool(chunk, 50, async () => {
      await request('GET', '/api/lobi');
    });
    rates.push(chunk / ((Date.now() - t0) / 1000));
  }
  const still = json(await request('GET', '/api/lobi', { cookie: first.cookie }));
  const kept = (still.me as { username: string } | undefined)?.username === first.name;
  row(
    '50,000 requests without a cookie',
    'sessions capped, the least recently seen guests go first',
    `RSS ${rssBefore} → ${rssMb(child)} MB; ${Math.round(rates[0])} → ${Math.round(rates.at(-1)!)} req/s (first and last 5000); ` +
      `the first guest's session ${kept ? 'kept' : 'evicted'}`,
  );
}

async function bot(): Promise<void> {
  const g = await guest();
  const watcher = await guest();
  let started = 0;
  let refusal = '';
  const worst = await worstWait(watcher.cookie, async () => {
    await pool(1000, 20, async () => {
      const r = await request('POST', '/api/davet', {
        cookie: g.cookie,
        body: JSON.stringify({ to: 'KorvelBot', time_control: '5+0', color: 'b', rated: false }),
      });
      if (json(r).ok === true) started++;
      else refusal ||= String(json(r).error);
    });
    // The bot has White: give it time to think about every first move.
    await new Promise((w) => setTimeout(w, 4000));
  });
  row(
    'one guest opens 1000 matches against the house bot',
    '2 running bot matches a player; the bot thinks off the event loop',
    `${started} started${refusal ? ` (then "${refusal}")` : ''}; another request waited at most ${worst.toFixed(0)} ms`,
  );

  // Many players each within the limit: the thinking must still not hold anyone up.
  const players = await Promise.all(Array.from({ length: 100 }, guest));
  let many = 0;
  const worstMany = await worstWait(watcher.cookie, async () => {
    await pool(200, 20, async (i) => {
      const r = await request('POST', '/api/davet', {
        cookie: players[i % 100].cookie,
        body: JSON.stringify({ to: 'KorvelBot', time_control: '5+0', color: 'b', rated: false }),
      });
      if (json(r).ok === true) many++;
    });
    await new Promise((w) => setTimeout(w, 4000));
  });
  row(
    '100 guests open 2 bot matches each',
    'the bot thinks off the event loop',
    `${many} started; another request waited at most ${worstMany.toFixed(0)} ms`,
  );
}

async function signIn(): Promise<void> {
  await account('Kurban_Abuse');
  const form = (username: string, password: string) => ({
    body: new URLSearchParams({ username, password, remember: '1' }).toString(),
    type: 'application/x-www-form-urlencoded',
    headers: { accept: 'text/html' },
  });
  // Timing first, within the limits: a known name with a wrong password against a name nobody has.
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < 4; i++) {
    known.push((await request('POST', '/giris', form('Kurban_Abuse', 'yanlis' + i))).ms);
    unknown.push((await request('POST', '/giris', form('Kimse_Yok_' + i, 'yanlis' + i))).ms);
  }
  // Let the timing tries' minute pass for neither account nor address.
  const answered = { failed: 0, refused: 0, other: 0 };
  let waitText = '';
  const t0 = Date.now();
  await pool(1023, 16, async (i) => {
    const r = await request('POST', '/giris', form('Kurban_Abuse', 'yanlis-' + i));
    if (r.status === 429) {
      answered.refused++;
      waitText ||= /<p class="error"[^>]*>([^<]*)</.exec(r.body)?.[1] ?? '';
    } else if (r.body.includes('Kullanıcı adı veya şifre yanlış')) answered.failed++;
    else answered.other++;
  });
  const took = (Date.now() - t0) / 1000;
  row(
    '1023 wrong passwords against one account from one client',
    '10 tries a minute an account, 30 an address; 429 in Turkish',
    `in ${took.toFixed(1)} s: ${answered.failed} answered "yanlış", ${answered.refused} refused with 429` +
      `${waitText ? ` ("${waitText}")` : ''}${answered.other ? `, ${answered.other} other` : ''}; ` +
      `unknown name ${median(unknown).toFixed(1)} ms, known name ${median(known).toFixed(1)} ms (medians)`,
  );
}

async function crossSite(): Promise<void> {
  const a = await guest();
  const b = await guest();
  const move = JSON.stringify({ from: 'e2', to: 'e4', promo: 'q' });
  const tries: [string, Parameters<typeof request>[2]][] = [
    ['form-encoded', { body: 'from=e2&to=e4&promo=q', type: 'application/x-www-form-urlencoded' }],
    ['text/plain', { body: move, type: 'text/plain' }],
    ['JSON with the Origin of another site', { body: move, headers: { origin: 'https://kotu.example' } }],
    ['JSON with Sec-Fetch-Site cross-site', { body: move, headers: { 'sec-fetch-site': 'cross-site' } }],
    ['JSON as the app sends it', { body: move }],
  ];
  const results: string[] = [];
  for (const [what, opts] of tries) {
    // A match of its own for each try, so that each can be applied.
    const made = await request('POST', '/api/lobi/olustur', { cookie: a.cookie, body: JSON.stringify(terms) });
    const id = String(json(made).match_id);
    await request('POST', `/api/lobi/${id}/katil`, { cookie: b.cookie });
    const r = await request('POST', `/api/mac/${id}/move`, { cookie: a.cookie, ...opts });
    const ply = json(await request('GET', `/api/mac/${id}/state`, { cookie: a.cookie })).ply;
    await request('POST', `/api/mac/${id}/terk`, { cookie: a.cookie });
    results.push(`${what}: ${r.status}${ply === 1 ? ', applied' : ''}`);
  }
  row(
    'a move posted form-encoded, as text/plain or from another site',
    '415 for a body not JSON, 403 for another site',
    results.join('; '),
  );
}

async function slowBodies(): Promise<void> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  for (let i = 0; i < 300; i++) {
    const s = net.connect(PORT, HOST, () =>
      s.write(
        `POST /api/davet HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      ),
    );
    s.on('close', () => closed++);
    s.on('error', () => {});
    sockets.push(s);
  }
  const t0 = Date.now();
  const until = t0 + 75_000;
  while (closed < 300 && Date.now() < until) await new Promise((w) => setTimeout(w, 250));
  const took = Math.round((Date.now() - t0) / 1000);
  for (const s of sockets) s.destroy();
  row(
    '300 sockets that stall after one body byte',
    'request time-out of 30 s',
    `${closed} of 300 closed after ${took} s`,
  );
}

async function pages(): Promise<void> {
  const out: string[] = [];
  for (const path of ['/lobi', '/rules']) {
    const h = (await request('GET', path, { headers: { accept: 'text/html' } })).headers;
    const csp = String(h['content-security-policy'] ?? '');
    const frame = /frame-ancestors [^;]+/.exec(csp)?.[0] ?? `x-frame-options ${h['x-frame-options'] ?? 'none sent'}`;
    out.push(
      `${path}: ${frame}; nosniff ${h['x-content-type-options'] === 'nosniff' ? 'yes' : 'no'}; CSP ${csp ? 'yes' : 'no'}`,
    );
  }
  row('pages', 'frame-ancestors, nosniff, a content security policy', out.join(' · '));
}

// ---------------------------------------------------------------- run

async function startServer(dataDir: string): Promise<ChildProcess> {
  agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // A data folder of its own, so that each attack meets an empty server and nothing of it is kept.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST, PORT: String(PORT), DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      await request('GET', '/rules');
      return child;
    } catch {
      await new Promise((w) => setTimeout(w, 100));
    }
  }
  child.kill();
  throw new Error('the server did not start');
}

console.log(`${MAIN} on ${HOST}:${PORT}, started anew for each attack`);
console.log('| tried | limit | result |');
console.log('|---|---|---|');
const attacks: [string, (server: ChildProcess) => Promise<void>][] = [
  ['tables', tables],
  ['invitations', invitations],
  ['signin', signIn],
  ['crosssite', crossSite],
  ['pages', pages],
  ['bot', bot],
  ['sessions', sessions],
  ['slow', slowBodies],
];
for (const [name, run] of attacks) {
  if (ONLY.length > 0 && !ONLY.includes(name)) continue;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-abuse-'));
  const server = await startServer(dataDir);
  try {
    await run(server);
  } finally {
    agent.destroy();
    server.kill();
    await new Promise((w) => server.once('exit', w));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

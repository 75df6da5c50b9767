// Hostile input at every route: whatever arrives, the answer is a JSON object (or a page), never a 5xx, and the
// server keeps answering.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Client, startServer, type Reply, type TestServer } from './httpTestKit.ts';

let srv: TestServer;
let me: Client;
let other: Client;
let matchId: string;
let tableId: string;
let inviteId: string;

before(async () => {
  srv = await startServer({ webRoot: '/nonexistent-web-root' });
  me = new Client(srv.base);
  other = new Client(srv.base);
  await me.get('/api/lobi');
  const otherName = String((await other.get('/api/lobi')).json.me.username);
  tableId = String(
    (await other.post('/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false })).json.match_id,
  );
  matchId = String(
    (await me.post('/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false })).json.match_id,
  );
  assert.equal((await other.post(`/api/lobi/${matchId}/katil`)).json.ok, true);
  inviteId = String(
    (await me.post('/api/davet', { to: otherName, time_control: '3+0', color: 'b', rated: false })).json.id,
  );
});
after(() => srv.close());

const PAGE_ROUTES = new Set(['/lobi', '/giris', '/kayit', '/cikis', '/rules', '/gizlilik']);

const routes = (ids: { match: string; table: string; invite: string }): [string, string][] => [
  ['GET', '/lobi'],
  ['POST', '/giris'],
  ['POST', '/kayit'],
  ['GET', '/cikis'],
  ['GET', '/rules'],
  ['GET', '/gizlilik'],
  ['GET', '/api/lobi'],
  ['POST', '/api/lobi/olustur'],
  ['POST', `/api/lobi/${ids.table}/katil`],
  ['POST', '/api/davet'],
  ['POST', `/api/davet/${ids.invite}/iptal`],
  ['POST', `/api/davet/${ids.invite}/kabul`],
  ['POST', `/api/davet/${ids.invite}/reddet`],
  ['GET', `/api/mac/${ids.match}/state`],
  ['POST', `/api/mac/${ids.match}/move`],
  ['POST', `/api/mac/${ids.match}/sohbet`],
  ['POST', `/api/mac/${ids.match}/terk`],
  ['POST', `/api/mac/${ids.match}/beraberlik`],
  ['POST', `/api/mac/${ids.match}/beraberlik/kabul`],
  ['POST', `/api/mac/${ids.match}/beraberlik/reddet`],
  ['GET', '/api/analiz/state'],
  ['POST', '/api/analiz/move'],
  ['POST', '/api/analiz/yeni'],
  ['POST', '/api/analiz/geri'],
  ['POST', '/api/analiz/ileri'],
  ['POST', '/api/analiz/git'],
  ['POST', '/api/analiz/yukle'],
];

// Every field any route reads, each given a value of a kind it does not expect.
const FIELDS = [
  'username',
  'password',
  'remember',
  'to',
  'time_control',
  'color',
  'rated',
  'from',
  'promo',
  'text',
  'ply',
  'match',
];
const WRONG_VALUES: unknown[] = [
  null,
  0,
  -1,
  1e308,
  true,
  [],
  ['e2'],
  {},
  { from: 'e2' },
  '',
  'ş🙂\u0000\u202e',
  'x'.repeat(4000),
];

const bodies: { name: string; body: string; type?: string }[] = [
  { name: 'empty JSON', body: '', type: 'application/json' },
  { name: 'JSON null', body: 'null', type: 'application/json' },
  { name: 'JSON list', body: '[1,2]', type: 'application/json' },
  { name: 'JSON number', body: '5', type: 'application/json' },
  { name: 'JSON text', body: '"e2e4"', type: 'application/json' },
  { name: 'broken JSON', body: '{"from":"e2",', type: 'application/json' },
  { name: 'deep JSON', body: '['.repeat(5000) + ']'.repeat(5000), type: 'application/json' },
  {
    name: 'prototype keys',
    body: '{"__proto__":{"ok":true},"constructor":{"prototype":{}}}',
    type: 'application/json',
  },
  { name: 'JSON with a charset', body: '{"text":"a"}', type: 'application/json; charset=latin1' },
  { name: 'JSON as plain text', body: '{"from":"e2","to":"e4"}', type: 'text/plain' },
  { name: 'form', body: 'from=e2&to=e4&from=e3&username[]=a', type: 'application/x-www-form-urlencoded' },
  { name: 'bad percent form', body: 'username=%ZZ&password=%E0%A4%A', type: 'application/x-www-form-urlencoded' },
  { name: 'XML', body: '<move/>', type: 'application/xml' },
  { name: 'multipart', body: '--x\r\n\r\n--x--', type: 'multipart/form-data; boundary=x' },
  { name: 'vendor JSON', body: '{}', type: 'application/vnd.korvel+json' },
  { name: 'over the cap', body: JSON.stringify({ text: 'a'.repeat(17000) }), type: 'application/json' },
  { name: 'form over the cap', body: 'username=' + 'a'.repeat(17000), type: 'application/x-www-form-urlencoded' },
  ...WRONG_VALUES.map((v) => ({
    name: `every field ${JSON.stringify(v)?.slice(0, 20)}`,
    body: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v]))),
    type: 'application/json',
  })),
];

const ODD_IDS = [
  '0',
  '-1',
  '1e309',
  '9'.repeat(100),
  '9'.repeat(101),
  '__proto__',
  'constructor',
  '%F0%9F%98%80',
  '%00',
  '%E0%A4%A',
  '%20',
  'a;b',
];

function assertAnswer(r: Reply, what: string, page: boolean): void {
  assert.ok(r.status < 500, `${what}: status ${r.status} ${r.text.slice(0, 200)}`);
  assert.doesNotMatch(r.text, /\bat .+\.(ts|js):\d+/, `${what}: no stack trace`);
  const type = r.headers.get('content-type') ?? '';
  if (page && (r.status === 303 || type.startsWith('text/html'))) return;
  assert.match(type, /^application\/json/, `${what}: ${type}`);
  const parsed: unknown = JSON.parse(r.text);
  assert.ok(
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed),
    `${what}: ${r.text.slice(0, 200)}`,
  );
  if (r.status >= 400) {
    assert.equal(r.json.ok, false, `${what}: a refusal says so`);
    assert.equal(typeof r.json.error, 'string', what);
    assert.deepEqual(
      Object.keys(r.json).filter((k) => k === 'statusCode' || k === 'code'),
      [],
      `${what}: the framework's own error words`,
    );
  }
}

async function serverStillAnswers(): Promise<void> {
  const r = await new Client(srv.base).get('/api/lobi');
  assert.equal(r.status, 200);
  assert.equal(r.json.ok, true);
}

describe('hostile input', () => {
  test('odd bodies and content types at every route', async () => {
    for (const [method, path] of routes({ match: matchId, table: tableId, invite: inviteId })) {
      for (const b of bodies) {
        // A fresh client for the page routes, so that a sign-out does not change who `me` is.
        const who = PAGE_ROUTES.has(path) ? new Client(srv.base) : me;
        const headers: Record<string, string> = b.type ? { 'content-type': b.type } : {};
        const sendBody = method === 'POST' ? b.body : undefined;
        for (let i = 0; i < 2; i++) {
          assertAnswer(
            await who.request(method, path, sendBody, headers),
            `${method} ${path} ${b.name} #${i}`,
            PAGE_ROUTES.has(path),
          );
        }
      }
    }
    await serverStillAnswers();
  });

  test('odd identifiers and queries', async () => {
    for (const id of ODD_IDS) {
      for (const [method, path] of routes({ match: id, table: id, invite: id })) {
        if (!path.startsWith('/api/') || path === '/api/lobi' || path === '/api/lobi/olustur' || path === '/api/davet')
          continue;
        assertAnswer(await me.request(method, path), `${method} ${path}`, false);
      }
    }
    for (const query of ['s=', 's=a&s=b', 's[x]=1', 's=%ZZ', 's=' + 'x'.repeat(8000)]) {
      assertAnswer(await me.get(`/api/mac/${matchId}/state?${query}`), query.slice(0, 20), false);
    }
    for (const path of ['/api', '/api/', '/api/lobi/', '/api/mac', '/api/mac/1', '/API/lobi']) {
      const r = await me.get(path);
      assert.equal(r.status, 404, path);
      assertAnswer(r, path, false);
    }
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      assertAnswer(await me.request(method, '/api/lobi', '{}'), method, false);
    }
    await serverStillAnswers();
  });

  test('refusals name the fault in Turkish, not the framework', async () => {
    const cases: [string, number, string][] = [
      [`/api/mac/%E0%A4%A/state`, 400, 'İstek geçersiz.'],
      [`/api/mac/${'9'.repeat(101)}/state`, 404, 'Bulunamadı.'],
    ];
    for (const [path, status, error] of cases) {
      const r = await me.get(path);
      assert.equal(r.status, status, path);
      assert.deepEqual(r.json, { ok: false, error }, path);
    }
  });

  test('a request HTTP cannot read gets a Turkish refusal too', async () => {
    const { hostname, port } = new URL(srv.base);
    const exchange = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => socket.write(bytes));
        let text = '';
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
    const cases: [string, string, number, string][] = [
      ['not HTTP at all', 'HELLO\r\n\r\n', 400, 'İstek okunamadı.'],
      [
        'a body longer than announced',
        'POST /api/davet HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\n{}',
        400,
        'İstek okunamadı.',
      ],
      [
        'headers past the limit',
        `GET /api/lobi HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20000)}\r\n\r\n`,
        431,
        'İstek çok büyük.',
      ],
    ];
    for (const [what, bytes, status, error] of cases) {
      const text = await exchange(bytes);
      // The broken request may follow a whole one on the same connection; its refusal is the last answer.
      const last = text.slice(text.lastIndexOf('HTTP/1.1 '));
      assert.match(last, new RegExp(`^HTTP/1.1 ${status} `), `${what}: ${last.slice(0, 80)}`);
      assert.deepEqual(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4)), { ok: false, error }, what);
    }
    await serverStillAnswers();
  });

  test('a new game can still be opened, joined and played', async () => {
    const id = String(
      (await me.post('/api/lobi/olustur', { time_control: '1+0', color: 'b', rated: false })).json.match_id,
    );
    assert.equal((await other.post(`/api/lobi/${id}/katil`)).json.ok, true);
    assert.equal((await other.post(`/api/mac/${id}/move`, { from: 'e2', to: 'e4', promo: 'q' })).json.ok, true);
  });
});

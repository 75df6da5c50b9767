// Who may act on what: a match only by its players, an invitation only by its own two sides, an open game not by
// its host. A refused action leaves everything as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, startServer, type TestServer } from './httpTestKit.ts';

let srv: TestServer;
before(async () => {
  srv = await startServer({ webRoot: '/nonexistent-web-root' });
});
after(() => srv.close());

async function guest(): Promise<{ c: Client; name: string }> {
  const c = new Client(srv.base);
  const name = String((await c.get('/api/lobi')).json.me.username);
  return { c, name };
}

async function account(name: string): Promise<{ c: Client; name: string }> {
  const c = new Client(srv.base);
  await c.register(name);
  return { c, name };
}

describe('a match', () => {
  test('refuses every action of someone who does not play in it, and stays unchanged', async () => {
    const white = await guest();
    const black = await guest();
    const strangers = [await guest(), await account('Yabanci_1')];
    const terms = { time_control: '5+0', color: 'w', rated: false };
    const id = String((await white.c.post('/api/lobi/olustur', terms)).json.match_id);
    await black.c.post(`/api/lobi/${id}/katil`);
    await white.c.post(`/api/mac/${id}/move`, { from: 'e2', to: 'e4', promo: 'q' });
    // An offer stands, so that accepting or declining it would have something to act on.
    await white.c.post(`/api/mac/${id}/beraberlik`);
    const before = (await white.c.get(`/api/mac/${id}/state`)).json;

    const actions: [string, unknown][] = [
      ['move', { from: 'e7', to: 'e5', promo: 'q' }],
      ['sohbet', { text: 'merhaba' }],
      ['terk', undefined],
      ['beraberlik', undefined],
      ['beraberlik/kabul', undefined],
      ['beraberlik/reddet', undefined],
    ];
    for (const s of strangers) {
      const peek = await s.c.get(`/api/mac/${id}/state`);
      assert.deepEqual([peek.status, peek.json], [403, { ok: false, error: 'Bu maçta oyuncu değilsin.' }], s.name);
      for (const [path, body] of actions) {
        const r = await s.c.post(`/api/mac/${id}/${path}`, body);
        assert.deepEqual(
          [r.status, r.json],
          [403, { ok: false, error: 'Bu maçta oyuncu değilsin.' }],
          `${s.name} ${path}`,
        );
      }
    }
    const afterwards = (await white.c.get(`/api/mac/${id}/state`)).json;
    assert.equal(afterwards.stamp, before.stamp);
    assert.deepEqual(afterwards.chat, before.chat);
    assert.equal((await black.c.get(`/api/mac/${id}/state`)).json.draw_pending, true);
  });
});

describe('an invitation', () => {
  test('is withdrawn only by its sender and answered only by its receiver', async () => {
    const from = await guest();
    const to = await guest();
    const stranger = await guest();
    await from.c.post('/api/davet', { to: to.name, time_control: '5+0', color: 'w', rated: false });
    const [inv] = (await to.c.get('/api/lobi')).json.incoming;
    const cases: [string, Client, string][] = [
      ['a stranger withdraws', stranger.c, 'iptal'],
      ['a stranger accepts', stranger.c, 'kabul'],
      ['a stranger declines', stranger.c, 'reddet'],
      ['the sender accepts', from.c, 'kabul'],
      ['the sender declines', from.c, 'reddet'],
      ['the receiver withdraws', to.c, 'iptal'],
    ];
    for (const [what, who, verb] of cases) {
      const r = await who.post(`/api/davet/${inv.id}/${verb}`);
      assert.deepEqual([r.status, r.json], [403, { ok: false, error: 'Bu davet sana ait değil.' }], what);
    }
    assert.equal((await from.c.get('/api/lobi')).json.outgoing.length, 1, 'still open');
    assert.deepEqual((await stranger.c.get('/api/lobi')).json.matches, []);
    const accepted = await to.c.post(`/api/davet/${inv.id}/kabul`);
    assert.equal(accepted.json.ok, true);
  });
});

describe('an open game', () => {
  test("cannot be joined by its host, from any of the host's sessions", async () => {
    const host = await account('Ev_Sahibi');
    const second = new Client(srv.base);
    const form = new URLSearchParams({ username: 'ev_sahibi', password: 'parola123', remember: '1' }).toString();
    await second.request('POST', '/giris', form, {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'text/html',
    });
    const terms = { time_control: '5+0', color: 'random', rated: false };
    const id = String((await host.c.post('/api/lobi/olustur', terms)).json.match_id);
    for (const c of [host.c, second]) {
      const r = await c.post(`/api/lobi/${id}/katil`);
      assert.deepEqual(r.json, { ok: false, error: 'Kendi masana katılamazsın.' });
    }
    const m = srv.ctx.matches.get(id)!;
    assert.equal(m.waiting, true);
  });
});

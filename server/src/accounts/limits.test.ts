// Sign-in and registration tries are limited; a refused try still reads as a failure to the app, and an unknown
// name takes as long to refuse as a wrong password.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, sleep, startServer, type Reply, type TestServer } from '../httpTestKit.ts';

const WINDOW_MS = 1500;
let srv: TestServer;
before(async () => {
  srv = await startServer({
    webRoot: '/nonexistent-web-root',
    signInLimits: { perAccount: 3, perAddress: 6, registrationsPerAddress: 2, windowMs: WINDOW_MS },
  });
});
after(() => srv.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' };
const post = (path: string, fields: Record<string, string>, c = new Client(srv.base)): Promise<Reply> =>
  c.request('POST', path, new URLSearchParams(fields).toString(), FORM);

function assertWait(r: Reply, phrase: string): void {
  assert.equal(r.status, 429);
  assert.ok(r.text.includes(phrase), r.text);
  assert.match(r.text, /\d+ saniye bekleyip yeniden dene/);
  assert.ok(Number(r.headers.get('retry-after')) >= 1);
}

describe('sign-in', () => {
  test('three tries a window for one account, then a 429 page the app reads as a failure; the window passing lets it in', async () => {
    // Registered directly, so that the registration limit stays out of this.
    await srv.ctx.accounts.register('Hedef', 'dogru-parola');
    for (let i = 0; i < 3; i++) {
      const r = await post('/giris', { username: 'hedef', password: 'yanlis' + i });
      assert.equal(r.status, 200);
      assert.ok(r.text.includes('Kullanıcı adı veya şifre yanlış.'));
    }
    const limited = await post('/giris', { username: 'HEDEF', password: 'dogru-parola' });
    assertWait(limited, 'Kullanıcı adı veya şifre yanlış');
    assert.equal(limited.headers.get('location'), null, 'not signed in, even with the right password');

    await sleep(WINDOW_MS + 100);
    const c = new Client(srv.base);
    const r = await post('/giris', { username: 'hedef', password: 'dogru-parola' }, c);
    assert.deepEqual([r.status, r.headers.get('location')], [303, '/lobi']);
  });

  test('one address trying many names is limited too', async () => {
    await sleep(WINDOW_MS + 100);
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push((await post('/giris', { username: 'kimse_' + i, password: 'x' })).status);
    assert.deepEqual(answers, [200, 200, 200, 200, 200, 200, 429]);
  });
});

test('registrations from one address are limited, with a phrase the app reads as a refusal', async () => {
  await post('/kayit', { username: 'Yeni_1', password: 'parola123' });
  await post('/kayit', { username: 'Yeni_2', password: 'parola123' });
  const third = await post('/kayit', { username: 'Yeni_3', password: 'parola123' });
  assertWait(third, 'geçersiz');
  assert.equal(srv.ctx.accounts.get('Yeni_3'), undefined);
});

test('an unknown name answers in about the time of a wrong password', async () => {
  const open = await startServer({ webRoot: '/nonexistent-web-root' });
  try {
    await open.ctx.accounts.register('Bilinen', 'dogru-parola');
    const time = async (username: string) => {
      const t0 = process.hrtime.bigint();
      await new Client(open.base).request(
        'POST',
        '/giris',
        new URLSearchParams({ username, password: 'yanlis' }).toString(),
        FORM,
      );
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await time('Bilinen'));
      unknown.push(await time('Kimse_' + i));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[3];
    const ratio = median(unknown) / median(known);
    assert.ok(
      ratio > 0.5 && ratio < 2,
      `unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`,
    );
  } finally {
    await open.close();
  }
});

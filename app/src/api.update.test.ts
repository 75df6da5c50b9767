// The update requests over real HTTP: the version announcement and the installer download into real files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ApiException } from './api';
import { createNodeApi, type NodeKorvelApi } from './platform/node';
import { delay, loopback, sendJson, sendText, tempDir, type Loopback } from './platform/loopback.testkit';

const FAILED = 'Güncelleme indirilemedi.';
const apk = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));

let server: Loopback;
let dir: { path: string; remove(): Promise<void> };
let api: NodeKorvelApi;

before(async () => {
  server = await loopback({
    'GET /api/app-version': (_q, res) =>
      sendJson(
        res,
        200,
        { version: '1.4.0', build: 14, apk_url: '/indir/korvelchess-14.apk', ios_store_url: '' },
        { 'set-cookie': 'korvel_sid=abc; Path=/' },
      ),
    'GET /indir/korvelchess-14.apk': async (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': apk.length });
      res.write(apk.subarray(0, 70_000));
      await delay(20);
      res.end(apk.subarray(70_000));
    },
    'GET /indir/yok.apk': (_q, res) => sendJson(res, 404, { ok: false, error: 'Bulunamadı.' }),
    'GET /indir/bozuk.apk': (_q, res) => sendText(res, 500, 'hata'),
    // Promises the whole file, sends half of it and drops the connection.
    'GET /indir/yarim.apk': async (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': apk.length });
      res.write(apk.subarray(0, apk.length / 2));
      await delay(20);
      res.destroy();
    },
    // Sends half and then nothing until the client gives up.
    'GET /indir/durgun.apk': async (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': apk.length });
      res.write(apk.subarray(0, apk.length / 2));
      await new Promise((resolve) => res.once('close', resolve));
    },
  });
  dir = await tempDir();
  api = createNodeApi({
    serverOrigin: server.origin,
    cookieDir: join(dir.path, 'cookies'),
    // Far beyond any answer of a loopback server, however busy the machine; the stalled body waits it out.
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 2_000,
  });
});

after(async () => {
  await api.close();
  await server.close();
  await dir.remove();
});

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof ApiException && error.message === message);
}

/** What a download left in its directory: the target's content or undefined, and any other file. */
async function leftIn(folder: string, name: string): Promise<{ target: Buffer | undefined; others: string[] }> {
  const names = await readdir(folder);
  return {
    target: names.includes(name) ? await readFile(join(folder, name)) : undefined,
    others: names.filter((n) => n !== name),
  };
}

describe('appVersion', () => {
  test('reads the announcement as a JSON object', async () => {
    assert.deepEqual(await api.appVersion(), {
      version: '1.4.0',
      build: 14,
      apk_url: '/indir/korvelchess-14.apk',
      ios_store_url: '',
    });
    assert.equal(server.hits('GET /api/app-version')[0].header('accept'), 'application/json');
  });

  test('an HTML page is unreadable, a 500 a failed connection', async () => {
    const answers = [
      (res: ServerResponse) => sendText(res, 200, '<p>bakım</p>'),
      (res: ServerResponse) => sendJson(res, 500, { build: 99 }),
    ];
    const odd = await loopback({ 'GET /api/app-version': (_q, res) => answers.shift()!(res) });
    const oddApi = createNodeApi({ serverOrigin: odd.origin, cookieDir: join(dir.path, 'odd') });
    try {
      await rejectsWith(oddApi.appVersion(), 'Sunucu yanıtı okunamadı.');
      await rejectsWith(oddApi.appVersion(), 'Bağlantı kurulamadı.');
    } finally {
      await oddApi.close();
      await odd.close();
    }
  });
});

describe('downloadFile', () => {
  test('a relative address is fetched from the origin with the session cookie and written whole', async () => {
    await api.appVersion();
    const folder = join(dir.path, 'relative');
    await mkdir(folder);
    await api.downloadFile('/indir/korvelchess-14.apk', join(folder, 'korvelchess-14.apk'));
    const left = await leftIn(folder, 'korvelchess-14.apk');
    assert.ok(left.target?.equals(apk));
    assert.deepEqual(left.others, []);
    const sent = server.hits('GET /indir/korvelchess-14.apk').at(-1)!;
    assert.equal(sent.header('cookie'), 'korvel_sid=abc');
    assert.equal(sent.count('accept'), 1);
  });

  test('an absolute address and a 404 body are written too; an existing file is replaced', async () => {
    const folder = join(dir.path, 'replace');
    await mkdir(folder);
    const target = join(folder, 'korvelchess-14.apk');
    await writeFile(target, Buffer.alloc(500_000, 1));
    await api.downloadFile(`${server.origin}/indir/yok.apk`, target);
    assert.equal(await readFile(target, 'utf8'), JSON.stringify({ ok: false, error: 'Bulunamadı.' }));
    await api.downloadFile(`${server.origin}/indir/korvelchess-14.apk`, target);
    assert.deepEqual(await leftIn(folder, 'korvelchess-14.apk'), { target: apk, others: [] });
  });

  // Each failure leaves the directory as it was: no file under the target name, or the earlier one untouched.
  const failures: [string, string, boolean][] = [
    ['status 500', '/indir/bozuk.apk', false],
    ['a body cut off half-way', '/indir/yarim.apk', false],
    ['a body that stalls half-way', '/indir/durgun.apk', false],
    ['a body cut off over an earlier file', '/indir/yarim.apk', true],
    ['no server at all', 'http://127.0.0.1:1/indir/korvelchess-14.apk', false],
  ];
  for (const [name, address, earlier] of failures) {
    test(`${name} gives "${FAILED}" and leaves no part of the file behind`, async () => {
      const folder = join(dir.path, name.replace(/\W+/g, '-'));
      await mkdir(folder);
      const target = join(folder, 'korvelchess-14.apk');
      const before = Buffer.from('önceki sürüm');
      if (earlier) await writeFile(target, before);
      await rejectsWith(api.downloadFile(address, target), FAILED);
      assert.deepEqual(await leftIn(folder, 'korvelchess-14.apk'), {
        target: earlier ? before : undefined,
        others: [],
      });
    });
  }

  test('a target that cannot be created raises its own error before anything is fetched', async () => {
    const requests = server.seen.length;
    await assert.rejects(
      api.downloadFile('/indir/korvelchess-14.apk', join(dir.path, 'yok', 'korvelchess-14.apk')),
      (error: unknown) => {
        assert.ok(!(error instanceof ApiException));
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
        return true;
      },
    );
    assert.equal(server.seen.length, requests);
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from '../httpTestKit.ts';
import { appVersionFromEnv, repositoryAppVersion, type AppVersionSettings } from './settings.ts';

describe('announced build', () => {
  test('by default the app of this repository, with no addresses', async () => {
    const srv = await startServer({ webRoot: '/nonexistent-web-root' });
    try {
      const res = await fetch(`${srv.base}/api/app-version`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const own = repositoryAppVersion();
      assert.deepEqual(await res.json(), { version: own.version, build: own.build, apk_url: '', ios_store_url: '' });
    } finally {
      await srv.close();
    }
  });

  test('the settings override the repository build; a build that is not a whole number is refused', () => {
    const own = repositoryAppVersion();
    assert.deepEqual(appVersionFromEnv({}), own);
    assert.deepEqual(
      appVersionFromEnv({
        APP_LATEST_BUILD: ' 14 ',
        APP_LATEST_VERSION: '1.4.0',
        APP_IOS_STORE_URL: 'https://magaza.example/korvel',
        APP_APK_FILE: 'dist/k.apk',
      }),
      {
        version: '1.4.0',
        build: 14,
        iosStoreUrl: 'https://magaza.example/korvel',
        apkFile: join(process.cwd(), 'dist/k.apk'),
      },
    );
    assert.deepEqual(appVersionFromEnv({ APP_LATEST_BUILD: '' }), own);
    for (const bad of ['13.5', '-2', 'on dört', '1e3']) {
      assert.throws(() => appVersionFromEnv({ APP_LATEST_BUILD: bad }), /APP_LATEST_BUILD/);
    }
  });
});

describe('the installer file', () => {
  let srv: TestServer;
  let dir: string;
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
  const settings: AppVersionSettings = { version: '1.4.0', build: 14, iosStoreUrl: '' };
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-apk-'));
    settings.apkFile = join(dir, 'build.apk');
    writeFileSync(settings.apkFile, bytes);
    srv = await startServer({ webRoot: '/nonexistent-web-root', appVersion: settings });
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('is announced under a relative address and served whole with its type and length', async () => {
    const announced = (await (await fetch(`${srv.base}/api/app-version`)).json()) as { apk_url: string };
    assert.equal(announced.apk_url, '/indir/korvelchess-14.apk');
    const res = await fetch(srv.base + announced.apk_url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(res.headers.get('content-length'), String(bytes.length));
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="korvelchess-14.apk"');
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes));
    const head = await fetch(srv.base + announced.apk_url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(bytes.length));
  });

  test('any other name under /indir/ is 404 and never reaches the file system', async () => {
    for (const path of [
      '/indir/korvelchess-13.apk',
      '/indir/build.apk',
      '/indir/..%2Fbuild.apk',
      '/indir/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
      '/indir/',
    ]) {
      const res = await fetch(srv.base + path);
      assert.equal(res.status, 404, path);
      assert.deepEqual(await res.json(), { ok: false, error: 'Bulunamadı.' }, path);
    }
  });

  test('a new announcement takes effect at once; a missing file is 404', async () => {
    settings.build = 15;
    try {
      assert.equal((await fetch(`${srv.base}/indir/korvelchess-14.apk`)).status, 404);
      assert.equal((await fetch(`${srv.base}/indir/korvelchess-15.apk`)).status, 200);
      const file = settings.apkFile;
      settings.apkFile = join(dir, 'gone.apk');
      const missing = await fetch(`${srv.base}/indir/korvelchess-15.apk`);
      assert.equal(missing.status, 404);
      assert.deepEqual(await missing.json(), { ok: false, error: 'Bulunamadı.' });
      settings.apkFile = file;
    } finally {
      settings.build = 14;
    }
  });
});

import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CookieStoreError, FileCookieStore, hostFileName, type FileSystem } from './cookies';
import { nodeFileSystem } from './filesNode';
import { tempDir } from './loopback.testkit';

const A = 'http://127.0.0.1:8080';
const PAST = 'Expires=Thu, 01 Jan 1970 00:00:00 GMT';

let dir: { path: string; remove(): Promise<void> };
let cookieDir: string;
beforeEach(async () => {
  dir = await tempDir();
  cookieDir = join(dir.path, 'support', 'cookies');
});
afterEach(() => dir.remove());

const open = (fs: FileSystem = nodeFileSystem) => new FileCookieStore(fs, cookieDir);

describe('persistence', () => {
  test('session cookies survive a new store over the same directory', async () => {
    await open().store(`${A}/lobi`, ['sid=guest-1; Path=/; HttpOnly']);
    assert.equal(await open().cookieHeader(`${A}/api/lobi`), 'sid=guest-1');
  });

  test('the directory is created on the first request, not before', async () => {
    const store = open();
    await assert.rejects(stat(cookieDir));
    assert.equal(await store.cookieHeader(`${A}/`), undefined);
    assert.ok((await stat(cookieDir)).isDirectory());
  });

  test('domain cookies are kept apart from host cookies and reach every host of the domain', async () => {
    await open().store('http://a.korvel.test/x', ['wide=1; Domain=korvel.test; Path=/', 'narrow=1; Path=/']);
    const again = open();
    assert.equal(await again.cookieHeader('http://b.korvel.test/'), 'wide=1');
    const header = await again.cookieHeader('http://a.korvel.test/');
    assert.deepEqual(header?.split('; ').sort(), ['narrow=1', 'wide=1']);
    const files = await readdir(cookieDir);
    assert.ok(files.includes('domains.json') && files.includes(hostFileName('a.korvel.test')), files.join(','));
  });

  test('matching follows RFC 6265: path, host-only, foreign domains refused', async () => {
    const store = open();
    await store.store(`${A}/api/x`, ['api=1; Path=/api', 'evil=1; Domain=example.org; Path=/']);
    assert.equal(await store.cookieHeader(`${A}/lobi`), undefined);
    assert.equal(await store.cookieHeader(`${A}/api/lobi`), 'api=1');
    assert.equal(await store.cookieHeader('http://127.0.0.2:8080/api/lobi'), undefined);
    assert.equal(await store.cookieHeader('http://example.org/'), undefined);
  });
});

describe('expiry plays no part', () => {
  test('a cookie past its expiry date is still sent, also after a restart', async () => {
    await open().store(`${A}/`, [`sid=old; Path=/; ${PAST}`]);
    assert.equal(await open().cookieHeader(`${A}/`), 'sid=old');
  });

  test('a cookie set with a past date or Max-Age=0 replaces the value of that name and is sent from then on', async () => {
    const store = open();
    await store.store(`${A}/`, ['sid=live; Path=/', 'other=1; Path=/']);
    await store.store(`${A}/`, [`sid=deleted; Path=/; ${PAST}`, 'other=gone; Path=/; Max-Age=0']);
    const header = await open().cookieHeader(`${A}/`);
    assert.deepEqual(header?.split('; ').sort(), ['other=gone', 'sid=deleted']);
  });
});

describe('damaged files', () => {
  test("a host's unreadable cookies fail that one request, are deleted, and the next request goes out without them", async () => {
    await open().store(`${A}/`, ['sid=1; Path=/']);
    const hostFile = join(cookieDir, hostFileName('127.0.0.1'));
    await writeFile(hostFile, '{"cookies": [{"key": "sid", "val');
    const store = open();
    await assert.rejects(store.cookieHeader(`${A}/`), CookieStoreError);
    await assert.rejects(stat(hostFile));
    assert.equal(await store.cookieHeader(`${A}/`), undefined);
    assert.equal(await open().cookieHeader(`${A}/`), undefined);
  });

  test('a damaged host index is dropped without failing the request', async () => {
    await open().store(`${A}/`, ['sid=1; Path=/']);
    await writeFile(join(cookieDir, 'index.json'), 'not json');
    const store = open();
    assert.equal(await store.cookieHeader(`${A}/`), undefined);
    await assert.rejects(stat(join(cookieDir, 'index.json')));
    await store.store(`${A}/`, ['sid=2; Path=/']);
    assert.equal(await open().cookieHeader(`${A}/`), 'sid=2');
  });

  test('a damaged domain-cookie list is dropped without failing the request; host cookies stay', async () => {
    await open().store('http://a.korvel.test/', ['wide=1; Domain=korvel.test', 'narrow=1']);
    await writeFile(join(cookieDir, 'domains.json'), '{"cookies": [42]}');
    assert.equal(await open().cookieHeader('http://a.korvel.test/'), 'narrow=1');
    await assert.rejects(stat(join(cookieDir, 'domains.json')));
  });
});

describe('writing', () => {
  test('files are written under a temporary name and renamed; a failed rename leaves the old file and fails', async () => {
    const moves: [string, string][] = [];
    let failMoves = false;
    const fs: FileSystem = {
      ...nodeFileSystem,
      move: (from, to) => {
        moves.push([from, to]);
        return failMoves ? Promise.reject(new Error('disk full')) : nodeFileSystem.move(from, to);
      },
    };
    const store = open(fs);
    await store.store(`${A}/`, ['sid=1']);
    assert.ok(moves.length > 0 && moves.every(([from, to]) => from.startsWith(to) && from.endsWith('.tmp')));
    const hostFile = join(cookieDir, hostFileName('127.0.0.1'));
    const before = await readFile(hostFile, 'utf8');
    failMoves = true;
    await assert.rejects(store.store(`${A}/`, ['sid=2']), CookieStoreError);
    assert.equal(await readFile(hostFile, 'utf8'), before);
    assert.deepEqual(
      (await readdir(cookieDir)).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });

  test('overlapping replies lose no cookie, and for one name the last reply stored wins', async () => {
    const store = open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.store(`${A}/`, [`c${i}=${i}`, `last=${i}`])));
    const header = (await open().cookieHeader(`${A}/`)) ?? '';
    const values = new Map(header.split('; ').map((pair) => pair.split('=') as [string, string]));
    for (let i = 0; i < 20; i++) assert.equal(values.get(`c${i}`), String(i));
    assert.equal(values.get('last'), '19');
  });

  test('an unwritable directory fails the request', async () => {
    await writeFile(join(dir.path, 'support'), 'a file where the directory should be');
    await assert.rejects(open().cookieHeader(`${A}/`), CookieStoreError);
  });
});

test('host file names stay inside the directory whatever the host text', () => {
  for (const host of ['..', '../etc', 'a/b', 'a\\b', '::1', 'ğ.tr', 'x_2e_']) {
    const name = hostFileName(host);
    assert.match(name, /^host-[a-z0-9_-]+\.json$/, host);
  }
  assert.notEqual(hostFileName('a.b'), hostFileName('a_2e_b'));
});

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type TestServer } from '../httpTestKit.ts';

// A small web build as the build step leaves it: content-hashed files, index.html and a favicon, each with its
// brotli and gzip forms beside it; the picture has none, as its compressed forms would not be smaller.
const BUNDLE = `/_expo/static/js/web/index-${'ab12'.repeat(8)}.js`;
const ICON_FONT = `/assets/icons/korvel-icons.${'cd34'.repeat(8)}.ttf`;
const PICTURE = `/assets/back-icon.${'ef56'.repeat(8)}@2x.png`;
const FILES: Record<string, Buffer> = {
  '/index.html': Buffer.from(
    `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`,
  ),
  [BUNDLE]: Buffer.from('globalThis.korvel = "başlat";\n'.repeat(400)),
  [ICON_FONT]: Buffer.alloc(3000, 7),
  '/favicon.ico': Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(2000, 1)]),
  [PICTURE]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
};

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the given headers, the body as it came on the wire (fetch would decompress it). */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  return enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
}

let root: string;
let srv: TestServer;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvel-web-'));
  for (const [path, bytes] of Object.entries(FILES)) {
    const file = join(root, path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, bytes);
    if (path === PICTURE) continue;
    writeFileSync(file + '.br', brotliCompressSync(bytes));
    writeFileSync(file + '.gz', gzipSync(bytes));
  }
  srv = await startServer({ webRoot: root });
});
after(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the web build', () => {
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=1, gzip;q=0.5', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  for (const { accept, encoding } of cases) {
    it(`is sent ${encoding ?? 'plain'} to a client accepting ${accept ?? 'nothing said'}`, async () => {
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      for (const path of ['/index.html', BUNDLE, ICON_FONT, '/favicon.ico']) {
        const r = await rawGet(srv.base, path, headers);
        assert.equal(r.status, 200, path);
        assert.equal(r.headers['content-encoding'], encoding, path);
        assert.equal(r.headers.vary, 'accept-encoding', path);
        assert.equal(Number(r.headers['content-length']), r.body.length, path);
        assert.deepEqual(decoded(r), FILES[path], path);
      }
    });
  }

  it('keeps content-hashed files a year and asks again for the rest', async () => {
    const expect: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [ICON_FONT, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [path, cache] of expect) {
      for (const accept of ['br', '']) {
        const r = await rawGet(srv.base, path, { 'accept-encoding': accept });
        assert.equal(r.headers['cache-control'], cache, `${path} (${accept || 'plain'})`);
      }
    }
  });

  it('sends a picture that has no compressed form as it is, to every client', async () => {
    const r = await rawGet(srv.base, PICTURE, { 'accept-encoding': 'br, gzip' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(r.headers['content-type'], 'image/png');
    assert.deepEqual(r.body, FILES[PICTURE]);
  });

  it('answers a page address of the app with index.html, compressed and never cached, and the favicon as an icon', async () => {
    const page = await rawGet(srv.base, '/mac/17', { 'accept-encoding': 'br', accept: 'text/html' });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.deepEqual(decoded(page), FILES['/index.html']);

    const icon = await rawGet(srv.base, '/favicon.ico', {});
    assert.match(String(icon.headers['content-type']), /^image\/(x-icon|vnd\.microsoft\.icon)$/);
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await rawGet(srv.base, '/index.html', { 'accept-encoding': 'br' });
    const again = await rawGet(srv.base, '/index.html', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FileCookieStore, memoryFileSystem } from './cookies';
import { HttpClient } from './http';
import { fetchTransport, splitJoinedSetCookies, type FetchLike, type FetchLikeResponse } from './transportFetch';

const ORIGIN = 'https://korvel.test';

// What Foundation makes of two or three Set-Cookie headers: one line, joined with ", ", dates and all.
const JOINED: [string, string[]][] = [
  [
    'two cookies, the first with an Expires date',
    [
      'sessionid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly',
      'csrftoken=xyz; Expires=Thu, 22 Oct 2037 07:28:00 GMT; Path=/',
    ],
  ],
  ['the first without attributes', ['sessionid=abc', 'csrftoken=xyz; Path=/; Secure']],
  [
    'three, dates in the middle and at the end',
    ['a=1; Path=/', 'b=2; Expires=Fri, 01 Jan 2038 00:00:00 GMT; Path=/', 'c=3; Expires=Sat, 02 Jan 2038 00:00:00 GMT'],
  ],
];

describe('Set-Cookie lines joined by the platform', () => {
  for (const [name, cookies] of JOINED) {
    test(`are split back into cookies: ${name}`, () => {
      const lines = splitJoinedSetCookies([
        ['content-type', 'application/json'],
        ['Set-Cookie', cookies.join(', ')],
      ]);
      assert.deepEqual(lines, [['content-type', 'application/json'], ...cookies.map((c) => ['set-cookie', c])]);
    });
  }

  test('a line of one cookie with a date, and other headers with commas, are left as they are', () => {
    const lines: [string, string][] = [
      ['set-cookie', 'sessionid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/'],
      ['cache-control', 'no-cache, no-store'],
    ];
    assert.deepEqual(splitJoinedSetCookies(lines), lines);
  });

  /** A fetch whose reply carries the raw header list as expo/fetch keeps it on iOS. */
  function iosFetch(setCookie: string): FetchLike {
    return async () =>
      ({
        status: 200,
        headers: { forEach: () => {} },
        body: new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{}'));
            controller.close();
          },
        }),
        _rawHeaders: [
          ['Content-Type', 'application/json'],
          ['Set-Cookie', setCookie],
        ],
      }) as FetchLikeResponse;
  }

  test('the cookie store keeps every cookie of a reply whose cookies came on one line', async () => {
    const transport = fetchTransport(iosFetch(JOINED[0][1].join(', ')), {
      browser: false,
      rawHeaders: (response) => (response as { _rawHeaders?: [string, string][] })._rawHeaders,
    });
    const cookies = new FileCookieStore(memoryFileSystem(), '/support/cookies');
    const client = new HttpClient({ baseUrl: ORIGIN, transport, cookies });
    await client.request({ path: '/lobi' });
    assert.equal(await cookies.cookieHeader(`${ORIGIN}/api/lobi`), 'sessionid=abc; csrftoken=xyz');
  });
});

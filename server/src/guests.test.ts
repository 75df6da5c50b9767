// Limits that hold against many throw-away guests, not only against one player: chat lines, guests' tournaments
// in total (which live in memory only, as guests do).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BACKENDS, type Place } from './db/testBackends.ts';
import { account, guest, startServer, type Client, type TestServer } from './httpTestKit.ts';
import { CHAT_PACE, CHAT_TOO_FAST } from './matches/plugin.ts';
import { GUEST_HOSTED_MAX } from './tournaments/tournament.ts';

let clock = Date.UTC(2026, 11, 20, 12);
const now = () => clock;
const terms = { time_control: '5+0', color: 'w', rated: false };

async function game(a: Client, b: Client): Promise<string> {
  const id = String((await a.post('/api/lobi/olustur', terms)).json.match_id);
  assert.equal((await b.post(`/api/lobi/${id}/katil`)).json.ok, true);
  return id;
}

describe('chat', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startServer({ now });
  });
  after(() => srv.close());

  test('five lines in five seconds a player, over all their matches; refused lines count nowhere', async () => {
    const [me, a, b] = [await guest(srv), await guest(srv), await guest(srv)];
    const matches = [await game(me, a), await game(me, b)];
    const say = (i: number, text: string) => me.post(`/api/mac/${matches[i % 2]}/sohbet`, { text });
    for (let i = 0; i < CHAT_PACE.count; i++) assert.equal((await say(i, 'satır ' + i)).status, 200);
    const fast = await say(0, 'bir tane daha');
    assert.deepEqual([fast.status, fast.json.error], [429, CHAT_TOO_FAST]);
    assert.ok(Array.isArray(fast.json.chat), 'the refusal carries the state, as every chat answer does');
    // The other player is not slowed by my lines.
    assert.equal((await a.post(`/api/mac/${matches[0]}/sohbet`, { text: 'sakin ol' })).status, 200);
    clock += CHAT_PACE.windowMs - 1;
    assert.equal((await say(1, 'hâlâ erken')).status, 429);
    clock += 1;
    assert.equal((await say(1, 'şimdi')).status, 200);
    // An empty line is refused for itself and takes no place.
    assert.equal((await say(0, '   ')).status, 400);
    for (let i = 0; i < CHAT_PACE.count - 1; i++) assert.equal((await say(i, 'yine ' + i)).status, 200);
  });
});

const tournament = (name: string) => ({
  name,
  system: 'arena',
  time_control: '5+0',
  rated: false,
  starts: new Date(clock + 60 * 60_000).toISOString(),
});

for (const backend of BACKENDS) {
  describe(`guests' tournaments on ${backend.name}`, { skip: backend.skip }, () => {
    let place: Place;
    let srv: TestServer;
    before(async () => {
      place = await backend.fresh();
      srv = await startServer({ now, database: place.config });
    });
    after(async () => {
      await srv?.close();
      await place?.remove();
    });

    test('are bounded in total, not for accounts; live in memory only and are gone after a restart', async () => {
      const guests = await Promise.all(Array.from({ length: GUEST_HOSTED_MAX / 5 + 1 }, () => guest(srv)));
      const answers = [];
      for (const g of guests)
        for (let i = 0; i < 5; i++) answers.push(await g.post('/api/turnuvalar/olustur', tournament('Misafir ' + i)));
      assert.equal(answers.filter((r) => r.json.ok === true).length, GUEST_HOSTED_MAX);
      const refused = answers.find((r) => r.status === 429);
      assert.equal(refused?.json.error, 'Misafirlerin açtığı turnuva çok; biraz sonra yeniden dene ya da hesap aç.');
      const host = await account(srv, 'Turnuvaci');
      const own = await host.post('/api/turnuvalar/olustur', tournament('Hesabın turnuvası'));
      assert.equal(own.json.ok, true, own.text);

      await srv.close();
      srv = await startServer({ now, database: place.config });
      const listed = (await (await guest(srv)).get('/api/turnuvalar')).json.tournaments as { name: string }[];
      assert.deepEqual(
        listed.map((t) => t.name),
        ['Hesabın turnuvası'],
      );
    });
  });
}

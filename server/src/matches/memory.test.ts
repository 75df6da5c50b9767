// Finished matches leave memory once nobody needs them, over HTTP: a player's recent games stay, so does a match
// just ended and a tournament's current pairings; older ones answer as unknown, as after a restart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client, startServer, type Json, type TestServer } from '../httpTestKit.ts';
import { FINISHED_GRACE_MS, RECENT_GAMES } from './matches.ts';

let srv: TestServer;
let clock = new Date(2026, 11, 19, 20, 0).getTime();
before(async () => {
  srv = await startServer({ now: () => clock });
});
after(() => srv.close());

const MIN = 60_000;

async function guest(): Promise<Client> {
  const c = new Client(srv.base);
  await c.get('/api/lobi');
  return c;
}
const nameOf = async (c: Client) => String((await c.get('/api/lobi')).json.me.username);
const history = async (c: Client) => ((await c.get('/api/lobi')).json.history as Json[]).map((h) => String(h.id));
const state = (c: Client, id: string) => c.get(`/api/mac/${id}/state`);

/** A game against the house bot, resigned at once; its id. */
async function botGame(c: Client): Promise<string> {
  const r = await c.post('/api/davet', { to: 'KorvelBot', time_control: 'unlimited', color: 'w', rated: false });
  assert.equal(r.json.ok, true, r.text);
  const id = String(r.json.match_id);
  assert.equal((await c.post(`/api/mac/${id}/terk`)).json.over, true);
  return id;
}

async function botGames(c: Client, n: number, minutesApart: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(await botGame(c));
    clock += minutesApart * MIN;
  }
  return ids;
}

describe('finished matches in memory', () => {
  test('a player finishing many bot games keeps a bounded number; the recent ones still answer', async () => {
    const g = await guest();
    const start = srv.ctx.matches.size;
    const ids = await botGames(g, 60, 1);
    // The lobby's recent games, plus those ended within the grace (one a minute).
    const bound = RECENT_GAMES + FINISHED_GRACE_MS / MIN + 1;
    assert.ok(srv.ctx.matches.size - start <= bound, `${srv.ctx.matches.size - start} matches kept`);
    assert.deepEqual(await history(g), ids.slice(-RECENT_GAMES).reverse());
    assert.equal((await state(g, ids[59])).json.over, true);
    assert.deepEqual([(await state(g, ids[0])).status, (await state(g, ids[0])).json.error], [404, 'Maç yok']);
  });

  test('a match stays for its grace after it ended however many follow, then leaves', async () => {
    const g = await guest();
    const first = await botGame(g);
    const more = await botGames(g, RECENT_GAMES + 5, 0);
    // Out of the recent games but ended just now: the match page and its analysis still work.
    assert.ok(!(await history(g)).includes(first));
    assert.equal((await state(g, first)).json.over, true);
    const analysed = await g.post('/api/analiz/yukle', { match: first });
    assert.equal(analysed.status, 200, analysed.text);

    clock += FINISHED_GRACE_MS;
    await botGame(g);
    assert.equal((await state(g, first)).json.error, 'Maç yok');
    assert.equal((await state(g, more.at(-1)!)).json.over, true);
  });

  test("a game stays while it is among the other player's recent games", async () => {
    const [a, b] = [await guest(), await guest()];
    const inv = await a.post('/api/davet', { to: await nameOf(b), time_control: '5+0', color: 'w', rated: false });
    const id = String((await b.post(`/api/davet/${String(inv.json.id)}/kabul`)).json.match_id);
    assert.equal((await a.post(`/api/mac/${id}/terk`)).json.over, true);
    await botGames(a, RECENT_GAMES + 1, 1);
    clock += FINISHED_GRACE_MS;
    await botGame(a);

    assert.ok(!(await history(a)).includes(id));
    assert.deepEqual(await history(b), [id]);
    assert.equal((await state(b, id)).json.over, true);
  });

  test("a guest's games go with the guest's session", async () => {
    const [g, other] = [await guest(), await guest()];
    const ids = await botGames(g, 3, 0);
    clock += FINISHED_GRACE_MS;
    // Out of the house bot's own recent games too: only the guest's list holds them.
    await botGames(other, RECENT_GAMES + 1, 0);
    assert.ok(ids.every((id) => srv.ctx.matches.get(id)));

    await g.register(`gidenmisafir_${process.pid % 1000}`);
    assert.ok(ids.every((id) => !srv.ctx.matches.get(id)));
  });
});

describe('tournament games', () => {
  const card = async (c: Client, id: string) => (await c.get(`/api/turnuvalar/${id}`)).json;

  test('stay while the tournament shows them; a finished tournament shows what it showed', async () => {
    const players = [await guest(), await guest(), await guest(), await guest()];
    const form = {
      name: 'Bellek turnuvası',
      system: 'swiss',
      time_control: 'unlimited',
      rated: false,
      starts: new Date(clock + 5 * MIN).toISOString(),
      duration_min: 60,
      rounds: 2,
    };
    const tid = String((await players[0].post('/api/turnuvalar/olustur', form)).json.id);
    for (const p of players) assert.equal((await p.post(`/api/turnuvalar/${tid}/katil`)).json.ok, true);
    clock += 5 * MIN;

    const byName = new Map<string, Client>();
    for (const p of players) byName.set(await nameOf(p), p);
    /** The round's games (or one of them), each resigned by black; the first one's id and black player. */
    const playRound = async (round: number, only?: number): Promise<[string, Client]> => {
      const pairs = ((await card(players[0], tid)).pairings as Json[]).filter((p) => p.round === round);
      assert.equal(pairs.length, 2);
      const played: [string, Client][] = [];
      for (const p of only === undefined ? pairs : [pairs[only]]) {
        const [id, black] = [String(p.match_id), byName.get(String(p.black))!];
        assert.equal((await black.post(`/api/mac/${id}/terk`)).json.over, true);
        played.push([id, black]);
      }
      return played[0];
    };
    /** Every player plays past their recent games and the grace, so only the tournament can hold a match. */
    const crowdOut = async () => {
      for (const p of players) await botGames(p, RECENT_GAMES + 1, 0);
      clock += FINISHED_GRACE_MS;
      for (const p of players) await botGame(p);
    };

    const [early, player] = await playRound(1, 0);
    // The other game of the round is under way on both sides (no forfeit for not showing up while the clock jumps
    // past the grace), so the round goes on however long the others take.
    const other = ((await card(players[0], tid)).pairings as Json[]).find((p) => String(p.match_id) !== early)!;
    for (const [side, from, to] of [
      ['white', 'e2', 'e4'],
      ['black', 'e7', 'e5'],
    ] as const) {
      const moved = await byName
        .get(String(other[side]))!
        .post(`/api/mac/${String(other.match_id)}/move`, { from, to });
      assert.equal(moved.json.ok, true, moved.text);
    }
    await crowdOut();
    // The round's page lists the finished game: it still answers.
    const shown = ((await card(players[0], tid)).pairings as Json[]).map((p) => String(p.match_id));
    assert.ok(shown.includes(early));
    assert.equal((await state(player, early)).json.over, true);

    await playRound(1, 1);
    const [last, lastPlayer] = await playRound(2);
    const finished = await card(players[0], tid);
    assert.equal(finished.status, 'finished');

    await crowdOut();
    assert.equal((await state(player, early)).json.error, 'Maç yok');
    assert.equal((await state(lastPlayer, last)).json.error, 'Maç yok');
    assert.deepEqual(await card(players[0], tid), finished);
  });
});

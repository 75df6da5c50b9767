// A poll that holds the newest stamp waits for the match's next change. The bound runs on a clock the tests hold:
// a poll answered here was answered by what happened to the match, never by the passing of time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  startServer,
  twoPlayers,
  type Client,
  waitFor,
  type Json,
  type TestServer,
  type TwoPlayers,
} from '../httpTestKit.ts';
import { POLL_HOLD_MS, type StartTimer } from './heldPolls.ts';
import type { CreateMatch } from './match.ts';

/** Timers that fire only when the test says so. */
class TestTimers {
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  private _next = 1;

  readonly start: StartTimer = (fn, ms) => {
    const id = this._next++;
    this.pending.set(id, { fn, ms });
    return () => this.pending.delete(id);
  };

  fireAll(): void {
    for (const [id, t] of [...this.pending]) {
      this.pending.delete(id);
      t.fn();
    }
  }
}

const timers = new TestTimers();
// The matches' clock is the tests' too: a flag falls when a test moves it on, however slow the machine.
let clock = Date.now();
let srv: TestServer;
let seats: TwoPlayers;

before(async () => {
  srv = await startServer({ now: () => clock, heldPolls: { startTimer: timers.start } });
  seats = await twoPlayers(srv);
});
after(() => srv.close());

const newMatch = (extra: Partial<CreateMatch> = {}) =>
  srv.ctx.matches.create({ white: seats.white, black: seats.black, timeControl: '5+0', rated: false, ...extra }).id;

const statePath = (id: string, s?: string) =>
  `/api/mac/${id}/state${s === undefined ? '' : `?s=${encodeURIComponent(s)}`}`;

/** A poll with the match's newest stamp, once the server holds it; `answered` tells whether it has come back. */
async function heldPoll(srvAt: TestServer, c: Client, id: string) {
  const stamp = String((await c.get(statePath(id))).json.stamp);
  const before = srvAt.ctx.heldPolls.size;
  let answered = false;
  const reply = c.get(statePath(id, stamp)).then((r) => {
    answered = true;
    return r;
  });
  await waitFor(() => srvAt.ctx.heldPolls.size === before + 1);
  return { stamp, reply, answered: () => answered };
}

const post = (c: Client, id: string, path: string, body?: unknown) => c.post(`/api/mac/${id}/${path}`, body);
const e2e4 = (id: string) => post(seats.whiteC, id, 'move', { from: 'e2', to: 'e4', promo: 'q' });

describe('held polls', { timeout: 60_000 }, () => {
  test("each change answers the opponent's waiting poll at once, with the new state", async () => {
    const cases: {
      what: string;
      setUp?: (id: string) => Promise<unknown>;
      waiter: () => Client;
      act: (id: string) => Promise<unknown>;
      check: (s: Json) => void;
      extra?: Partial<CreateMatch>;
    }[] = [
      {
        what: 'a move',
        waiter: () => seats.blackC,
        act: e2e4,
        check: (s) => assert.deepEqual([s.ply, s.san, s.can_move], [1, ['e4'], true]),
      },
      {
        what: 'a chat line',
        waiter: () => seats.blackC,
        act: (id) => post(seats.whiteC, id, 'sohbet', { text: 'selam' }),
        check: (s) => assert.deepEqual(s.chat.at(-1), { text: 'selam', from: seats.white.name }),
      },
      {
        what: 'a draw offer',
        waiter: () => seats.blackC,
        act: (id) => post(seats.whiteC, id, 'beraberlik'),
        check: (s) => assert.equal(s.draw_pending, true),
      },
      {
        what: 'a declined offer',
        setUp: (id) => post(seats.whiteC, id, 'beraberlik'),
        waiter: () => seats.whiteC,
        act: (id) => post(seats.blackC, id, 'beraberlik/reddet'),
        check: (s) => assert.match(s.chat.at(-1).text, /reddetti/),
      },
      {
        what: 'an accepted offer',
        setUp: (id) => post(seats.whiteC, id, 'beraberlik'),
        waiter: () => seats.whiteC,
        act: (id) => post(seats.blackC, id, 'beraberlik/kabul'),
        check: (s) => assert.deepEqual([s.over, s.message], [true, 'Beraberlik kabul edildi. Oyun berabere.']),
      },
      {
        what: 'a resignation',
        waiter: () => seats.whiteC,
        act: (id) => post(seats.blackC, id, 'terk'),
        check: (s) => assert.deepEqual([s.over, s.message], [true, 'Siyah terk etti. Beyaz kazandı.']),
      },
      {
        // Black's 50 ms start running with White's first move and run out when the clock moves on; nobody asks the
        // server anything after that.
        what: 'a flag fall',
        extra: { clockMs: { initial: 50, increment: 0 } },
        setUp: e2e4,
        waiter: () => seats.whiteC,
        act: async () => void (clock += 1000),
        check: (s) => assert.deepEqual([s.over, s.clock.black_ms], [true, 0]),
      },
    ];
    for (const c of cases) {
      const id = newMatch(c.extra);
      await c.setUp?.(id);
      const poll = await heldPoll(srv, c.waiter(), id);
      assert.equal(poll.answered(), false, `${c.what}: held until something happens`);
      await c.act(id);
      const r = await poll.reply;
      assert.equal(r.status, 200, c.what);
      assert.equal(r.json.ok, true, `${c.what}: the full state`);
      assert.notEqual(r.json.stamp, poll.stamp, c.what);
      c.check(r.json);
      assert.equal(timers.pending.size, 0, `${c.what}: the bound's timer is gone with the poll`);
    }
  });

  test('with nothing happening, the poll is answered unchanged at the bound', async () => {
    const untimed = newMatch({ timeControl: 'unlimited' });
    const timed = newMatch();
    await e2e4(timed);
    const polls = [await heldPoll(srv, seats.blackC, untimed), await heldPoll(srv, seats.blackC, timed)];
    assert.deepEqual(
      [...timers.pending.values()].map((t) => t.ms),
      [POLL_HOLD_MS, POLL_HOLD_MS],
    );
    assert.ok(POLL_HOLD_MS < 20_000, "well inside the app's receive time-out");
    assert.deepEqual(
      polls.map((p) => p.answered()),
      [false, false],
    );
    timers.fireAll();
    const [u, t] = await Promise.all(polls.map((p) => p.reply));
    assert.deepEqual(u.json, { same: true });
    assert.deepEqual([t.json.same, t.json.clock.running, t.json.clock.turn], [true, true, 'b']);
    assert.equal(srv.ctx.heldPolls.size, 0);
  });

  test('a poll without the newest stamp, or of a finished game, is answered at once', async () => {
    const id = newMatch();
    const first = (await seats.whiteC.get(statePath(id))).json;
    await e2e4(id);
    const over = newMatch();
    await post(seats.blackC, over, 'terk');
    const overStamp = String((await seats.whiteC.get(statePath(over))).json.stamp);
    const cases: [string, string, string | undefined, (s: Json) => void][] = [
      ['no stamp', id, undefined, (s) => assert.equal(s.ply, 1)],
      ['a stale stamp', id, String(first.stamp), (s) => assert.equal(s.ply, 1)],
      ["a finished game's newest stamp", over, overStamp, (s) => assert.deepEqual(s, { same: true })],
    ];
    for (const [what, match, s, check] of cases) {
      const r = await seats.whiteC.get(statePath(match, s));
      assert.equal(r.status, 200, what);
      check(r.json);
      assert.equal(srv.ctx.heldPolls.size, 0, what);
    }
  });

  test('a poll whose connection closes leaves no waiter and no timer behind', async () => {
    const id = newMatch();
    const stamp = String((await seats.blackC.get(statePath(id))).json.stamp);
    const aborted = new AbortController();
    const gone = fetch(srv.base + statePath(id, stamp), {
      headers: { accept: 'application/json', cookie: `korvel_sid=${seats.blackC.sid}` },
      signal: aborted.signal,
    }).catch((err: Error) => err.name);
    await waitFor(() => srv.ctx.heldPolls.size === 1);
    aborted.abort();
    assert.equal(await gone, 'AbortError');
    await waitFor(() => srv.ctx.heldPolls.size === 0);
    assert.equal(timers.pending.size, 0);
    // The match goes on as before: a move made now has no poll left to answer.
    assert.equal((await e2e4(id)).status, 200);
  });

  test('a closing server answers its held polls instead of waiting for the bound', async () => {
    const own = await startServer({ heldPolls: { startTimer: new TestTimers().start } });
    const { white, black, blackC } = await twoPlayers(own);
    const id = own.ctx.matches.create({ white, black, timeControl: 'unlimited', rated: false }).id;
    const poll = await heldPoll(own, blackC, id);
    await own.close();
    assert.deepEqual((await poll.reply).json, { same: true });
  });
});

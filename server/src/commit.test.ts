// Whatever the database refuses to commit is refused whole: the action's change leaves memory too, and the other
// actions of the same commit are answered and kept as if nothing had happened.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ServerContext } from './app.ts';
import { loadRunningMatches } from './db/matchesRepo.ts';
import { loadTournament } from './db/tournamentsRepo.ts';
import type { Schema } from './db/schema.ts';
import { BACKENDS, refuseWrites, type Place } from './db/testBackends.ts';
import {
  account,
  Client,
  holdQueue,
  nameOf,
  startServer,
  waitFor,
  type Json,
  type Reply,
  type TestServer,
} from './httpTestKit.ts';

const terms = { time_control: '5+0', rated: false };

async function game(srv: TestServer, white: Client, black: Client): Promise<string> {
  const sent = await white.post('/api/davet', { to: await nameOf(black), color: 'w', ...terms });
  const accepted = await black.post(`/api/davet/${sent.json.id}/kabul`);
  assert.equal(accepted.json.ok, true, accepted.text);
  return String(accepted.json.match_id);
}

const idOf = (name: string) => 'u:' + name.toLowerCase();

/** What memory holds of a match, clocks aside. */
function matchView(ctx: ServerContext, id: string): Json | null {
  const m = ctx.matches.get(id);
  if (!m) return null;
  const rating = m.ratingChange ?? null;
  return { moves: [...m.moves], chat: m.chat.length, result: m.result?.reason ?? null, rating, black: m.black?.name };
}

const tournamentView = (ctx: ServerContext, id: string): Json | null => {
  const t = ctx.tournaments.detail(id);
  return t.ok ? (JSON.parse(JSON.stringify(t.value)) as Json) : null;
};

const unfinished = (ctx: ServerContext, name: string) =>
  ctx.matches
    .ofPlayer(idOf(name))
    .filter((m) => !m.over)
    .map((m) => m.id);

const incoming = (ctx: ServerContext, name: string) =>
  [...ctx.lobby.invitationsOf(idOf(name))].filter((i) => i.to.id === idOf(name)).map((i) => i.id);

/** The account a session cookie signs in to, if any (a guest lives in memory only). */
function signedInAs(ctx: ServerContext, sid: string | undefined): string | null {
  const player = sid ? ctx.sessions.resume(sid)?.player : undefined;
  return player && !player.guest ? player.name : null;
}

interface Refused {
  /** The write the database refuses. */
  refuse: [table: keyof Schema, ops: Parameters<typeof refuseWrites>[2], when: string];
  act(): Promise<Reply>;
  /** What memory holds of everything the action touched. */
  view(ctx: ServerContext): unknown;
}

interface World {
  srv: TestServer;
  /** Two accounts, signed in, with their names. */
  pair(): Promise<{ a: Client; b: Client; an: string; bn: string }>;
  /** Moves the server's clock on. */
  wait(ms: number): void;
}

async function invite(a: Client, bn: string, terms: Json = { time_control: '5+0', rated: false }): Promise<string> {
  const sent = await a.post('/api/davet', { to: bn, color: 'w', ...terms });
  assert.equal(sent.json.ok, true, sent.text);
  return String(sent.json.id);
}

async function swiss(a: Client, b: Client, clock: number): Promise<string> {
  const made = await a.post('/api/turnuvalar/olustur', {
    name: 'Gece',
    system: 'swiss',
    time_control: '5+0',
    rated: false,
    starts: new Date(clock + 60_000).toISOString(),
    rounds: 1,
  });
  assert.equal(made.json.ok, true, made.text);
  const id = String(made.json.id);
  for (const c of [a, b]) assert.equal((await c.post(`/api/turnuvalar/${id}/katil`)).json.ok, true);
  return id;
}

/** The test's clock alone moves tournaments on: their sweep is stopped. */
const stopSweeping = (w: World) => w.srv.ctx.tournaments.dispose();

/** Each kind of action, with a write of it that the database refuses. */
const CASES: [string, (w: World, clock: () => number) => Promise<Refused>][] = [
  [
    'opening a table',
    async (w) => {
      const { a, an } = await w.pair();
      return {
        refuse: ['open_tables', 'insert', 'true'],
        act: () => a.post('/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false }),
        view: (ctx) => ({
          tables: [...ctx.lobby.openTables()].filter((t) => t.host.name === an).map((t) => t.match.id),
          matches: unfinished(ctx, an),
        }),
      };
    },
  ],
  [
    "joining a stored table (its row's deletion refused)",
    async (w) => {
      const { a, an, b } = await w.pair();
      const opened = await a.post('/api/lobi/olustur', { time_control: '5+0', color: 'w', rated: false });
      const id = String(opened.json.match_id);
      return {
        refuse: ['open_tables', 'delete', `old.match_id = ${Number(id)}`],
        act: () => b.post(`/api/lobi/${id}/katil`),
        view: (ctx) => ({
          tables: [...ctx.lobby.openTables()].filter((t) => t.host.name === an).map((t) => t.match.id),
          match: matchView(ctx, id),
        }),
      };
    },
  ],
  [
    'accepting an invitation: a new match',
    async (w) => {
      const { a, an, b, bn } = await w.pair();
      const inv = await invite(a, bn);
      return {
        refuse: ['matches', 'insert', `new.white = '${an}'`],
        act: () => b.post(`/api/davet/${inv}/kabul`),
        view: (ctx) => ({ incoming: incoming(ctx, bn), matches: unfinished(ctx, an) }),
      };
    },
  ],
  [
    'sending an invitation',
    async (w) => {
      const { a, an, bn } = await w.pair();
      return {
        refuse: ['invitations', 'insert', `new.from_name = '${an}'`],
        act: () => a.post('/api/davet', { to: bn, color: 'w', time_control: '5+0', rated: false }),
        view: (ctx) => incoming(ctx, bn),
      };
    },
  ],
  [
    'declining an invitation',
    async (w) => {
      const { a, b, bn } = await w.pair();
      const inv = await invite(a, bn);
      return {
        refuse: ['invitations', 'delete', `old.id = ${Number(inv)}`],
        act: () => b.post(`/api/davet/${inv}/reddet`),
        view: (ctx) => incoming(ctx, bn),
      };
    },
  ],
  [
    'a move',
    async (w) => {
      const { a, b } = await w.pair();
      const id = await game(w.srv, a, b);
      return {
        refuse: ['matches', 'insert', `new.id = ${Number(id)}`],
        act: () => a.post(`/api/mac/${id}/move`, { from: 'e2', to: 'e4' }),
        view: (ctx) => matchView(ctx, id),
      };
    },
  ],
  [
    'a rated game resigned: its end and both ratings',
    async (w) => {
      const { a, an, b, bn } = await w.pair();
      const sent = await a.post('/api/davet', { to: bn, color: 'w', time_control: '5+0', rated: true });
      const id = String((await b.post(`/api/davet/${sent.json.id}/kabul`)).json.match_id);
      assert.equal((await a.post(`/api/mac/${id}/move`, { from: 'e2', to: 'e4' })).status, 200);
      return {
        refuse: ['accounts', 'update', `new.name = '${bn}'`],
        act: () => a.post(`/api/mac/${id}/terk`),
        view: (ctx) => ({
          match: matchView(ctx, id),
          ratings: [an, bn].map((n) => ctx.accounts.get(n)?.rating),
          recent: ctx.matches.ofPlayer(idOf(an)).map((m) => m.id),
        }),
      };
    },
  ],
  [
    'joining a stored tournament',
    async (w, clock) => {
      const { a, b } = await w.pair();
      const made = await a.post('/api/turnuvalar/olustur', {
        name: 'Akşam',
        system: 'arena',
        time_control: '5+0',
        rated: false,
        starts: new Date(clock() + 3_600_000).toISOString(),
      });
      const id = String(made.json.id);
      return {
        refuse: ['tournaments', 'insert', `new.id = ${Number(id)}`],
        act: () => b.post(`/api/turnuvalar/${id}/katil`),
        view: (ctx) => tournamentView(ctx, id),
      };
    },
  ],
  [
    "a tournament's first round paired: its new games",
    async (w, clock) => {
      const { a, an, b } = await w.pair();
      const id = await swiss(a, b, clock());
      stopSweeping(w);
      return {
        refuse: ['tournaments', 'insert', `new.id = ${Number(id)}`],
        act: () => {
          w.wait(120_000);
          return a.get(`/api/turnuvalar/${id}`);
        },
        view: (ctx) => ({ tournament: tournamentView(ctx, id), matches: unfinished(ctx, an) }),
      };
    },
  ],
  [
    'a tournament game resigned: its end and the score',
    async (w, clock) => {
      const { a, b } = await w.pair();
      const id = await swiss(a, b, clock());
      stopSweeping(w);
      w.wait(120_000);
      const paired = (await a.get(`/api/turnuvalar/${id}`)).json;
      const matchId = String(paired.pairings[0].match_id);
      const white = paired.pairings[0].white === (await nameOf(a)) ? a : b;
      return {
        refuse: ['tournaments', 'insert', `new.id = ${Number(id)}`],
        act: () => white.post(`/api/mac/${matchId}/terk`),
        view: (ctx) => ({ tournament: tournamentView(ctx, id), match: matchView(ctx, matchId) }),
      };
    },
  ],
  [
    'a move on the analysis board',
    async (w) => {
      const { a } = await w.pair();
      assert.equal((await a.post('/api/analiz/move', { from: 'e2', to: 'e4' })).status, 200);
      return {
        refuse: ['analysis_boards', 'insert', 'true'],
        act: () => a.post('/api/analiz/move', { from: 'e7', to: 'e5' }),
        view: (ctx) => ctx.analysis.of(a.sid!).toRecord(),
      };
    },
  ],
  [
    'signing in',
    async (w) => {
      const { an } = await w.pair();
      const c = new Client(w.srv.base);
      return {
        refuse: ['sign_ins', 'insert', `new.account = '${an.toLowerCase()}'`],
        act: () => c.form('/giris', { username: an, password: 'parola123' }),
        view: (ctx) => signedInAs(ctx, c.sid),
      };
    },
  ],
  [
    'signing out',
    async (w) => {
      const { a, an } = await w.pair();
      const sid = a.sid;
      return {
        refuse: ['sign_ins', 'delete', `old.account = '${an.toLowerCase()}'`],
        act: () => a.get('/cikis'),
        view: (ctx) => signedInAs(ctx, sid),
      };
    },
  ],
  [
    'registering',
    async (w) => {
      const c = new Client(w.srv.base);
      const name = `Reddedilen_${process.pid % 1000}`;
      return {
        refuse: ['accounts', 'insert', `new.name = '${name}'`],
        act: () => c.form('/kayit', { username: name, password: 'parola123' }),
        view: (ctx) => ({ account: ctx.accounts.get(name)?.name ?? null, session: signedInAs(ctx, c.sid) }),
      };
    },
  ],
];

for (const backend of BACKENDS) {
  describe(`each kind of action refused by the database on ${backend.name}`, { skip: backend.skip }, () => {
    let place: Place;
    let srv: TestServer | undefined;
    let clock = Date.UTC(2026, 5, 1, 9);
    const now = () => clock;
    let newcomers = 0;
    before(async () => {
      place = await backend.fresh();
    });
    let lift: (() => Promise<void>) | undefined;
    afterEach(async () => {
      await lift?.();
      lift = undefined;
      await srv?.close();
      srv = undefined;
    });
    after(async () => {
      await place?.remove();
    });

    async function start(): Promise<World> {
      const started = await startServer({ database: place.config, now });
      srv = started;
      return {
        srv: started,
        pair: async () => {
          const [a, b] = [await account(started, 'Red'), await account(started, 'Red')];
          return { a, b, an: await nameOf(a), bn: await nameOf(b) };
        },
        wait: (ms) => (clock += ms),
      };
    }

    for (const [name, prepare] of CASES) {
      test(`${name}: refused whole, memory as a fresh server reads it; others' writes of the same commit stand`, async () => {
        const world = await start();
        const srv = world.srv;
        const refused = await prepare(world, now);
        const bystanders = await world.pair();
        const theirs = await game(srv, bystanders.a, bystanders.b);
        const queue = srv.ctx.storage.queue;
        lift = await refuseWrites(srv.ctx.storage.db, ...refused.refuse);

        // A write held open gathers the next commit: another's registration (whose answer waits on its own write
        // while the refused action runs), the refused action, and another's move.
        const open = await holdQueue(queue);
        const queued = () => {
          const at = queue.added;
          return () => queue.added > at;
        };
        const newcomer = new Client(srv.base);
        const newName = `Yeni_${++newcomers}_${process.pid % 1000}`;
        let written = queued();
        const registered = newcomer.form('/kayit', { username: newName, password: 'parola123' });
        await waitFor(written);
        written = queued();
        const answer = refused.act();
        await waitFor(written);
        written = queued();
        const moved = bystanders.a.post(`/api/mac/${theirs}/move`, { from: 'e2', to: 'e4' });
        await waitFor(written);
        open();

        const r = await answer;
        assert.equal(r.status, 500, r.text);
        assert.deepEqual(r.json, { ok: false, error: 'Sunucu hatası.' });
        assert.equal((await moved).status, 200);
        const reg = await registered;
        assert.equal(reg.status, 303, reg.text);
        await lift();
        lift = undefined;
        const inMemory = refused.view(srv.ctx);
        const theirsInMemory = matchView(srv.ctx, theirs);
        assert.equal(signedInAs(srv.ctx, newcomer.sid), newName);

        await srv.close();
        const fresh = (await start()).srv;
        assert.deepEqual(refused.view(fresh.ctx), inMemory);
        assert.deepEqual(matchView(fresh.ctx, theirs), theirsInMemory);
        assert.deepEqual(theirsInMemory?.moves, ['e4']);
        assert.equal(signedInAs(fresh.ctx, newcomer.sid), newName);
      });
    }

    test("the clock's work on a tournament is refused apart from another's on the same sweep", async () => {
      const w = await start();
      const [first, second] = [await w.pair(), await w.pair()];
      const refusedId = await swiss(first.a, first.b, clock);
      const startedId = await swiss(second.a, second.b, clock);
      lift = await refuseWrites(w.srv.ctx.storage.db, 'tournaments', 'insert', `new.id = ${Number(refusedId)}`);
      const statusStored = async (id: string) => (await loadTournament(w.srv.ctx.storage.db, id))?.status;
      w.wait(120_000);
      await waitFor(async () => (await statusStored(startedId)) === 'running');
      assert.equal(await statusStored(refusedId), 'upcoming');
    });
  });

  describe(`a refused commit on ${backend.name}`, { skip: backend.skip }, () => {
    let place: Place;
    let srv: TestServer;
    before(async () => {
      place = await backend.fresh();
      srv = await startServer({ database: place.config });
    });
    after(async () => {
      await srv?.close();
      await place?.remove();
    });

    test("fails only its own action, which memory forgets; others' moves in the same commit stand", async () => {
      const [a, b, c, d] = [
        await account(srv, 'Yazan'),
        await account(srv, 'Yazan'),
        await account(srv, 'Yazan'),
        await account(srv, 'Yazan'),
      ];
      const bad = await game(srv, a, b);
      const good = await game(srv, c, d);
      assert.equal((await a.post(`/api/mac/${bad}/move`, { from: 'e2', to: 'e4' })).status, 200);
      const m = srv.ctx.matches.get(bad)!;
      const chatBefore = m.chat.length;
      const blackPlayer = srv.ctx.sessions.findByName(await nameOf(b))!;

      // A line the door would have refused, said past it: the database cannot store NUL. A write held open makes
      // the other game's move wait for the same commit as the line.
      const queue = srv.ctx.storage.queue;
      const open = await holdQueue(queue);
      const queued = queue.added;
      assert.equal(m.say(blackPlayer, 'kötü\u0000satır').ok, true);
      const moved = c.post(`/api/mac/${good}/move`, { from: 'e2', to: 'e4' });
      await waitFor(() => queue.added === queued + 2);
      open();
      assert.equal((await moved).status, 200);
      assert.equal((await d.post(`/api/mac/${good}/move`, { from: 'e7', to: 'e5' })).status, 200);

      // Memory ends as the database does.
      await waitFor(() => m.chat.length === chatBefore);
      const stored = await loadRunningMatches(srv.ctx.storage.db, (name) => ({ id: name, name, guest: false }));
      const storedBad = stored.find((s) => s.id === bad)!;
      const storedGood = stored.find((s) => s.id === good)!;
      assert.deepEqual(storedBad.moves, ['e4']);
      assert.equal(storedBad.chat.length, chatBefore);
      assert.deepEqual([...m.moves], ['e4']);
      assert.deepEqual(storedGood.moves, ['e4', 'e5']);
      assert.deepEqual([...srv.ctx.matches.get(good)!.moves], ['e4', 'e5']);

      // The match goes on from its stored state, and its next change is stored.
      assert.equal((await b.post(`/api/mac/${bad}/move`, { from: 'e7', to: 'e5' })).status, 200);
      const poll = await a.get(`/api/mac/${bad}/state`);
      assert.equal(poll.json.ply, 2);
    });

    test('a tournament the database refused to store is not listed, nor kept', async () => {
      const host = await account(srv, 'Yazan');
      const player = srv.ctx.sessions.findByName(await nameOf(host))!;
      const made = srv.ctx.tournaments.create(player, {
        name: 'Kış\u0000Kupası',
        system: 'arena',
        timeControl: '5+0',
        rated: false,
        starts: new Date(Date.now() + 3_600_000).toISOString(),
      });
      assert.equal(made.ok, true);
      await srv.ctx.storage.queue.flush().catch(() => {});
      assert.equal(srv.ctx.tournaments.detail(made.ok ? made.value.id : '').ok, false);
      const listed = (await host.get('/api/turnuvalar')).json.tournaments as { name: string }[];
      assert.ok(!listed.some((t) => t.name.startsWith('Kış')));
    });

    test('an invitation the database refused to store leaves the inbox', async () => {
      const to = await account(srv, 'Yazan');
      // A sender the door would have refused (a name with NUL), let past it.
      const sender = { id: 'u:hayalet', name: 'Haya\u0000let', guest: false };
      const sent = srv.ctx.lobby.invite(sender, await nameOf(to), { timeControl: '5+0', color: 'w', rated: false });
      assert.equal(sent.ok, true);
      await srv.ctx.storage.queue.flush().catch(() => {});
      assert.deepEqual((await to.get('/api/lobi')).json.incoming, []);
    });
  });
}

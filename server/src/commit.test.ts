// Whatever the database refuses to commit is refused whole: the action's change leaves memory too, and the other
// actions of the same commit are answered and kept as if nothing had happened.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadRunningMatches } from './db/matchesRepo.ts';
import { BACKENDS, type Place } from './db/testBackends.ts';
import { account, Client, nameOf, startServer, waitFor, type TestServer } from './httpTestKit.ts';

const terms = { time_control: '5+0', rated: false };

async function game(srv: TestServer, white: Client, black: Client): Promise<string> {
  const sent = await white.post('/api/davet', { to: await nameOf(black), color: 'w', ...terms });
  const accepted = await black.post(`/api/davet/${sent.json.id}/kabul`);
  assert.equal(accepted.json.ok, true, accepted.text);
  return String(accepted.json.match_id);
}

for (const backend of BACKENDS) {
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
      let open = () => {};
      const gate = new Promise<void>((resolve) => (open = resolve));
      let holding = false;
      void queue.add(async () => {
        holding = true;
        await gate;
      });
      await waitFor(() => holding);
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

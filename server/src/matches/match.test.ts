/*
 * Exercises a match end to end against a server started in-process: moves, clocks, draw offers,
 * chat, refusals and rating changes. Tests usually create a match directly in the server's
 * context, drive it through HTTP as two clients, and check both the JSON replies and the Match
 * object behind them. The server, the two players and a hand-driven clock are shared by the whole
 * file, while the tests make their own matches, so games do not disturb one another. Time passes
 * for the server only when a test adds to serverTime, which lets clock checks use small, known
 * amounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { playerOf } from '../accounts/accounts.ts';
import { Client, startServer, waitFor, type Json, type TestServer } from '../httpTestKit.ts';
import type { CreateMatch } from './match.ts';
import type { Player } from '../sessions/sessions.ts';

/**
 * These are filled in by the before hook. Code that runs while the describe blocks are being
 * registered must not read them; newMatch, play and state do so from inside running tests.
 */
let srv: TestServer;
let whiteC: Client;
let blackC: Client;
let white: Player;
let black: Player;
// The server's clock: a test moves it on instead of waiting for the time to pass.
let serverTime = Date.now();

// The order matters: the clients need the server's base address, and the players are obtained
// through the clients and the server's context. The clock is passed as a function, so later
// additions to serverTime are seen by the running server.
before(async () => {
  // Unchanged polls answer at once here: what they say is tested in this file, how long they wait in heldPolls.test.ts.
  srv = await startServer({ now: () => serverTime, heldPolls: { holdMs: 0 } });
  whiteC = new Client(srv.base);
  blackC = new Client(srv.base);
  white = await whiteC.player(srv.ctx);
  black = await blackC.player(srv.ctx);
});
after(() => srv.close());

/**
 * Goes straight to the server's match store instead of through HTTP. The extras are spread last,
 * so they override the defaults: newMatch({ timeControl: '3+2' }) is still unrated and between the
 * same two players.
 */
function newMatch(extra: Partial<CreateMatch> = {}): string {
  return srv.ctx.matches.create({ white, black, timeControl: '5+0', rated: false, ...extra }).id;
}

/**
 * Sends the moves one after another, White's client for even indexes and Black's for odd ones. The
 * parity restarts with each call, so a list must begin when White is to move. The result is the
 * reply to the last move, seen by the side that made it, or an empty object for an empty list.
 */
async function play(id: string, moves: string[]): Promise<Json> {
  let last: Json = {};
  for (const [i, mv] of moves.entries()) {
    const c = i % 2 === 0 ? whiteC : blackC;
    // A move is written as start square, target square and an optional piece letter: 'b7a8n' gives
    // b7, a8 and n. 'e2e4' has no fifth character, so q is sent, which has no effect on a move
    // that does not promote.
    const r = await c.post(`/api/mac/${id}/move`, { from: mv.slice(0, 2), to: mv.slice(2, 4), promo: mv[4] ?? 'q' });
    // Stops at the first refused move and names it. This also catches a game that ended earlier
    // than the list expects, since the next move would then be refused.
    assert.equal(r.status, 200, `${mv}: ${r.text}`);
    last = r.json;
  }
  return last;
}

/**
 * Polls the state as one player. Passing a stamp from an earlier reply asks for a full answer only
 * if the match has changed since; leaving it out drops the query and gets the full state.
 */
const state = async (c: Client, id: string, s?: string) =>
  (await c.get(`/api/mac/${id}/state${s === undefined ? '' : `?s=${encodeURIComponent(s)}`}`)).json;

describe('match state', () => {
  test('the opening position, seen from each side', async () => {
    const id = newMatch();
    const w = await state(whiteC, id);
    const b = await state(blackC, id);
    assert.equal(w.ok, true);
    assert.equal(Object.keys(w.board).length, 32);
    assert.deepEqual(w.board.e1, { type: 'k', color: 'w' });
    assert.deepEqual(w.board.d8, { type: 'q', color: 'b' });
    // White has 20 opening moves: two for each of eight pawns and two for each of two knights. The
    // lists are flattened because the moves are grouped by start square.
    assert.equal(Object.values(w.legal as Record<string, unknown[]>).flat().length, 20);
    assert.deepEqual(w.legal.g1, [{ to: 'f3' }, { to: 'h3' }]);
    assert.deepEqual(b.legal, {}, 'the side not to move gets no moves');
    // The same match gives different answers by viewer: both have a side of their own, but only
    // White, who is to move, may act.
    assert.deepEqual([w.you, w.turn, w.can_move, b.you, b.can_move], ['w', 'w', true, 'b', false]);
    assert.equal(w.message, 'Sıra sende.');
    assert.equal(b.message, 'Rakibin düşünüyor.');
    assert.deepEqual(
      [w.white, w.black, w.over, w.waiting, w.ply, w.rated],
      [white.name, black.name, false, false, 0, false],
    );
    assert.deepEqual(w.san, []);
    assert.deepEqual(w.files, {});
    assert.equal(w.white_rating, undefined, 'guests carry no rating');
    // Five minutes are 300000 ms for both sides. The clock is timed but not running, because it
    // starts with White's first move.
    assert.deepEqual(w.clock, { white_ms: 300000, black_ms: 300000, running: false, turn: 'w', label: '5+0' });
    assert.equal(typeof w.stamp, 'string');
    // The stamp belongs to the match and not to the viewer, so both sides hold the same one while
    // nothing changes.
    assert.equal(w.stamp, b.stamp);
  });

  test('after a move: last move, san, clock running for Black', async () => {
    const id = newMatch({ timeControl: '3+2' });
    const r = await play(id, ['e2e4']);
    assert.deepEqual(r.last, { from: 'e2', to: 'e4' });
    assert.deepEqual(r.san, ['e4']);
    assert.equal(r.ply, 1);
    assert.equal(r.can_move, false);
    assert.equal(r.clock.running, true);
    assert.equal(r.clock.turn, 'b');
    // The clocks were not yet running when this move arrived, so Match.move skips the branch that
    // subtracts thinking time and adds the increment. White keeps the full 180000 ms.
    assert.equal(r.clock.white_ms, 180000, "White's first move costs no time and earns no increment");
    serverTime += 30;
    const b = await state(blackC, id);
    // After 30 ms Black has 179970 left, which is below the bound of 179980. The remaining time is
    // worked out from the turn's start when read; polling does not store it.
    assert.ok(b.clock.black_ms < 180000 - 20, `black's clock runs: ${b.clock.black_ms}`);
    serverTime += 30;
    const after = (await blackC.post(`/api/mac/${id}/move`, { from: 'e7', to: 'e5', promo: 'q' })).json;
    // The two steps of 30 ms make 60 in total, so Black is left with 180000 + 2000 - 60 = 181940
    // and the sum here gives 60. Without the increment it would give 2060 and miss the upper
    // bound.
    const spent = 180000 + 2000 - after.clock.black_ms;
    assert.ok(spent >= 50 && spent < 1000, `black spent ${spent} ms, and the 2 s increment was added`);
    assert.equal(after.clock.turn, 'w');
  });

  test('a check is announced to the side in check', async () => {
    const id = newMatch();
    await play(id, ['e2e4', 'd7d5']);
    // A second call starts again with White's client, which fits because two moves have been
    // played. With the d-pawn gone from d7, the bishop on b5 attacks the king on e8.
    const r = await play(id, ['f1b5']);
    assert.equal(r.message, 'Rakibin düşünüyor.');
    assert.equal((await state(blackC, id)).message, 'Şah! Sıra sende.');
  });

  test('a whole game to checkmate', async () => {
    const id = newMatch();
    const r = await play(id, ['f2f3', 'e7e5', 'g2g4', 'd8h4']);
    // The first state is Black's, from the reply to the mating move, and the second is White's
    // poll. Both sides must see the same ending.
    for (const s of [r, await state(whiteC, id)]) {
      assert.equal(s.over, true);
      assert.equal(s.can_move, false);
      assert.deepEqual(s.legal, {});
      assert.equal(s.message, 'Şah mat! Siyah kazandı.');
      assert.equal(s.clock.running, false);
    }
    assert.deepEqual(r.san, ['f3', 'e5', 'g4', 'Qh4#']);
    // Finishing a game also writes the result into the chat as a system line, after anything said
    // before.
    assert.deepEqual(r.chat.at(-1), { text: 'Şah mat! Siyah kazandı.', kind: 'system' });
    const m = srv.ctx.matches.get(id)!;
    assert.deepEqual([m.result?.reason, m.result?.winner, m.whiteScore()], ['checkmate', 'b', 0]);
    // It would be White's turn, yet the answer is that the game is over: Match.move checks the
    // result before the turn and before the legality of the move.
    const late = await whiteC.post(`/api/mac/${id}/move`, { from: 'e2', to: 'e4', promo: 'q' });
    assert.deepEqual(late.json, { ok: false, error: 'Oyun bitti.' });
  });
});

describe('legal moves', () => {
  test('match chess.js move for move over random games, castling, en passant and promotions included', () => {
    // A fixed seed makes the random games the same on each run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      // The seed stays a whole number from 0 to 2^31 - 1, so the result lies between 0 and n - 1
      // for a positive n. From 7 the first step gives 1282168116, and with 20 opening moves that
      // picks index 16. Larger products are rounded, but equally on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The second position has a white pawn on b7 and a black one on g2, both a step from
    // promoting, and lets White's d5 pawn take en passant on e6. The third begins with Black to
    // move.
    const starts = [
      undefined,
      'r3k2r/pPpp1ppp/8/3Pp3/8/8/PPPP1PpP/R3K2R w KQkq e6 0 1',
      'r3k2r/8/8/8/8/8/8/R3K2R b KQkq - 0 1',
    ];
    for (const fen of starts) {
      for (let game = 0; game < 4; game++) {
        // Without a time limit, no clock can end the game while the two boards are being compared.
        const m = srv.ctx.matches.create({ white, black, timeControl: 'unlimited', rated: false, fen });
        const ref = new Chess(fen);
        // Stops after 80 plies or when the match ends. A position without legal moves ends the
        // match, so the list picked from below is not empty.
        for (let ply = 0; ply < 80 && !m.over; ply++) {
          const side = m.turn;
          // Read as the side to move, because the other side is given no moves. Parsing the
          // serialized state checks what a player would receive and not an inner structure.
          const legal = JSON.parse(srv.ctx.matchViews.state(m, side).toString()).legal as Record<
            string,
            { to: string; promo?: string }[]
          >;
          const expected: Record<string, { to: string; promo?: string }[]> = {};
          // The reference board's flat list is regrouped by start square to match the view. The
          // comparison also covers the order of moves within a square, so a change of order there
          // fails the test.
          const all = ref.moves({ verbose: true });
          for (const mv of all)
            (expected[mv.from] ??= []).push(mv.promotion ? { to: mv.to, promo: mv.promotion } : { to: mv.to });
          assert.deepEqual(legal, expected, ref.fen());
          const pick = all[rand(all.length)];
          // The same move goes to both boards before the next comparison. If one of them missed
          // it, the lists would part on the following ply.
          ref.move(pick);
          assert.equal(m.move(side === 'w' ? white : black, pick.from, pick.to, pick.promotion).ok, true);
        }
        // FEN also holds castling rights, the en passant square and the move counters, so this
        // finds differences that the lists of legal moves might not show.
        assert.equal(m.fen, ref.fen());
      }
    }
  });
});

describe('promotion', () => {
  // White's b-pawn reaches b7 with b8 and a8 (rook) in reach.
  const toB7 = ['a2a4', 'b7b5', 'a4b5', 'a7a6', 'b5a6', 'c8b7', 'a6b7', 'b8c6'];

  test('every promotion is listed once per piece', async () => {
    const id = newMatch();
    await play(id, toB7);
    const w = await state(whiteC, id);
    // After these eight plies b8 is empty and a8 holds a rook, so the pawn has two targets with
    // four pieces each. Joining square and piece gives entries such as 'a8q', and sorting makes
    // their order irrelevant.
    const dests = (w.legal.b7 as { to: string; promo?: string }[]).map((d) => d.to + d.promo).sort();
    assert.deepEqual(dests, ['a8b', 'a8n', 'a8q', 'a8r', 'b8b', 'b8n', 'b8q', 'b8r']);
    assert.ok(
      (w.legal.e2 as Json[]).every((d) => d.promo === undefined),
      'ordinary moves carry no promo',
    );
  });

  // The loop runs while the suite is being registered, giving one named test per piece.
  for (const piece of ['q', 'r', 'b', 'n']) {
    test(`promoting to ${piece}`, async () => {
      const id = newMatch();
      await play(id, toB7);
      const r = await whiteC.post(`/api/mac/${id}/move`, { from: 'b7', to: 'a8', promo: piece });
      assert.equal(r.json.ok, true);
      assert.deepEqual(r.json.board.a8, { type: piece, color: 'w' });
      assert.equal(r.json.board.b7, undefined);
      // The pattern is tied to the start only, so a check sign after the piece letter would still
      // pass.
      assert.match(r.json.san.at(-1), new RegExp(`^bxa8=${piece.toUpperCase()}`));
    });
  }

  test('a promotion without a piece becomes a queen; a bad piece is refused', async () => {
    const id = newMatch();
    await play(id, toB7);
    // A king is no promotion piece, and Match.move refuses it before touching the board. It
    // therefore stays White's turn, and the next request can promote from the same position.
    const bad = await whiteC.post(`/api/mac/${id}/move`, { from: 'b7', to: 'b8', promo: 'k' });
    assert.equal(bad.status, 400);
    assert.deepEqual(bad.json, { ok: false, error: 'Geçersiz terfi taşı.' });
    const r = await whiteC.post(`/api/mac/${id}/move`, { from: 'b7', to: 'b8' });
    assert.deepEqual(r.json.board.b8, { type: 'q', color: 'w' });
  });
});

describe('draws and resignation', () => {
  test('a draw by agreement; the offer shows only to the one who received it', async () => {
    const id = newMatch();
    await play(id, ['e2e4']);
    const offered = await whiteC.post(`/api/mac/${id}/beraberlik`);
    assert.equal(offered.json.ok, true);
    // White made the offer, so nothing waits for White's answer. The flag is worked out per
    // viewer, and Black's poll below shows it as true.
    assert.equal(offered.json.draw_pending, false);
    assert.deepEqual(offered.json.chat.at(-1), { text: `${white.name} beraberlik teklif etti.`, kind: 'system' });
    assert.equal((await state(blackC, id)).draw_pending, true);
    const own = await whiteC.post(`/api/mac/${id}/beraberlik/kabul`);
    assert.equal(own.json.ok, false, 'an offer cannot be accepted by the one who made it');
    assert.equal(own.json.error, 'Bekleyen beraberlik teklifi yok.');
    // Refused draw and resign actions send the state along with the error, unlike a refused move,
    // which answers with the error alone.
    assert.ok(own.json.board, 'a refused action still answers the state');
    const r = await blackC.post(`/api/mac/${id}/beraberlik/kabul`);
    assert.equal(r.json.over, true);
    assert.equal(r.json.draw_pending, false);
    assert.equal(r.json.message, 'Beraberlik kabul edildi. Oyun berabere.');
    assert.equal(srv.ctx.matches.get(id)!.whiteScore(), 0.5);
  });

  test('declining, offering twice, and a move that answers an offer', async () => {
    const id = newMatch();
    // An offer may come before the first move. The match records that White offered at ply 0,
    // which decides the refusal further down.
    await whiteC.post(`/api/mac/${id}/beraberlik`);
    const twice = await whiteC.post(`/api/mac/${id}/beraberlik`);
    assert.equal(twice.json.error, 'Beraberlik teklifin zaten bekliyor.');
    const declined = await blackC.post(`/api/mac/${id}/beraberlik/reddet`);
    assert.equal(declined.json.ok, true);
    assert.equal(declined.json.draw_pending, false);
    assert.equal(declined.json.chat.at(-1).text, `${black.name} beraberlik teklifini reddetti.`);
    // Declining clears the offer but not the ply at which it was made. It is still ply 0, so White
    // must wait until a move has been played.
    const again = await whiteC.post(`/api/mac/${id}/beraberlik`);
    assert.equal(again.json.error, 'Yeni bir teklif için bir hamle bekle.');

    await play(id, ['e2e4']);
    await blackC.post(`/api/mac/${id}/beraberlik`);
    assert.equal((await state(whiteC, id)).draw_pending, true);
    // Here Black's offer is standing, so White's own offer counts as acceptance and the game ends
    // at once. That check comes before the limit on repeated offers.
    const crossed = await whiteC.post(`/api/mac/${id}/beraberlik`);
    assert.equal(crossed.json.over, true, 'offering while an offer stands accepts it');
    assert.equal(srv.ctx.matches.get(id)!.result?.reason, 'agreement');
  });

  test('the offer lapses when its receiver moves', async () => {
    const id = newMatch();
    await play(id, ['e2e4']);
    await whiteC.post(`/api/mac/${id}/beraberlik`);
    assert.equal((await state(blackC, id)).draw_pending, true);
    // Moving clears an offer made by the opponent. An offer made by the mover would survive this
    // step, as Match.move compares it with the other side.
    await blackC.post(`/api/mac/${id}/move`, { from: 'e7', to: 'e5', promo: 'q' });
    assert.equal((await state(blackC, id)).draw_pending, false);
    const late = await blackC.post(`/api/mac/${id}/beraberlik/kabul`);
    assert.equal(late.json.error, 'Bekleyen beraberlik teklifi yok.');
  });

  test('resignation', async () => {
    const id = newMatch();
    await play(id, ['d2d4']);
    const r = await blackC.post(`/api/mac/${id}/terk`);
    assert.equal(r.json.over, true);
    assert.equal(r.json.message, 'Siyah terk etti. Beyaz kazandı.');
    // The second attempt meets the finished game and changes nothing, so White's score stays 1.
    // The reply still carries the final state.
    const again = await blackC.post(`/api/mac/${id}/terk`);
    assert.equal(again.status, 400);
    assert.equal(again.json.error, 'Oyun bitti.');
    assert.equal(again.json.over, true);
    assert.equal(srv.ctx.matches.get(id)!.whiteScore(), 1);
  });
});

describe('endings found by the rules', () => {
  // In the repetition case the start counts as the first occurrence, and four plies lead back to
  // it, so the eighth makes the third. In the fifty-move case the counter stands at 99 half-moves,
  // and one quiet rook move brings it to 100.
  const cases: { name: string; fen: string; moves: string[]; message: string }[] = [
    { name: 'stalemate', fen: 'k7/8/1Q6/8/8/8/8/7K w - - 0 1', moves: ['b6c7'], message: 'Pat. Oyun berabere.' },
    {
      name: 'insufficient material',
      fen: 'k7/8/8/8/8/8/1r6/K7 w - - 0 1',
      moves: ['a1b2'],
      message: 'Mat için yeterli taş kalmadı. Oyun berabere.',
    },
    {
      name: 'threefold repetition',
      fen: 'k7/8/8/8/8/8/8/KR6 w - - 0 1',
      moves: ['b1b2', 'a8a7', 'b2b1', 'a7a8', 'b1b2', 'a8a7', 'b2b1', 'a7a8'],
      message: 'Aynı konum üç kez tekrarlandı. Oyun berabere.',
    },
    {
      name: 'fifty moves',
      fen: 'k7/8/8/8/8/8/8/KR6 w - - 99 80',
      moves: ['b1b2'],
      message: 'Elli hamle kuralı. Oyun berabere.',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The positions all have White to move, as play expects, and sit just short of their ending
      // so that the listed moves bring it about.
      const id = newMatch({ fen: c.fen });
      const r = await play(id, c.moves);
      assert.equal(r.over, true, c.name);
      assert.equal(r.message, c.message);
      assert.equal(srv.ctx.matches.get(id)!.whiteScore(), 0.5);
    });
  }
});

describe('clocks', () => {
  test('a flag falls without anyone polling', async () => {
    const id = newMatch({ clockMs: { initial: 250, increment: 0 } });
    await play(id, ['e2e4']);
    const m = srv.ctx.matches.get(id)!;
    // Exactly the whole allowance passes. The time left is then 0, and Match.settle lets a game go
    // on only while it is above 0.
    serverTime += 250;
    // Reading m.over does not settle the clock; it just looks for a result. With no request sent
    // in between, the server itself has to end the game.
    await waitFor(() => m.over);
    assert.equal(m.result?.reason, 'time');
    const s = await state(whiteC, id);
    assert.equal(s.message, 'Siyahın süresi bitti. Beyaz kazandı.');
    assert.equal(s.clock.black_ms, 0);
    assert.equal(s.clock.running, false);
    const late = await blackC.post(`/api/mac/${id}/move`, { from: 'e7', to: 'e5', promo: 'q' });
    assert.equal(late.json.error, 'Oyun bitti.');
  });

  test('on time against a lone king the game is drawn', async () => {
    // White has a bare king and Black a queen. When Black's time runs out, what counts is whether
    // White, the opponent, could mate, so Black's queen does not change the outcome.
    const id = newMatch({ fen: 'q3k3/8/8/8/8/8/8/4K3 w - - 0 1', clockMs: { initial: 200, increment: 0 } });
    await play(id, ['e1e2']);
    const m = srv.ctx.matches.get(id)!;
    serverTime += 200;
    await waitFor(() => m.over);
    assert.equal(m.result?.text, 'Siyahın süresi bitti, ama Beyazın mat edecek taşı yok. Oyun berabere.');
    assert.equal(m.whiteScore(), 0.5);
  });

  test('an unchanged match answers "same", with the clock only while it runs', async () => {
    const untimed = newMatch({ timeControl: 'unlimited' });
    const u = await state(whiteC, untimed);
    assert.deepEqual(u.clock, { white_ms: 0, black_ms: 0, running: false, turn: 'w', label: 'Süresiz' });
    // The exact comparison also proves that no clock is sent: an untimed game has nothing that
    // moves between two polls.
    assert.deepEqual(await state(whiteC, untimed, u.stamp), { same: true });
    await play(untimed, ['e2e4']);
    assert.deepEqual(await state(whiteC, untimed, (await state(whiteC, untimed)).stamp), { same: true });

    const timed = newMatch({ timeControl: '1+0' });
    const t0 = await state(blackC, timed);
    assert.deepEqual(await state(blackC, timed, t0.stamp), { same: true }, 'not running before the first move');
    await play(timed, ['e2e4']);
    const t1 = await state(blackC, timed);
    assert.notEqual(t1.stamp, t0.stamp);
    // The stamp from before White's move no longer matches, so the poll is answered in full and
    // not with a short reply.
    const full = await state(blackC, timed, t0.stamp);
    assert.equal(full.ok, true, 'an old stamp gets the full state');
    serverTime += 20;
    const same = await state(blackC, timed, t1.stamp);
    assert.deepEqual(Object.keys(same), ['same', 'clock']);
    assert.equal(same.clock.running, true);
    assert.equal(same.clock.turn, 'b');
    // White's opening move was free, so the minute is whole, while Black's has already lost the 20
    // ms added above.
    assert.equal(same.clock.white_ms, 60000);
    assert.ok(same.clock.black_ms < t1.clock.black_ms);

    // White's clock runs: each unchanged poll tells the time it has then, Black's stays as it was left.
    assert.equal((await blackC.post(`/api/mac/${timed}/move`, { from: 'e7', to: 'e5', promo: 'q' })).status, 200);
    const t2 = await state(whiteC, timed);
    const polls = [];
    // Two polls carry the same stamp, 15 ms apart. White had 60000 at the full reading, so they
    // should show 59985 and 59970.
    for (let i = 0; i < 2; i++) {
      serverTime += 15;
      polls.push((await state(whiteC, timed, t2.stamp)).clock);
    }
    for (const clock of polls) {
      // White's time is set to 0 on both sides of the comparison, so the rest of the clock must be
      // equal, Black's time included.
      assert.deepEqual({ ...clock, white_ms: 0 }, { ...t2.clock, white_ms: 0 });
      assert.ok(clock.white_ms < t2.clock.white_ms);
    }
    // The second poll must show less than the first, so a short reply cannot be kept and sent
    // again for the same stamp.
    assert.ok(polls[1].white_ms < polls[0].white_ms);
  });

  test('every change moves the stamp', async () => {
    const id = newMatch();
    const stamps = [(await state(whiteC, id)).stamp];
    stamps.push((await whiteC.post(`/api/mac/${id}/sohbet`, { text: 'selam' })).json.stamp);
    stamps.push((await play(id, ['e2e4'])).stamp);
    stamps.push((await blackC.post(`/api/mac/${id}/beraberlik`)).json.stamp);
    stamps.push((await whiteC.post(`/api/mac/${id}/beraberlik/reddet`)).json.stamp);
    stamps.push((await whiteC.post(`/api/mac/${id}/terk`)).json.stamp);
    // The six stamps come from the opening, a chat line, a move, an offer, its refusal and a
    // resignation. A set drops duplicates, so a change that left the stamp alone would make it
    // smaller than the list. Pollers would then be told that nothing had happened.
    assert.equal(new Set(stamps).size, stamps.length, stamps.join(' '));
  });
});

describe('chat', () => {
  test('trimmed, capped, and empty text refused', async () => {
    const id = newMatch();
    const r = await whiteC.post(`/api/mac/${id}/sohbet`, { text: '  iyi şanslar  ' });
    assert.deepEqual(r.json.chat.at(-1), { text: 'iyi şanslar', from: white.name });
    const long = await blackC.post(`/api/mac/${id}/sohbet`, { text: 'ş'.repeat(400) });
    // The cap is counted in characters, not bytes: 400 letters are cut to 300, and the message is
    // accepted in its shortened form.
    assert.equal(long.json.chat.at(-1).text, 'ş'.repeat(300));
    // Blanks, a number, a missing field and no body at all get the same refusal. A number is not
    // turned into text.
    for (const body of [{ text: '   ' }, { text: 5 }, {}, undefined]) {
      const e = await whiteC.post(`/api/mac/${id}/sohbet`, body);
      assert.equal(e.json.ok, false, JSON.stringify(body));
      assert.equal(e.json.error, 'Mesaj boş olamaz.');
      // Still the two accepted lines, so a refused message leaves nothing in the chat.
      assert.equal(e.json.chat.length, 2);
    }
  });
});

describe('refusals', () => {
  test('who may do what', async () => {
    const stranger = new Client(srv.base);
    await stranger.get('/api/lobi');
    const id = newMatch();
    // The checks run in a fixed order, which decides the error. Black's e7 to e5 fails on the
    // turn, while the same squares sent by White pass that check and fail as illegal, since the
    // pawn is not White's.
    const cases: {
      who: Client;
      method: 'GET' | 'POST';
      path: string;
      body?: unknown;
      status: number;
      error: string;
    }[] = [
      { who: whiteC, method: 'GET', path: '/api/mac/999999/state', status: 404, error: 'Maç yok' },
      {
        who: whiteC,
        method: 'POST',
        path: '/api/mac/999999/move',
        body: { from: 'e2', to: 'e4' },
        status: 404,
        error: 'Maç yok',
      },
      { who: stranger, method: 'GET', path: `/api/mac/${id}/state`, status: 403, error: 'Bu maçta oyuncu değilsin.' },
      {
        who: stranger,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: { from: 'e2', to: 'e4' },
        status: 403,
        error: 'Bu maçta oyuncu değilsin.',
      },
      { who: stranger, method: 'POST', path: `/api/mac/${id}/terk`, status: 403, error: 'Bu maçta oyuncu değilsin.' },
      {
        who: blackC,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: { from: 'e7', to: 'e5' },
        status: 400,
        error: 'Sıra sende değil.',
      },
      {
        who: whiteC,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: { from: 'e2', to: 'e5' },
        status: 400,
        error: 'Hamle geçersiz.',
      },
      {
        who: whiteC,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: { from: 'e7', to: 'e5' },
        status: 400,
        error: 'Hamle geçersiz.',
      },
      {
        who: whiteC,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: { from: 'z9', to: 'e4' },
        status: 400,
        error: 'Hamle geçersiz.',
      },
      {
        who: whiteC,
        method: 'POST',
        path: `/api/mac/${id}/move`,
        body: ['e2', 'e4'],
        status: 400,
        error: 'Hamle geçersiz.',
      },
      { who: whiteC, method: 'POST', path: `/api/mac/${id}/move`, status: 400, error: 'Hamle geçersiz.' },
    ];
    for (const c of cases) {
      const r = await c.who.request(c.method, c.path, c.body);
      assert.equal(r.status, c.status, `${c.method} ${c.path} ${JSON.stringify(c.body)}`);
      assert.equal(r.json.ok, false);
      assert.equal(r.json.error, c.error);
      // Refused moves and the 403 and 404 answers must not include the board, so a stranger learns
      // nothing about the position.
      if (c.path.endsWith('/move') || c.status !== 400) assert.equal(r.json.board, undefined);
    }
    // The cases share one match and run in sequence, so this shows that none of the refused moves
    // reached the board.
    assert.equal(srv.ctx.matches.get(id)!.ply, 0);
  });

  test('a seat still empty: no moves, no offers', async () => {
    const m = srv.ctx.matches.create({ white, timeControl: '5+0', rated: false });
    const s = await state(whiteC, m.id);
    assert.deepEqual([s.waiting, s.can_move, s.message, s.black], [true, false, 'Rakip bekleniyor.', undefined]);
    assert.deepEqual(s.legal, {});
    const mv = await whiteC.post(`/api/mac/${m.id}/move`, { from: 'e2', to: 'e4', promo: 'q' });
    // The missing opponent is noticed before the turn or the move is looked at, so even a legal
    // first move for White is turned away.
    assert.equal(mv.json.error, 'Rakip bekleniyor.');
    const offer = await whiteC.post(`/api/mac/${m.id}/beraberlik`);
    assert.equal(offer.json.error, 'Rakip bekleniyor.');
    assert.equal(m.seat(black).ok, true);
    // The stamp from before the seat was filled is sent on purpose. Had seating not changed it,
    // the reply would lack the waiting field and the next check would fail.
    const after = await state(whiteC, m.id, s.stamp);
    assert.equal(after.waiting, false, 'a filled seat changes the stamp');
    assert.equal(after.can_move, true);
  });

  test('the same move sent twice at once is played once', async () => {
    const id = newMatch();
    const body = { from: 'e2', to: 'e4', promo: 'q' };
    const [a, b] = await Promise.all([
      whiteC.post(`/api/mac/${id}/move`, body),
      whiteC.post(`/api/mac/${id}/move`, body),
    ]);
    // Either request may be handled first, so the outcomes are sorted before comparing. The later
    // one finds Black to move and is refused for the turn, not for an illegal move.
    assert.deepEqual([a.json.ok, b.json.ok].sort(), [false, true]);
    assert.equal([a, b].find((r) => !r.json.ok)!.json.error, 'Sıra sende değil.');
    assert.deepEqual((await state(whiteC, id)).san, ['e4']);
  });
});

describe('rated results', () => {
  test('a rated game changes both ratings once', async () => {
    const accounts = srv.ctx.accounts;
    const a = await accounts.register('Ayse_m', 'parola123');
    const b = await accounts.register('Bora_m', 'parola123');
    // Besides checking both registrations, this narrows the types so that value can be read below.
    assert.ok(a.ok && b.ok);
    const pa = playerOf(a.value);
    const pb = playerOf(b.value);
    const m = srv.ctx.matches.create({ white: pa, black: pb, timeControl: '5+0', rated: true });
    assert.match(srv.ctx.matchViews.state(m, 'w').toString(), /"white_rating":1500,"black_rating":1500/);
    assert.equal(m.resign(pb).ok, true);
    // Both start at 1500 and White wins by Black's resignation, so 16 points pass from one to the
    // other. The ratings are read from the account objects obtained at registration, which must
    // show the change.
    assert.deepEqual([a.value.rating, b.value.rating], [1516, 1484]);
    // Further actions on the finished game are refused, and the ratings checked below must not
    // move a second time.
    assert.equal(m.resign(pa).ok, false);
    assert.equal(m.offerDraw(pa).ok, false);
    assert.deepEqual([a.value.rating, b.value.rating], [1516, 1484]);

    const unrated = srv.ctx.matches.create({ white: pa, black: pb, timeControl: '5+0', rated: false });
    // This game also ends with a winner, but it was created unrated, so the earlier ratings must
    // stand.
    unrated.resign(pa);
    assert.deepEqual([a.value.rating, b.value.rating], [1516, 1484]);
  });
});

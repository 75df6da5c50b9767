import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Chess } from 'chess.js';
import { analyse, chooseMove, perft } from './engine.ts';

/** Plays the engine's move in `fen` through chess.js, which throws on an illegal one. */
function play(fen: string): Chess {
  const move = chooseMove(fen);
  assert.ok(move, 'a move for ' + fen);
  const chess = new Chess(fen);
  chess.move(move);
  return chess;
}

describe('the search board follows the rules of chess.js', () => {
  // Castling through and out of check, en passant (also the pinned kind), promotions with and without capture.
  const positions = [
    'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
    'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1',
    '8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1',
    'r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1',
    'rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8',
    '8/8/8/K2pP2r/8/8/8/7k w - d6 0 2',
    'r3k2r/8/8/8/8/8/8/R3K2R b KQkq - 0 1',
  ];
  for (const fen of positions) {
    it(fen, () => {
      const chess = new Chess(fen);
      for (const depth of [1, 2, 3]) assert.equal(perft(fen, depth), chess.perft(depth), `depth ${depth}`);
    });
  }
});

describe('chooseMove', () => {
  it('mates in one when it can, for either side, even with material on offer', () => {
    for (const fen of [
      '6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1',
      'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4',
      'r5k1/5ppp/8/8/8/8/5PPP/6K1 b - - 0 1',
      '6k1/5ppp/8/4n3/8/5N2/5PPP/R5K1 w - - 0 1',
    ]) {
      assert.ok(play(fen).isCheckmate(), fen);
    }
  });

  it('takes a queen left hanging', () => {
    assert.deepEqual(chooseMove('rnb1kbnr/pppp1ppp/8/4q3/8/5N2/PPPPPPPP/RNBQKB1R w KQkq - 0 1'), {
      from: 'f3',
      to: 'e5',
    });
    assert.deepEqual(chooseMove('r1bqkbnr/pppppppp/2n5/8/3Q4/8/PPP1PPPP/RNB1KBNR b KQkq - 0 1'), {
      from: 'c6',
      to: 'd4',
    });
  });

  it('does not leave its queen to be taken', () => {
    for (const fen of [
      // Attacked by a pawn.
      'rnbqkbnr/pppp1ppp/8/4p3/3Q4/8/PPP1PPPP/RNB1KBNR w KQkq e6 0 3',
      // A pawn on d5 guarded by the queen on d8 is on offer.
      'rnbqkbnr/ppp2ppp/8/3pp3/8/8/PPP2PPP/RNBQKBNR w KQkq - 0 3',
      // Black's queen attacked by a knight.
      'rnb1kbnr/pppp1ppp/8/4p2q/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 3 3',
    ]) {
      const after = play(fen);
      const queen = after.findPiece({ type: 'q', color: after.turn() === 'w' ? 'b' : 'w' });
      assert.equal(queen.length, 1, fen);
      const takers = after.moves({ verbose: true }).filter((m) => m.to === queen[0]);
      assert.deepEqual(
        takers.map((m) => m.san),
        [],
        fen,
      );
    }
  });

  it('returns promotions with their letter', () => {
    // The knight would take the pawn if it waited.
    assert.deepEqual(chooseMove('k7/4P3/2n5/8/8/8/8/K7 w - - 0 1'), { from: 'e7', to: 'e8', promotion: 'q' });
    assert.deepEqual(chooseMove('k7/8/8/8/8/8/5p2/K5N1 b - - 0 1'), { from: 'f2', to: 'g1', promotion: 'q' });
  });

  it('gives undefined when there is no move to make, or no position', () => {
    for (const fen of [
      'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3',
      '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1',
      'not a position',
      '',
    ]) {
      assert.equal(chooseMove(fen), undefined, fen);
    }
  });

  it('answers quickly and always the same way in games it plays against itself', (t) => {
    const times: number[] = [];
    for (const opening of ['e4', 'd4', 'c4', 'Nf3']) {
      const chess = new Chess();
      chess.move(opening);
      for (let ply = 1; ply < 50 && !chess.isGameOver(); ply++) {
        const fen = chess.fen();
        // CPU time, so that other work on the machine does not count.
        const started = process.cpuUsage();
        const report = analyse(fen);
        const spent = process.cpuUsage(started);
        times.push((spent.user + spent.system) / 1000);
        assert.ok(report && report.depth >= 1);
        if (ply % 15 === 0) assert.deepEqual(chooseMove(fen), report.move, 'same move again');
        chess.move(report.move);
      }
    }
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1];
    const worst = times[times.length - 1];
    t.diagnostic(`${times.length} moves: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
    // Generous bounds: the garbage collector's threads count too.
    assert.ok(median < 50, `median ${median.toFixed(1)} ms`);
    assert.ok(worst < 300, `worst ${worst.toFixed(1)} ms`);
  });
});

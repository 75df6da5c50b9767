import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Chess } from 'chess.js';
import { BLACK, Position } from './board.ts';
import { analyse, chooseMove, MATE, perft, type AnalyseOptions } from './engine.ts';

/** Plays the engine's move in `fen` through chess.js, which throws on an illegal one. */
function play(fen: string, options: AnalyseOptions = { nodes: 20000 }): Chess {
  const move = chooseMove(fen, options);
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

  it('knows after every move whether the side to move is in check', () => {
    // Checks are found from the piece moved and the line it left: direct, discovered, by promotion, by castling.
    const extra = ['4k3/8/8/8/8/8/3N4/R3K2R w KQ - 0 1', '3k4/1P6/8/8/8/8/5B2/4KR2 w - - 0 1'];
    for (const fen of [...positions, ...extra]) {
      const pos = new Position(new Chess(fen).fen());
      const walk = (depth: number) => {
        const moves = new Int32Array(256);
        const end = pos.generate(moves, 0, false);
        for (let i = 0; i < end; i++) {
          if (!pos.make(moves[i])) continue;
          const scanned = pos.attacked(pos.kings[pos.side >> 3], pos.side ^ BLACK);
          assert.equal(pos.inCheck(), scanned, `${fen}: after move ${moves[i]}`);
          if (depth > 1) walk(depth - 1);
          pos.unmake(moves[i]);
        }
      };
      walk(3);
    }
  });

  it('keeps its position keys as if each position were set up afresh', () => {
    // A game with en passant, castling, promotions and captures; the keys must match move by move.
    const chess = new Chess();
    const pos = new Position(chess.fen());
    const line =
      'e4 a6 e5 d5 exd6 Nf6 dxc7 e5 Nf3 Bd6 Bc4 O-O O-O Bg4 d4 e4 Nc3 exf3 cxb8=Q fxg2 Qd3 gxf1=Q+ Kxf1'.split(' ');
    for (const san of line) {
      const m = chess.move(san);
      const moves = new Int32Array(256);
      const end = pos.generate(moves, 0, false);
      const mine = [...moves.subarray(0, end)].find((x) => {
        if (!pos.make(x)) return false;
        pos.unmake(x);
        const from = 'abcdefgh'[x & 7] + String(((x & 0x7f) >> 4) + 1);
        const to = 'abcdefgh'[(x >> 7) & 7] + String((((x >> 7) & 0x7f) >> 4) + 1);
        const promo = (x >> 14) & 7;
        return from === m.from && to === m.to && (m.promotion ? promo === 5 : promo === 0);
      });
      assert.ok(mine !== undefined, san);
      pos.play(mine);
      const fresh = new Position(chess.fen());
      assert.deepEqual(
        [pos.keyLo, pos.keyHi, pos.pawnKeyLo, pos.pawnKeyHi, pos.mg, pos.eg],
        [fresh.keyLo, fresh.keyHi, fresh.pawnKeyLo, fresh.pawnKeyHi, fresh.mg, fresh.eg],
        san,
      );
    }
  });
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
    assert.deepEqual(chooseMove('rnb1kbnr/pppp1ppp/8/4q3/8/5N2/PPPPPPPP/RNBQKB1R w KQkq - 0 1', { nodes: 20000 }), {
      from: 'f3',
      to: 'e5',
    });
    assert.deepEqual(chooseMove('r1bqkbnr/pppppppp/2n5/8/3Q4/8/PPP1PPPP/RNB1KBNR b KQkq - 0 1', { nodes: 20000 }), {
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
    assert.deepEqual(chooseMove('k7/4P3/2n5/8/8/8/8/K7 w - - 0 1', { nodes: 20000 }), {
      from: 'e7',
      to: 'e8',
      promotion: 'q',
    });
    assert.deepEqual(chooseMove('k7/8/8/8/8/8/5p2/K5N1 b - - 0 1', { nodes: 20000 }), {
      from: 'f2',
      to: 'g1',
      promotion: 'q',
    });
  });

  it('gives undefined when there is no move to make, no position, or a move of the history is not legal', () => {
    for (const [fen, moves] of [
      ['rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3', []],
      ['7k/5Q2/6K1/8/8/8/8/8 b - - 0 1', []],
      ['not a position', []],
      ['', []],
      ['rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', ['e4', 'e4']],
    ] as const) {
      assert.equal(chooseMove(fen, { moves, depth: 2 }), undefined, fen + ' ' + moves.join(' '));
    }
  });

  it('answers the same way every time for the same budget, and reports what it searched', () => {
    const fen = 'r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 4 4';
    const first = analyse(fen, { nodes: 30000 });
    const again = analyse(fen, { nodes: 30000 });
    assert.deepEqual(again, first);
    // No new iteration starts past half the budget, and a running one stops within a check of the clock (1024 nodes).
    assert.ok(first && first.depth >= 4 && first.nodes > 15000 && first.nodes <= 31024, JSON.stringify(first));
  });

  it('stops on the clock it is given', () => {
    let t = 0;
    // Every look at the clock moves it on a millisecond: a 40 ms search ends after about 40 looks.
    const report = analyse(
      'r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 4 4',
      { timeMs: 40 },
      () => t++,
    );
    assert.ok(report && report.nodes < 1024 * 45, JSON.stringify(report));
  });
});

describe('the search sees the game, not only the position', () => {
  it('scores a draw by the fifty-move rule once every move but mate runs out the clock', () => {
    const fresh = analyse('8/8/8/4k3/8/8/8/R3K3 w - - 0 80', { depth: 6 });
    const late = analyse('8/8/8/4k3/8/8/8/R3K3 w - - 99 80', { depth: 6 });
    assert.ok(fresh && fresh.score > 500, JSON.stringify(fresh));
    assert.equal(late?.score, 0);
  });

  it('finds a threefold repetition in the moves played before, and takes it when lost', () => {
    // Black, a queen down, can repeat the position after 1.Qd2 Nf6 a third time.
    const start = '4k1n1/8/8/8/8/8/8/3QK3 w - - 0 1';
    const moves = 'Qd2 Nf6 Qd1 Ng8 Qd2 Nf6 Qd1 Ng8 Qd2'.split(' ');
    const withHistory = analyse(start, { moves, depth: 5 });
    assert.deepEqual([withHistory?.move, withHistory?.score], [{ from: 'g8', to: 'f6' }, 0]);
    const chess = new Chess(start);
    for (const san of moves) chess.move(san);
    const fenOnly = analyse(chess.fen(), { depth: 5 });
    assert.ok(fenOnly && fenOnly.score < -300, JSON.stringify(fenOnly));
  });

  it('calls insufficient material a draw', () => {
    for (const fen of [
      '8/8/3k4/8/8/2NN4/8/4K3 w - - 0 1',
      '8/8/3k4/8/8/2B5/8/4K3 w - - 0 1',
      '8/8/3kn3/8/8/2B5/8/4K3 b - - 0 1',
    ]) {
      assert.equal(analyse(fen, { depth: 4 })?.score, 0, fen);
    }
  });

  it('sees stalemate at the end of a capture sequence', () => {
    // Taking the knight stalemates Black; a one-ply search ends in quiescence right after the capture.
    for (const [fen, stalemating] of [
      ['7k/5n2/8/5Q2/8/8/8/4K3 w - - 0 1', 'f7'],
      ['8/8/8/2K5/1n6/8/5Q2/7k w - - 0 1', 'b4'],
    ]) {
      const report = analyse(fen, { depth: 1 });
      assert.ok(report && report.move.to !== stalemating && report.score > 500, `${fen}: ${JSON.stringify(report)}`);
    }
  });
});

describe('mating a bare king', () => {
  /** Plays the engine against itself from `fen` with the game's moves handed over each time; the plies it took to
   *  mate, or undefined. */
  function mateFrom(fen: string, maxPlies: number): number | undefined {
    const chess = new Chess(fen);
    const winner = chess.turn();
    const moves: string[] = [];
    for (let ply = 0; ply < maxPlies; ply++) {
      if (chess.isGameOver()) break;
      const budget = chess.turn() === winner ? 20000 : 3000;
      const report = analyse(fen, { moves, nodes: budget });
      assert.ok(report);
      moves.push(chess.move(report.move).san);
    }
    return chess.isCheckmate() && chess.turn() !== winner ? moves.length : undefined;
  }

  const starts = [
    ['K+Q, kings apart', '8/8/8/3k4/8/8/8/Q3K3 w - - 0 1', 40],
    ['K+Q, defender in the centre', '8/8/8/4k3/8/8/1Q6/6K1 w - - 0 1', 40],
    ['K+Q, black to mate', '7q/8/8/8/3K4/8/8/k7 b - - 0 1', 40],
    ['K+R, kings apart', '8/8/8/3k4/8/8/8/R3K3 w - - 0 1', 80],
    ['K+R, defender in the centre', '8/8/3k4/8/8/8/8/6KR w - - 0 1', 80],
    ['K+R, rook far', '7r/8/8/8/4K3/8/8/1k6 b - - 0 1', 80],
  ] as const;
  for (const [name, fen, maxPlies] of starts) {
    it(name, () => {
      const plies = mateFrom(fen, maxPlies);
      assert.ok(plies !== undefined, `no mate from ${fen} within ${maxPlies} plies`);
    });
  }
});

it('reads mates as MATE less the plies to them', () => {
  const report = analyse('6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1', { depth: 3 });
  assert.equal(report?.score, MATE - 1);
});

import type { JsonObject } from '../src/models';

/**
 * White to move, as the server sends a board: the pawn on e2 has two moves, the knight on g1 one, and the pawn on
 * a7 promotes on a8 to any of the four pieces.
 */
export const TAPPING_POSITION: JsonObject = {
  board: {
    e2: { type: 'p', color: 'w' },
    g1: { type: 'n', color: 'w' },
    a7: { type: 'p', color: 'w' },
    e8: { type: 'k', color: 'b' },
    e1: { type: 'k', color: 'w' },
  },
  legal: {
    e2: [{ to: 'e3' }, { to: 'e4' }],
    g1: [{ to: 'f3' }],
    a7: ['q', 'r', 'b', 'n'].map((promo) => ({ to: 'a8', promo })),
  },
  turn: 'w',
  can_move: true,
};

/** A long game in which both sides move a knight out and back, `plies` moves long. */
export function knightShuffle(plies: number): string[] {
  return Array.from({ length: plies }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]);
}

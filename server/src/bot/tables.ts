// Material and piece-square tables, tapered from the middle game to the end game. The board keeps their sums up
// to date as pieces move, so the evaluation does not add them up square by square.

/** Piece values in centipawns by type, [middle game, end game]. */
export const MATERIAL = [
  [0, 0],
  [90, 115],
  [320, 300],
  [330, 320],
  [470, 530],
  [950, 980],
  [0, 0],
];

export const PHASE_WEIGHT = [0, 0, 1, 1, 2, 4, 0];
export const MAX_PHASE = 24;

// Middle-game square tables from White's side, a8 first (as a board is printed).
// prettier-ignore
const MG_PAWN = [
   0,  0,  0,  0,  0,  0,  0,  0,
  50, 50, 50, 50, 50, 50, 50, 50,
  10, 10, 20, 30, 30, 20, 10, 10,
   5,  5, 10, 25, 25, 10,  5,  5,
   0,  0,  0, 20, 20,  0,  0,  0,
   5, -5,-10,  0,  0,-10, -5,  5,
   5, 10, 10,-20,-20, 10, 10,  5,
   0,  0,  0,  0,  0,  0,  0,  0,
];
// prettier-ignore
const MG_KNIGHT = [
  -50,-40,-30,-30,-30,-30,-40,-50,
  -40,-20,  0,  0,  0,  0,-20,-40,
  -30,  0, 10, 15, 15, 10,  0,-30,
  -30,  5, 15, 20, 20, 15,  5,-30,
  -30,  0, 15, 20, 20, 15,  0,-30,
  -30,  5, 10, 15, 15, 10,  5,-30,
  -40,-20,  0,  5,  5,  0,-20,-40,
  -50,-40,-30,-30,-30,-30,-40,-50,
];
// prettier-ignore
const MG_BISHOP = [
  -20,-10,-10,-10,-10,-10,-10,-20,
  -10,  0,  0,  0,  0,  0,  0,-10,
  -10,  0,  5, 10, 10,  5,  0,-10,
  -10,  5,  5, 10, 10,  5,  5,-10,
  -10,  0, 10, 10, 10, 10,  0,-10,
  -10, 10, 10, 10, 10, 10, 10,-10,
  -10,  5,  0,  0,  0,  0,  5,-10,
  -20,-10,-10,-10,-10,-10,-10,-20,
];
// prettier-ignore
const MG_ROOK = [
   0,  0,  0,  0,  0,  0,  0,  0,
   5, 10, 10, 10, 10, 10, 10,  5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
  -5,  0,  0,  0,  0,  0,  0, -5,
   0,  0,  0,  5,  5,  0,  0,  0,
];
// prettier-ignore
const MG_QUEEN = [
  -20,-10,-10, -5, -5,-10,-10,-20,
  -10,  0,  0,  0,  0,  0,  0,-10,
  -10,  0,  5,  5,  5,  5,  0,-10,
   -5,  0,  5,  5,  5,  5,  0, -5,
    0,  0,  5,  5,  5,  5,  0, -5,
  -10,  5,  5,  5,  5,  5,  0,-10,
  -10,  0,  5,  0,  0,  0,  0,-10,
  -20,-10,-10, -5, -5,-10,-10,-20,
];
// prettier-ignore
const MG_KING = [
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -30,-40,-40,-50,-50,-40,-40,-30,
  -20,-30,-30,-40,-40,-30,-30,-20,
  -10,-20,-20,-20,-20,-20,-20,-10,
   20, 20,  0,  0,  0,  0, 20, 20,
   20, 30, 10,  0,  0, 10, 30, 20,
];
// prettier-ignore
const EG_KING = [
  -50,-40,-30,-20,-20,-30,-40,-50,
  -30,-20,-10,  0,  0,-10,-20,-30,
  -30,-10, 20, 30, 30, 20,-10,-30,
  -30,-10, 30, 40, 40, 30,-10,-30,
  -30,-10, 30, 40, 40, 30,-10,-30,
  -30,-10, 20, 30, 30, 20,-10,-30,
  -30,-30,  0,  0,  0,  0,-30,-30,
  -50,-30,-30,-30,-30,-30,-30,-50,
];

/** 0 in the four centre squares up to 3 in the corners. */
const centreDistance = (i: number): number => Math.max(Math.abs((i & 7) * 2 - 7), Math.abs((i >> 3) * 2 - 7)) >> 1;

// End-game tables: pawns gain as they advance (passed ones get more below); pieces like the centre.
const EG_PAWN = Array.from({ length: 64 }, (_, i) => [0, 60, 40, 25, 12, 5, 0, 0][i >> 3]);
const EG_KNIGHT = Array.from({ length: 64 }, (_, i) => [15, 5, -10, -30][centreDistance(i)]);
const EG_BISHOP = Array.from({ length: 64 }, (_, i) => [10, 5, -5, -15][centreDistance(i)]);
const EG_ROOK = Array.from({ length: 64 }, () => 0);
const EG_QUEEN = Array.from({ length: 64 }, (_, i) => [10, 5, -5, -15][centreDistance(i)]);

// Per piece code (type | colour) and 0x88 square: material plus table, middle and end game, from White's view.
export const MG_TABLE = new Int32Array(16 * 128);
export const EG_TABLE = new Int32Array(16 * 128);
{
  const mg = [[], MG_PAWN, MG_KNIGHT, MG_BISHOP, MG_ROOK, MG_QUEEN, MG_KING];
  const eg = [[], EG_PAWN, EG_KNIGHT, EG_BISHOP, EG_ROOK, EG_QUEEN, EG_KING];
  for (let type = 1; type <= 6; type++) {
    for (let sq = 0; sq < 128; sq++) {
      if (sq & 0x88) continue;
      const file = sq & 7;
      const rank = sq >> 4;
      const white = (7 - rank) * 8 + file;
      const black = rank * 8 + file;
      const [mgValue, egValue] = MATERIAL[type];
      MG_TABLE[type * 128 + sq] = mgValue + mg[type][white];
      EG_TABLE[type * 128 + sq] = egValue + eg[type][white];
      MG_TABLE[(type | 8) * 128 + sq] = -(mgValue + mg[type][black]);
      EG_TABLE[(type | 8) * 128 + sq] = -(egValue + eg[type][black]);
    }
  }
}

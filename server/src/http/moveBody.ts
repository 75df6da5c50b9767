// A move as the app sends it, for the match and the analysis routes alike.
import { Type } from '@sinclair/typebox';
import type { Square } from 'chess.js';

const SquareName = Type.Unsafe<Square>(Type.String({ pattern: '^[a-h][1-8]$' }));

export const MoveBody = Type.Object({
  from: SquareName,
  to: SquareName,
  // The app sends the piece it would promote to with every move; chess.js ignores it unless the move promotes.
  promo: Type.Optional(Type.Union([Type.String({ pattern: '^[qrbn]?$' }), Type.Null()])),
});

import type { Chess, Color, PieceSymbol, Square } from 'chess.js';

// Chess values as matches and analysis boards share them: the other colour, and how a chess.js position is shown
// to the app.

export const otherSide = (c: Color): Color => (c === 'w' ? 'b' : 'w');

export type LegalMoves = Partial<Record<Square, { to: Square; promo?: PieceSymbol }[]>>;
export type BoardView = Partial<Record<Square, { type: PieceSymbol; color: Color }>>;

const SAN_TARGET = /([a-h][1-8])(?:=([QRBN]))?[+#]?$/;

/** Legal destinations of the side to move by start square, every promotion piece listed on its own. Read from
 *  chess.js's SAN per square: its verbose moves are far slower. */
export function legalBySquare(chess: Chess): LegalMoves {
  const legal: LegalMoves = {};
  const side = chess.turn();
  const backRank = side === 'w' ? '1' : '8';
  for (const row of chess.board()) {
    for (const sq of row) {
      if (!sq || sq.color !== side) continue;
      const sans = chess.moves({ square: sq.square });
      if (sans.length === 0) continue;
      legal[sq.square] = sans.map((san) => {
        if (san.startsWith('O-O')) return { to: `${san.startsWith('O-O-O') ? 'c' : 'g'}${backRank}` as Square };
        const m = SAN_TARGET.exec(san);
        if (!m) throw new Error(`unexpected SAN ${san}`);
        const to = m[1] as Square;
        return m[2] ? { to, promo: m[2].toLowerCase() as PieceSymbol } : { to };
      });
    }
  }
  return legal;
}

/** The pieces by square name. */
export function boardOf(chess: Chess): BoardView {
  const board: BoardView = {};
  for (const row of chess.board()) {
    for (const sq of row) if (sq) board[sq.square] = { type: sq.type, color: sq.color };
  }
  return board;
}

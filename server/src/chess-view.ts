import type { Chess, Square } from 'chess.js';

// How a chess.js position is shown to the app, shared by matches and analysis boards.

export type LegalMoves = Record<string, { to: string; promo?: string }[]>;
export type BoardView = Record<string, { type: string; color: string }>;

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
      const sans = chess.moves({ square: sq.square as Square });
      if (sans.length === 0) continue;
      legal[sq.square] = sans.map((san) => {
        if (san.startsWith('O-O')) return { to: (san.startsWith('O-O-O') ? 'c' : 'g') + backRank };
        const m = SAN_TARGET.exec(san);
        if (!m) throw new Error(`unexpected SAN ${san}`);
        return m[2] ? { to: m[1], promo: m[2].toLowerCase() } : { to: m[1] };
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

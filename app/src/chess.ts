// Chess values as the server names them on the wire. Types only: the app holds no rules of chess.

export type Color = 'w' | 'b';
export type BoardFile = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h';
export type BoardRank = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8';
export type Square = `${BoardFile}${BoardRank}`;
export type PieceType = 'p' | 'n' | 'b' | 'r' | 'q' | 'k';
/** What a pawn may become. */
export type PromotionPiece = 'q' | 'r' | 'b' | 'n';

// Chess values as the server names them on the wire. Types only: the app holds no rules of chess.

export type Color = 'w' | 'b';
export type File = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h';
export type Rank = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8';
export type Square = `${File}${Rank}`;
export type PieceType = 'p' | 'n' | 'b' | 'r' | 'q' | 'k';
/** What a pawn may become. */
export type PromotionPiece = 'q' | 'r' | 'b' | 'n';

/** Reads a wire colour; anything but "b" is White, the documented default. */
export function colorOf(text: string | undefined): Color {
  return text === 'b' ? 'b' : 'w';
}

export function otherColor(c: Color): Color {
  return c === 'w' ? 'b' : 'w';
}

const squarePattern = /^[a-h][1-8]$/;

/** A wire square, or undefined for text that names none. */
export function squareOf(text: string | undefined): Square | undefined {
  return text !== undefined && squarePattern.test(text) ? (text as Square) : undefined;
}

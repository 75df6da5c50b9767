/**
 * Turns a move in standard notation (SAN) into the Turkish words a screen reader speaks: "at f3", "piyon d5'i
 * alır", "kısa rok, şah". Pure and table-driven, so the play page and the analysis page say moves alike.
 */

interface PieceWords {
  /** The piece as subject: "at". */
  readonly name: string;
  /** The piece as object of "alır": "atı". */
  readonly accusative: string;
}

const PIECES: Readonly<Record<string, PieceWords>> = {
  p: { name: 'piyon', accusative: 'piyonu' },
  n: { name: 'at', accusative: 'atı' },
  b: { name: 'fil', accusative: 'fili' },
  r: { name: 'kale', accusative: 'kaleyi' },
  q: { name: 'vezir', accusative: 'veziri' },
  k: { name: 'şah', accusative: 'şahı' },
};

/** The Turkish name of a piece letter ("n" → "at"); an unknown letter stands as it is. */
export function pieceName(type: string): string {
  return PIECES[type]?.name ?? type;
}

/**
 * A square is spoken with its rank as a number (f3: "fe üç"), so its suffixes follow the number's last syllable
 * and sound: bir, iki, üç, dört, beş, altı, yedi, sekiz.
 */
interface RankSuffixes {
  /** "-i" of the object: d5'i. */
  readonly accusative: string;
  /** "-de" of the place: e2'deki. */
  readonly locative: string;
  /** "-e" of the direction: d6'ya. */
  readonly dative: string;
}

const RANKS: Readonly<Record<string, RankSuffixes>> = {
  '1': { accusative: 'i', locative: 'de', dative: 'e' },
  '2': { accusative: 'yi', locative: 'de', dative: 'ye' },
  '3': { accusative: 'ü', locative: 'te', dative: 'e' },
  '4': { accusative: 'ü', locative: 'te', dative: 'e' },
  '5': { accusative: 'i', locative: 'te', dative: 'e' },
  '6': { accusative: 'yı', locative: 'da', dative: 'ya' },
  '7': { accusative: 'yi', locative: 'de', dative: 'ye' },
  '8': { accusative: 'i', locative: 'de', dative: 'e' },
};

/** Ordinals of the ranks, for a move told apart by its rank: "1. sıradaki kale" would be read "bir nokta". */
const RANK_ORDINALS: Readonly<Record<string, string>> = {
  '1': 'birinci',
  '2': 'ikinci',
  '3': 'üçüncü',
  '4': 'dördüncü',
  '5': 'beşinci',
  '6': 'altıncı',
  '7': 'yedinci',
  '8': 'sekizinci',
};

const ENDINGS: Readonly<Record<string, string>> = { '+': 'şah', '#': 'mat' };

const CASTLING: Readonly<Record<string, string>> = { 'O-O': 'kısa rok', 'O-O-O': 'uzun rok' };

// Piece letter, from-file, from-rank, capture, destination, promotion, check or mate.
const MOVE = /^([NBRQK])?([a-h])?([1-8])?(x)?([a-h][1-8])(?:=?([NBRQ]))?([+#])?$/;

function withSuffix(square: string, kind: keyof RankSuffixes): string {
  return `${square}'${RANKS[square[1] ?? '']?.[kind] ?? ''}`;
}

/** "b hattındaki at", "birinci sıradaki kale", "e2'deki vezir": which of two alike pieces moved. */
function mover(piece: PieceWords, file: string | undefined, rank: string | undefined): string {
  if (file && rank) return `${withSuffix(file + rank, 'locative')}ki ${piece.name}`;
  if (file) return `${file} hattındaki ${piece.name}`;
  if (rank) return `${RANK_ORDINALS[rank]} sıradaki ${piece.name}`;
  return piece.name;
}

/**
 * The spoken form of one SAN move. `before` is the board before the move, where it is known: it names what was
 * taken ("d5'teki atı alır") and tells an en-passant capture. SAN this cannot read is returned as it stands.
 */
export function sanToSpeech(san: string, before?: ReadonlyMap<string, { type: string }>): string {
  const clean = san
    .trim()
    .replace(/[!?]+$/, '')
    .replace(/0/g, 'O');
  const ending = ENDINGS[clean.slice(-1)];
  const body = ending ? clean.slice(0, -1) : clean;
  const castle = CASTLING[body];
  const words = castle ?? moveWords(body, before);
  if (words === undefined) return san;
  return ending ? `${words}, ${ending}` : words;
}

function moveWords(body: string, before: ReadonlyMap<string, { type: string }> | undefined): string | undefined {
  const m = MOVE.exec(body);
  if (!m) return undefined;
  const [, letter, fromFile, fromRank, capture, to, promo] = m as unknown as (string | undefined)[];
  const target = to as string;
  // A pawn is named by its file when it takes ("e piyonu"), the way players say it; a pawn never moves from a rank.
  if (promo && letter !== undefined) return undefined;
  if (letter === undefined && (fromRank !== undefined || (fromFile !== undefined) !== (capture !== undefined)))
    return undefined;
  const piece = PIECES[(letter ?? 'p').toLowerCase()] as PieceWords;
  const subject =
    letter === undefined ? (fromFile ? `${fromFile} piyonu` : piece.name) : mover(piece, fromFile, fromRank);
  let words: string;
  if (!capture) {
    words = `${subject} ${target}`;
  } else if (before && letter === undefined && !before.has(target)) {
    words = `${subject} ${withSuffix(target, 'dative')} geçerken alır`;
  } else {
    const taken = before?.get(target);
    const takenWords = taken ? PIECES[taken.type] : undefined;
    words = takenWords
      ? `${subject} ${withSuffix(target, 'locative')}ki ${takenWords.accusative} alır`
      : `${subject} ${withSuffix(target, 'accusative')} alır`;
  }
  if (promo) words += `, ${(PIECES[promo.toLowerCase()] as PieceWords).name} olur`;
  return words;
}

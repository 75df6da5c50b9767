// The Turkish texts of a game's end, as the players read them in the match and on the analysis board.
import type { Color } from 'chess.js';
import { otherSide } from '../chessView.ts';

export const SIDE_NAME: Record<Color, string> = { w: 'Beyaz', b: 'Siyah' };

export type EndReason =
  | 'checkmate'
  | 'stalemate'
  | 'resign'
  | 'agreement'
  | 'threefold'
  | 'fifty'
  | 'insufficient'
  | 'time'
  | 'cancelled'
  /** A tournament game nobody began in time: no game was played. */
  | 'forfeit'
  /** A tournament game left without a move for too long by the side to move. */
  | 'idle';

export interface MatchResult {
  readonly reason: EndReason;
  /** Absent for a draw (and for a cancelled table). */
  readonly winner?: Color;
  readonly text: string;
}

/** `flagged`: the side whose time ran out, that did not come (absent when neither did) or that did not move. */
export function resultText(reason: EndReason, winner: Color | undefined, flagged?: Color): string {
  const w = winner ? `${SIDE_NAME[winner]} kazandı.` : 'Oyun berabere.';
  switch (reason) {
    case 'checkmate':
      return `Şah mat! ${w}`;
    case 'stalemate':
      return `Pat. ${w}`;
    case 'resign':
      return `${SIDE_NAME[otherSide(winner ?? 'w')]} terk etti. ${w}`;
    case 'agreement':
      return `Beraberlik kabul edildi. ${w}`;
    case 'threefold':
      return `Aynı konum üç kez tekrarlandı. ${w}`;
    case 'fifty':
      return `Elli hamle kuralı. ${w}`;
    case 'insufficient':
      return `Mat için yeterli taş kalmadı. ${w}`;
    case 'time': {
      const f = flagged ?? 'w';
      if (winner) return `${SIDE_NAME[f]}ın süresi bitti. ${w}`;
      return `${SIDE_NAME[f]}ın süresi bitti, ama ${SIDE_NAME[otherSide(f)]}ın mat edecek taşı yok. ${w}`;
    }
    case 'cancelled':
      return 'Masa kapatıldı.';
    case 'forfeit':
      return flagged ? `${SIDE_NAME[flagged]} oyuna gelmedi. ${w}` : 'İki oyuncu da oyuna gelmedi.';
    case 'idle':
      return `${SIDE_NAME[flagged ?? 'w']} uzun süre hamle yapmadı. ${w}`;
  }
}

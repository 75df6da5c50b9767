import type { Color, PromotionPiece, Square } from '../chess';
import type { GameState } from '../models';
import { ScreenState } from '../ui/screenState';
import type { Ui } from '../ui/ui';
import { pickPromo } from '../widgets/board';
import { destsFor } from '../widgets/boardArea';

const noLegal: GameState['legal'] = new Map();

/**
 * State object of a page whose board takes moves by taps: one tap picks a piece up, a tap on one of its
 * destinations plays the move, through the promotion picker when the move promotes.
 */
export abstract class BoardPageState extends ScreenState {
  _game: GameState | undefined = undefined;
  _selected: Square | undefined = undefined;

  constructor(protected readonly _ui: Ui) {
    super();
  }

  /** The destinations of the selected piece. */
  get _dests(): ReadonlySet<string> {
    return destsFor(this._game?.legal ?? noLegal, this._selected);
  }

  /** The colour of the pieces the promotion picker offers. */
  protected abstract _promotionColor(game: GameState): Color;

  /** Sends a move the user chose; what becomes of the selection is the page's to say. */
  protected abstract _playMove(from: Square, to: Square, promo: PromotionPiece): Promise<void>;

  /** Whether a promotion chosen on `game` still applies once the picker has closed; the selection is checked apart. */
  protected _promotionStillApplies(_game: GameState): boolean {
    return true;
  }

  /** The board's tap handler: picks up a piece, moves the selection, or plays a move to a destination. */
  readonly _tap = async (square: Square): Promise<void> => {
    const game = this._game;
    if (!game || this._busy || !game.canMove) return;
    const from = this._selected;
    const toSquare = ((from !== undefined && game.legal.get(from)) || []).filter((d) => d.to === square);
    if (from !== undefined && toSquare.length > 0) {
      let promo: PromotionPiece = 'q';
      if (toSquare.some((d) => d.promo !== undefined)) {
        const chosen = await pickPromo(this._ui, this._promotionColor(game));
        if (chosen === undefined) return;
        // A newer state while the picker was open may have taken the move away; the page may be gone.
        if (!this.mounted || this._busy || this._selected !== from || !this._promotionStillApplies(game)) return;
        promo = chosen;
      }
      await this._playMove(from, square, promo);
      return;
    }
    this._selected = game.legal.has(square) ? square : undefined;
    this._rebuild();
  };

  /** Escape on the board: puts the picked-up piece back. */
  readonly _clearSelection = (): void => {
    if (this._selected === undefined) return;
    this._selected = undefined;
    this._rebuild();
  };
}

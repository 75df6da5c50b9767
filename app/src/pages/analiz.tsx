import { createContext, memo, useCallback, useEffect, useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import type { KorvelApi } from '../api';
import type { Color, PromotionPiece, Square } from '../chess';
import type { GameState } from '../models';
import { componentTheme, palette } from '../theme';
import { AppBar, IconAction, PressableRow, Spinner } from '../ui/controls';
import { LiveRegion, type Announcement } from '../platform/liveRegion';
import { sanToSpeech } from '../speech';
import { errorText } from '../ui/errorText';
import { useScreenState } from '../ui/screenState';
import { useUi, type Ui } from '../ui/ui';
import { BoardArea, COLUMN_MAX } from '../widgets/boardArea';
import { BoardPageState } from './boardPageState';

/**
 * How a position the analysis page did not ask for reaches it: the shell makes one for the run, the analysis page
 * takes what is handed in, and the shell brings the "Analiz" tab to the front.
 */
export class AnalysisHandoff {
  private _page: ((game: GameState) => void) | undefined;
  private _shell: (() => void) | undefined;

  /** The analysis page's receiver; answers the function that detaches it. */
  attachPage(take: (game: GameState) => void): () => void {
    this._page = take;
    return () => {
      if (this._page === take) this._page = undefined;
    };
  }

  /** What the shell does to show the analysis tab; answers the function that detaches it. */
  attachShell(show: () => void): () => void {
    this._shell = show;
    return () => {
      if (this._shell === show) this._shell = undefined;
    };
  }

  show(game: GameState): void {
    this._page?.(game);
    this._shell?.();
  }
}

/** Where pushed pages (a finished match) find the run's handoff; absent outside the app's shell. */
export const AnalysisHandoffContext = createContext<AnalysisHandoff | undefined>(undefined);

/** Height of one move row; fixed, so the list can jump to any row without measuring the rows before it. */
const ROW_HEIGHT = componentTheme.touchTarget;

/** The server's analysis board: every change is a request whose answer replaces what is shown. */
export class _AnalizPageState extends BoardPageState {
  _error: string | undefined = undefined;
  _flip = false;
  /** The shown move in words, for the screen reader's live region. */
  _announcement: Announcement | undefined = undefined;

  private _detach: (() => void) | undefined;

  constructor(
    readonly api: KorvelApi,
    ui: Ui,
    private readonly _handoff?: AnalysisHandoff,
  ) {
    super(ui);
  }

  protected _onStart(): void {
    this._detach = this._handoff?.attachPage(this._take);
    void this._load();
  }

  protected _onDispose(): void {
    this._detach?.();
  }

  async _load(): Promise<void> {
    try {
      const game = await this.api.analizState();
      if (!this.mounted) return;
      this._showGame(game);
      this._error = undefined;
      this._selected = undefined;
    } catch (error) {
      if (!this.mounted) return;
      this._error = errorText(error);
    }
    this._rebuild();
  }

  /** Runs one request that answers with the position, under the busy flag; a failure goes to a message bar. */
  private _run(action: () => Promise<GameState>): Promise<void> {
    return this._busyRequest(action, {
      done: (game) => {
        this._showGame(game);
        this._selected = undefined;
      },
      failed: (text) => this._ui.showMessage(text),
    });
  }

  /** The picker offers the pieces of the side to move. */
  protected _promotionColor(game: GameState): Color {
    return game.turn;
  }

  /** A failed move keeps the selection, so the same tap tries again. */
  protected _playMove(from: Square, to: Square, promo: PromotionPiece): Promise<void> {
    return this._run(() => this.api.analizMove(from, to, promo));
  }

  /** Any newer position, even one with the same move, ends the choice. */
  protected _promotionStillApplies(game: GameState): boolean {
    return this._game === game;
  }

  /** Turns the board; local to the page, nothing is sent. */
  readonly _turn = (): void => {
    this._flip = !this._flip;
    this._rebuild();
  };

  readonly _new = (): void => this._post('/api/analiz/yeni');
  readonly _back = (): void => this._post('/api/analiz/geri');
  readonly _forward = (): void => this._post('/api/analiz/ileri');

  /** A tap on move row `ply` (counted from 1). */
  readonly _goTo = (ply: number): void => this._post('/api/analiz/git', { ply });

  /** A position handed in from elsewhere, as if this page had asked for it. */
  readonly _take = (game: GameState): void => {
    if (!this.mounted) return;
    this._showGame(game);
    this._error = undefined;
    this._selected = undefined;
    this._rebuild();
  };

  /** Shows a new position and words its move: "Hamle 3, at f3". */
  private _showGame(game: GameState): void {
    const previous = this._game;
    // The board before the move names what it took, when the new position is the very next one.
    const before =
      previous && previous.ply === game.ply - 1 && previous.san[previous.ply - 1] === game.san[previous.ply - 1]
        ? previous.board
        : undefined;
    const san = game.san[game.ply - 1];
    const text =
      game.ply > 0 && san !== undefined ? `Hamle ${game.ply}, ${sanToSpeech(san, before)}` : 'Başlangıç konumu';
    this._announcement = { id: (this._announcement?.id ?? 0) + 1, text };
    this._game = game;
  }

  private _post(path: string, fields?: Record<string, number>): void {
    if (this._busy) return;
    void this._run(() => this.api.analizPost(path, fields));
  }
}

/** The "Analiz" tab. `handoff` is how the shell gives it positions it did not request (a finished match). */
export const AnalizPage = memo(function AnalizPage({ api, handoff }: { api: KorvelApi; handoff?: AnalysisHandoff }) {
  const ui = useUi();
  const s = useScreenState(() => new _AnalizPageState(api, ui, handoff));
  const game = s._game;
  return (
    <View style={styles.page}>
      <AppBar title="Analiz" columnWidth={COLUMN_MAX}>
        <IconAction icon="swap-vertical" label="Çevir" tooltip onPress={s._turn} />
        <IconAction icon="refresh" label="Yeni" tooltip disabled={s._busy} onPress={s._new} />
      </AppBar>
      <LiveRegion announcement={s._announcement} testID="analiz-said" />
      {game ? (
        <View style={styles.column}>
          <BoardArea
            testID="analiz-board"
            board={game.board}
            files={game.files}
            flipped={s._flip}
            onTap={s._tap}
            onClear={s._clearSelection}
            selected={s._selected}
            dests={s._dests}
            lastFrom={game.lastFrom}
            lastTo={game.lastTo}
            lastSan={game.san[game.ply - 1]}
            enabled={game.canMove && !s._busy}
          />
          <Text style={styles.message}>{game.message}</Text>
          <Steps ply={game.ply} busy={s._busy} onBack={s._back} onForward={s._forward} />
          <MoveList san={game.san} ply={game.ply} busy={s._busy} onPick={s._goTo} />
        </View>
      ) : (
        <View style={styles.centre}>
          {s._error !== undefined ? <Text style={styles.error}>{s._error}</Text> : <Spinner />}
        </View>
      )}
    </View>
  );
});

const Steps = memo(function Steps(p: { ply: number; busy: boolean; onBack: () => void; onForward: () => void }) {
  return (
    <View style={styles.steps}>
      <IconAction icon="chevron-left" label="Önceki hamle" disabled={p.busy} onPress={p.onBack} />
      <Text style={styles.plyLabel}>{`Hamle ${p.ply}`}</Text>
      <IconAction icon="chevron-right" label="Sonraki hamle" disabled={p.busy} onPress={p.onForward} />
    </View>
  );
});

const getItemLayout = (_data: ArrayLike<string> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});
const rowKey = (_san: string, index: number) => String(index);

/**
 * The moves played, one row per ply. Virtualised, and each row is memoised on its number, text and highlight, so a
 * new position redraws only the rows that changed. The shown row is scrolled into view when it is outside.
 */
const MoveList = memo(function MoveList({
  san,
  ply,
  busy,
  onPick,
}: {
  san: readonly string[];
  ply: number;
  busy: boolean;
  onPick: (ply: number) => void;
}) {
  const list = useRef<FlatList<string>>(null);
  const view = useRef({ offset: 0, height: 0 });

  const reveal = useCallback(() => {
    const { offset, height } = view.current;
    if (ply === 0 || height === 0) return;
    const top = (ply - 1) * ROW_HEIGHT;
    if (top < offset) list.current?.scrollToOffset({ offset: top, animated: true });
    else if (top + ROW_HEIGHT > offset + height)
      list.current?.scrollToOffset({ offset: top + ROW_HEIGHT - height, animated: true });
  }, [ply]);
  useEffect(reveal, [reveal, san]);

  const onLayout = (event: LayoutChangeEvent) => {
    view.current.height = event.nativeEvent.layout.height;
    reveal();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = event.nativeEvent.contentOffset.y;
  };
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => (
      <MoveRow number={index + 1} san={item} shown={index + 1 === ply} onPick={onPick} />
    ),
    [ply, onPick],
  );
  return (
    <FlatList
      ref={list}
      style={styles.list}
      // While a request runs the rows take no tap and show no ripple; the list still scrolls.
      contentContainerStyle={busy ? styles.inert : undefined}
      data={san}
      renderItem={renderItem}
      keyExtractor={rowKey}
      getItemLayout={getItemLayout}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={32}
      accessibilityLabel="Hamle listesi"
      testID="move-list"
    />
  );
});

/** One ply of the list: "5. Bc4", read out as "Hamle 5, Bc4". */
export const MoveRow = memo(function MoveRow({
  number,
  san,
  shown,
  onPick,
}: {
  number: number;
  san: string;
  shown: boolean;
  onPick: (ply: number) => void;
}) {
  return (
    <PressableRow
      onPress={() => onPick(number)}
      selected={shown}
      style={[styles.row, shown && styles.rowShown]}
      accessibilityLabel={`Hamle ${number}, ${san}${shown ? ', gösteriliyor' : ''}`}
      testID={`move-${number}`}
    >
      <Text style={[styles.rowText, shown && styles.rowTextShown]}>{`${number}. ${san}`}</Text>
    </PressableRow>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: palette.white, textAlign: 'center' },
  message: {
    color: palette.secondaryText,
    textAlign: 'center',
    minHeight: 20,
    lineHeight: 20,
    marginHorizontal: 12,
    marginTop: 4,
  },
  steps: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  plyLabel: { color: palette.white, minWidth: 88, textAlign: 'center', fontVariant: ['tabular-nums'] },
  list: { flex: 1, minHeight: ROW_HEIGHT * 3 },
  inert: { pointerEvents: 'none' },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  rowShown: { backgroundColor: '#F0C14B26' },
  rowText: { color: palette.white },
  rowTextShown: { color: palette.accent, fontWeight: '700' },
});

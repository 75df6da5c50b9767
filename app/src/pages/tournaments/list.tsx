import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { KorvelApi } from '../../api';
import type { TourneyCard } from '../../models';
import { palette } from '../../theme';
import { AppBar, IconAction, KCard, pageColumn, PressableRow, PullToRefreshList } from '../../ui/controls';
import { errorText } from '../../ui/errorText';
import { ScreenState, useScreenState } from '../../ui/screenState';
import { useUi, type Ui } from '../../ui/ui';
import { _CreateTourney } from './create';
import { TournamentDetailPage } from './detail';
import { tournamentStyles } from './tournamentStyles';

/** "Arena · 5+0 · Sürüyor · 12 oyuncu" */
export function cardSubtitle(card: TourneyCard): string {
  return `${card.systemLabel} · ${card.timeLabel} · ${card.statusLabel} · ${card.players} oyuncu`;
}

export class _TournamentsPageState extends ScreenState {
  _cards: readonly TourneyCard[] = [];
  _error: string | undefined = undefined;

  constructor(
    readonly api: KorvelApi,
    private readonly _ui: Ui,
  ) {
    super();
  }

  protected _onStart(): void {
    void this._load();
  }

  /** Not guarded: overlapping loads each answer, and the last to arrive is shown. */
  readonly _load = async (): Promise<void> => {
    try {
      const cards = await this.api.tournaments();
      if (!this.mounted) return;
      this._cards = cards;
      this._error = undefined;
    } catch (e) {
      if (!this.mounted) return;
      this._error = errorText(e);
    }
    this._rebuild();
  };

  readonly _pull = (): Promise<void> => this._pulled(this._load);

  readonly _open = async (card: TourneyCard): Promise<void> => {
    await this._ui.open(TournamentDetailPage, { api: this.api, tournamentId: card.id });
    if (this.mounted) void this._load();
  };

  readonly _create = async (): Promise<void> => {
    const created = await this._ui.openSheet<boolean>((close) => <_CreateTourney api={this.api} close={close} />);
    if (created === true && this.mounted) void this._load();
  };

  /** The failure text stands alone only while there is no card to show. */
  get _showsError(): boolean {
    return this._error !== undefined && this._cards.length === 0;
  }
}

/** The tournament tab: every tournament the server lists, the detail page of each, the create form. */
export const TournamentsPage = memo(function TournamentsPage({ api }: { api: KorvelApi }) {
  const ui = useUi();
  const s = useScreenState(() => new _TournamentsPageState(api, ui));
  return (
    <View style={tournamentStyles.page}>
      <AppBar title="Turnuvalar">
        <IconAction icon="plus" label="Turnuva aç" onPress={() => void s._create()} />
      </AppBar>
      <PullToRefreshList
        contentContainerStyle={[styles.list, pageColumn]}
        refreshing={s._pulls > 0}
        onRefresh={() => void s._pull()}
      >
        {s._showsError ? (
          <Text style={styles.listError}>{s._error}</Text>
        ) : (
          s._cards.map((card, i) => <TourneyRow key={`${i}:${card.id}`} card={card} onOpen={s._open} />)
        )}
      </PullToRefreshList>
    </View>
  );
});

const TourneyRow = memo(function TourneyRow({
  card,
  onOpen,
}: {
  card: TourneyCard;
  onOpen: (card: TourneyCard) => void;
}) {
  const subtitle = cardSubtitle(card);
  return (
    <KCard style={styles.card}>
      <PressableRow onPress={() => onOpen(card)} accessibilityLabel={`${card.name}, ${subtitle}`}>
        <View style={styles.row}>
          <View style={tournamentStyles.rowText}>
            <Text style={tournamentStyles.rowTitle} numberOfLines={1}>
              {card.name}
            </Text>
            <Text style={tournamentStyles.rowSubtitle} numberOfLines={2}>
              {subtitle}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={palette.secondaryText} />
        </View>
      </PressableRow>
    </KCard>
  );
});

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 24, gap: 8 },
  listError: { color: palette.errorText, textAlign: 'center', paddingVertical: 24 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 6, paddingHorizontal: 12, gap: 8 },
});

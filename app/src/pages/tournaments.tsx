import { memo, useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  Menu,
  SegmentedButtons,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { KorvelApi } from '../api';
import { textForm, type Json, type JsonObject, type TourneyCard } from '../models';
import { palette } from '../theme';
import { AppBar, FilledButton, KCard, PullToRefreshList, TextField } from '../ui/controls';
import { errorText } from '../ui/errorText';
import { ScreenState, useScreenState } from '../ui/screenState';
import { useUi, type Close, type Ui } from '../ui/ui';
import { PlayPage } from './play';
import { TIME_CONTROLS } from './timeControls';

// ---- the list ----

/** "Arena · 5+0 · Sürüyor · 12 oyuncu" */
export function cardSubtitle(card: TourneyCard): string {
  return `${card.systemLabel} · ${card.timeLabel} · ${card.statusLabel} · ${card.players} oyuncu`;
}

export class _TournamentsPageState extends ScreenState {
  _cards: readonly TourneyCard[] = [];
  _error: string | undefined = undefined;

  constructor(
    readonly api: KorvelApi,
    private readonly ui: Ui,
  ) {
    super();
  }

  protected onStart(): void {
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
    this.rebuild();
  };

  readonly _pull = (): Promise<void> => this.pulled(this._load);

  readonly _open = async (card: TourneyCard): Promise<void> => {
    await this.ui.open(TournamentDetailPage, { api: this.api, tournamentId: card.id });
    if (this.mounted) void this._load();
  };

  readonly _create = async (): Promise<void> => {
    const created = await this.ui.openSheet<boolean>((close) => <_CreateTourney api={this.api} close={close} />);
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
    <View style={styles.page}>
      <AppBar title="Turnuvalar">
        <Appbar.Action
          icon="plus"
          color={palette.white}
          onPress={() => void s._create()}
          accessibilityLabel="Turnuva aç"
        />
      </AppBar>
      <PullToRefreshList contentContainerStyle={styles.list} refreshing={s._pulls > 0} onRefresh={() => void s._pull()}>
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
      <TouchableRipple
        onPress={() => onOpen(card)}
        accessibilityRole="button"
        accessibilityLabel={`${card.name}, ${subtitle}`}
      >
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {card.name}
            </Text>
            <Text style={styles.rowSubtitle} numberOfLines={2}>
              {subtitle}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={palette.secondaryText} />
        </View>
      </TouchableRipple>
    </KCard>
  );
});

// ---- one tournament ----

/** A value of a standings or pairing row as text; `fallback` when missing or null. */
function rowText(row: JsonObject, key: string, fallback: string): string {
  const v: Json | undefined = Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
  return v === undefined || v === null ? fallback : textForm(v);
}

/** "ali — veli"; a pairing without black reads "bye" in its place when it is one. */
export function pairingTitle(row: JsonObject): string {
  const black = rowText(row, 'black', row.bye === true ? 'bye' : '');
  return `${rowText(row, 'white', '')} — ${black}`;
}

/** "1.5  (3)": the score and the games as sent. */
export function standingScore(row: JsonObject): string {
  return `${rowText(row, 'score', '0')}  (${rowText(row, 'games', '0')})`;
}

export class _TournamentDetailPageState extends ScreenState {
  _card: TourneyCard | undefined = undefined;
  _error: string | undefined = undefined;
  _busy = false;

  constructor(
    readonly api: KorvelApi,
    readonly tournamentId: string,
    private readonly ui: Ui,
  ) {
    super();
  }

  protected onStart(): void {
    void this._load();
  }

  readonly _load = async (): Promise<void> => {
    try {
      const card = await this.api.tournament(this.tournamentId);
      if (!this.mounted) return;
      this._card = card;
      this._error = undefined;
    } catch (e) {
      if (!this.mounted) return;
      this._error = errorText(e);
    }
    this.rebuild();
  };

  /** One action under the busy flag; a success reloads the tournament, a failure shows its text and keeps the card. */
  async _run(action: () => Promise<unknown>): Promise<void> {
    this._busy = true;
    this.rebuild();
    try {
      await action();
      if (this.mounted) await this._load();
    } catch (e) {
      if (this.mounted) this.ui.showMessage(errorText(e));
    }
    if (!this.mounted) return;
    this._busy = false;
    this.rebuild();
  }

  readonly _join = (): Promise<void> => this.cardAction((id) => this.api.joinTournament(id));

  readonly _leave = (): Promise<void> => this.cardAction((id) => this.api.leaveTournament(id));

  readonly _play = (): Promise<void> => this.cardAction((id) => this.playSequence(id));

  private cardAction(action: (id: string) => Promise<unknown>): Promise<void> {
    const card = this._card;
    if (!card || this._busy) return Promise.resolve();
    return this._run(() => action(card.id));
  }

  /**
   * Opens the player's match and waits until they leave it. It holds the app's navigation from the tap on, so its
   * answer opens the match (or shows its message) even when this page was closed meanwhile.
   */
  private async playSequence(id: string): Promise<void> {
    const { card, matchId } = await this.api.playTournament(id);
    const match = matchId ?? card.myMatch;
    if (match === undefined) {
      this.ui.showMessage(card.waiting ? 'Rakip bekleniyor.' : 'Eşleşme yok.');
      return;
    }
    await this.pushMatch(match);
  }

  /** A pairing's match; works while an action runs, and coming back does not reload. */
  readonly _openMatch = (matchId: string): void => {
    void this.pushMatch(matchId);
  };

  private pushMatch(matchId: string): Promise<void | undefined> {
    return this.ui.open(PlayPage, { api: this.api, matchId });
  }
}

/** The one action that fits the user's place in the tournament, or none. */
function ActionButton({ s, card }: { s: _TournamentDetailPageState; card: TourneyCard }) {
  if (!card.joined) {
    return (
      <FilledButton disabled={s._busy} onPress={() => void s._join()} accessibilityLabel="Katıl" style={styles.action}>
        Katıl
      </FilledButton>
    );
  }
  if (card.status === 'upcoming') {
    return (
      <Button
        mode="outlined"
        disabled={s._busy}
        onPress={() => void s._leave()}
        accessibilityLabel="Ayrıl"
        style={styles.action}
      >
        Ayrıl
      </Button>
    );
  }
  if (card.status === 'running') {
    const label = card.waiting ? 'Bekleniyor…' : 'Oyna';
    return (
      <FilledButton disabled={s._busy} onPress={() => void s._play()} accessibilityLabel={label} style={styles.action}>
        {label}
      </FilledButton>
    );
  }
  return null;
}

export const TournamentDetailPage = memo(function TournamentDetailPage({
  api,
  tournamentId,
  close,
}: {
  api: KorvelApi;
  tournamentId: string;
  close: Close<void>;
}) {
  const ui = useUi();
  const s = useScreenState(() => new _TournamentDetailPageState(api, tournamentId, ui));
  const card = s._card;
  return (
    <View style={styles.page}>
      <AppBar title={card ? card.name : 'Turnuva'} onBack={() => close()} />
      {card ? (
        <ScrollView contentContainerStyle={styles.detail}>
          <Text style={styles.labels}>{`${card.systemLabel} · ${card.timeLabel} · ${card.ratedLabel}`}</Text>
          <Text style={styles.status}>{card.statusLabel}</Text>
          {card.startsLabel !== undefined ? <Text>{`Başlangıç: ${card.startsLabel}`}</Text> : null}
          <ActionButton s={s} card={card} />
          <Text style={styles.head} accessibilityRole="header">
            Sıralama
          </Text>
          {card.standings.map((row, i) => (
            <StandingRow key={i} username={rowText(row, 'username', '')} score={standingScore(row)} />
          ))}
          {card.pairings.length > 0 ? (
            <>
              <Text style={styles.head} accessibilityRole="header">
                Eşleşmeler
              </Text>
              {card.pairings.map((row, i) => (
                <PairingRow
                  key={i}
                  title={pairingTitle(row)}
                  mine={row.mine === true}
                  matchId={row.match_id === undefined || row.match_id === null ? undefined : textForm(row.match_id)}
                  onOpen={s._openMatch}
                />
              ))}
            </>
          ) : null}
        </ScrollView>
      ) : (
        <View style={styles.center}>
          {s._error !== undefined ? (
            <Text style={styles.centerText}>{s._error}</Text>
          ) : (
            <ActivityIndicator color={palette.accent} accessibilityLabel="Yükleniyor" />
          )}
        </View>
      )}
    </View>
  );
});

const StandingRow = memo(function StandingRow({ username, score }: { username: string; score: string }) {
  return (
    <View style={styles.detailRow} accessible accessibilityLabel={`${username}, ${score}`}>
      <Text style={[styles.rowTitle, styles.rowText]} numberOfLines={1}>
        {username}
      </Text>
      <Text style={styles.score}>{score}</Text>
    </View>
  );
});

const PairingRow = memo(function PairingRow(p: {
  title: string;
  mine: boolean;
  matchId: string | undefined;
  onOpen: (matchId: string) => void;
}) {
  const subtitle = p.mine ? 'Senin maçın' : '';
  const body = (
    <View style={styles.detailRow}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {p.title}
        </Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
  const matchId = p.matchId;
  if (matchId === undefined) {
    return (
      <View accessible accessibilityLabel={subtitle ? `${p.title}, ${subtitle}` : p.title}>
        {body}
      </View>
    );
  }
  return (
    <TouchableRipple
      onPress={() => p.onOpen(matchId)}
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${p.title}, ${subtitle}` : p.title}
    >
      {body}
    </TouchableRipple>
  );
});

// ---- the create form ----

const SYSTEMS = [
  { value: 'arena', label: 'Arena' },
  { value: 'swiss', label: 'İsviçre' },
];

const START_DELAY_US = 300 * 1_000_000;
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The start sent with a new tournament: 300 s after `nowUs` (microseconds since the epoch), in UTC, as
 * "2026-12-20T00:05:00.123Z", with three more digits for the microseconds only when they are not zero.
 */
export function startsText(nowUs: number): string {
  const at = nowUs + START_DELAY_US;
  const ms = Math.floor(at / 1000);
  const micros = at - ms * 1000;
  const d = new Date(ms);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`;
  return `${date}T${time}${micros !== 0 ? pad(micros, 3) : ''}Z`;
}

/** The wall clock in microseconds; the platform's clock has millisecond resolution. */
const wallClockUs = (): number => Date.now() * 1000;

export class _CreateTourneyState extends ScreenState {
  _name = '';
  _system = 'arena';
  _timeControl = '5+0';
  _rated = true;
  _busy = false;
  _error: string | undefined = undefined;

  constructor(
    readonly api: KorvelApi,
    private readonly close: Close<boolean>,
    private readonly clockUs: () => number = wallClockUs,
  ) {
    super();
  }

  readonly _setName = (text: string): void => {
    this._name = text;
    this.rebuild();
  };

  readonly _setSystem = (value: string): void => {
    this._system = value;
    this.rebuild();
  };

  readonly _setTimeControl = (value: string | undefined): void => {
    if (value === undefined) return;
    this._timeControl = value;
    this.rebuild();
  };

  readonly _setRated = (value: boolean): void => {
    this._rated = value;
    this.rebuild();
  };

  readonly _save = async (): Promise<void> => {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.rebuild();
    const fields = {
      name: this._name.trim(),
      system: this._system,
      time_control: this._timeControl,
      rated: this._rated,
      starts: startsText(this.clockUs()),
      duration_min: 60,
      rounds: 5,
    };
    try {
      await this.api.createTournament(fields);
      if (this.mounted) this.close(true);
    } catch (e) {
      if (this.mounted) this._error = errorText(e);
    }
    if (!this.mounted) return;
    this._busy = false;
    this.rebuild();
  };
}

/** The height the on-screen keyboard takes, 0 while it is hidden. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The form that opens a tournament, shown in a sheet from the bottom; closes itself with true on success. */
export const _CreateTourney = memo(function CreateTourney({
  api,
  close,
  clockUs,
}: {
  api: KorvelApi;
  close: Close<boolean>;
  clockUs?: () => number;
}) {
  const s = useScreenState(() => new _CreateTourneyState(api, close, clockUs));
  const keyboard = useKeyboardHeight();
  const [menuOpen, setMenuOpen] = useState(false);
  const timeLabel = TIME_CONTROLS.find((tc) => tc.value === s._timeControl)?.label ?? s._timeControl;
  return (
    <View style={[styles.form, { paddingBottom: keyboard }]}>
      <Text style={styles.formTitle}>Turnuva aç</Text>
      <TextField
        label="Ad"
        value={s._name}
        onChangeText={s._setName}
        accessibilityLabel="Ad"
        autoCapitalize="sentences"
      />
      <SegmentedButtons
        value={s._system}
        onValueChange={s._setSystem}
        buttons={SYSTEMS.map((x) => ({ value: x.value, label: x.label, accessibilityLabel: x.label }))}
      />
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        overlayAccessibilityLabel="Kapat"
        anchorPosition="bottom"
        anchor={
          <Button
            mode="outlined"
            icon="menu-down"
            contentStyle={styles.dropdownContent}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel="Süre"
            accessibilityHint={timeLabel}
            style={styles.dropdown}
          >
            {timeLabel}
          </Button>
        }
      >
        {TIME_CONTROLS.map((tc) => (
          <Menu.Item
            key={tc.value}
            title={tc.label}
            accessibilityLabel={tc.label}
            onPress={() => {
              setMenuOpen(false);
              s._setTimeControl(tc.value);
            }}
          />
        ))}
      </Menu>
      <View style={styles.switchRow}>
        <Text style={styles.switchTitle}>Puanlı</Text>
        <Switch value={s._rated} onValueChange={s._setRated} color={palette.accent} accessibilityLabel="Puanlı" />
      </View>
      {s._error !== undefined ? <Text style={styles.formError}>{s._error}</Text> : null}
      <FilledButton disabled={s._busy} onPress={() => void s._save()} accessibilityLabel="Oluştur">
        Oluştur
      </FilledButton>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
  list: { padding: 12, paddingBottom: 24, gap: 8 },
  listError: { color: palette.errorText, textAlign: 'center', paddingVertical: 24 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 6, paddingHorizontal: 12, gap: 8 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { color: palette.secondaryText, fontSize: 14 },
  detail: { padding: 16, paddingBottom: 32, gap: 6 },
  detailRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingVertical: 4, gap: 8 },
  labels: { color: palette.secondaryText },
  status: { color: palette.accent, fontWeight: '700' },
  action: { marginVertical: 10 },
  head: { fontWeight: '800', fontSize: 16, marginTop: 14, marginBottom: 2 },
  score: { fontSize: 15 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  form: { gap: 12 },
  formTitle: { fontSize: 18, fontWeight: '800' },
  dropdown: { alignSelf: 'stretch' },
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchTitle: { flex: 1 },
  formError: { color: palette.errorText },
});

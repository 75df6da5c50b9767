import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { KorvelApi } from '../../api';
import { optTextField, textField, type JsonObject, type TourneyCard } from '../../models';
import { appActivity, type AppActivity } from '../../platform/appActivity';
import { componentTheme, palette } from '../../theme';
import { AppBar, FilledButton, Heading, OutlinedButton, pageColumn, PressableRow, Spinner } from '../../ui/controls';
import { errorText } from '../../ui/errorText';
import { Poller } from '../../ui/poller';
import { ScreenState, useScreenState } from '../../ui/screenState';
import { useUi, type Close, type Ui } from '../../ui/ui';
import { PlayPage } from '../play';
import { tournamentStyles } from './tournamentStyles';

/** "ali — veli"; a pairing without black reads "bye" in its place when it is one. */
export function pairingTitle(row: JsonObject): string {
  const black = textField(row, 'black', row.bye === true ? 'bye' : '');
  return `${textField(row, 'white', '')} — ${black}`;
}

/** "1.5  (3)": the score and the games as sent. */
export function standingScore(row: JsonObject): string {
  return `${textField(row, 'score', '0')}  (${textField(row, 'games', '0')})`;
}

// While the user waits for a pairing the page asks again this often, so the game opens without another tap.
export const WAIT_POLL_MS = 2000;

/** Joined, running and waiting: the one state in which the page asks for the card on its own. */
const waitsForPairing = (card: TourneyCard | undefined): boolean =>
  card !== undefined && card.joined && card.status === 'running' && card.waiting;

export class _TournamentDetailPageState extends ScreenState {
  _card: TourneyCard | undefined = undefined;
  _error: string | undefined = undefined;
  private readonly _waitPoller = new Poller(() => void this._pollWaiting());

  constructor(
    readonly api: KorvelApi,
    readonly tournamentId: string,
    private readonly _ui: Ui,
    private readonly _activity: AppActivity = appActivity,
  ) {
    super();
  }

  protected _onStart(): void {
    this._followAppActivity(this._activity);
    void this._load();
  }

  protected _onDispose(): void {
    this._waitPoller.cancel();
  }

  protected _onBackground(): void {
    this._waitPoller.cancel();
  }

  protected _onForeground(): void {
    if (waitsForPairing(this._card)) void this._pollWaiting();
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
    this._rebuild();
    this._followWaiting();
  };

  /** Arms the next ask while the card shows the user waiting (and the app is in front); stops it otherwise. */
  private _followWaiting(): void {
    if (this.mounted && !this._backgrounded && waitsForPairing(this._card)) {
      if (!this._waitPoller.armed) this._waitPoller.arm(WAIT_POLL_MS);
    } else {
      this._waitPoller.cancel();
    }
  }

  /** The card again; once it names the user's match, that match opens as the play sequence opens it. */
  private async _pollWaiting(): Promise<void> {
    if (!this.mounted) return;
    // An action under way looks at the card again when it ends.
    if (this._busy) return;
    await this._load();
    const match = this._card?.myMatch;
    if (!this.mounted || this._busy || match === undefined || waitsForPairing(this._card)) return;
    await this._run(() => this._pushMatch(match));
  }

  /** One action under the busy flag; a success reloads the tournament, a failure shows its text and keeps the card. */
  private async _run(action: () => Promise<unknown>): Promise<void> {
    await this._busyRequest(
      async () => {
        await action();
        if (this.mounted) await this._load();
      },
      { failed: (text) => this._ui.showMessage(text) },
    );
    this._followWaiting();
  }

  readonly _join = (): Promise<void> => this._cardAction((id) => this.api.joinTournament(id));

  readonly _leave = (): Promise<void> => this._cardAction((id) => this.api.leaveTournament(id));

  readonly _play = (): Promise<void> => this._cardAction((id) => this._playSequence(id));

  private _cardAction(action: (id: string) => Promise<unknown>): Promise<void> {
    const card = this._card;
    if (!card || this._busy) return Promise.resolve();
    return this._run(() => action(card.id));
  }

  /**
   * Opens the player's match and waits until they leave it. It holds the app's navigation from the tap on, so its
   * answer opens the match (or shows its message) even when this page was closed meanwhile.
   */
  private async _playSequence(id: string): Promise<void> {
    const { card, matchId } = await this.api.playTournament(id);
    const match = matchId ?? card.myMatch;
    if (match === undefined) {
      this._ui.showMessage(card.waiting ? 'Rakip bekleniyor.' : 'Eşleşme yok.');
      return;
    }
    await this._pushMatch(match);
  }

  /** A pairing's match; works while an action runs, and coming back does not reload. */
  readonly _openMatch = (matchId: string): void => {
    void this._pushMatch(matchId);
  };

  private _pushMatch(matchId: string): Promise<void | undefined> {
    return this._ui.open(PlayPage, { api: this.api, matchId });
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
      <OutlinedButton
        disabled={s._busy}
        onPress={() => void s._leave()}
        accessibilityLabel="Ayrıl"
        style={styles.action}
      >
        Ayrıl
      </OutlinedButton>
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
    <View style={tournamentStyles.page}>
      <AppBar title={card ? card.name : 'Turnuva'} onBack={() => close()} />
      {card ? (
        <ScrollView contentContainerStyle={[styles.detail, pageColumn]}>
          <Text style={styles.labels}>{`${card.systemLabel} · ${card.timeLabel} · ${card.ratedLabel}`}</Text>
          <Text style={styles.status}>{card.statusLabel}</Text>
          {card.startsLabel !== undefined ? <Text>{`Başlangıç: ${card.startsLabel}`}</Text> : null}
          <ActionButton s={s} card={card} />
          <Heading level={2} style={styles.head}>
            Sıralama
          </Heading>
          {card.standings.map((row, i) => (
            <StandingRow key={i} username={textField(row, 'username', '')} score={standingScore(row)} />
          ))}
          {card.pairings.length > 0 ? (
            <>
              <Heading level={2} style={styles.head}>
                Eşleşmeler
              </Heading>
              {card.pairings.map((row, i) => (
                <PairingRow
                  key={i}
                  title={pairingTitle(row)}
                  mine={row.mine === true}
                  matchId={optTextField(row, 'match_id')}
                  onOpen={s._openMatch}
                />
              ))}
            </>
          ) : null}
        </ScrollView>
      ) : (
        <View style={styles.center}>
          {s._error !== undefined ? <Text style={styles.centerText}>{s._error}</Text> : <Spinner />}
        </View>
      )}
    </View>
  );
});

const StandingRow = memo(function StandingRow({ username, score }: { username: string; score: string }) {
  return (
    <View style={styles.detailRow} accessible accessibilityLabel={`${username}, ${score}`}>
      <Text style={[tournamentStyles.rowTitle, tournamentStyles.rowText]} numberOfLines={1}>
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
      <View style={tournamentStyles.rowText}>
        <Text style={tournamentStyles.rowTitle} numberOfLines={1}>
          {p.title}
        </Text>
        <Text style={tournamentStyles.rowSubtitle}>{subtitle}</Text>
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
    <PressableRow onPress={() => p.onOpen(matchId)} accessibilityLabel={subtitle ? `${p.title}, ${subtitle}` : p.title}>
      {body}
    </PressableRow>
  );
});

const styles = StyleSheet.create({
  detail: { padding: 16, paddingBottom: 32, gap: 6 },
  detailRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: componentTheme.touchTarget,
    paddingVertical: 4,
    gap: 8,
  },
  labels: { color: palette.secondaryText },
  status: { color: palette.accent, fontWeight: '700' },
  action: { marginVertical: 10 },
  head: { fontWeight: '800', fontSize: 16, marginTop: 14, marginBottom: 2 },
  score: { fontSize: 15 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
});

import { PureComponent } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Color } from '../chess';
import type { ClockView } from '../models';
import { palette } from '../theme';

/** Clock text of a number of milliseconds: "04:59", "1:00:00"; negative counts as zero, no tenths. */
export function formatMs(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

export interface LiveClockProps {
  clock: ClockView;
  color: Color;
  name: string;
  rating?: number;
  active: boolean;
}

interface ClockSync {
  /** Local time of the last synchronisation. */
  _at: number;
  /** This side's remaining milliseconds at that time. */
  _base: number;
  /** The clock of the previous build, to tell a real change from an equal newer clock. */
  _clock: ClockView;
  /** Bumped by the one-second count to rebuild the strip alone. */
  _tick: number;
}

const UNLIMITED = 'Süresiz';
const LOW_MS = 15000;

function isTicking(clock: ClockView, color: Color): boolean {
  return clock.running && clock.turn === color && clock.label !== UNLIMITED;
}

function _sync(clock: ClockView, color: Color): Pick<ClockSync, '_at' | '_base' | '_clock'> {
  return { _at: Date.now(), _base: clock.msFor(color), _clock: clock };
}

/**
 * One player's strip. Between polls the running side counts down locally from the last synchronisation; the strip
 * rebuilds itself once a second while ticking, so the page never has to.
 */
class _LiveClockState extends PureComponent<LiveClockProps, ClockSync> {
  static displayName = 'LiveClock';
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: LiveClockProps) {
    super(props);
    this.state = { ..._sync(props.clock, props.color), _tick: 0 };
  }

  static getDerivedStateFromProps(props: LiveClockProps, state: ClockSync): Partial<ClockSync> | null {
    const prev = state._clock;
    const next = props.clock;
    if (prev === next) return null;
    const changed =
      prev.msFor(props.color) !== next.msFor(props.color) || prev.running !== next.running || prev.turn !== next.turn;
    // An equal clock keeps the count-down going from the earlier synchronisation.
    return changed ? _sync(next, props.color) : { _clock: next };
  }

  componentDidMount(): void {
    this._arm();
  }

  componentDidUpdate(): void {
    this._arm();
  }

  componentWillUnmount(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The newest build's count replaces the previous one; a stopped clock arms none. */
  private _arm(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!isTicking(this.props.clock, this.props.color)) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.setState((s) => ({ _tick: s._tick + 1 }));
    }, 1000);
  }

  private _shownMs(ticking: boolean): number {
    if (!ticking) return this.state._base;
    return this.state._base - Math.trunc(Date.now() - this.state._at);
  }

  render() {
    const { clock, color, name, rating, active } = this.props;
    const ticking = isTicking(clock, color);
    const shown = this._shownMs(ticking);
    const unlimited = clock.label === UNLIMITED;
    const time = unlimited ? '∞' : formatMs(shown);
    const low = ticking && shown < LOW_MS;
    const side = color === 'b' ? 'Siyah' : 'Beyaz';
    const spoken = [
      side,
      name,
      ...(rating !== undefined ? [`puan ${rating}`] : []),
      unlimited ? 'süresiz' : `kalan süre ${time}`,
    ];
    return (
      <View
        style={[styles.box, active ? styles.active : styles.idle]}
        accessible
        accessibilityRole="timer"
        accessibilityLabel={spoken.join(', ')}
        testID="live-clock"
      >
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          {rating !== undefined ? <Text style={styles.rating}>{String(rating)}</Text> : null}
        </View>
        <Text style={[styles.time, low ? styles.low : null]}>{time}</Text>
      </View>
    );
  }
}

export const LiveClock = _LiveClockState;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  active: { backgroundColor: '#24C38A33', borderColor: '#F0C14B' },
  idle: { backgroundColor: '#121A2A', borderColor: '#FFFFFF22' },
  who: { flex: 1, minWidth: 0, marginRight: 12 },
  name: { fontWeight: '700', color: palette.white },
  rating: { fontSize: 12, color: palette.secondaryText },
  time: { fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'], color: '#FFFFFF' },
  low: { color: '#FF6B6B' },
});

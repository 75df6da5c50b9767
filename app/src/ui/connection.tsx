import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../theme';

/** Failures in a row after which a page that keeps polling says its connection is lost. */
export const LOST_AFTER = 3;

/**
 * Counts a poll's failures in a row. A page that shows an older answer while its polls fail says so once three
 * have failed; the next answer ends it.
 */
export class ConnectionWatch {
  private _failures = 0;

  get lost(): boolean {
    return this._failures >= LOST_AFTER;
  }

  /** Counts one failure; true when it is the one that makes the connection lost. */
  failed(): boolean {
    this._failures++;
    return this._failures === LOST_AFTER;
  }

  /** An answer arrived; true when it ends a lost connection. */
  answered(): boolean {
    const wasLost = this.lost;
    this._failures = 0;
    return wasLost;
  }
}

/** The slim line a page shows while its connection is lost; a screen reader hears it once, when it appears. */
export const ConnectionLine = memo(function ConnectionLine({ testID }: { testID: string }) {
  return (
    <View style={styles.line} accessibilityLiveRegion="polite" aria-live="polite" testID={testID}>
      <Text style={styles.text}>Bağlantı yok, yeniden deneniyor…</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  line: { paddingVertical: 4, paddingHorizontal: 12, backgroundColor: '#3A1C1C' },
  text: { color: palette.errorText, fontSize: 13, textAlign: 'center' },
});

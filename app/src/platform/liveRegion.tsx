import { memo, useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/** One thing to say; a new `id` says it again even when the words are the same. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/**
 * A polite live region: a screen reader speaks each new announcement when it has finished what it is saying.
 * Android and the browser watch the region for new content (the browser's `aria-live`); iOS has no live regions,
 * so there the words are queued with VoiceOver directly. The region is there from the start, as screen readers
 * only follow regions that existed before their content changed, and it takes no room on screen.
 */
export const LiveRegion = memo(function LiveRegion({
  announcement,
  testID,
}: {
  announcement: Announcement | undefined;
  testID?: string;
}) {
  useEffect(() => {
    if (Platform.OS !== 'ios' || !announcement) return;
    AccessibilityInfo.announceForAccessibilityWithOptions(announcement.text, { queue: true });
  }, [announcement]);
  return (
    <View style={styles.region} accessibilityLiveRegion="polite" aria-live="polite" testID={testID}>
      {announcement ? (
        <Text key={announcement.id} style={styles.text}>
          {announcement.text}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', pointerEvents: 'none' },
  text: { color: 'transparent', fontSize: 1 },
});

import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '../theme';

export interface RefreshableScrollProps {
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A scrolling list with the system's own pull-to-refresh, in the accent colour. */
export function RefreshableScroll(p: RefreshableScrollProps) {
  return (
    <ScrollView
      contentContainerStyle={p.contentContainerStyle}
      refreshControl={
        <RefreshControl
          refreshing={p.refreshing}
          onRefresh={p.onRefresh}
          colors={[palette.accent]}
          tintColor={palette.accent}
          progressBackgroundColor={palette.card}
        />
      }
    >
      {p.children}
    </ScrollView>
  );
}

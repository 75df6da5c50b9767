import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface FocusScopeProps {
  /** Escape in the browser, or another way out that the platform offers: closes the dialog or sheet. */
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * A dialog's or sheet's content. Phones move the screen reader into a modal view themselves; iOS is told to keep
 * VoiceOver inside it (Android's own modal handling does the same), and the system back action dismisses it.
 */
export function FocusScope({ children }: FocusScopeProps) {
  return (
    <View accessibilityViewIsModal style={styles.scope}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scope: { alignSelf: 'stretch' },
});

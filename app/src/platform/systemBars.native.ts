import * as NavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

/** Dark navigation bar with light icons; Android only, and best effort (edge-to-edge devices may refuse). */
export function setSystemBars(background: string): void {
  if (Platform.OS !== 'android') return;
  NavigationBar.setBackgroundColorAsync(background).catch(() => {});
  NavigationBar.setButtonStyleAsync('light').catch(() => {});
}

import * as NavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

/**
 * Android draws edge to edge: the navigation bar is see-through over the app's dark background, so only its
 * content style can be chosen — dark bar with light icons.
 */
export function setSystemBars(): void {
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
}

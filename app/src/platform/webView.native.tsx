import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface DocWebViewProps {
  /** The document's full address; read once, a new view is made for another address. */
  uri: string;
  /** Shown until the document paints. */
  backgroundColor: string;
  /** What a screen reader calls the view. */
  accessibilityLabel: string;
}

/** A web view filling its parent: JavaScript on, links followed inside the view, its own cookies. */
export function DocWebView({ uri, backgroundColor, accessibilityLabel }: DocWebViewProps) {
  const [source] = useState(() => ({ uri }));
  return (
    <WebView
      source={source}
      javaScriptEnabled
      // Android would hand target="_blank" links to a new window; keep them in this view as on iOS.
      setSupportMultipleWindows={false}
      style={[styles.view, { backgroundColor }]}
      containerStyle={styles.view}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});

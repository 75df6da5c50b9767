import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DocWebViewProps } from './webView.native';

/**
 * Links in a same-origin document load in place with `location.replace`: a plain iframe navigation would add
 * entries to the browser's history, and the browser's back button would then step inside the frame instead of
 * closing the page.
 */
export function followLinksInPlace(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return; // another origin: the browser's own link handling applies
  }
  if (!doc) return;
  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
    if (!link || link.hasAttribute('download') || /^javascript:/i.test(link.href)) return;
    event.preventDefault();
    frame.contentWindow?.location.replace(link.href);
  });
}

/** The web build's document view: an iframe on the dark background; scripts run, links stay inside it. */
export function DocWebView({ uri, backgroundColor, accessibilityLabel }: DocWebViewProps) {
  const [src] = useState(uri);
  return (
    <View style={[styles.view, { backgroundColor }]}>
      {createElement('iframe', {
        src,
        title: accessibilityLabel,
        onLoad: (event: { currentTarget: HTMLIFrameElement }) => followLinksInPlace(event.currentTarget),
        style: { border: 0, width: '100%', height: '100%', flex: 1, display: 'block', backgroundColor },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});

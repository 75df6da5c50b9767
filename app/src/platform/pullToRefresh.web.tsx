import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { palette } from '../theme';
import { PULL_THRESHOLD, PullGesture } from './pullGesture';
import type { RefreshableScrollProps } from './pullToRefresh.native';

/** Where the indicator rests while the refresh runs, from the list's top edge. */
const REST_TOP = 16;
const DISC = 40;

/**
 * The browser's list with pull-to-refresh: react-native-web draws no refresh control, so the pull is followed here,
 * by finger and by mouse, and shows the phone's indicator, a disc with the spinner in the accent colour.
 */
export function RefreshableScroll(p: RefreshableScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const [distance, setDistance] = useState(0);
  const refresh = useRef(p.onRefresh);
  useEffect(() => {
    refresh.current = p.onRefresh;
  });
  useEffect(() => {
    const node = (scroll.current as unknown as { getScrollableNode(): HTMLElement } | null)?.getScrollableNode();
    if (!node) return undefined;
    return followPulls(node, new PullGesture(setDistance, () => refresh.current()));
  }, []);
  const shown = p.refreshing || distance > 0;
  const top = p.refreshing ? REST_TOP : distance - DISC;
  return (
    <View style={styles.frame}>
      <ScrollView ref={scroll} contentContainerStyle={p.contentContainerStyle}>
        {p.children}
      </ScrollView>
      {shown ? (
        <View
          style={[styles.disc, { top, opacity: p.refreshing ? 1 : Math.min(1, distance / PULL_THRESHOLD) }]}
          pointerEvents="none"
          testID="pull-indicator"
        >
          <ActivityIndicator
            size={20}
            color={palette.accent}
            animating={p.refreshing}
            hidesWhenStopped={false}
            accessibilityLabel={p.refreshing ? 'Yenileniyor' : undefined}
          />
        </View>
      ) : null}
    </View>
  );
}

/** Feeds the list's touches and mouse drags to the gesture; returns what undoes it. */
function followPulls(node: HTMLElement, gesture: PullGesture): () => void {
  // The browser's own pull (a reload on Chromium for Android) must not run alongside.
  node.style.overscrollBehaviorY = 'contain';
  const atTop = () => node.scrollTop <= 0;
  const onTouchStart = (e: TouchEvent) => gesture.start(e.touches[0].clientY, atTop() && e.touches.length === 1);
  const onTouchMove = (e: TouchEvent) => {
    if (gesture.move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => gesture.end();
  const onMouseMove = (e: MouseEvent) => {
    if (gesture.move(e.clientY)) e.preventDefault();
  };
  const onMouseUp = () => {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
    gesture.end();
  };
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    gesture.start(e.clientY, atTop());
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  };
  // A drag that pulled ends in a click on whatever lies under the pointer; that click is not a tap.
  const onClick = (e: MouseEvent) => {
    if (!gesture.moved) return;
    gesture.moved = false;
    e.stopPropagation();
    e.preventDefault();
  };
  node.addEventListener('touchstart', onTouchStart, { passive: true });
  node.addEventListener('touchmove', onTouchMove, { passive: false });
  node.addEventListener('touchend', onTouchEnd);
  node.addEventListener('touchcancel', onTouchEnd);
  node.addEventListener('mousedown', onMouseDown);
  node.addEventListener('click', onClick, true);
  return () => {
    node.removeEventListener('touchstart', onTouchStart);
    node.removeEventListener('touchmove', onTouchMove);
    node.removeEventListener('touchend', onTouchEnd);
    node.removeEventListener('touchcancel', onTouchEnd);
    node.removeEventListener('mousedown', onMouseDown);
    node.removeEventListener('click', onClick, true);
    onMouseUp();
  };
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0,0,0,0.5)',
  },
});

import { memo, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { FocusScope } from '../platform/focusScope';
import { palette } from '../theme';
import type { Close } from './ui';

type OverlayKind = 'dialog' | 'sheet';

const BACKDROP_LABEL = 'Kapat';

interface Overlay {
  id: number;
  kind: OverlayKind;
  element: ReactElement;
  dismiss: () => void;
}

/** Open dialogs, sheets and the message bar; rendered by `OverlayHost` above every page. */
export class OverlayStore {
  private shownOverlays: readonly Overlay[] = [];
  private shownMessage: { id: number; text: string } | null = null;
  private nextId = 1;
  private pagesOpen = 0;
  private homeBottom = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly overlays = (): readonly Overlay[] => this.shownOverlays;
  readonly message = (): { id: number; text: string } | null => this.shownMessage;
  /** How high above the screen's bottom edge the message bar starts: over the shell, above its tab bar. */
  readonly messageBottom = (): number => (this.pagesOpen === 0 ? this.homeBottom : 0);

  setHomeBottom(height: number): void {
    if (height === this.homeBottom) return;
    this.homeBottom = height;
    this.emit();
  }

  pageOpened(): void {
    this.pagesOpen++;
    this.emit();
  }

  pageClosed(): void {
    this.pagesOpen--;
    this.emit();
  }

  open<T>(kind: OverlayKind, render: (close: Close<T>) => ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const close: Close<T> = (result) => {
        if (settled) return;
        settled = true;
        this.shownOverlays = this.shownOverlays.filter((o) => o.id !== id);
        this.emit();
        resolve(result);
      };
      this.shownOverlays = [...this.shownOverlays, { id, kind, element: render(close), dismiss: () => close() }];
      this.emit();
    });
  }

  showMessage(text: string): void {
    this.shownMessage = { id: this.nextId++, text };
    this.emit();
  }

  hideMessage(id: number): void {
    if (this.shownMessage?.id !== id) return;
    this.shownMessage = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const OverlayHost = memo(function OverlayHost({ store }: { store: OverlayStore }) {
  const overlays = useSyncExternalStore(store.subscribe, store.overlays, store.overlays);
  const message = useSyncExternalStore(store.subscribe, store.message, store.message);
  const messageBottom = useSyncExternalStore(store.subscribe, store.messageBottom, store.messageBottom);
  // The bar keeps its own room for the system's bottom inset, which the shell's height already includes.
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      {overlays.map((o) =>
        o.kind === 'dialog' ? (
          // Paper's Dialog is this Modal with a fixed English label on its backdrop; the backdrop closes it, so it says so.
          <Modal
            key={o.id}
            visible
            onDismiss={o.dismiss}
            contentContainerStyle={styles.dialog}
            overlayAccessibilityLabel={BACKDROP_LABEL}
          >
            <FocusScope onDismiss={o.dismiss}>{o.element}</FocusScope>
          </Modal>
        ) : (
          <Modal
            key={o.id}
            visible
            onDismiss={o.dismiss}
            contentContainerStyle={styles.sheetFrame}
            overlayAccessibilityLabel={BACKDROP_LABEL}
          >
            <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet}>
              <FocusScope onDismiss={o.dismiss}>{o.element}</FocusScope>
            </SafeAreaView>
          </Modal>
        ),
      )}
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== null}
        onDismiss={() => message && store.hideMessage(message.id)}
        duration={4000}
        wrapperStyle={{ bottom: Math.max(0, messageBottom - insets.bottom) }}
        accessibilityLiveRegion="polite"
      >
        {message?.text ?? ''}
      </Snackbar>
    </Portal>
  );
});

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.card, borderRadius: 28, marginHorizontal: 26, paddingTop: 24, elevation: 24 },
  sheetFrame: { marginTop: 'auto', backgroundColor: palette.card, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  sheet: { padding: 16 },
});

import { useMemo, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { KorvelTheme } from '../theme';
import { OverlayHost, OverlayStore } from './overlays';
import { PageStack, pushPage } from './pageStack';
import { UiContext, type Ui } from './ui';

/** Provides the theme and the app-wide screen services, and hosts the page stack with `home` at its bottom. */
export function UiRoot({ theme, home }: { theme: KorvelTheme; home: () => ReactElement }) {
  const overlays = useMemo(() => new OverlayStore(), []);
  const ui = useMemo<Ui>(
    () => ({
      push: pushPage,
      showMessage: (text) => overlays.showMessage(text),
      openDialog: (render) => overlays.open('dialog', render),
      openSheet: (render) => overlays.open('sheet', render),
    }),
    [overlays],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <UiContext.Provider value={ui}>
          <PageStack home={home} />
          <OverlayHost store={overlays} />
        </UiContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

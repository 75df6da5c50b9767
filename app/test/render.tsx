import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { korvelTheme } from '../src/theme';
import { UiContext, type Ui } from '../src/ui/ui';

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** `element` as the app shows it on a 390×844 phone: safe area, theme and, when given, the page's `Ui`. */
export function onPhone(element: ReactElement, ui?: Ui): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={PHONE}>
      <PaperProvider theme={korvelTheme()}>
        {ui ? <UiContext.Provider value={ui}>{element}</UiContext.Provider> : element}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Lets chains of already settled promises run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets pending replies land and the screen re-render. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/** Advances fake time and lets what it released settle on screen. */
export async function advanceRendered(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

/** How many times a scripted api was asked for `name`. */
export function countOf(api: { calls: { name: string }[] }, name: string): number {
  return api.calls.filter((c) => c.name === name).length;
}

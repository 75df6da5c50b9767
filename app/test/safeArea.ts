import type { ReactNode } from 'react';

/** react-native-safe-area-context whose provider knows a 390×844 phone screen from the start: without the screen's
 *  metrics it draws nothing under jest. For `jest.mock('react-native-safe-area-context', () => …)`. */
export function safeAreaOnPhone(bottomInset: number): object {
  const actual = jest.requireActual('react-native-safe-area-context');
  const { createElement } = jest.requireActual('react');
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
  };
  return {
    ...actual,
    SafeAreaProvider: ({ children }: { children: ReactNode }) =>
      createElement(actual.SafeAreaProvider, { initialMetrics: metrics }, children),
  };
}

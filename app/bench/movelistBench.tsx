// How many move rows one move redraws at the end of a 300-ply game, and how long the update takes.
// Run: npm run bench:movelist
// Runs in jest's react-native environment (react-test-renderer), so the times compare builds of this code with each
// other, not with a phone. The list is given a 400-pixel-high viewport scrolled to its end, as on a phone.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GameState } from '../src/models';
import { AnalizPage } from '../src/pages/analiz';
import { korvelTheme } from '../src/theme';
import { UiContext } from '../src/ui/ui';
import { knightShuffle, TAPPING_POSITION } from '../test/positions';
import { fakeUi, scriptedApi } from '../test/scripted';

const mockRowRenders: number[] = [];
jest.mock('react-native-paper', () =>
  jest.requireActual('../test/moveRowRenders').paperCountingMoveRows((ply: number) => mockRowRenders.push(ply)),
);

const PLIES = 300;
const ROW = 36;
const VIEWPORT = 400;
const RUNS = 30;
const long = knightShuffle(PLIES);
const position = (san: string[]): GameState => GameState.fromJson({ ...TAPPING_POSITION, san, ply: san.length });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test('move rows redrawn by one move at the end of a 300-ply game', async () => {
  jest.useFakeTimers();
  let current = position(long);
  const api = scriptedApi({
    analizState: async () => current,
    analizMove: async () => current,
    analizPost: async () => current,
  });
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={korvelTheme()}>
        <UiContext.Provider value={fakeUi()}>
          <AnalizPage api={api} />
        </UiContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const flush = async () => {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      jest.runOnlyPendingTimers();
    });
  };
  await flush();
  const list = screen.getByTestId('move-list');
  const scrollToEnd = async (rows: number) => {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
    fireEvent(list, 'contentSizeChange', 390, rows * ROW);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: rows * ROW - VIEWPORT },
        contentSize: { width: 390, height: rows * ROW },
        layoutMeasurement: { width: 390, height: VIEWPORT },
      },
    });
    // The list fills its render window in batches; let it finish before anything is counted.
    for (let i = 0; i < 10; i++) await flush();
  };
  await scrollToEnd(PLIES);
  const mounted = screen.getAllByTestId(/^move-\d+$/).map((r) => Number(String(r.props.testID).slice(5)));

  const redrawn: number[][] = [];
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Back to the 300-ply game, then one move that appends ply 301.
    current = position(long);
    fireEvent.press(screen.getByLabelText('Yeni'));
    await flush();
    await scrollToEnd(PLIES);
    fireEvent.press(screen.getByTestId('square-e2'));
    await flush();
    current = position([...long, 'e4']);
    mockRowRenders.length = 0;
    const t0 = performance.now();
    fireEvent.press(screen.getByTestId('square-e4'));
    await flush();
    times.push(performance.now() - t0);
    redrawn.push([...mockRowRenders]);
  }
  const last = redrawn.at(-1)!;
  console.log(
    [
      `rows mounted at the end of a ${PLIES}-ply game (viewport ${VIEWPORT} px, rows ${ROW} px): ${mounted.length} of ${PLIES}, the last ${mounted.filter((n) => n > PLIES - 20).length} of them from ${Math.min(...mounted.filter((n) => n > PLIES - 20))}`,
      `move rows drawn by one move: ${last.length} (${[...new Set(last)].sort((a, b) => a - b).join(', ')}), counts over ${RUNS} runs: ${redrawn.map((r) => r.length).join(' ')}`,
      `update after the move, median of ${RUNS}: ${median(times).toFixed(1)} ms`,
    ].join('\n'),
  );
  jest.useRealTimers();
});

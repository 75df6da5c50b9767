// How long one full render of the board takes, and how many squares a move rebuilds.
// Run: cd app && npx jest --testMatch '<rootDir>/bench/boardBench.tsx'
// Runs in jest's react-native environment (react-test-renderer), so the numbers compare builds of this code with
// each other, not with a phone.
import { act, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { useState } from 'react';
import { GameState, type PieceView } from '../src/models';
import { ChessBoard, type ChessBoardProps } from '../src/widgets/board';

const RUNS = 60;

const backRank = ['r', 'n', 'b', 'q', 'k', 'b', 'n', 'r'];
const start: Record<string, { type: string; color: string }> = {};
[...'abcdefgh'].forEach((file, i) => {
  start[`${file}1`] = { type: backRank[i]!, color: 'w' };
  start[`${file}2`] = { type: 'p', color: 'w' };
  start[`${file}7`] = { type: 'p', color: 'b' };
  start[`${file}8`] = { type: backRank[i]!, color: 'b' };
});
const START = GameState.fromJson({ board: start }).board;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const props = (p: Partial<ChessBoardProps> = {}): ChessBoardProps => ({
  board: START,
  flipped: false,
  onTap: () => undefined,
  dests: new Set(),
  enabled: true,
  ...p,
});

// A square that was not rebuilt keeps the very props object of its view.
const squareProps = () =>
  new Map(screen.getAllByTestId(/^square-/).map((s) => [String(s.props.testID), s.props as object]));

test('board render time and squares rebuilt per move', () => {
  // Warm-up: module loading, image parsing.
  for (let i = 0; i < 5; i++) render(<ChessBoard {...props()} />).unmount();

  const mounts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = render(<ChessBoard {...props()} />);
    mounts.push(performance.now() - t0);
    r.unmount();
  }

  let setState!: (p: Partial<ChessBoardProps>) => void;
  function Page() {
    const [state, set] = useState<Partial<ChessBoardProps>>({});
    setState = (p) => set((s) => ({ ...s, ...p }));
    return <ChessBoard {...props(state)} onTap={() => undefined} />;
  }
  render(<Page />);
  const afterMove = new Map<string, PieceView>(START);
  afterMove.set('e4', START.get('e2')!);
  afterMove.delete('e2');

  const selects: number[] = [];
  const moves: number[] = [];
  const full: number[] = [];
  let selectRebuilt = 0;
  let moveRebuilt = 0;
  for (let i = 0; i < RUNS; i++) {
    act(() =>
      setState({
        board: START,
        selected: undefined,
        dests: new Set(),
        lastFrom: undefined,
        lastTo: undefined,
        flipped: false,
      }),
    );
    let before = squareProps();
    let t0 = performance.now();
    act(() => setState({ selected: 'e2', dests: new Set(['e3', 'e4']) }));
    selects.push(performance.now() - t0);
    selectRebuilt = [...squareProps()].filter(([k, v]) => before.get(k) !== v).length;

    before = squareProps();
    t0 = performance.now();
    act(() =>
      setState({ board: new Map(afterMove), selected: undefined, dests: new Set(), lastFrom: 'e2', lastTo: 'e4' }),
    );
    moves.push(performance.now() - t0);
    moveRebuilt = [...squareProps()].filter(([k, v]) => before.get(k) !== v).length;

    // Turning the board changes every square: the worst case of an update.
    t0 = performance.now();
    act(() => setState({ flipped: true }));
    full.push(performance.now() - t0);
  }

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  process.stdout.write(
    [
      `board bench, median of ${RUNS} runs (jest, react-test-renderer):`,
      `  full board, first render (mount, 32 pieces): ${ms(median(mounts))}`,
      `  full board, every square rebuilt (turn):     ${ms(median(full))}`,
      `  select a piece:                              ${ms(median(selects))}, squares rebuilt: ${selectRebuilt} of 64`,
      `  one move (e2-e4):                            ${ms(median(moves))}, squares rebuilt: ${moveRebuilt} of 64`,
      '',
    ].join('\n'),
  );
  expect(moveRebuilt).toBe(3);
});

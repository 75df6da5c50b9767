import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Square } from '../chess';
import { GameState } from '../models';
import { ChessBoard, cursorStep, type ChessBoardProps } from './board';

// The browser's keyboard handling, rendered here by the test renderer.
jest.mock('../platform/boardKeys', () => jest.requireActual('../platform/boardKeys.web'));

const BOARD = GameState.fromJson({ board: { e2: { type: 'p', color: 'w' }, e7: { type: 'p', color: 'b' } } }).board;

function props(overrides: Partial<ChessBoardProps> = {}): ChessBoardProps {
  return { board: BOARD, flipped: false, onTap: jest.fn(), dests: new Set(), enabled: true, ...overrides };
}

const board = () => screen.getByTestId('chess-board');
const rings = () => screen.queryAllByTestId(/^ring-/).map((r) => String(r.props.testID).slice('ring-'.length));

/** Presses a key on the board; tells whether the board took it (and so kept the browser from scrolling). */
function press(key: string): boolean {
  const preventDefault = jest.fn();
  act(() => {
    fireEvent(board(), 'keyDown', { key, preventDefault });
  });
  return preventDefault.mock.calls.length > 0;
}

function focusBoard(): void {
  const target = board();
  act(() => {
    fireEvent(target, 'focus', { target, currentTarget: target });
  });
}

describe('cursorStep', () => {
  it.each<[Square, string, boolean, Square | undefined]>([
    ['e2', 'ArrowUp', false, 'e3'],
    ['e2', 'ArrowDown', false, 'e1'],
    ['e2', 'ArrowRight', false, 'f2'],
    ['e2', 'ArrowLeft', false, 'd2'],
    ['e7', 'ArrowUp', true, 'e6'],
    ['e7', 'ArrowRight', true, 'd7'],
    ['a8', 'ArrowUp', false, 'a8'],
    ['a8', 'ArrowLeft', false, 'a8'],
    ['h1', 'ArrowUp', true, 'h1'],
    ['h1', 'ArrowLeft', true, 'h1'],
    ['e2', 'Tab', false, undefined],
  ])('from %s, %s (flipped %s) goes to %s', (from, key, flipped, to) => {
    expect(cursorStep(from, key, flipped)).toBe(to);
  });
});

describe('the board from the keyboard', () => {
  it('is one tab stop: the board takes focus, its squares do not', () => {
    render(<ChessBoard {...props()} />);
    expect(board().props.tabIndex).toBe(0);
    expect(board().props['aria-label']).toBe('Satranç tahtası');
    expect(screen.getAllByTestId(/^square-/).every((s) => s.props.focusable === false)).toBe(true);
  });

  it('shows the ring on focus, moves it with the arrows, and names its square as the active descendant', () => {
    render(<ChessBoard {...props()} />);
    expect(rings()).toEqual([]);
    focusBoard();
    expect(rings()).toEqual(['e2']);
    expect(press('ArrowUp')).toBe(true);
    expect(press('ArrowUp')).toBe(true);
    expect(press('ArrowLeft')).toBe(true);
    expect(rings()).toEqual(['d4']);
    expect(board().props['aria-activedescendant']).toBe(screen.getByTestId('square-d4').props.nativeID);
  });

  it("from Black's side, up is towards White and the ring starts on e7", () => {
    render(<ChessBoard {...props({ flipped: true })} />);
    focusBoard();
    expect(rings()).toEqual(['e7']);
    press('ArrowUp');
    press('ArrowRight');
    expect(rings()).toEqual(['d6']);
  });

  it('Enter and Space tap the square under the ring, only while the board takes taps', () => {
    const onTap = jest.fn();
    const view = render(<ChessBoard {...props({ onTap })} />);
    focusBoard();
    press('Enter');
    press('ArrowUp');
    press(' ');
    expect(onTap.mock.calls).toEqual([['e2'], ['e3']]);
    view.rerender(<ChessBoard {...props({ onTap, enabled: false })} />);
    expect(press('Enter')).toBe(true);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('the ring starts on the selected square; Escape clears a selection and is left alone without one', () => {
    const onClear = jest.fn();
    const view = render(<ChessBoard {...props({ onClear, selected: 'e7' })} />);
    focusBoard();
    expect(rings()).toEqual(['e7']);
    expect(press('Escape')).toBe(true);
    expect(onClear).toHaveBeenCalledTimes(1);
    view.rerender(<ChessBoard {...props({ onClear })} />);
    expect(press('Escape')).toBe(false); // a dialog or the page may want it
    expect(press('a')).toBe(false);
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('hides the ring when focus leaves the board', () => {
    render(<ChessBoard {...props()} />);
    focusBoard();
    const target = board();
    act(() => {
      fireEvent(target, 'blur', { target, currentTarget: { contains: () => false }, relatedTarget: null });
    });
    expect(rings()).toEqual([]);
  });
});

export interface BoardKeysOptions {
  /** A key pressed while focus is on the board; true when the board used it. */
  onKey: (key: string) => boolean;
  /** The element id of the square under the focus ring, for the screen reader's active descendant. */
  activeId: string | undefined;
  /** What a screen reader calls the board. */
  label: string;
}

export interface BoardKeys {
  /** Spread on the board's outer view. */
  boardProps: object;
  /** Spread on every square. */
  squareProps: object;
  /** Whether the focus ring is drawn: only while the board has the keyboard's focus. */
  ringShown: boolean;
}

/**
 * Phones are played by touch and by the screen reader's own square-by-square focus, so the board needs no keys of
 * its own there.
 */
export function useBoardKeys(_options: BoardKeysOptions): BoardKeys {
  return noKeys;
}

const noKeys: BoardKeys = { boardProps: {}, squareProps: {}, ringShown: false };

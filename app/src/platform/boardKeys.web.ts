import { useMemo, useState } from 'react';
import type { BoardKeys, BoardKeysOptions } from './boardKeys.native';

interface KeyEvent {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

interface FocusEvent {
  target: unknown;
  currentTarget: unknown;
  relatedTarget?: unknown;
}

function focusVisible(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null;
  try {
    return element?.matches?.(':focus-visible') ?? true;
  } catch {
    return true; // a browser without :focus-visible: show the ring
  }
}

/**
 * The browser: the board is one tab stop (its squares are not), keys pressed on it move a focus ring, and the
 * square under the ring is the board's active descendant, so a screen reader reads each square the ring reaches.
 */
export function useBoardKeys({ onKey, activeId, label }: BoardKeysOptions): BoardKeys {
  const [ringShown, setRingShown] = useState(false);
  const boardProps = useMemo(
    () => ({
      tabIndex: 0,
      role: 'group',
      'aria-label': label,
      'aria-activedescendant': ringShown ? activeId : undefined,
      onKeyDown: (event: KeyEvent) => {
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        if (!onKey(event.key)) return;
        event.preventDefault();
        setRingShown(true);
      },
      // A click focuses the square clicked; the board takes the focus over, so that keys reach only the board and
      // a square never answers Enter with a tap of its own. Tab to the board shows the ring at once, a click not.
      onFocus: (event: FocusEvent) => {
        if (event.target !== event.currentTarget) {
          (event.currentTarget as { focus?: (options: object) => void } | null)?.focus?.({ preventScroll: true });
          return;
        }
        if (focusVisible(event.target)) setRingShown(true);
      },
      onBlur: (event: FocusEvent) => {
        const board = event.currentTarget as { contains?: (node: unknown) => boolean } | null;
        if (!board?.contains?.(event.relatedTarget ?? null)) setRingShown(false);
      },
    }),
    [onKey, activeId, label, ringShown],
  );
  return { boardProps, squareProps, ringShown };
}

const squareProps = { focusable: false };

// Time controls: the ones the app offers, and how a "M+S" key reads as a clock.

/** The time controls the app offers. */
export const TIME_CONTROLS = ['unlimited', '1+0', '2+1', '3+0', '3+2', '5+0', '5+3', '10+0', '10+5', '15+10'] as const;

export interface TimeControl {
  readonly key: string;
  readonly label: string;
  readonly timed: boolean;
  readonly initialMs: number;
  readonly incrementMs: number;
}

export const UNLIMITED: TimeControl = {
  key: 'unlimited',
  label: 'Süresiz',
  timed: false,
  initialMs: 0,
  incrementMs: 0,
};

/** "M+S" (minutes, increment seconds) or "unlimited". */
export function parseTimeControl(text: unknown): TimeControl | undefined {
  if (text === 'unlimited') return UNLIMITED;
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{1,3})\+(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[1]);
  const inc = Number(m[2]);
  if (minutes < 1 || minutes > 180 || inc > 180) return undefined;
  const key = `${minutes}+${inc}`;
  return { key, label: key, timed: true, initialMs: minutes * 60_000, incrementMs: inc * 1000 };
}

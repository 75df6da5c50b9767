import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of a screen's state object: plain fields and the screen's algorithms live in the subclass; the screen's
 * component renders only from those fields and re-renders when `rebuild` is called. Timers, late replies and busy
 * flags stay here, where a test can drive them with fake timers and no renderer.
 */
export abstract class ScreenState {
  /** True from `start` until `dispose`: "the page is still shown". */
  mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly version = (): number => this._version;

  /** Signals that fields changed; ignored once the screen is gone. */
  protected rebuild(): void {
    if (!this.mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  start(): void {
    this.mounted = true;
    this.onStart();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.onDispose();
  }

  protected onStart(): void {}
  protected onDispose(): void {}
}

/** Creates the state object once, starts it on mount, disposes it on unmount, and re-renders on `rebuild`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.version, state.version);
  return state;
}

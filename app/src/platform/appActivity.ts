import { AppState, type AppStateStatus } from 'react-native';

/** Whether the app is in front of the user; pages that poll stop while it is not. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` on each change between active and background; returns the unsubscribe. */
  subscribe(listener: (active: boolean) => void): () => void;
}

// iOS passes through "inactive" on its way in and out (and under the control centre): the app still shows then.
const isActiveState = (state: AppStateStatus | undefined): boolean => state !== 'background';

/**
 * The system's word on it: phones report the app sent to the background, and the browser a hidden page
 * (react-native-web reads the document's visibility).
 */
export const appActivity: AppActivity = {
  isActive: () => isActiveState(AppState.currentState),
  subscribe(listener) {
    let active = isActiveState(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const now = isActiveState(state);
      if (now === active) return;
      active = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};

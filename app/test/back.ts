// The system back action as Android delivers it: the most recently added listener first, until
// one handles it; unhandled means the activity would finish (the app closes).
import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

const listeners: Listener[] = [];

/** Routes BackHandler listeners to pressBack() for the calling test file. */
export function captureBackHandler(): void {
  beforeEach(() => {
    listeners.length = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      const l = handler as Listener;
      listeners.push(l);
      return {
        remove: () => {
          const i = listeners.lastIndexOf(l);
          if (i >= 0) listeners.splice(i, 1);
        },
      };
    });
  });
}

/** True when a listener handled the press; false when the app would close. */
export function pressBack(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]() === true) return true;
  }
  return false;
}

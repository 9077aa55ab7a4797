import { Vibration } from 'react-native';

/** The app's one way to the vibration motor; in the browser it is `navigator.vibrate`, where there is one. */
export const vibration = {
  /**
   * One pulse of `pattern` milliseconds, or a pattern of durations that alternate wait and on,
   * starting with a wait. iOS gives its own fixed-length pulse.
   */
  vibrate(pattern: number | readonly number[]): void {
    Vibration.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  },
};

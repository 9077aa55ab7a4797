import { useCallback, useRef } from 'react';

import { useScreenState } from './useScreenState';

/**
 * Screen state whose newest value can also be read at once, before the screen is laid out again.
 * A camera reports one code several times within a frame, and keys arrive before their change
 * events: the handlers that must see what the previous report or key did read `current()`, the
 * view draws `value`. Like `useScreenState`, setting it after the screen has closed does nothing.
 */
export function useSyncedState<T>(initial: T): [value: T, set: (next: T) => void, current: () => T] {
  const [value, setValue] = useScreenState(initial);
  const latest = useRef(initial);
  const set = useCallback(
    (next: T) => {
      latest.current = next;
      setValue(next);
    },
    [setValue],
  );
  const current = useCallback(() => latest.current, []);
  return [value, set, current];
}

import { useCallback, useRef } from 'react';

import { useScreenState } from './useScreenState';

/**
 * A screen action that runs at most once at a time.
 *
 * `busy` is for drawing (spinner, dimmed button). It reaches the view only on the next render, so a
 * second tap inside the same frame would still find the button enabled: the ref, set before the
 * action's first await, is what turns that tap away. `run` reports whether it started the action.
 */
export function useBusyAction(): [busy: boolean, run: (action: () => Promise<void>) => Promise<boolean>] {
  const [busy, setBusy] = useScreenState(false);
  const running = useRef(false);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        setBusy(false);
      }
      return true;
    },
    [setBusy],
  );

  return [busy, run];
}

import { useCallback, useRef } from 'react';

import { newRequestKey } from '../services/requestKey';

/**
 * The key a screen sends with a check-in. It stays the same while the screen sends the same body
 * again, so a second tap after an answer was lost (a time-out on a bad network) is answered with the
 * first entry rather than recording the visitor twice; a changed body is a new request and gets a
 * new key.
 */
export function useRequestKey(): (body: object) => string {
  const last = useRef<{ body: string; key: string } | undefined>(undefined);
  return useCallback((body: object) => {
    const text = JSON.stringify(body);
    if (last.current?.body !== text) last.current = { body: text, key: newRequestKey() };
    return last.current.key;
  }, []);
}

import { useCallback, useEffect, useRef, useState, type SetStateAction } from 'react';

/**
 * State of a screen, whose setter does nothing once the screen has closed: a server answer that
 * arrives after the guard left changes nothing.
 */
export function useScreenState<T>(initial: T | (() => T)): [T, (next: SetStateAction<T>) => void] {
  const [value, setValue] = useState(initial);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const set = useCallback((next: SetStateAction<T>) => {
    if (open.current) setValue(next);
  }, []);

  return [value, set];
}

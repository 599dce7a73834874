import { useCallback, useRef, useState } from 'react';

/**
 * A state field with its present value beside it, for a tap or a capture that arrives
 * before the rebuild that shows the last change.
 */
export function useHeldState<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const held = useRef<T>(initial);
  const set = useCallback((next: T) => {
    held.current = next;
    setValue(() => next);
  }, []);
  return [value, set, held] as const;
}

import { useEffect, useState, type ReactNode } from 'react';

/**
 * Renders its children from its second render on, after the frame it first appeared in:
 * for parts that cannot show at first, such as a closed dialog, so their modules load and
 * mount once the screen is already drawn.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // The second render is the point: effects run once the first frame is drawn.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPainted(true);
  }, []);
  return painted ? children : null;
}

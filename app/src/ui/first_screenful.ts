import { startTransition, useEffect, useState } from 'react';

/** Cards a phone shows without scrolling, and a little more. */
export const FIRST_SCREENFUL = 8;

/**
 * How many items of a long list to draw: a screenful at once, then all of them in a transition
 * right after, so that on a slow phone the first ones show before the whole list is drawn.
 */
export function useFirstScreenful(total: number): number {
  const [all, setAll] = useState(false);
  const long = total > FIRST_SCREENFUL;
  useEffect(() => {
    if (long && !all) startTransition(() => setAll(true));
  }, [long, all]);
  return all ? total : Math.min(total, FIRST_SCREENFUL);
}

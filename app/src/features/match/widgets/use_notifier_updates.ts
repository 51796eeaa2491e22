import { useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../../foundation/change_notifier';
import { sameView } from './match_views';

/**
 * Re-renders the caller on every notification of `notifier`, as an ordinary update rather than a
 * synchronous store read: a notification from a timer (the clock's tick, an answer read from the
 * pad) is rendered in a task of its own after the one that notified, so reading the ink, judging
 * the answer and rebuilding the screen for the next question do not add up to one long stall. A
 * notification inside a tap is still rendered at once, as every update of a tap is.
 */
export function useNotifierUpdates(notifier: ChangeNotifier): void {
  // A selection that never compares equal: every notification re-renders.
  useNotifierSelection(notifier, noSelection, never);
}

const noSelection = (): undefined => undefined;
const never = (): boolean => false;

/**
 * What `select` reads of `notifier`, with the caller re-rendered only when a notification changes
 * it (by `same`, field by field unless told otherwise): a panel follows its own few values, not
 * every change of the match. Updates are scheduled as in `useNotifierUpdates`. The selection is
 * also read afresh on every render, so one that depends on the caller's props follows them.
 */
export function useNotifierSelection<T>(
  notifier: ChangeNotifier,
  select: () => T,
  same: (a: T, b: T) => boolean = sameView,
): T {
  const [, setVersion] = useState(0);
  const fresh = select();
  const held = useRef(fresh);
  if (!same(held.current, fresh)) held.current = fresh;
  const latest = useRef({ select, same });
  latest.current = { select, same };
  useEffect(() => {
    const listener = () => {
      const next = latest.current.select();
      if (!latest.current.same(held.current, next)) setVersion((version) => version + 1);
    };
    notifier.addListener(listener);
    // Whatever changed between the render and now.
    listener();
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return held.current;
}

import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../../foundation/change_notifier';

/**
 * Re-renders the caller on every notification of `notifier`, as an ordinary update rather than a
 * synchronous store read: a notification from a timer (the clock's tick, an answer read from the
 * pad) is rendered in a task of its own after the one that notified, so reading the ink, judging
 * the answer and rebuilding the screen for the next question do not add up to one long stall. A
 * notification inside a tap is still rendered at once, as every update of a tap is.
 */
export function useNotifierUpdates(notifier: ChangeNotifier): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((version) => version + 1);
    notifier.addListener(listener);
    // Whatever changed between the first render and now.
    listener();
    return () => notifier.removeListener(listener);
  }, [notifier]);
}

/*
 * Checks the delivery rules of ChangeNotifier by registering small recording callbacks and calling
 * notifyListeners directly. Delivery is synchronous, so each expectation can follow the call at
 * once without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener once per notification, in the order they were added', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('applies a removal made during a notification from the next one', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // removeListener builds a new array instead of editing the current one, so the running loop
    // still reaches `second` in round one. Round two walks the shorter array, giving one call in
    // total.
    const first = () => notifier.removeListener(second);
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('still tells the others when one listener throws, then rethrows', () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(after);
    // The rethrow comes after the loop has finished, so `after` has already run when the error
    // surfaces.
    expect(() => notifier.notifyListeners()).toThrow('boom');
    expect(after).toHaveBeenCalledOnce();
  });

  it('ignores everything after dispose', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });
});

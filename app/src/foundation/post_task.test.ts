/*
 * Checks that posted steps wait for a later task, keep their order and survive a step that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postTask } from './post_task';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('postTask', () => {
  it('runs steps after the current task, in the order they were posted, past one that throws', async () => {
    const reported: unknown[] = [];
    // Takes the thrown error here; without this global, `postTask` could rethrow it from a timer,
    // outside the test.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const ran: string[] = [];
    const done = new Promise<void>((resolve) => {
      postTask(() => ran.push('a'));
      postTask(() => {
        throw new Error('broken step');
      });
      postTask(() => ran.push('b'));
      // Posted last, so `done` settles after the steps before it.
      postTask(resolve);
    });
    ran.push('posted');
    await Promise.resolve();
    // Not a microtask either.
    expect(ran).toEqual(['posted']);
    await done;
    expect(ran).toEqual(['posted', 'a', 'b']);
    expect(reported).toEqual([new Error('broken step')]);
  });
});

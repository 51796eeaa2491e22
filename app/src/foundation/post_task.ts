// Runs work in a task of its own, soon after the current one: a message the page posts to itself.
// Unlike a zero timer, such a task is not held back by the browser's minimum delay for nested
// timers, and it comes after the frames already due, not inside the task that asked for it.

type Step = () => void;

let channel: MessageChannel | undefined;
const queue: Step[] = [];

function runNext(): void {
  const step = queue.shift();
  if (step === undefined) return;
  try {
    step();
  } catch (error) {
    // One failing step must not keep the others from running; the error is not lost.
    reportError(error);
  }
}

function reportError(error: unknown): void {
  const scope = globalThis as { reportError?: (error: unknown) => void };
  if (scope.reportError) scope.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

/** Runs `step` in a new task: one message per step, in the order they were posted. Where there are
 * no message channels, a zero timer does. */
export function postTask(step: Step): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(step, 0);
    return;
  }
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = runNext;
    // A runtime with an event loop to keep alive (Node) is not kept alive by the channel alone.
    (channel.port1 as { unref?: () => void }).unref?.();
    (channel.port2 as { unref?: () => void }).unref?.();
  }
  queue.push(step);
  channel.port2.postMessage(undefined);
}

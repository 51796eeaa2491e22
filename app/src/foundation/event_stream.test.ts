/*
 * Exercises both modes of StreamController: the single-listener stream, which buffers until its
 * one listener arrives, and the broadcast stream, which does not buffer. Callbacks run inside add,
 * close or listen, so the tests assert without awaiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from './event_stream';

describe('StreamController', () => {
  it('keeps events of a single-listener stream until it is listened to', () => {
    const controller = new StreamController<number>();
    controller.add(1);
    controller.addError('bad');
    controller.add(2);
    // Closing while events are still buffered only marks the controller closed. listen later
    // replays the queue, with data and errors in their original order, and then calls onDone.
    controller.close();
    const seen: unknown[] = [];
    const onDone = vi.fn();
    controller.stream.listen((n) => seen.push(n), { onError: (e) => seen.push(`error:${e}`), onDone });
    expect(seen).toEqual([1, 'error:bad', 2]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('refuses a second listener on a single-listener stream', () => {
    const controller = new StreamController<number>();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow('already been listened to');
  });

  it('delivers broadcast events only to current listeners and stops after cancel', () => {
    const controller = new StreamController<string>({ broadcast: true });
    // Nobody listens yet and a broadcast stream keeps nothing, so this event reaches neither list.
    controller.add('lost');
    const a: string[] = [];
    const b: string[] = [];
    const subA = controller.stream.listen((e) => a.push(e));
    controller.stream.listen((e) => b.push(e));
    controller.add('one');
    subA.cancel();
    controller.add('two');
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two']);
  });

  it('calls onDone once on close and refuses events afterwards', () => {
    const controller = new StreamController<number>({ broadcast: true });
    const onDone = vi.fn();
    controller.stream.listen(() => {}, { onDone });
    controller.close();
    // The second close returns early, which keeps onDone at one call.
    controller.close();
    expect(onDone).toHaveBeenCalledOnce();
    expect(() => controller.add(1)).toThrow();
  });
});

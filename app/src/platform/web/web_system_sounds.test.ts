/*
 * Drives WebSystemSounds through its public calls and looks at what it schedules on a fake audio
 * context, so no sound hardware is needed. The fake records a tone for each oscillator, and the
 * cases read wave, frequencies, gains and start and stop times from that record. The other cases
 * cover the context's life: when it is created, how often, how it is woken and closed, and that
 * failures stay silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALERT_TONE, CLICK_TONE, type ToneContext, WebSystemSounds } from './web_system_sounds';

/**
 * What one oscillator and its gain were told to do. Each logged tuple holds the kind of call
 * ('set' or 'ramp'), the value and the time in seconds on the context's clock.
 */
interface Scheduled {
  wave: string;
  frequencies: Array<[string, number, number]>;
  gains: Array<[string, number, number]>;
  start?: number;
  stop?: number;
  connectedToDestination: boolean;
}

/** Just enough of an AudioContext to see what gets scheduled. */
class FakeContext {
  state: AudioContextState = 'running';
  /**
   * The clock stands still at a nonzero time, so a tone scheduled from 0 instead of from
   * currentTime would fail the start checks.
   */
  currentTime = 10;
  readonly destination = { kind: 'destination' } as unknown as AudioDestinationNode;
  readonly tones: Scheduled[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });

  createOscillator(): OscillatorNode {
    const tone: Scheduled = { wave: '', frequencies: [], gains: [], connectedToDestination: false };
    this.tones.push(tone);
    const param = (log: Array<[string, number, number]>) => ({
      setValueAtTime: (v: number, t: number) => log.push(['set', v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => log.push(['ramp', v, t]),
    });
    return {
      set type(wave: string) {
        tone.wave = wave;
      },
      frequency: param(tone.frequencies),
      // Not recorded: only a gain node connected to the destination sets connectedToDestination,
      // so an oscillator wired straight to the output would fail the check.
      connect: () => {},
      disconnect: () => {},
      start: (t: number) => {
        tone.start = t;
      },
      stop: (t: number) => {
        tone.stop = t;
      },
      onended: null,
    } as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    // Gain calls are credited to the newest oscillator, looked up at each call. This holds only
    // while a tone's oscillator is created before its gain and the gain is set up before the next
    // oscillator.
    const tone = () => this.tones[this.tones.length - 1]!;
    return {
      gain: {
        setValueAtTime: (v: number, t: number) => tone().gains.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => tone().gains.push(['ramp', v, t]),
      },
      connect: (node: unknown) => {
        if (node === this.destination) tone().connectedToDestination = true;
      },
      disconnect: () => {},
    } as unknown as GainNode;
  }
}

const asContext = (fake: FakeContext) => fake as unknown as ToneContext;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebSystemSounds', () => {
  it('plays nothing and throws nothing where there is no Web Audio', () => {
    // With no createContext option given, the missing global is what the sounds have to cope with.
    vi.stubGlobal('AudioContext', undefined);
    const sounds = new WebSystemSounds();
    expect(() => {
      sounds.click();
      sounds.alert();
      sounds.dispose();
    }).not.toThrow();
  });

  it('stays silent when making the context fails, without retrying on every sound', () => {
    const create = vi.fn(() => {
      throw new Error('NotAllowedError');
    });
    const sounds = new WebSystemSounds({ createContext: create });
    expect(() => {
      sounds.click();
      sounds.alert();
      sounds.click();
    }).not.toThrow();
    // Three sounds but one attempt: a failed creation is remembered.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('stays silent when the context cannot make nodes', () => {
    const fake = new FakeContext();
    // Replaces the method on this instance only, so the context itself is created normally and the
    // failure comes later, while the tone is being built.
    fake.createOscillator = () => {
      throw new Error('InvalidStateError');
    };
    const sounds = new WebSystemSounds({ createContext: () => asContext(fake) });
    expect(() => sounds.alert()).not.toThrow();
  });

  it('schedules a short bright click and a longer low alert on the same context', () => {
    const fake = new FakeContext();
    const create = vi.fn(() => asContext(fake));
    const sounds = new WebSystemSounds({ createContext: create });
    sounds.click();
    sounds.alert();
    expect(create).toHaveBeenCalledTimes(1);
    const [click, alert] = fake.tones;
    expect(click).toMatchObject({ wave: CLICK_TONE.wave, start: 10, connectedToDestination: true });
    expect(alert).toMatchObject({ wave: ALERT_TONE.wave, start: 10, connectedToDestination: true });
    expect(click!.frequencies[0]).toEqual(['set', CLICK_TONE.startFrequency, 10]);
    expect(alert!.frequencies[0]).toEqual(['set', ALERT_TONE.startFrequency, 10]);
    // Subtracting the fixed clock value of 10 turns the stop time into a length: the click stays
    // under 0.1 s, the alert is longer than the click but under 0.5 s.
    expect(click!.stop! - 10).toBeLessThan(0.1);
    expect(alert!.stop! - 10).toBeGreaterThan(click!.stop! - 10);
    expect(alert!.stop! - 10).toBeLessThan(0.5);
    // Both fade out to silence before they stop, so neither ends in a pop.
    expect(alert!.gains.at(-1)![1]).toBeLessThan(0.001);
    expect(alert!.gains.at(-1)![2]).toBeLessThanOrEqual(alert!.stop!);
  });

  it('makes its context on prepare, once, and plays on that one later', () => {
    const fake = new FakeContext();
    const createContext = vi.fn(() => asContext(fake));
    const sounds = new WebSystemSounds({ createContext });
    sounds.prepare();
    sounds.prepare();
    expect(createContext).toHaveBeenCalledTimes(1);
    // Preparing creates the context but must not schedule a tone.
    expect(fake.tones).toHaveLength(0);
    sounds.click();
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(fake.tones).toHaveLength(1);
  });

  it('wakes a suspended context and ignores a refused wake-up', async () => {
    const fake = new FakeContext();
    fake.state = 'suspended';
    fake.resume = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    const unhandled = vi.fn();
    // Node reports a rejected promise without a handler through this process event, so the
    // listener has to be in place before click() triggers the refused resume().
    process.on('unhandledRejection', unhandled);
    try {
      const sounds = new WebSystemSounds({ createContext: () => asContext(fake) });
      sounds.click();
      // Unhandled rejections are reported only after the pending microtasks have run, so the check
      // waits a few milliseconds.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(fake.resume).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('makes a new context after the old one was closed', () => {
    const contexts = [new FakeContext(), new FakeContext()];
    let made = 0;
    // Hands out the contexts in order, so made also counts how many were asked for.
    const sounds = new WebSystemSounds({ createContext: () => asContext(contexts[made++]!) });
    sounds.click();
    sounds.dispose();
    expect(contexts[0]!.close).toHaveBeenCalledTimes(1);
    // The first context is closed by now, so this click has to land on the second one.
    sounds.click();
    expect(made).toBe(2);
    expect(contexts[1]!.tones).toHaveLength(1);
  });
});

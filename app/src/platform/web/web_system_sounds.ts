import type { SystemSounds } from '../system_sounds';

/** The part of the Web Audio context this player uses. */
export type ToneContext = Pick<AudioContext, 'state' | 'currentTime' | 'destination' | 'resume' | 'close'> & {
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
};

export interface Tone {
  readonly wave: OscillatorType;
  /** Hz at the start and at the end of the tone. */
  readonly startFrequency: number;
  readonly endFrequency: number;
  /** Seconds. */
  readonly duration: number;
  /** Peak gain, 0..1. */
  readonly volume: number;
}

/** A dry tick: very short, bright, falling quickly. */
export const CLICK_TONE: Tone = {
  wave: 'triangle',
  startFrequency: 1800,
  endFrequency: 1200,
  duration: 0.035,
  volume: 0.18,
};
/** A soft low buzz that stands apart from the click: longer and falling by a fifth. */
export const ALERT_TONE: Tone = {
  wave: 'square',
  startFrequency: 330,
  endFrequency: 220,
  duration: 0.22,
  volume: 0.12,
};

const SILENT = 0.0001; // exponential ramps cannot reach 0
const ATTACK = 0.005;

export interface WebSystemSoundsOptions {
  /** Makes the audio context on first use; the default uses the browser's AudioContext when there is one. */
  createContext?: () => ToneContext | undefined;
}

function browserContext(): ToneContext | undefined {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : undefined;
}

/**
 * The system sounds synthesised with Web Audio. The context is made on the first sound, after
 * the user has touched the page, so autoplay rules let it run. Sound is a nicety: when audio is
 * unavailable or fails, the sound is skipped and nothing is thrown.
 */
export class WebSystemSounds implements SystemSounds {
  private context: ToneContext | undefined;
  private unavailable = false;
  private readonly createContext: () => ToneContext | undefined;

  constructor(options: WebSystemSoundsOptions = {}) {
    this.createContext = options.createContext ?? browserContext;
  }

  click(): void {
    this.play(CLICK_TONE);
  }

  alert(): void {
    this.play(ALERT_TONE);
  }

  /** Makes the audio context now, so the first sound does not pay for it (making one can take
   * a tenth of a second on a slow phone). It starts suspended until the player has touched the
   * page; every sound resumes it. */
  prepare(): void {
    this.ensureContext();
  }

  /** Releases the audio context; a later sound makes a new one. */
  dispose(): void {
    const context = this.context;
    this.context = undefined;
    if (context && context.state !== 'closed') ignoreRejection(() => context.close());
  }

  private play(tone: Tone): void {
    const context = this.ensureContext();
    if (!context) return;
    try {
      if (context.state === 'suspended') ignoreRejection(() => context.resume());
      const start = context.currentTime;
      const end = start + tone.duration;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = tone.wave;
      oscillator.frequency.setValueAtTime(tone.startFrequency, start);
      oscillator.frequency.exponentialRampToValueAtTime(tone.endFrequency, end);
      gain.gain.setValueAtTime(SILENT, start);
      gain.gain.exponentialRampToValueAtTime(tone.volume, start + ATTACK);
      gain.gain.exponentialRampToValueAtTime(SILENT, end);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
      oscillator.start(start);
      oscillator.stop(end + 0.01);
    } catch {
      // A context that cannot make or schedule nodes plays nothing; the game goes on silently.
    }
  }

  private ensureContext(): ToneContext | undefined {
    if (this.context?.state === 'closed') this.context = undefined;
    if (this.context || this.unavailable) return this.context;
    try {
      this.context = this.createContext();
    } catch {
      this.context = undefined;
    }
    // Without a context now there will not be one later (no Web Audio, or the browser refuses).
    if (!this.context) this.unavailable = true;
    return this.context;
  }
}

function ignoreRejection(start: () => Promise<unknown> | undefined): void {
  try {
    start()?.catch(() => {});
  } catch {
    // Older engines throw instead of rejecting.
  }
}

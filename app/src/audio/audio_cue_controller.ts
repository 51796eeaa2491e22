import { ChangeNotifier } from '../foundation/change_notifier';
import type { SystemSounds } from '../platform/system_sounds';
import type { AudioCue } from './audio_cue';

export interface AudioCueControllerOptions {
  /** Where a cue's sound is made: at once by default. The match screen makes it in a task of its
   * own, so that the answer's judgement, the sound's nodes and the screen's update are not one
   * long task; the cue comes a moment later, well within a frame or two. */
  readonly schedule?: (play: () => void) => void;
}

/** Plays the match's sound cues through the system sounds; one per match screen, not stored. */
export class AudioCueController extends ChangeNotifier {
  private _muted = false;
  private readonly schedule: (play: () => void) => void;

  constructor(
    private readonly sounds: SystemSounds,
    options: AudioCueControllerOptions = {},
  ) {
    super();
    this.schedule = options.schedule ?? ((play) => play());
  }

  get muted(): boolean {
    return this._muted;
  }

  /** The alert sound for a wrong answer, the click for every other cue; nothing while muted. */
  play(cue: AudioCue): void {
    if (this._muted) return;
    this.schedule(() => {
      // Muted or gone between the cue and its sound.
      if (this._muted || this.isDisposed) return;
      try {
        if (cue === 'wrong') this.sounds.alert();
        else this.sounds.click();
      } catch {
        // A failing sound must never interrupt the answer or the tick that asked for it.
      }
    });
  }

  toggleMuted(): void {
    this._muted = !this._muted;
    this.notifyListeners();
  }
}

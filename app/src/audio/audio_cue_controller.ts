import { ChangeNotifier } from '../foundation/change_notifier';
import type { SystemSounds } from '../platform/system_sounds';
import type { AudioCue } from './audio_cue';

/** Plays the match's sound cues through the system sounds; one per match screen, not stored. */
export class AudioCueController extends ChangeNotifier {
  private _muted = false;

  constructor(private readonly sounds: SystemSounds) {
    super();
  }

  get muted(): boolean {
    return this._muted;
  }

  /** The alert sound for a wrong answer, the click for every other cue; nothing while muted. */
  play(cue: AudioCue): void {
    if (this._muted) return;
    try {
      if (cue === 'wrong') this.sounds.alert();
      else this.sounds.click();
    } catch {
      // A failing sound must never interrupt the answer or the tick that asked for it.
    }
  }

  toggleMuted(): void {
    this._muted = !this._muted;
    this.notifyListeners();
  }
}

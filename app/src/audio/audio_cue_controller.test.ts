/*
 * Checks which system sound a cue makes, how muting and disposal silence it, and that a failing
 * sound stays contained. A recording fake notes the sounds in order, and the scheduling test
 * replaces the immediate default with a queue that it drains by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingSystemSounds } from '../platform/memory/recording_system_sounds';
import { AUDIO_CUES } from './audio_cue';
import { AudioCueController } from './audio_cue_controller';

describe('AudioCueController', () => {
  it('plays the alert for a wrong answer and the click for every other cue', () => {
    const sounds = new RecordingSystemSounds();
    const audio = new AudioCueController(sounds);
    for (const cue of AUDIO_CUES) audio.play(cue);
    expect(sounds.played).toEqual(['click', 'alert', 'click', 'click', 'click']);
  });

  it('plays nothing while muted, and again once unmuted, telling listeners each time', () => {
    const sounds = new RecordingSystemSounds();
    const audio = new AudioCueController(sounds);
    const listener = vi.fn();
    audio.addListener(listener);
    expect(audio.muted).toBe(false);
    audio.toggleMuted();
    expect(audio.muted).toBe(true);
    audio.play('win');
    audio.play('wrong');
    expect(sounds.played).toEqual([]);
    audio.toggleMuted();
    audio.play('wrong');
    expect(sounds.played).toEqual(['alert']);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps going when the platform sound fails', () => {
    const audio = new AudioCueController({
      click: () => {
        throw new Error('no device');
      },
      alert: () => {},
    });
    expect(() => audio.play('correct')).not.toThrow();
  });

  it('makes a scheduled sound when its turn comes, and not once muted or disposed before then', () => {
    const sounds = new RecordingSystemSounds();
    // Holds each scheduled sound until the test shifts it out, so that a mute or a disposal can
    // fall between `play` and the sound.
    const pending: (() => void)[] = [];
    const audio = new AudioCueController(sounds, { schedule: (play) => pending.push(play) });
    audio.play('wrong');
    audio.play('correct');
    expect(sounds.played).toEqual([]);
    pending.shift()!();
    expect(sounds.played).toEqual(['alert']);
    // The click was queued before this mute, so `play` had already accepted it; the second check,
    // inside the scheduled callback, is what drops it.
    audio.toggleMuted();
    pending.shift()!();
    audio.toggleMuted();
    audio.play('win');
    audio.dispose();
    pending.shift()!();
    expect(sounds.played).toEqual(['alert']);
  });
});

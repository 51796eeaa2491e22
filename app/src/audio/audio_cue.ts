/**
 * The cue names as run-time values, from which the `AudioCue` type is derived.
 */
export const AUDIO_CUES = ['correct', 'wrong', 'combo', 'win', 'lose'] as const;
export type AudioCue = (typeof AUDIO_CUES)[number];

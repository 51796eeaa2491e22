export const SYSTEM_SOUNDS = ['click', 'alert'] as const;
export type SystemSound = (typeof SYSTEM_SOUNDS)[number];

/**
 * The platform's two short system sounds. Playing is fire-and-forget: neither call waits, and
 * neither throws when sound is unavailable (no audio device, blocked autoplay, a closed context).
 */
export interface SystemSounds {
  click(): void;
  alert(): void;
}

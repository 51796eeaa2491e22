import type { SystemSound, SystemSounds } from '../system_sounds';

/** Records every sound asked for, in order, and plays nothing. */
export class RecordingSystemSounds implements SystemSounds {
  readonly played: SystemSound[] = [];

  click(): void {
    this.played.push('click');
  }

  alert(): void {
    this.played.push('alert');
  }

  clear(): void {
    this.played.length = 0;
  }
}

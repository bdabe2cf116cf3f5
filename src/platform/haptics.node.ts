// Haptics for tests: records every kind that reaches the platform.
import type { HapticKind, HapticsPort } from './haptics';

export class RecordingHaptics implements HapticsPort {
  readonly played: HapticKind[] = [];
  play(kind: HapticKind): void {
    this.played.push(kind);
  }
}

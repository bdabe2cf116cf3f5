// Haptic feedback port: a selection click and two impact strengths. Calls are
// fire-and-forget; no caller waits for the platform.

export type HapticKind = 'selection' | 'medium' | 'heavy';

export interface HapticsPort {
  play(kind: HapticKind): void;
}

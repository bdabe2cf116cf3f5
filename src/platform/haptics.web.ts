// Browser haptics: a desktop browser has no haptic engine, so nothing happens.
import type { HapticKind, HapticsPort } from './haptics';

export class WebHaptics implements HapticsPort {
  play(_kind: HapticKind): void {}
}

// Haptics on the phone through Capacitor's Haptics plugin.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticKind, HapticsPort } from './haptics';

export class CapacitorHaptics implements HapticsPort {
  play(kind: HapticKind): void {
    const done = kind === 'selection' ? Haptics.selectionChanged() : Haptics.impact({ style: kind === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium });
    // Feedback is best effort: a device without a vibrator just stays still.
    done.catch(() => {});
  }
}

// Haptics on the phone through Capacitor's Haptics plugin.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticKind, HapticsPort } from './haptics';

export class CapacitorHaptics implements HapticsPort {
  private selectionStarted = false;

  play(kind: HapticKind): void {
    // Feedback is best effort: a device without a vibrator just stays still.
    const quiet = () => {};
    if (kind !== 'selection') {
      Haptics.impact({ style: kind === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium }).catch(quiet);
      return;
    }
    // The plugin plays selection clicks only inside a started selection
    // (Android drops them otherwise); the app's clicks form one long selection.
    if (!this.selectionStarted) {
      this.selectionStarted = true;
      Haptics.selectionStart().catch(() => {
        this.selectionStarted = false;
      });
    }
    Haptics.selectionChanged().catch(quiet);
  }
}

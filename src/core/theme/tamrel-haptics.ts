// App-wide haptic feedback behind one switch that the root view keeps in step
// with the settings. The UI kit's own controls bypass the switch.
import type { HapticKind, HapticsPort } from '../../platform/haptics';

let port: HapticsPort = { play: () => {} };
let enabled = true;

function play(kind: HapticKind): void {
  if (!enabled) return;
  try {
    port.play(kind);
  } catch {
    // Feedback must never break the action it accompanies.
  }
}

export const TamrelHaptics = {
  get enabled(): boolean {
    return enabled;
  },
  set enabled(on: boolean) {
    enabled = on;
  },
  /** Installed once at start-up (Capacitor on the phone, a no-op in the browser). */
  installPort(p: HapticsPort): void {
    port = p;
  },
  get port(): HapticsPort {
    return port;
  },
  selection(): void {
    play('selection');
  },
  confirm(): void {
    play('medium');
  },
  lock(): void {
    play('heavy');
  },
  /** Feedback of the kit's own controls, which the switch does not silence. */
  kit(kind: HapticKind): void {
    try {
      port.play(kind);
    } catch {
      // Same as above.
    }
  },
};

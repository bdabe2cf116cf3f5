/*
 * Checks which haptic effects reach the installed port, and when the switch holds them back. Port
 * and switch are static state shared by the tests: each test installs its own port, and the switch
 * is turned on again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TamrelHaptics } from '../../../../src/core/theme/tamrel-haptics';
import { RecordingHaptics } from '../../../../src/platform/haptics.node';

describe('TamrelHaptics', () => {
  afterEach(() => {
    // Without this, a test that turns the switch off would silence the ones after it.
    TamrelHaptics.enabled = true;
  });

  describe('selection, confirm and lock', () => {
    it('play selection, medium and heavy while the switch is on', () => {
      const port = new RecordingHaptics();
      TamrelHaptics.installPort(port);
      TamrelHaptics.enabled = true;
      TamrelHaptics.selection();
      TamrelHaptics.confirm();
      TamrelHaptics.lock();
      expect(port.played).toEqual(['selection', 'medium', 'heavy']);
    });

    it('reach nothing while the switch is off', () => {
      const port = new RecordingHaptics();
      TamrelHaptics.installPort(port);
      TamrelHaptics.enabled = false;
      TamrelHaptics.selection();
      TamrelHaptics.confirm();
      TamrelHaptics.lock();
      expect(port.played).toEqual([]);
    });

    it('never throw when the platform fails', () => {
      // The switch is on here, so the call does reach the failing port and the error has to be
      // caught inside confirm().
      TamrelHaptics.installPort({
        play() {
          throw new Error('no vibrator');
        },
      });
      expect(() => TamrelHaptics.confirm()).not.toThrow();
    });
  });

  describe('kit', () => {
    // kit() bypasses the switch that governs selection(), confirm() and lock().
    it('plays the kit controls’ own feedback even when the switch is off', () => {
      const port = new RecordingHaptics();
      TamrelHaptics.installPort(port);
      TamrelHaptics.enabled = false;
      TamrelHaptics.kit('selection');
      expect(port.played).toEqual(['selection']);
    });
  });
});

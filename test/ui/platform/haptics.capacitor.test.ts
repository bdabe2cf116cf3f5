/*
 * Checks which plugin calls CapacitorHaptics makes for each kind of haptic, and in what order. The
 * plugin module is replaced by a mock whose functions write their names into one shared list,
 * which the tests compare as a whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
// Vitest hoists this call above the declaration of calls. That works because the functions touch
// the list only when they are called.
vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
  Haptics: {
    selectionStart: () => (calls.push('selectionStart'), Promise.resolve()),
    selectionChanged: () => (calls.push('selectionChanged'), Promise.resolve()),
    selectionEnd: () => (calls.push('selectionEnd'), Promise.resolve()),
    impact: ({ style }: { style: string }) => (calls.push(`impact ${style}`), Promise.resolve()),
  },
}));

/**
 * Imported dynamically, after the list exists and with the mock in place.
 */
const { CapacitorHaptics } = await import('../../../src/platform/haptics.capacitor');

describe('CapacitorHaptics', () => {
  beforeEach(() => {
    // Emptied in place, since the mock's functions keep pushing into this same array.
    calls.length = 0;
  });

  describe('play', () => {
    it('starts a selection once before the first click, since the plugin drops clicks outside one', () => {
      const haptics = new CapacitorHaptics();
      haptics.play('selection');
      haptics.play('selection');
      expect(calls).toEqual(['selectionStart', 'selectionChanged', 'selectionChanged']);
    });

    it('plays medium and heavy impacts', () => {
      const haptics = new CapacitorHaptics();
      haptics.play('medium');
      haptics.play('heavy');
      expect(calls).toEqual(['impact MEDIUM', 'impact HEAVY']);
    });
  });
});

import { describe, expect, it } from 'vitest';
import { colorSetsSource } from '../../../scripts/color-sets-source';
import { deriveColorSet } from '../../../src/core/theme/color-derivation';
import { DARK_COLOR_SET, LIGHT_COLOR_SET } from '../../../src/core/theme/color-sets.generated';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

describe('generated colour sets', () => {
  it.each([
    ['light', LIGHT_COLOR_SET],
    ['dark', DARK_COLOR_SET],
  ] as const)('the %s set equals its derivation from the seed, role for role', (brightness, generated) => {
    expect(generated).toEqual(deriveColorSet(brightness));
    expect(Object.isFrozen(generated)).toBe(true);
  });

  it('the file is what the generator writes today', () => {
    const file = readFileSync(fileURLToPath(new URL('../../../src/core/theme/color-sets.generated.ts', import.meta.url)), 'utf8');
    expect(file).toBe(colorSetsSource());
  });
});

// Writes src/core/theme/color-sets.generated.ts from the colour derivation:
// `npm run gen:colors` after a seed or a role changes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { colorSetsSource } from './color-sets-source';

const out = fileURLToPath(new URL('../src/core/theme/color-sets.generated.ts', import.meta.url));
writeFileSync(out, colorSetsSource());
console.log(`wrote ${out}`);

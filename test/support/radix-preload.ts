// The jsdom views' setup: the kit's Radix parts are loaded before each file runs,
// as the app's background load has them by the time a person taps, so a test's
// tap opens its menu or dialog in the same render.
import { radixModules } from '../../src/ui/kit/radix-modules';

await Promise.all([radixModules.load('dialog'), radixModules.load('menu')]);

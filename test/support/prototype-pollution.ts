// Whether reading outside input reached the shared prototypes (a "__proto__" or
// "constructor" member written through): the readers' property tests check it after each run.
import { expect } from 'vitest';

/** Own property names of Object.prototype and Array.prototype, as one text to compare. */
export function prototypeKeys(): string {
  return [Object.getOwnPropertyNames(Object.prototype), Object.getOwnPropertyNames(Array.prototype)].map((k) => k.sort().join()).join('|');
}

const atLoad = prototypeKeys();

/** Fails when anything was added to the shared prototypes since `before` (by default, since this module loaded). */
export function expectNoPollution(before: string = atLoad): void {
  expect(prototypeKeys()).toBe(before);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

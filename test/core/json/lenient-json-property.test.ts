// The lenient reading rules on random and hostile values: each gives a value of its
// type or `JsonReadError`, never another exception, and leaves its input as it was.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  enumOf,
  falseUnlessTrue,
  intOf,
  JsonReadError,
  listOf,
  numberOf,
  parseJsonObject,
  readEach,
  textOf,
  trueUnlessFalse,
} from '../../../src/core/json/lenient-json';
import { deepFreeze, DEEP_ARRAY, expectFiniteNumber, expectInteger, hostileText, hostileValue, NUM_RUNS, readOrOwnError } from '../models/reader-fuzz';
import { expectNoPollution } from '../../support/prototype-pollution';

/**
 * `fc.jsonValue` stays within what JSON can express, while `fc.anything` adds values such as
 * undefined and NaN that a parsed text never holds.
 */
const anyValue = fc.oneof(fc.jsonValue(), fc.anything(), hostileValue);
const MEMBERS = ['a', 'b', 'c'] as const;

describe('lenient JSON rules on hostile values', () => {
  // A row holds a name, a read and the check for an accepted result. The fallbacks passed in have
  // the reader's own type, so the check also holds when the fallback is returned. The `readEach`
  // row puts a value that is no list on both sides of `DEEP_ARRAY`, so that elements before and
  // after it are read too.
  it.each([
    ['textOf', (v: unknown) => textOf(v, 'd'), (r: unknown) => expect(typeof r).toBe('string')],
    ['numberOf', (v: unknown) => numberOf(v, 1.5), expectFiniteNumber],
    ['intOf', (v: unknown) => intOf(v, 7), expectInteger],
    ['enumOf', (v: unknown) => enumOf(v, MEMBERS, 'b'), (r: unknown) => expect(MEMBERS).toContain(r)],
    ['listOf', (v: unknown) => listOf(v), (r: unknown) => expect(Array.isArray(r)).toBe(true)],
    ['trueUnlessFalse', (v: unknown) => trueUnlessFalse(v), (r: unknown) => expect(typeof r).toBe('boolean')],
    ['falseUnlessTrue', (v: unknown) => falseUnlessTrue(v), (r: unknown) => expect(typeof r).toBe('boolean')],
    [
      'readEach of textOf',
      (v: unknown) => readEach(Array.isArray(v) ? v : [v, DEEP_ARRAY, v], (item) => textOf(item)),
      (r: unknown) => (r as unknown[]).forEach((t) => expect(typeof t).toBe('string')),
    ],
  ] as const)('%s gives its type or JsonReadError', (_name, read, check) => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // Frozen before the read: in a strict-mode module a reader that writes to its input gets a
        // TypeError, which is not among the errors allowed below.
        deepFreeze(value);
        readOrOwnError(() => read(value), [JsonReadError], check);
        // Checked inside the property, so a polluted prototype is tied to the value that caused
        // it.
        expectNoPollution();
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('parseJsonObject gives an object or JsonReadError for any text', () => {
    const sample = JSON.stringify({ a: 1, b: [true, null, 'x'], c: { d: '长' } });
    // The brackets are balanced, so this is valid JSON; its 50,000 levels are there to exhaust the
    // stack of a recursive reader, whose RangeError would fail the test.
    const deep = `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;
    fc.assert(
      fc.property(fc.oneof(hostileText(sample, '{"__proto__":{"polluted":true}}'), fc.constant(deep)), (text) => {
        readOrOwnError(
          () => parseJsonObject(text),
          [JsonReadError],
          (obj) => {
            // `typeof` gives `object` for null and for arrays as well, so both are ruled out by
            // hand.
            expect(typeof obj === 'object' && obj !== null && !Array.isArray(obj)).toBe(true);
          },
        );
        expectNoPollution();
      }),
      { numRuns: NUM_RUNS },
    );
  });
});

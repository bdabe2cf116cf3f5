/*
 * Fixes by example how loosely typed JSON values become typed ones. An absent or null value gives
 * the fallback, a fractional number is cut where an integer is needed, and a value of the wrong
 * kind throws `JsonReadError`. The tables hold their reads as closures, so a throw happens inside
 * the test that expects it. `readEach` builds on that error: it drops the element that raised it
 * and lets other errors pass.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonReadError,
  enumOf,
  falseUnlessTrue,
  intOf,
  numberOf,
  parseJsonObject,
  pick,
  readEach,
  textOf,
  trueUnlessFalse,
} from '../../../src/core/json/lenient-json';

/**
 * Positions matter, as `enumOf` reads an index: 1.7 is cut to 1 and gives `b`, while -1 and 3 lie
 * outside 0 to 2 and give the fallback.
 */
const members = ['a', 'b', 'c'] as const;

describe('lenient JSON reading rules', () => {
  it.each([
    ['int from float', () => intOf(2.9, 0), 2],
    ['int from negative float truncates toward zero', () => intOf(-2.9, 0), -2],
    ['int from -0.5 is 0', () => intOf(-0.5, 7), 0],
    ['int absent', () => intOf(undefined, 7), 7],
    ['int null', () => intOf(null, 7), 7],
    ['number keeps fraction', () => numberOf(1.25, 0), 1.25],
    ['text of string', () => textOf('x'), 'x'],
    ['text of number', () => textOf(123456789), '123456789'],
    ['text of bool', () => textOf(false), 'false'],
    ['text of null gives fallback', () => textOf(null, 'd'), 'd'],
    ['text of object', () => textOf({ a: 1 }), '{"a":1}'],
    ['true unless false: absent', () => trueUnlessFalse(undefined), true],
    ['true unless false: "false" text', () => trueUnlessFalse('false'), true],
    ['true unless false: false', () => trueUnlessFalse(false), false],
    ['false unless true: 1', () => falseUnlessTrue(1), false],
    ['false unless true: true', () => falseUnlessTrue(true), true],
    ['enum in range', () => enumOf(1.7, members, 'c'), 'b'],
    ['enum negative', () => enumOf(-1, members, 'c'), 'c'],
    ['enum too large', () => enumOf(3, members, 'a'), 'a'],
    ['enum null', () => enumOf(null, members, 'b'), 'b'],
    ['pick snake first', () => pick({ device_id: 1, deviceId: 2 }, 'device_id', 'deviceId'), 1],
    ['pick skips null', () => pick({ device_id: null, deviceId: 2 }, 'device_id', 'deviceId'), 2],
  ])('%s', (_name, read, expected) => {
    // `toEqual` tells -0 from 0, so the row for -0.5 needs a plain 0, which `Math.trunc` alone
    // would not give.
    expect(read()).toEqual(expected);
  });

  // Numbers are not parsed out of text and booleans do not count as 1 or 0. `[]` is valid JSON and
  // fails by its shape alone.
  it.each([
    ['int from text', () => intOf('5', 0)],
    ['int from bool', () => intOf(true, 0)],
    ['number from list', () => numberOf([], 0)],
    ['enum from text', () => enumOf('1', members, 'a')],
    ['not JSON', () => parseJsonObject('{')],
    ['JSON list is not an object', () => parseJsonObject('[]')],
  ])('%s fails the reading with JsonReadError', (_name, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it('readEach drops only the elements that fail', () => {
    const read = (v: unknown) => intOf(v, 0);
    // `x` and `true` vanish without leaving a gap, 5.5 is cut to 5, and the order stays.
    expect(readEach([1, 'x', 3, true, 5.5], read)).toEqual([1, 3, 5]);
  });

  it('readEach lets errors other than reading errors through', () => {
    expect(() =>
      readEach([1], () => {
        // Stands for a programming error, which a catch of everything would hide as a dropped
        // element.
        throw new TypeError('bug');
      }),
    ).toThrow(TypeError);
  });

  it('textOf fails the reading of a list nested too deep to encode, instead of a RangeError', () => {
    // The parse has to succeed at this depth, since it runs outside the `expect`; the failure must
    // come from `textOf` encoding the list again.
    const obj = parseJsonObject(`{"lastAction":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);
    expect(() => textOf(obj.lastAction)).toThrow(JsonReadError);
  });

  // `JSON.stringify` fails in two ways here: it throws a TypeError on a bigint but returns
  // undefined for a symbol or a function. Both must end as `JsonReadError`.
  it.each([
    ['a bigint inside a list', [1n]],
    ['a symbol', Symbol('s')],
    ['a function', () => 1],
  ])('textOf fails the reading of %s, which has no JSON text', (_name, value) => {
    expect(() => textOf(value)).toThrow(JsonReadError);
  });

  it('numberOf reads -0 as 0, as it is written', () => {
    // `===` treats -0 and 0 as equal, so `Object.is` is needed to see the sign.
    expect(Object.is(numberOf(-0, 1), 0)).toBe(true);
  });
});

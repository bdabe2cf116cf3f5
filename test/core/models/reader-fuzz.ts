// Arbitraries and checks shared by the property tests of the readers of outside
// JSON and text: random values, mutations of a valid sample (structural and at the
// byte level of its JSON text) and the "no state changed" checks.
import fc from 'fast-check';
import { expect } from 'vitest';

export const NUM_RUNS = 300;

/** An array nested deeper than JSON.stringify can recurse. */
export const DEEP_ARRAY: unknown = (() => {
  let value: unknown = [];
  for (let i = 0; i < 20_000; i++) value = [value];
  // fast-check would recurse through it to print a counterexample.
  Object.defineProperty(value, fc.toStringMethod, { value: () => '<array nested 20000 deep>' });
  return value;
})();

export const LONG_TEXT = `${'长'.repeat(50_000)}${' x'.repeat(50_000)}`;

/** What a peer's decoded JSON may carry under its prototype keys. */
export const POLLUTING_OBJECT: unknown = JSON.parse(
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":{"polluted":true}}',
);

export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'toJSON'];

/** Freezes every object reachable from `value` (iteratively: some inputs are very deep). */
export function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  const seen = new Set<unknown>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    Object.freeze(item);
    for (const key of Reflect.ownKeys(item)) {
      const descriptor = Object.getOwnPropertyDescriptor(item, key);
      if (descriptor !== undefined && 'value' in descriptor) stack.push(descriptor.value);
    }
  }
  return value;
}

for (const shared of [DEEP_ARRAY, POLLUTING_OBJECT]) deepFreeze(shared);

/** Sets an own data property, even for "__proto__" (as JSON.parse does). */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy of plain JSON-like data whose keys are all own data properties. */
function cloneData(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || value === DEEP_ARRAY || depth > 64) return value;
  if (Array.isArray(value)) return value.map((item) => cloneData(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwn(out, key, cloneData(item, depth + 1));
  return out;
}

/** Values that readers must survive in place of any field. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom<unknown>(
    1e308,
    -1e308,
    2 ** 53 + 2,
    -(2 ** 63),
    -0,
    0.5,
    -1.5,
    -1,
    4_294_967_296,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    '',
    '   ',
    'NaN',
    '-1',
    '1e999',
    '2026-02-30T25:61:00Z',
    '+275760-09-13T00:00:01Z',
    '__proto__',
    true,
    false,
    null,
    undefined,
    [],
    {},
    [[[]]],
    { a: { b: {} } },
    DEEP_ARRAY,
    LONG_TEXT,
    POLLUTING_OBJECT,
  ),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 5 }),
);

type Mutation =
  | { kind: 'drop'; at: number; key: number }
  | { kind: 'set'; at: number; key: number | string; value: unknown }
  | { kind: 'wrap'; at: number; key: number; asList: boolean }
  | { kind: 'stringify'; at: number; key: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat(), key: fc.nat() }),
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    key: fc.oneof(fc.nat(), fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 12 })),
    value: hostileValue,
  }),
  fc.record({ kind: fc.constant('wrap' as const), at: fc.nat(), key: fc.nat(), asList: fc.boolean() }),
  fc.record({ kind: fc.constant('stringify' as const), at: fc.nat(), key: fc.nat() }),
);

/** The objects and lists of `root` (its inserted hostile values are not entered). */
function containers(root: unknown): Array<Record<string, unknown> | unknown[]> {
  const out: Array<Record<string, unknown> | unknown[]> = [];
  const stack = [root];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || item === DEEP_ARRAY) continue;
    out.push(item as Record<string, unknown> | unknown[]);
    stack.push(...Object.values(item));
  }
  return out;
}

function applyMutation(root: unknown, m: Mutation): void {
  const all = containers(root);
  const target = all[m.at % all.length];
  if (target === undefined) return;
  const keys = Object.keys(target);
  const keyAt = (index: number): string | undefined => (keys.length === 0 ? undefined : keys[index % keys.length]);
  const record = target as Record<string, unknown>;
  switch (m.kind) {
    case 'drop': {
      const key = keyAt(m.key);
      if (key === undefined) return;
      if (Array.isArray(target)) target.splice(Number(key), 1);
      else delete record[key];
      return;
    }
    case 'set': {
      const key = typeof m.key === 'number' ? (keyAt(m.key) ?? String(m.key)) : m.key;
      const value = cloneData(m.value);
      // Decoded JSON lists hold only indexed items.
      if (Array.isArray(target)) target[(typeof m.key === 'number' ? m.key : 0) % (target.length + 1)] = value;
      else setOwn(record, key, value);
      return;
    }
    case 'wrap': {
      const key = keyAt(m.key);
      if (key === undefined) return;
      const old = record[key];
      setOwn(record, key, m.asList ? [old] : { value: old });
      return;
    }
    case 'stringify': {
      const key = keyAt(m.key);
      if (key === undefined) return;
      const old = record[key];
      let text: string;
      try {
        text = typeof old === 'object' ? JSON.stringify(old) : String(old);
      } catch {
        return; // holds the deep list
      }
      setOwn(record, key, typeof old === 'string' ? Number(old) : text);
      return;
    }
  }
}

/** One to four structural mutations of a copy of `sample`. */
export function mutatedSample(sample: unknown): fc.Arbitrary<unknown> {
  return fc.array(mutation, { minLength: 1, maxLength: 4 }).map((mutations) => {
    const copy = cloneData(sample);
    for (const m of mutations) applyMutation(copy, m);
    return copy;
  });
}

type ByteEdit =
  | { kind: 'flip'; at: number; byte: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'duplicate'; at: number; count: number }
  | { kind: 'truncate'; at: number };

const byteEdit: fc.Arbitrary<ByteEdit> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 8 }),
      fc.constantFrom(...['"', '{', '}', '[', ']', ',', ':', '\\', '\\u0000', '%', '&amp;', '\u200b', '\ufeff', '\ud800', 'é'].map((t) => new TextEncoder().encode(t))),
    ),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 16 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

function applyByteEdit(bytes: Uint8Array, e: ByteEdit): Uint8Array {
  const at = bytes.length === 0 ? 0 : e.at % (bytes.length + 1);
  const before = bytes.subarray(0, at);
  const after = bytes.subarray(at);
  switch (e.kind) {
    case 'flip': {
      const copy = bytes.slice();
      if (at < copy.length) copy[at] = e.byte;
      return copy;
    }
    case 'insert':
      return concat(before, e.bytes, after);
    case 'delete':
      return concat(before, bytes.subarray(at + e.count));
    case 'duplicate':
      return concat(before, bytes.subarray(at, at + e.count), after);
    case 'truncate':
      return bytes.slice(0, at);
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** One to four byte-level edits of the UTF-8 form of `text`, decoded back (lossily) to text. */
export function mutatedText(text: string): fc.Arbitrary<string> {
  const encoded = new TextEncoder().encode(text);
  return fc.array(byteEdit, { minLength: 1, maxLength: 4 }).map((edits) => {
    let bytes: Uint8Array = encoded;
    for (const e of edits) bytes = applyByteEdit(bytes, e);
    return new TextDecoder().decode(bytes);
  });
}

/** Random text: short and full-range, or mutations of `samples`. */
export function hostileText(...samples: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme-ascii', maxLength: 200 }),
    ...samples.map((s) => mutatedText(s)),
  );
}

/** Runs `read`; passes when it returns (the result goes to `check`) or throws one of `ownErrors`. */
export function readOrOwnError<T>(
  read: () => T,
  ownErrors: ReadonlyArray<abstract new (...args: never[]) => Error>,
  check: (result: T) => void,
): void {
  let result: T;
  try {
    result = read();
  } catch (e: unknown) {
    if (!ownErrors.some((type) => e instanceof type)) throw e;
    return;
  }
  check(result);
}


export function expectText(value: unknown): void {
  expect(typeof value).toBe('string');
}

export function expectOptionalText(value: unknown): void {
  if (value !== null) expectText(value);
}

export function expectInteger(value: unknown): void {
  expect(Number.isInteger(value), `integer: ${String(value)}`).toBe(true);
  expect(Object.is(value, -0)).toBe(false);
}

export function expectFiniteNumber(value: unknown): void {
  expect(typeof value === 'number' && Number.isFinite(value), `finite number: ${String(value)}`).toBe(true);
}

export function expectBoolean(value: unknown): void {
  expect(typeof value).toBe('boolean');
}

/** A list of trimmed, non-empty texts. */
export function expectTextList(value: unknown): void {
  expect(Array.isArray(value)).toBe(true);
  for (const item of value as unknown[]) {
    expectText(item);
    expect((item as string).trim()).toBe(item);
    expect(item).not.toBe('');
  }
}

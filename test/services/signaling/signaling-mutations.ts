// Arbitraries for inbound signaling members: hostile JSON values and mutations
// of well-formed messages (dropped members, wrong types, huge numbers, long
// texts, prototype keys, lists for objects), built as the wire would build them.
import fc from 'fast-check';

export type JsonRecord = Record<string, unknown>;

/** Keys that reach the prototype chain when a reader assigns or merges carelessly. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'toJSON'] as const;

/** A JSON object whose own members include "__proto__" as JSON.parse makes them. */
export function protoObject(value: unknown): JsonRecord {
  return JSON.parse(`{"__proto__":${JSON.stringify(value)},"constructor":{"prototype":{"polluted":true}}}`) as JsonRecord;
}

const hugeNumber = fc.constantFrom(
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
  -(2 ** 63),
  2 ** 64,
  1e21,
  -0,
  Number.MIN_VALUE,
  0.5,
  -1,
  4294967296,
  65536,
);

const longText = fc.oneof(
  fc.integer({ min: 1000, max: 200_000 }).map((n) => 'x'.repeat(n)),
  fc.string({ unit: 'grapheme', minLength: 50, maxLength: 400 }),
  fc.constantFrom('\u0000', '\ud800', ' \t\n', '0x10', '1e3', 'NaN', '-0', 'true', 'null', '[]', '{}', '//evil.example/x', 'ws://evil.example/x'),
);

/** JSON text nested `depth` levels deep, as a server could send it. */
export function deepJsonText(depth: number, object: boolean): string {
  return object ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

const DEEP_TEXT = Symbol('deep JSON text');

/** A value nested far beyond any message: JSON.parse takes it, a recursive encoder does not. */
export const deepJson: fc.Arbitrary<unknown> = fc
  .record({ depth: fc.constantFrom(100, 5_000, 20_000), object: fc.boolean() })
  .map(({ depth, object }) => {
    const text = deepJsonText(depth, object);
    const value = JSON.parse(text) as object;
    // fast-check's own printer recurses too: it gets a short name instead.
    Object.defineProperty(value, fc.toStringMethod, { value: () => `<${object ? 'objects' : 'lists'} ${depth} deep>` });
    Object.defineProperty(value, DEEP_TEXT, { value: text });
    return value;
  });

/** The JSON text of a generated value, deep values included (JSON.stringify would overflow on them). */
export function wireText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const deep = (value as { [DEEP_TEXT]?: string })[DEEP_TEXT];
    if (deep !== undefined) return deep;
    if (Array.isArray(value)) return `[${value.map(wireText).join(',')}]`;
    return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${wireText(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Any value JSON can carry, weighted toward the ones that break readers. */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: deepJson },
  { weight: 3, arbitrary: fc.jsonValue() },
  { weight: 2, arbitrary: hugeNumber },
  { weight: 2, arbitrary: longText },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, 0, 1, '', [], {}) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => [v]) },
  { weight: 1, arbitrary: fc.jsonValue().map(protoObject) },
);

/** Sets an own member, never the prototype, even for "__proto__". */
function setOwn(obj: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

type Mutation =
  | { readonly k: 'drop'; readonly pick: number }
  | { readonly k: 'set'; readonly pick: number; readonly value: unknown }
  | { readonly k: 'add'; readonly key: string; readonly value: unknown }
  | { readonly k: 'wrap'; readonly pick: number };

function mutation(keys: readonly string[]): fc.Arbitrary<Mutation> {
  return fc.oneof(
    fc.record({ k: fc.constant('drop' as const), pick: fc.nat() }),
    { weight: 3, arbitrary: fc.record({ k: fc.constant('set' as const), pick: fc.nat(), value: hostileJson }) },
    fc.record({ k: fc.constant('add' as const), key: fc.oneof(fc.constantFrom(...keys, ...PROTOTYPE_KEYS), fc.string()), value: hostileJson }),
    fc.record({ k: fc.constant('wrap' as const), pick: fc.nat() }),
  );
}

function apply(base: JsonRecord, mutations: readonly Mutation[], keepType: boolean): JsonRecord {
  const out = JSON.parse(JSON.stringify(base)) as JsonRecord;
  for (const m of mutations) {
    const keys = Object.keys(out).filter((k) => !(keepType && k === 'type'));
    if (m.k === 'add') {
      if (keepType && m.key === 'type') continue;
      setOwn(out, m.key, m.value);
      continue;
    }
    if (keys.length === 0) continue;
    const key = keys[m.pick % keys.length] as string;
    if (m.k === 'drop') delete out[key];
    else if (m.k === 'set') setOwn(out, key, m.value);
    else setOwn(out, key, [out[key]]);
  }
  return out;
}

/**
 * One to four mutations of a copy of `base`, holding only values JSON.parse can make. With
 * `keepType` the "type" member survives, so the message still reaches its handler.
 */
export function mutated(base: JsonRecord, extraKeys: readonly string[] = [], keepType = true): fc.Arbitrary<JsonRecord> {
  const keys = [...Object.keys(base), ...extraKeys];
  return fc.array(mutation(keys), { minLength: 1, maxLength: 4 }).map((ms) => apply(base, ms, keepType));
}

/** An object of the given members, each absent or of any hostile value. */
export function randomMembers(keys: readonly string[]): fc.Arbitrary<JsonRecord> {
  return fc.record(Object.fromEntries(keys.map((k) => [k, hostileJson])) as Record<string, fc.Arbitrary<unknown>>, { requiredKeys: [] });
}

/** Fails when anything was added to Object.prototype. */
export function prototypeIsClean(): boolean {
  return Object.getOwnPropertyNames(Object.prototype).every((k) => BASE_PROTOTYPE_KEYS.has(k)) && !('polluted' in {});
}

const BASE_PROTOTYPE_KEYS = new Set(Object.getOwnPropertyNames(Object.prototype));

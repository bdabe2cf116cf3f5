// Arbitraries for damaged stored values: random text and bytes, and mutations of a
// valid sample (truncations, bit flips, inserted bytes, members of the wrong type,
// huge numbers, long texts, "__proto__" and "constructor" keys).
import fc from 'fast-check';

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** Values of every JSON type, including the awkward ones. */
export const oddJsonValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    1e308,
    -1e308,
    2 ** 53 + 2,
    -(2 ** 63),
    Number.MAX_VALUE,
    Number.MIN_VALUE,
    0.5,
    '',
    ' ',
    '__proto__',
    'x'.repeat(20_000),
    [],
    {},
  ),
  fc.string({ maxLength: 40 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A pollution attempt spliced in as the first member of an object's JSON text. */
export const PROTO_MEMBERS = '"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},';

function spliceProto(text: string): string {
  const at = text.indexOf('{');
  if (at < 0) return `{${PROTO_MEMBERS.slice(0, -1)}}`;
  const rest = text.slice(at + 1);
  return text.slice(0, at + 1) + (rest.startsWith('}') ? PROTO_MEMBERS.slice(0, -1) : PROTO_MEMBERS) + rest;
}

/** The sample's members with some replaced by odd values, plus odd extra members. */
function wrongShapes(sample: string): fc.Arbitrary<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(sample);
  } catch {
    parsed = {};
  }
  const keys = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.keys(parsed) : [];
  const member = fc.oneof(fc.constantFrom(...(keys.length > 0 ? keys : ['x'])), fc.string({ maxLength: 8 }));
  return fc
    .tuple(fc.dictionary(member, oddJsonValue, { maxKeys: 6 }), fc.boolean(), fc.boolean())
    .map(([changes, asArray, proto]) => {
      const value: unknown = Array.isArray(parsed)
        ? [...parsed, ...Object.values(changes)]
        : { ...(parsed as object), ...changes };
      const text = JSON.stringify(asArray && !Array.isArray(value) ? [value] : value);
      return proto ? spliceProto(text) : text;
    });
}

/** Byte-level damage of a sample. */
export function damagedBytes(sample: Uint8Array): fc.Arbitrary<Uint8Array> {
  const n = sample.length;
  return fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.nat({ max: Math.max(0, n - 1) }).map((cut) => sample.slice(0, cut)),
    fc
      .array(fc.tuple(fc.nat({ max: Math.max(0, n - 1) }), fc.integer({ min: 0, max: 7 })), { minLength: 1, maxLength: 3 })
      .map((flips) => {
        const out = sample.slice();
        for (const [i, bit] of flips) if (i < out.length) out[i] = (out[i] as number) ^ (1 << bit);
        return out;
      }),
    fc.tuple(fc.nat({ max: n }), fc.uint8Array({ minLength: 1, maxLength: 8 })).map(([at, extra]) => {
      const out = new Uint8Array(n + extra.length);
      out.set(sample.subarray(0, at), 0);
      out.set(extra, at);
      out.set(sample.subarray(at), at + extra.length);
      return out;
    }),
  );
}

/** Text-level damage of a sample (JSON text as it is kept in a store). */
export function damagedText(sample: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 100 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    damagedBytes(utf8.encode(sample)).map((b) => lenientUtf8.decode(b)),
    wrongShapes(sample),
    fc.constantFrom(spliceProto(sample), '', ' ', 'null', '[]', '{}', '""', '1e999', sample.repeat(3)),
  );
}

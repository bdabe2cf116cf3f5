// Lenient reading of JSON records from the service, peers and stored files.
// Missing or null values take their defaults; a value of a type the field cannot
// take makes the whole record's reading fail with `JsonReadError`, which the
// caller catches to fall back (defaults, no session, an empty list, a dropped element).

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a `JsonReadError`. */
export function asJsonObject(value: unknown, what = 'record'): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what} is not a JSON object`);
  return value;
}

/** Parses JSON text into an object, or throws `JsonReadError`. */
export function parseJsonObject(text: string, what = 'record'): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e: unknown) {
    throw new JsonReadError(`${what} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  return asJsonObject(value, what);
}

/** The first of `keys` whose value is present and not null (snake_case before camelCase). */
export function pick(obj: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = obj[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Any value by its text form; absent or null gives `fallback`. */
export function textOf(value: unknown, fallback = ''): string {
  if (!present(value)) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A list or object nested too deep for the encoder, or a value that has no JSON
  // text, fails the reading instead of escaping as a RangeError or TypeError.
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new JsonReadError('value has no JSON text');
  }
  if (typeof text !== 'string') throw new JsonReadError('value has no JSON text');
  return text;
}

export function readText(obj: JsonObject, key: string, fallback = ''): string {
  return textOf(obj[key], fallback);
}

/** A JSON number as a float; other types fail the reading. */
export function numberOf(value: unknown, fallback: number, key = 'value'): number {
  if (!present(value)) return fallback;
  // -0 is written as 0, so it reads as 0: a record then equals what it stores.
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? 0 : value;
  throw new JsonReadError(`${key} is not a number`);
}

/** A JSON number truncated toward zero; other types fail the reading. */
export function intOf(value: unknown, fallback: number, key = 'value'): number {
  const n = numberOf(value, fallback, key);
  const t = Math.trunc(n);
  return Object.is(t, -0) ? 0 : t;
}

export function readNumber(obj: JsonObject, key: string, fallback: number): number {
  return numberOf(obj[key], fallback, key);
}

export function readInt(obj: JsonObject, key: string, fallback: number): number {
  return intOf(obj[key], fallback, key);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Only the JSON value false gives false. */
export function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** Only the JSON value true gives true. */
export function falseUnlessTrue(value: unknown): boolean {
  return value === true;
}

/** An enumeration stored as its index; out of range, absent or null gives `fallback`. */
export function enumOf<T>(value: unknown, members: readonly T[], fallback: T, key = 'value'): T {
  if (!present(value)) return fallback;
  const index = intOf(value, -1, key);
  return index >= 0 && index < members.length ? (members[index] as T) : fallback;
}

export function readEnum<T>(obj: JsonObject, key: string, members: readonly T[], fallback: T): T {
  return enumOf(obj[key], members, fallback, key);
}

/** A list value; absent or null gives an empty list, another type fails the reading. */
export function listOf(value: unknown, key = 'value'): unknown[] {
  if (!present(value)) return [];
  if (Array.isArray(value)) return value;
  throw new JsonReadError(`${key} is not a list`);
}

/**
 * Reads each element of a list with `read`, dropping the elements whose reading
 * fails so that one bad element never costs the others.
 */
export function readEach<T>(items: readonly unknown[], read: (item: unknown) => T): T[] {
  const out: T[] = [];
  for (const item of items) {
    try {
      out.push(read(item));
    } catch (e: unknown) {
      if (!(e instanceof JsonReadError)) throw e;
    }
  }
  return out;
}

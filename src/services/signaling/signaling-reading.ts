// Reading rules for inbound signaling members. Text never fails; a number or a
// strict text of the wrong JSON type, or a member nested too deeply to encode
// again, throws `JsonReadError`, which drops the whole message.
import { intOf, JsonReadError, textOf, type JsonObject } from '../../core/json/lenient-json';
import { DeviceIdentity } from '../../core/models/device-identity';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Lists and objects nested deeper than any message of the protocol. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether lists and objects in `value` nest at most `maxDepth` levels. Walks
 * without recursion: JSON.parse takes any depth, but encoding such a value
 * again overflows the stack.
 */
export function isNestedWithin(value: unknown, maxDepth = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const pending: [object, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > maxDepth) return false;
    for (const child of Object.values(node)) {
      if (typeof child === 'object' && child !== null) pending.push([child as object, depth + 1]);
    }
  }
  return true;
}

/** The member, or `JsonReadError` when it nests too deeply to be encoded as text. */
function shallowMember(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  if (!isNestedWithin(value)) throw new JsonReadError(`${key} is nested too deeply`);
  return value;
}

/** Any value by its text form; absent or null gives `fallback`. */
export function textField(obj: JsonObject, key: string, fallback = ''): string {
  return textOf(shallowMember(obj, key), fallback);
}

/** True only for the JSON value true. */
export function flagField(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** False only for the JSON value false. */
export function flagDefaultTrueField(obj: JsonObject, key: string): boolean {
  return obj[key] !== false;
}

/** The integer part of a JSON number; absent or null gives `fallback`; another type throws. */
export function numberField(obj: JsonObject, key: string, fallback: number): number {
  return intOf(obj[key], fallback, key);
}

/** A JSON text, or null when absent or null; another type throws. */
export function strictTextField(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (!present(value)) return null;
  if (typeof value === 'string') return value;
  throw new JsonReadError(`${key} is not a text`);
}

/** The member encoded again as compact JSON text; absent or null gives `fallback`. */
export function jsonTextField(obj: JsonObject, key: string, fallback = '[]'): string {
  const value = shallowMember(obj, key);
  return present(value) ? JSON.stringify(value) : fallback;
}

/** The member encoded as compact JSON text when it is a list, else "[]". */
export function jsonListTextField(obj: JsonObject, key: string): string {
  return Array.isArray(obj[key]) ? JSON.stringify(shallowMember(obj, key)) : '[]';
}

/** The text form with every character but ASCII digits removed. */
export function digitsField(obj: JsonObject, key: string): string {
  return DeviceIdentity.normalizeDeviceId(textField(obj, key));
}

/** A JSON integer (a number with no fractional part), else null. */
export function jsonIntegerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** Decodes candidate JSON text for sending; text that does not decode becomes an empty list. */
export function decodeJsonOrEmptyList(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return [];
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return [];
  }
}

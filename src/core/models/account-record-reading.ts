// Reading rules shared by the account records: optional texts, text lists, lists of
// records, keys that are dropped but still type-checked, and ISO 8601 date-times.

import { isJsonObject, JsonReadError, numberOf, type JsonObject } from '../json/lenient-json';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Null when absent; a JSON text is taken; any other type fails the reading. */
export function optionalTextOf(value: unknown, key = 'value'): string | null {
  if (!present(value)) return null;
  if (typeof value === 'string') return value;
  throw new JsonReadError(`${key} is not a text`);
}

/** The trimmed, non-empty text items of a list; anything but a list gives none. */
export function textListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text !== '') out.push(text);
  }
  return out;
}

/** `read` of each object item of a list, in order; other items are skipped. */
export function objectListOf<T>(value: unknown, read: (item: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map(read);
}

/** True when either key holds the JSON value true. */
export function eitherTrue(obj: JsonObject, ...keys: string[]): boolean {
  return keys.some((key) => obj[key] === true);
}

/** Dropped keys that must still be a number when present. */
export function checkNumbers(obj: JsonObject, ...keys: string[]): void {
  for (const key of keys) numberOf(obj[key], 0, key);
}

/** Dropped keys that must still be a text when present. */
export function checkTexts(obj: JsonObject, ...keys: string[]): void {
  for (const key of keys) optionalTextOf(obj[key], key);
}

// Calendar date, optional time (with "T" or a space) and optional zone; no zone is local time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO 8601 date-time as an instant; null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (!hasZone) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMin = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = Number(m[11] ?? 0);
    if (oh > 23 || om > 59) return null;
    offsetMin = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMin, second, ms);
  return Number.isNaN(utc.getTime()) ? null : utc;
}

/*
 * Checks one row of the connection history: reading it from JSON, writing it, comparing and
 * copying it. Text fields and the flag are read leniently, but a timestamp of the wrong type makes
 * the whole row fail with JsonReadError.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { ConnectionHistoryEntry } from '../../../src/core/models/connection-history-entry';

describe('ConnectionHistoryEntry', () => {
  describe('fromJson', () => {
    it('reads a row holding only a numeric device id with the defaults', () => {
      const e = ConnectionHistoryEntry.fromJson({ deviceId: 123456789 });
      // The spread gives a plain object with the entry's own fields, so an additional field
      // holding a value would fail the comparison.
      expect({ ...e }).toEqual({
        deviceId: '123456789',
        deviceName: '',
        savedAccessCode: '',
        lastConnectedAtMs: 0,
        sameAccount: false,
      });
    });

    it.each<[Record<string, unknown>, Partial<ConnectionHistoryEntry>]>([
      [{ lastConnectedAtMs: 1_767_225_600_123.9 }, { lastConnectedAtMs: 1_767_225_600_123 }],
      [{ lastConnectedAtMs: null }, { lastConnectedAtMs: 0 }],
      [{ sameAccount: 1 }, { sameAccount: false }],
      [{ sameAccount: true }, { sameAccount: true }],
      [{ deviceName: null, savedAccessCode: 'AB12' }, { deviceName: '', savedAccessCode: 'AB12' }],
      [{ deviceName: false }, { deviceName: 'false' }],
    ])('reads %j', (json, expected) => {
      // Fractions of a millisecond are cut off, not rounded: .9 after 123 still gives 123. For the
      // name, null becomes '' while false becomes the text 'false', and only a real true sets
      // sameAccount.
      expect(ConnectionHistoryEntry.fromJson(json)).toMatchObject(expected);
    });

    it.each([[{ lastConnectedAtMs: '1700000000000' }], [{ lastConnectedAtMs: true }], ['row'], [null]])(
      'fails on %j',
      (json) => {
        // A timestamp may be absent or null, which reads as 0, but text is refused even when it
        // holds digits. A row that is no object at all fails the same way, so callers need to
        // catch only one error type.
        expect(() => ConnectionHistoryEntry.fromJson(json)).toThrow(JsonReadError);
      },
    );
  });

  describe('toJson', () => {
    it('writes the five keys in order and reads back equal', () => {
      const e = new ConnectionHistoryEntry({
        deviceId: '987654321',
        deviceName: '书房电脑',
        savedAccessCode: 'XY9Z',
        lastConnectedAtMs: 1_767_225_600_000,
        sameAccount: true,
      });
      const json = e.toJson();
      expect(Object.keys(json)).toEqual(['deviceId', 'deviceName', 'savedAccessCode', 'lastConnectedAtMs', 'sameAccount']);
      // The comparison goes through equals, which compares contents; the entry read back is a
      // different object.
      expect(ConnectionHistoryEntry.fromJson(JSON.parse(JSON.stringify(json))).equals(e)).toBe(true);
    });
  });

  describe('copyWith', () => {
    it('replaces the given fields only', () => {
      const e = new ConnectionHistoryEntry({ deviceId: '1', savedAccessCode: 'CODE', lastConnectedAtMs: 5 });
      const stripped = e.copyWith({ savedAccessCode: '' });
      expect(stripped).toMatchObject({ deviceId: '1', savedAccessCode: '', lastConnectedAtMs: 5 });
      // Null keeps the old code, so clearing it takes an empty string, as in the stripped copy
      // above.
      expect(e.copyWith({ savedAccessCode: null }).savedAccessCode).toBe('CODE');
      // The text form may end up in logs, so the saved access code must stay out of it.
      expect(String(e)).not.toContain('CODE');
    });
  });
});

/*
 * Checks that RecoveryLookupData.fromJson tolerates malformed channel lists but throws
 * JsonReadError for an expires_in of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { RecoveryLookupData } from '../../../src/core/models/recovery-records';

describe('RecoveryLookupData', () => {
  describe('fromJson', () => {
    it('reads the token and the object channels', () => {
      const r = RecoveryLookupData.fromJson({
        recovery_token: 'rt', expires_in: 600,
        channels: [{ channel: 'recovery', masked: 'a***@x.com' }, null, 'primary', { masked: 'b***@y.com' }],
      });
      expect(r.recoveryToken).toBe('rt');
      // The null and the bare text are skipped without disturbing the order, and an object without
      // a channel name gets "primary".
      expect(r.channels.map((c) => [c.channel, c.masked])).toEqual([
        ['recovery', 'a***@x.com'],
        ['primary', 'b***@y.com'],
      ]);
    });

    it('gives no channels when channels is not a list', () => {
      expect(RecoveryLookupData.fromJson({ channels: 'primary' }).channels).toEqual([]);
    });

    it('fails when expires_in is not a number', () => {
      // Numeric text is not converted, so "600" fails where 600 is accepted.
      expect(() => RecoveryLookupData.fromJson({ expires_in: '600' })).toThrow(JsonReadError);
    });
  });
});

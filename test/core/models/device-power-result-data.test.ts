/*
 * Checks the reading of the answer to a device power request, where missing values get defaults
 * and wrongly typed numbers fail.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { DevicePowerResultData } from '../../../src/core/models/device-power-result-data';

describe('DevicePowerResultData', () => {
  describe('fromJson', () => {
    it('reads a full answer and drops the ignored keys', () => {
      const r = DevicePowerResultData.fromJson({
        already_online: true, delay_seconds: 10.7, relayed_count: 2, wol_macs: [' AA ', 1, ''], wol_broadcasts: ['10.0.0.255'],
        action: 'wake', target_device_id: 1, delivered: 'yes', target_online: false, same_subnet_relayed_count: 1,
      });
      // The delay is cut to whole seconds. In the address list ' AA ' is trimmed, while the number
      // 1 and the empty text are dropped without failing the read.
      expect({ ...r }).toEqual({ alreadyOnline: true, delaySeconds: 10, relayedCount: 2, wolMacs: ['AA'], wolBroadcasts: ['10.0.0.255'] });
    });

    it('gives the defaults for an empty object', () => {
      expect({ ...DevicePowerResultData.fromJson({}) }).toEqual({
        alreadyOnline: false, delaySeconds: 3, relayedCount: 0, wolMacs: [], wolBroadcasts: [],
      });
    });

    it.each([
      ['delay_seconds', '3'],
      ['relayed_count', true],
      ['same_subnet_relayed_count', '1'],
    ])('fails when %s is %j', (key, value) => {
      // same_subnet_relayed_count is not kept in the result, yet a wrong type in it still rejects
      // the whole answer.
      expect(() => DevicePowerResultData.fromJson({ [key]: value })).toThrow(JsonReadError);
    });
  });
});

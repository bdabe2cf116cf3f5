/*
 * Checks the readers behind QR sign-in: the registration data with its headers, and the confirm
 * ticket with the computer that asks to sign in. Missing or misshapen parts fall back to defaults,
 * but text where a number belongs throws a JsonReadError, also inside the nested computer. The
 * computer's login time comes from two fields, and the last table fixes which one wins.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { QrConfirmTicket, QrMobileRegisterData, QrPcLoginInfo } from '../../../src/core/models/qr-login-records';

describe('QrMobileRegisterData', () => {
  describe('fromJson', () => {
    it('reads the fields and keeps the non-blank headers trimmed, in order', () => {
      const r = QrMobileRegisterData.fromJson({
        channel: 'external', scan_token: 'st', scan_nonce: 'sn', verify_url: 'https://api/qr/login?x', qr_id: 5, expires_in: 60,
        required_headers: { ' X-QR-Scan-Token ': ' st ', 'X-Empty': '  ', '  ': 'v', 'X-Null': null, 'X-Num': 7, 'X-QR-Channel': 'external' },
      });
      expect([r.channel, r.scanToken, r.scanNonce, r.verifyUrl]).toEqual(['external', 'st', 'sn', 'https://api/qr/login?x']);
      // Spreading the Map gives its pairs in insertion order, so the order is tested too. The
      // blank value, the blank name and the null are gone, and the number 7 has become '7'.
      expect([...r.requiredHeaders]).toEqual([
        ['X-QR-Scan-Token', 'st'],
        ['X-Num', '7'],
        ['X-QR-Channel', 'external'],
      ]);
    });

    it('gives the defaults and no headers when required_headers is not an object', () => {
      const r = QrMobileRegisterData.fromJson({ required_headers: ['X-A'] });
      // An array is an object to typeof; if it were accepted, its index '0' would become a header
      // name with the value 'X-A'.
      expect([r.channel, r.scanToken, r.requiredHeaders.size]).toEqual(['in_app', '', 0]);
    });

    it('fails when expires_in is not a number', () => {
      expect(() => QrMobileRegisterData.fromJson({ expires_in: '60' })).toThrow(JsonReadError);
    });
  });
});

describe('QrConfirmTicket', () => {
  describe('fromJson', () => {
    it('reads a full ticket with its computer', () => {
      const t = QrConfirmTicket.fromJson({
        qr_id: 'q1', confirm_token: 'ct', channel: 'external', confirm_delay_sec: 5, confirm_unlock_at: 1700000005000, expires_in: 120,
        pc_info: { device_id: 123456789, device_name: 'Office', os_version: 'Windows 11', ip_masked: '1.2.*.*', ip_location: '上海', login_time: 1700000000000, login_time_iso: '2023-11-14T22:13:20Z' },
      });
      expect([t.qrId, t.confirmToken, t.channel, t.confirmDelaySec, t.confirmUnlockAt, t.isExternal]).toEqual([
        'q1', 'ct', 'external', 5, 1700000005000, true,
      ]);
      // The numeric device id 123456789 comes out as text.
      expect({ ...t.pcInfo }).toEqual({
        deviceId: '123456789', deviceName: 'Office', osVersion: 'Windows 11', ipMasked: '1.2.*.*', ipLocation: '上海',
        loginTime: 1700000000000, loginTimeIso: '2023-11-14T22:13:20Z',
      });
    });

    it('gives the defaults, with the computer of an empty object when pc_info is not one', () => {
      const t = QrConfirmTicket.fromJson({ pc_info: 'x' });
      // The default delay is 3 and the default unlock time 0, so a ticket without either field
      // still has usable numbers.
      expect([t.qrId, t.confirmToken, t.channel, t.confirmDelaySec, t.confirmUnlockAt, t.isExternal]).toEqual(['', '', 'in_app', 3, 0, false]);
      expect({ ...t.pcInfo }).toEqual({
        deviceId: '', deviceName: 'Tamrel PC', osVersion: 'Windows', ipMasked: '', ipLocation: '未知位置', loginTime: 0, loginTimeIso: '',
      });
    });

    it.each<[string, string]>([
      ['in_app', 'in_app'],
      ['External', 'External'],
      ['external ', 'external '],
    ])('is not external for channel %j', (_name, channel) => {
      // Only the exact text 'external' counts; a capital letter or a trailing space is neither
      // folded nor trimmed away.
      expect(QrConfirmTicket.fromJson({ channel }).isExternal).toBe(false);
    });

    it('fails on a text delay or a text login time', () => {
      expect(() => QrConfirmTicket.fromJson({ confirm_delay_sec: '3' })).toThrow(JsonReadError);
      // The second case shows that an error in the nested computer fails the whole ticket and is
      // not replaced by defaults.
      expect(() => QrConfirmTicket.fromJson({ pc_info: { login_time: '1700000000000' } })).toThrow(JsonReadError);
    });
  });
});

describe('QrPcLoginInfo', () => {
  describe('loginDateTime', () => {
    // Milliseconds win when they are positive. With 0 the ISO text is parsed, so 22:13:20.250Z
    // gives 1700000000250, and when neither field yields a time the answer is null and not the
    // date of 1970.
    it.each<[string, Record<string, unknown>, number | null]>([
      ['prefers the milliseconds', { login_time: 1700000000000, login_time_iso: '2000-01-01T00:00:00Z' }, 1700000000000],
      ['takes the ISO text when the milliseconds are 0', { login_time: 0, login_time_iso: '2023-11-14T22:13:20.250Z' }, 1700000000250],
      ['is null with 0 and an unparsable ISO text', { login_time: 0, login_time_iso: 'gestern' }, null],
      ['is null with nothing given', {}, null],
      ['is null for a negative time and no text', { login_time: -5 }, null],
    ])('%s', (_name, json, expected) => {
      const d = QrPcLoginInfo.fromJson(json).loginDateTime;
      // Dates are compared by getTime because toBe on two Date objects would compare identity.
      expect(d === null ? null : d.getTime()).toBe(expected);
    });
  });
});

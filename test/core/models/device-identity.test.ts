/*
 * Checks how device ids and secrets are generated and how ids and access codes are cleaned up for
 * comparison and display. The generators take an optional source of random bytes, and scripted
 * bytes make their arithmetic visible digit by digit. Where no source is passed, the results are
 * random, so only their shape is checked.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, type RandomBytes } from '../../../src/core/models/device-identity';

/** Hands out the given bytes in order, one call at a time. */
function scriptedBytes(bytes: number[]): RandomBytes {
  // The position lives outside the returned function, so successive calls continue through the
  // script however many bytes each one asks for.
  let pos = 0;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const b = bytes[pos++];
      // Without this error a missing byte would be stored as 0 in the typed array, and a generator
      // that draws too much would go unnoticed.
      if (b === undefined) throw new Error('script exhausted');
      out[i] = b;
    }
    return out;
  };
}

describe('DeviceIdentity', () => {
  describe('generateDeviceId', () => {
    it('gives 9 digits never beginning with 0, unchanged by normalizing', () => {
      // Real randomness is used here, so many rounds are needed to make a rare leading 0 likely to
      // appear.
      for (let i = 0; i < 500; i++) {
        const id = DeviceIdentity.generateDeviceId();
        expect(id).toMatch(/^[1-9][0-9]{8}$/);
        expect(DeviceIdentity.normalizeDeviceId(id)).toBe(id);
      }
    });

    it('draws the first digit from 9 values and the rest from 10, rejecting biased bytes', () => {
      // 0 → first digit 1; 252..255 are rejected for the 9-way draw, 250..255 for the 10-way draw.
      const random = scriptedBytes([255, 252, 0, 250, 9, 19, 255, 29, 39, 49, 59, 69, 79]);
      // 255 and 252 are skipped and 0 gives 1. Then 250 and 255 are skipped, and 9, 19, 29 up to
      // 79 each leave 9 modulo 10. The limits are the largest multiples that fit in a byte, 252 =
      // 28 × 9 and 250 = 25 × 10; keeping the bytes above them would favour the low digits.
      expect(DeviceIdentity.generateDeviceId(random)).toBe('199999999');
    });

    it('takes the platform random port as well', () => {
      // The source may be a bare function or an object with a bytes method. The first byte 8
      // becomes 8 + 1 = 9, and the others stand for themselves.
      const port = { bytes: scriptedBytes([8, 0, 1, 2, 3, 4, 5, 6, 7]) };
      expect(DeviceIdentity.generateDeviceId(port)).toBe('901234567');
    });

    it('maps the top unbiased bytes to 9', () => {
      // 251 modulo 9 is 8, plus 1 gives 9, and 249 modulo 10 is 9. These are the highest bytes
      // still accepted, so a limit set one too low would reject them and exhaust the script.
      const random = scriptedBytes([251, 249, 249, 249, 249, 249, 249, 249, 249]);
      expect(DeviceIdentity.generateDeviceId(random)).toBe('999999999');
    });
  });

  describe('generateDeviceSecret', () => {
    it('gives 43 characters of the URL-safe alphabet without padding', () => {
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters once padding is
      // dropped.
      for (let i = 0; i < 200; i++) {
        expect(DeviceIdentity.generateDeviceSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      }
    });

    it('encodes the 32 drawn bytes with "-" and "_" in place of "+" and "/"', () => {
      const random = scriptedBytes(Array.from({ length: 32 }, () => 0xfb));
      const secret = DeviceIdentity.generateDeviceSecret(random);
      // Three bytes 0xfb split into the 6-bit values 62, 63, 47 and 59, which are "-_v7". Thirty
      // bytes give ten such groups, and the two left over give "-_s".
      expect(secret).toBe('-_v7'.repeat(10) + '-_s');
      expect(Buffer.from(secret, 'base64url')).toEqual(Buffer.alloc(32, 0xfb));
    });
  });

  describe('normalizeDeviceId', () => {
    it.each([
      ['123-456 789', '123456789'],
      ['abc', ''],
      ['', ''],
      ['١٢٣٤٥٦٧٨٩', ''],
      ['１２３', ''],
      [' 12a34\t5 ', '12345'],
      ['000000000', '000000000'],
    ])('%j gives %j', (input, out) => {
      // Only the ASCII digits 0 to 9 survive; Arabic-Indic and full-width digits are dropped, not
      // converted. Leading zeros stay, and the length is not checked, so the result may be empty
      // or too short.
      expect(DeviceIdentity.normalizeDeviceId(input)).toBe(out);
    });
  });

  describe('formatDeviceId', () => {
    it.each([
      ['123456789', '123 456 789'],
      ['12 34 56 78 9', '123 456 789'],
      ['12345678', '12345678'],
      ['123456789012', '123456789012'],
      ['1234567890', '1234567890'],
      ['x', ''],
    ])('%j shows as %j', (input, out) => {
      // The input is normalized first, and only exactly nine digits are grouped. Any other length
      // is shown as bare digits, even 12, which would also divide into threes.
      expect(DeviceIdentity.formatDeviceId(input)).toBe(out);
    });
  });

  describe('normalizeAccessCode', () => {
    it.each([
      ['  ab12cd  ', 'AB12CD'],
      ['a b', 'A B'],
      ['\tXyZ\n', 'XYZ'],
      ['', ''],
    ])('%j gives %j', (input, out) => {
      // Only the outer white space goes; a space inside the code is kept.
      expect(DeviceIdentity.normalizeAccessCode(input)).toBe(out);
    });
  });

  describe('copyWith', () => {
    const identity = new DeviceIdentity('123456789', 'Pixel', 'secret-secret-secret');

    it('with only a new name keeps the id and the secret', () => {
      const renamed = identity.copyWith({ deviceName: '我的手机' });
      expect(renamed).toEqual(new DeviceIdentity('123456789', '我的手机', 'secret-secret-secret'));
    });

    it('treats null as "keep"', () => {
      // Null for the id or the secret must not erase it, since the two together identify the
      // device.
      expect(identity.copyWith({ deviceId: null, deviceSecret: null }).equals(identity)).toBe(true);
      expect(identity.copyWith({ deviceSecret: 'x'.repeat(16) }).deviceSecret).toBe('x'.repeat(16));
    });
  });

  it('keeps the secret out of its text form', () => {
    const identity = new DeviceIdentity('123456789', 'Pixel', 'very-secret-value');
    expect(String(identity)).not.toContain('very-secret-value');
    expect(DeviceIdentity.placeholder).toEqual(new DeviceIdentity('000000000', 'Tamrel Mobile', ''));
  });
});

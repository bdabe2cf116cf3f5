/*
 * Checks how a device record is read when its keys may come in snake_case, camelCase or both, and
 * what is then derived from it. The merge rule depends on the field: texts prefer the snake_case
 * key, most flags are true if either key is true, and `allowRemote` is false if either key is
 * false. `SNAKE` is the full sample, and `camel` makes its twin so that both spellings can be
 * compared. The last groups follow the read fields into the display name and the classification by
 * operating system.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { AccountDeviceDto } from '../../../src/core/models/account-device-dto';

/**
 * The five keys from `last_ip` on, apart from their position here, have no field in the result;
 * they are present to show that they do not end up in it.
 */
const SNAKE = {
  device_id: '123456789',
  device_name: 'Office',
  raw_device_name: 'DESKTOP-1',
  custom_name: 'My PC',
  os_version: 'Windows 11 Pro',
  is_online: true,
  allow_remote: true,
  allow_remote_power: true,
  allow_quick_launch: true,
  wol_macs: ['AA:BB:CC:DD:EE:FF'],
  wol_broadcasts: ['192.168.1.255'],
  is_being_controlled: true,
  last_active_at: 1700000000,
  last_ip: '10.0.0.1',
  wol_ready: true,
  active_session_id: 's1',
  controller_user_name: 'u',
  controller_device_id: '987654321',
};

function camel(obj: Record<string, unknown>): Record<string, unknown> {
  // Renames the keys and leaves the values alone: each underscore and the character after it
  // become that character in upper case, so `raw_device_name` turns into `rawDeviceName`.
  return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k.replace(/_(.)/g, (_m, c: string) => c.toUpperCase()), v]));
}

describe('AccountDeviceDto', () => {
  describe('fromJson', () => {
    it('reads every field from snake_case keys', () => {
      const d = AccountDeviceDto.fromJson(SNAKE);
      // An exact comparison of the own fields, so a field added to the class has to be added here
      // as well.
      expect({ ...d }).toEqual({
        deviceId: '123456789',
        deviceName: 'Office',
        rawDeviceName: 'DESKTOP-1',
        customName: 'My PC',
        osVersion: 'Windows 11 Pro',
        isOnline: true,
        allowRemote: true,
        allowRemotePower: true,
        allowQuickLaunch: true,
        wolMacs: ['AA:BB:CC:DD:EE:FF'],
        wolBroadcasts: ['192.168.1.255'],
        isBeingControlled: true,
        lastActiveAt: 1700000000,
      });
    });

    it('reads only camelCase keys like their snake_case twins', () => {
      expect(AccountDeviceDto.fromJson(camel(SNAKE))).toEqual(AccountDeviceDto.fromJson(SNAKE));
    });

    // A null `device_name` counts as absent and gives way to `deviceName`, whereas `device_id`
    // wins over its twin. The two flags are true through different spellings, so neither key takes
    // precedence.
    it('prefers snake_case texts and takes a flag true when either key is true', () => {
      const d = AccountDeviceDto.fromJson({
        device_id: '111', deviceId: '222', device_name: null, deviceName: 'camel',
        is_online: false, isOnline: true, allow_quick_launch: true, allowQuickLaunch: false,
      });
      expect([d.deviceId, d.deviceName, d.isOnline, d.allowQuickLaunch]).toEqual(['111', 'camel', true, true]);
    });

    it('gives the defaults for an empty object', () => {
      const d = AccountDeviceDto.fromJson({});
      expect({ ...d }).toEqual({ ...new AccountDeviceDto() });
      // Spelled out because the comparison above would still pass if a constructor default
      // changed. `allowRemote` starts true, unlike `isOnline`.
      expect([d.deviceId, d.osVersion, d.allowRemote, d.isOnline, d.rawDeviceName, d.lastActiveAt]).toEqual([
        '', 'Windows', true, false, null, 0,
      ]);
    });

    it('reads a device id given as a JSON number by its text form', () => {
      expect(AccountDeviceDto.fromJson({ device_id: 123456789 }).deviceId).toBe('123456789');
      expect(AccountDeviceDto.fromJson({ deviceId: 987654 }).deviceId).toBe('987654');
    });

    // The reverse of the other flags: one real false under either key blocks, whatever the other
    // says. The text `false` and the number 0 are not the boolean false and leave the default
    // true.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['neither key', {}, true],
      ['allow_remote false, allowRemote true', { allow_remote: false, allowRemote: true }, false],
      ['allow_remote true, allowRemote false', { allow_remote: true, allowRemote: false }, false],
      ['allowRemote false', { allowRemote: false }, false],
      ['allow_remote null, allowRemote false', { allow_remote: null, allowRemote: false }, false],
      ['allow_remote "false" text', { allow_remote: 'false' }, true],
      ['allow_remote 0', { allow_remote: 0 }, true],
    ])('reads allowRemote with %s', (_name, json, expected) => {
      expect(AccountDeviceDto.fromJson(json).allowRemote).toBe(expected);
    });

    it('keeps the trimmed text items of the MAC list only', () => {
      // Items are trimmed before the blank ones are dropped. 42 and null are left out without
      // failing the read, and a value that is no list gives an empty one.
      const d = AccountDeviceDto.fromJson({ wol_macs: ['  AA:BB:CC:DD:EE:01 ', '', '   ', 42, null, 'AA:BB:CC:DD:EE:02'], wolBroadcasts: 'x' });
      expect(d.wolMacs).toEqual(['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02']);
      expect(d.wolBroadcasts).toEqual([]);
    });

    // The accepted forms all lead to 1700000000: 06:13:20 at +08:00 is 22:13:20 UTC on the day
    // before, and fractions are cut, so .999 does not round up. Values of the wrong kind give 0
    // instead of an error, and 30 February gives 0 instead of rolling over into March.
    it.each<[string, unknown, number]>([
      ['Unix seconds', 1700000000, 1700000000],
      ['a fractional number', 1700000000.9, 1700000000],
      ['the same digits as text', '1700000000', 1700000000],
      ['an ISO text in UTC', '2023-11-14T22:13:20Z', 1700000000],
      ['an ISO text with fractions', '2023-11-14T22:13:20.999Z', 1700000000],
      ['an ISO text with an offset', '2023-11-15T06:13:20+08:00', 1700000000],
      ['an ISO text with a compact offset', '2023-11-15T06:13:20+0800', 1700000000],
      ['an ISO text with a space', '2023-11-14 22:13:20Z', 1700000000],
      ['a boolean', true, 0],
      ['a list', [1700000000], 0],
      ['an unparsable text', 'yesterday', 0],
      ['an impossible date', '2023-02-30T00:00:00Z', 0],
      ['an empty text', '', 0],
    ])('reads lastActiveAt given as %s', (_name, value, expected) => {
      expect(AccountDeviceDto.fromJson({ last_active_at: value }).lastActiveAt).toBe(expected);
    });

    it('reads an ISO text without zone as local time', () => {
      // Months count from 0, so 10 is November. The expected value is computed in the zone of the
      // machine, which lets the test pass in any zone.
      const local = new Date(2023, 10, 14, 22, 13, 20).getTime() / 1000;
      expect(AccountDeviceDto.fromJson({ lastActiveAt: '2023-11-14T22:13:20' }).lastActiveAt).toBe(local);
    });

    // These keys are strict: 5 is not turned into text as a numeric `device_id` is. The session
    // and controller keys are checked too, although their values are not kept.
    it.each([
      ['raw_device_name', 5],
      ['customName', true],
      ['active_session_id', 12],
      ['controllerDeviceId', 987654321],
      ['controller_user_name', {}],
    ])('fails when %s is not a text', (key, value) => {
      expect(() => AccountDeviceDto.fromJson({ [key]: value })).toThrow(JsonReadError);
    });

    it('accepts the ignored untyped keys of any type', () => {
      expect(() => AccountDeviceDto.fromJson({ last_ip: 5, wolReady: 'yes' })).not.toThrow();
    });
  });

  describe('displayName', () => {
    // The order is custom name, device name, raw name, id. A name made of blanks counts as
    // missing, so each row empties one more step until the id is left.
    it.each<[string, Record<string, unknown>, string]>([
      ['the custom name, trimmed', { custom_name: '  Mine ', device_name: 'Office', device_id: '1' }, 'Mine'],
      ['the device name when the custom name is blank', { custom_name: '   ', device_name: ' Office ', device_id: '1' }, 'Office'],
      ['the raw name after a blank custom and empty device name', { custom_name: '  ', device_name: '', raw_device_name: ' RAW ', device_id: '1' }, 'RAW'],
      ['the id as stored when all are blank', { custom_name: ' ', raw_device_name: '\t', device_id: '123456789' }, '123456789'],
    ])('is %s', (_name, json, expected) => {
      expect(AccountDeviceDto.fromJson(json).displayName).toBe(expected);
    });
  });

  describe('isComputerDevice and supportsRemoteHost', () => {
    // `web` counts as a computer but cannot be a remote host, and `  WEB ` shows that blanks and
    // case are ignored. The phone and tablet systems are neither.
    it.each<[string | undefined, boolean, boolean]>([
      ['Windows 10 Pro 22H2', true, true],
      [undefined, true, true],
      ['Android 14', false, false],
      ['iPadOS 17.1', false, false],
      ['iOS 17', false, false],
      ['iPhone', false, false],
      ['HarmonyOS 4', false, false],
      ['web', true, false],
      ['  WEB ', true, false],
      ['macOS 14', true, true],
    ])('for OS %j: computer %s, remote host %s', (os, computer, host) => {
      // For undefined the key is left out altogether, so that row tests the default `Windows`.
      const d = AccountDeviceDto.fromJson(os === undefined ? {} : { os_version: os });
      expect([d.isComputerDevice, d.supportsRemoteHost]).toEqual([computer, host]);
    });
  });
});

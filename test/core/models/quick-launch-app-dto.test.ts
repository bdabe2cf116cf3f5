/*
 * Checks how QuickLaunchAppDto.fromJson reads a decoded JSON object: two spellings of the keys,
 * defaults for absent values, and a JsonReadError for an icon of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { QuickLaunchAppDto } from '../../../src/core/models/quick-launch-app-dto';

describe('QuickLaunchAppDto', () => {
  describe('fromJson', () => {
    it('reads snake_case and camelCase keys alike', () => {
      // The numeric device_id here and the text in the camelCase object must both end up as the
      // same text.
      const snake = QuickLaunchAppDto.fromJson({
        id: 'a1', device_id: 123456789, device_name: 'PC', name: 'Steam', exe_path: 'C:\\steam.exe',
        icon_data: 'data:image/png;base64,AA==', device_cached: true, device_online: true,
        allow_remote: true, allow_quick_launch: true, created_at: 'x',
      });
      const camel = QuickLaunchAppDto.fromJson({
        id: 'a1', deviceId: '123456789', deviceName: 'PC', name: 'Steam', exePath: 'C:\\steam.exe',
        iconData: 'data:image/png;base64,AA==', deviceCached: true, deviceOnline: true,
        allowRemote: true, allowQuickLaunch: true, createdAt: 5,
      });
      // The created_at values differ, "x" against 5, so equality also requires that they are not
      // kept.
      expect(camel).toEqual(snake);
      expect(snake.deviceId).toBe('123456789');
    });

    it('gives the defaults for an empty object, with allowRemote false', () => {
      // Spreading leaves a plain object of the instance's own fields to compare.
      expect({ ...QuickLaunchAppDto.fromJson({}) }).toEqual({
        id: '', deviceId: '', deviceName: '', name: 'App', exePath: '', iconData: null,
        deviceCached: true, deviceOnline: false, allowRemote: false, allowQuickLaunch: false,
      });
    });

    // When both keys hold a boolean, camelCase wins. The default of true applies only if neither
    // key has a value; a 1 is present but not true, so it reads as false.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['neither key', {}, true],
      ['both null', { device_cached: null, deviceCached: null }, true],
      ['device_cached false', { device_cached: false }, false],
      ['deviceCached true', { deviceCached: true }, true],
      ['device_cached false, deviceCached true', { device_cached: false, deviceCached: true }, true],
      ['device_cached 1', { device_cached: 1 }, false],
    ])('reads deviceCached with %s', (_name, json, expected) => {
      expect(QuickLaunchAppDto.fromJson(json).deviceCached).toBe(expected);
    });

    it('fails when the icon is not a text', () => {
      expect(() => QuickLaunchAppDto.fromJson({ icon_data: 1 })).toThrow(JsonReadError);
    });
  });
});

import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import {
  ControlMode,
  DEFAULT_SIGNALING_SERVER_URL,
  OsdLevel,
  SETTINGS_KEYS,
  TamrelSettings,
  ThemePreference,
  VideoCodecPref,
  recommendedBitrateKbps,
  settingsValueReadable,
} from '../../../src/core/models/tamrel-settings';

describe('TamrelSettings', () => {
  describe('recommendedBitrateKbps', () => {
    it.each([
      [1920, 1080, 60, false, 20000],
      [1920, 1080, 120, false, 28000],
      [2560, 1600, 60, false, 44000],
      [2400, 1080, 90, false, 32000],
      [3840, 2160, 60, false, 80000],
      [320, 240, 30, false, 1000],
      [1280, 720, 30, true, 10000],
      [1920, 1080, 10, false, 3000],
      [0, 0, 60, false, 20000],
      [7680, 4320, 240, true, 500000],
    ])('%i × %i at %i fps (yuv444 %s) gives %i kbps', (w, h, fps, yuv444, kbps) => {
      expect(recommendedBitrateKbps(w, h, fps, yuv444)).toBe(kbps);
      expect(TamrelSettings.recommendedBitrateKbps(w, h, fps, yuv444)).toBe(kbps);
    });

    it('takes the top rate above the largest table row and interpolates below the first', () => {
      // 7680 × 4800 has more pixels than the last row: base 120 Mbps × (30 / 30).
      expect(recommendedBitrateKbps(7680, 4800, 30, false)).toBe(120000);
      // At most the first row's pixels: the first row's value, never below the floor.
      expect(recommendedBitrateKbps(10, 10, 30, false)).toBe(1000);
    });
  });

  describe('streamBitrateKbps', () => {
    it.each([
      [{ autoBitrate: false, desiredBitrateKbps: 400000 }, 150000],
      [{ autoBitrate: false, desiredBitrateKbps: 400000, unlockBitrate: true }, 400000],
      [{ autoBitrate: false, desiredBitrateKbps: 900000, unlockBitrate: true }, 500000],
      [{ autoBitrate: false, desiredBitrateKbps: 500 }, 1000],
      [{}, 20000],
      [{ desiredWidth: 7680, desiredHeight: 4320, desiredFps: 240, enableYuv444: true }, 150000],
      [{ desiredWidth: 7680, desiredHeight: 4320, desiredFps: 240, enableYuv444: true, unlockBitrate: true }, 500000],
    ] as const)('%o gives %i', (fields, kbps) => {
      expect(new TamrelSettings(fields).streamBitrateKbps).toBe(kbps);
    });

    it('gives the slider top by the unlock switch', () => {
      expect(TamrelSettings.defaults.maxBitrateMbps).toBe(150);
      expect(new TamrelSettings({ unlockBitrate: true }).maxBitrateMbps).toBe(500);
    });
  });

  describe('fromJson', () => {
    it('reads an empty object as the default record', () => {
      const s = TamrelSettings.fromJson({});
      expect(s.equals(TamrelSettings.defaults)).toBe(true);
      expect(s.toJson()).toEqual({
        controlMode: 0,
        cursorSensitivity: 1.15,
        capturedMouseSensitivity: 1.0,
        cursorScale: 1.0,
        precisionMagnifierEnabled: true,
        precisionDockEnabled: true,
        pinchZoomEnabled: true,
        autoShowIme: false,
        enableHaptics: true,
        desiredWidth: 1920,
        desiredHeight: 1080,
        desiredFps: 60,
        desiredBitrateKbps: 12000,
        autoBitrate: true,
        unlockBitrate: false,
        codecPref: 0,
        enableHdr: false,
        enableYuv444: false,
        enableAudio: true,
        enableEncryption: true,
        relayOnly: false,
        conservativeNatPunch: false,
        signalingServerOverride: '',
        osdLevel: 1,
        themePreference: 0,
        sharedClipboardEnabled: true,
        fileTransferEnabled: true,
        enableRemoteChat: true,
        keyboardOpacity: 0.78,
      });
    });

    it('writes the 29 keys in field order', () => {
      expect(Object.keys(TamrelSettings.defaults.toJson())).toEqual([...SETTINGS_KEYS]);
      expect(SETTINGS_KEYS).toHaveLength(29);
    });

    // The reading rules, one row per rule and boundary: [key, stored value, field read back].
    it.each<[string, unknown, unknown]>([
      ['desiredFps', 5, 10],
      ['desiredFps', 500, 240],
      ['desiredFps', 59.9, 59],
      ['desiredFps', -59.9, 10],
      ['desiredFps', null, 60],
      ['desiredWidth', 2560.99, 2560],
      ['desiredBitrateKbps', -1.5, -1],
      ['capturedMouseSensitivity', 9, 2.5],
      ['capturedMouseSensitivity', 0.1, 0.4],
      ['capturedMouseSensitivity', 1.7, 1.7],
      ['cursorScale', 0.1, 0.5],
      ['cursorScale', 3, 1.5],
      ['cursorSensitivity', 9, 9],
      ['keyboardOpacity', 1.6, 1.6],
      ['enableAudio', 'no', true],
      ['enableAudio', 0, true],
      ['enableAudio', false, false],
      ['enableAudio', null, true],
      ['autoShowIme', 1, false],
      ['autoShowIme', 'true', false],
      ['autoShowIme', true, true],
      ['osdLevel', 7, OsdLevel.compact],
      ['osdLevel', -1, OsdLevel.compact],
      ['osdLevel', null, OsdLevel.compact],
      ['osdLevel', 3, OsdLevel.detailed],
      ['osdLevel', 0, OsdLevel.off],
      ['codecPref', 2.9, VideoCodecPref.hevc],
      ['codecPref', 3, VideoCodecPref.av1],
      ['codecPref', 4, VideoCodecPref.auto],
      ['controlMode', 1, ControlMode.precisionMouse],
      ['themePreference', 3, ThemePreference.monetSystem],
      ['signalingServerOverride', '  wss://127.0.0.1:9000  ', 'wss://127.0.0.1:9000'],
      ['signalingServerOverride', 42, '42'],
      ['signalingServerOverride', null, ''],
      ['unknownKey', 'ignored', undefined],
    ])('reads %s = %j as %j', (key, stored, expected) => {
      const s = TamrelSettings.fromJson({ [key]: stored });
      expect((s as unknown as Record<string, unknown>)[key]).toBe(expected);
    });

    it.each<[string, unknown]>([
      ['desiredWidth', '1920'],
      ['desiredFps', true],
      ['cursorSensitivity', [1]],
      ['keyboardOpacity', { v: 1 }],
      ['osdLevel', '2'],
      ['controlMode', false],
    ])('fails the whole reading when %s is %j', (key, stored) => {
      expect(() => TamrelSettings.fromJson({ desiredFps: 30, [key]: stored })).toThrow(JsonReadError);
    });

    it('fails on a value that is not an object', () => {
      expect(() => TamrelSettings.fromJson([])).toThrow(JsonReadError);
      expect(() => TamrelSettings.fromJson(null)).toThrow(JsonReadError);
    });

    it('reads a stored -0 as 0, so the record equals what it stores', () => {
      const s = TamrelSettings.fromJson({ keyboardOpacity: -0, cursorSensitivity: -0 });
      expect(Object.is(s.keyboardOpacity, 0)).toBe(true);
      expect(TamrelSettings.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
    });

    it('fails with JsonReadError for an override text nested too deep to encode, as settingsValueReadable says', () => {
      const deep = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) as unknown;
      expect(() => TamrelSettings.fromJson({ signalingServerOverride: deep })).toThrow(JsonReadError);
      expect(settingsValueReadable('signalingServerOverride', deep)).toBe(false);
      expect(settingsValueReadable('enableAudio', deep)).toBe(true);
    });
  });

  describe('round trip', () => {
    it('gives back every field of a record within the clamps', () => {
      const s = new TamrelSettings({
        controlMode: ControlMode.precisionMouse,
        cursorSensitivity: 2.35,
        capturedMouseSensitivity: 0.4,
        cursorScale: 1.5,
        precisionMagnifierEnabled: false,
        precisionDockEnabled: false,
        pinchZoomEnabled: false,
        autoShowIme: true,
        enableHaptics: false,
        desiredWidth: 2560,
        desiredHeight: 1440,
        desiredFps: 144,
        desiredBitrateKbps: 80000,
        autoBitrate: false,
        unlockBitrate: true,
        codecPref: VideoCodecPref.av1,
        enableHdr: true,
        enableYuv444: true,
        enableAudio: false,
        enableEncryption: false,
        relayOnly: true,
        conservativeNatPunch: true,
        signalingServerOverride: 'wss://127.0.0.1:7000',
        osdLevel: OsdLevel.detailed,
        themePreference: ThemePreference.dark,
        sharedClipboardEnabled: false,
        fileTransferEnabled: false,
        enableRemoteChat: false,
        keyboardOpacity: 0.5,
      });
      const back = TamrelSettings.fromJson(JSON.parse(JSON.stringify(s.toJson())));
      expect(back.equals(s)).toBe(true);
      expect(back.toJson()).toEqual(s.toJson());
    });

    it('comes back clamped when copyWith set a value outside a clamp', () => {
      const s = TamrelSettings.defaults.copyWith({ desiredFps: 1000, cursorScale: 0.01 });
      expect(s.desiredFps).toBe(1000);
      const back = TamrelSettings.fromJson(s.toJson());
      expect(back.desiredFps).toBe(240);
      expect(back.cursorScale).toBe(0.5);
    });
  });

  describe('constructor', () => {
    it('takes the given fields, the defaults for absent or null ones, and no foreign keys', () => {
      const fields = { desiredFps: 90, enableHdr: null, bogus: 1 } as unknown as ConstructorParameters<typeof TamrelSettings>[0];
      const s = new TamrelSettings(fields);
      expect(s.desiredFps).toBe(90);
      expect(s.enableHdr).toBe(false);
      expect(Object.keys(s)).toEqual(Object.keys(TamrelSettings.defaults.toJson()));
      expect(Object.isFrozen(s)).toBe(true);
    });
  });

  describe('copyWith', () => {
    it('keeps every field without arguments and for null arguments', () => {
      const s = new TamrelSettings({ desiredFps: 90, osdLevel: OsdLevel.off });
      expect(s.copyWith().equals(s)).toBe(true);
      expect(s.copyWith({ desiredFps: null, osdLevel: null }).equals(s)).toBe(true);
    });

    it('replaces only the given fields', () => {
      const s = TamrelSettings.defaults.copyWith({ relayOnly: true, themePreference: ThemePreference.light });
      expect(s.relayOnly).toBe(true);
      expect(s.themePreference).toBe('light');
      expect(s.copyWith({ relayOnly: false }).themePreference).toBe('light');
    });

    it('never changes fileTransferEnabled or keyboardOpacity', () => {
      const s = new TamrelSettings({ fileTransferEnabled: false, keyboardOpacity: 0.3 });
      const changes = { fileTransferEnabled: true, keyboardOpacity: 1, enableHdr: true } as Parameters<TamrelSettings['copyWith']>[0];
      const copy = s.copyWith(changes);
      expect(copy.enableHdr).toBe(true);
      expect(copy.fileTransferEnabled).toBe(false);
      expect(copy.keyboardOpacity).toBe(0.3);
    });

    it('is immutable', () => {
      const s = TamrelSettings.defaults;
      expect(() => {
        (s as unknown as { desiredFps: number }).desiredFps = 1;
      }).toThrow(TypeError);
    });
  });

  describe('signalingServerUrl', () => {
    it.each([
      ['', DEFAULT_SIGNALING_SERVER_URL],
      ['   ', DEFAULT_SIGNALING_SERVER_URL],
      [' ws://127.0.0.1:8080 ', 'ws://127.0.0.1:8080'],
    ])('for override %j is %j', (override, url) => {
      expect(new TamrelSettings({ signalingServerOverride: override }).signalingServerUrl).toBe(url);
    });

    it('defaults to a wss endpoint without a path', () => {
      const url = new URL(DEFAULT_SIGNALING_SERVER_URL);
      expect(url.protocol).toBe('wss:');
      expect(url.pathname === '/' || url.pathname === '').toBe(true);
    });
  });

  describe('enumerations', () => {
    it.each([
      ['ControlMode', ControlMode, ['directTouch', 'precisionMouse']],
      ['VideoCodecPref', VideoCodecPref, ['auto', 'h264', 'hevc', 'av1']],
      ['OsdLevel', OsdLevel, ['off', 'compact', 'standard', 'detailed']],
      ['ThemePreference', ThemePreference, ['system', 'light', 'dark', 'monetSystem']],
    ] as const)('%s keeps its members in declaration order', (name, e, members) => {
      expect(e.name).toBe(name);
      expect(e.members).toEqual(members);
      members.forEach((m, i) => {
        expect(e.indexOf(m as never)).toBe(i);
        expect(e.at(i)).toBe(m);
        expect((e as unknown as Record<string, string>)[m]).toBe(m);
      });
      expect(e.at(members.length)).toBeUndefined();
      expect(e.at(-1)).toBeUndefined();
      expect(e.at(0.5)).toBeUndefined();
    });

    it('gives the text form "Enumeration.member"', () => {
      expect(ControlMode.text(ControlMode.directTouch)).toBe('ControlMode.directTouch');
      expect(ThemePreference.text('monetSystem')).toBe('ThemePreference.monetSystem');
      expect(VideoCodecPref.text('h264')).toBe('VideoCodecPref.h264');
    });
  });

  describe('settingsValueReadable', () => {
    it.each<[string, unknown, boolean]>([
      ['desiredFps', 30, true],
      ['desiredFps', '30', false],
      ['osdLevel', true, false],
      ['cursorScale', null, true],
      ['enableAudio', 'x', true],
      ['signalingServerOverride', 5, true],
      ['somethingNew', [], true],
    ])('%s = %j is %s', (key, value, ok) => {
      expect(settingsValueReadable(key, value)).toBe(ok);
      // Agrees with what the reading does.
      const reads = (() => {
        try {
          TamrelSettings.fromJson({ [key]: value });
          return true;
        } catch {
          return false;
        }
      })();
      expect(reads).toBe(ok);
    });
  });
});

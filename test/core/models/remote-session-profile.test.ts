/*
 * Exercises RemoteSessionProfile, a set of overrides laid over a base TamrelSettings record. The
 * profile is read from and written to JSON, diff computes the overrides between two settings
 * records, and apply puts them onto a base. Reading stored data drops overrides that could not be
 * applied or saved again, whereas wrong types in the profile's own fields throw. Overrides set in
 * memory skip that filter, so apply can still fail on them. The settings map is mutable, and
 * several cases check that it is not shared.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { OsdLevel, TamrelSettings, VideoCodecPref } from '../../../src/core/models/tamrel-settings';

describe('RemoteSessionProfile', () => {
  describe('toJson / fromJson', () => {
    it('writes only "settings" for a new profile and reads that back empty', () => {
      const json = new RemoteSessionProfile().toJson();
      // Unset fields are left out and not written as null; "settings" is written even when empty.
      expect(json).toEqual({ settings: {} });
      const back = RemoteSessionProfile.fromJson(json);
      expect(back.settings).toEqual({});
      expect(back.toJson()).toEqual({ settings: {} });
    });

    it('round-trips every field, written in order', () => {
      // The false values and the 0 matter: a writer that skipped falsy values instead of null
      // would lose them.
      const p = new RemoteSessionProfile({
        settings: { desiredFps: 120, osdLevel: 3 },
        displayIndex: 1,
        privacyScreen: true,
        audioMuted: false,
        virtualSpeaker: true,
        micEnabled: false,
        orientationMode: 0,
      });
      const json = p.toJson();
      expect(Object.keys(json)).toEqual([
        'settings',
        'displayIndex',
        'privacyScreen',
        'audioMuted',
        'virtualSpeaker',
        'micEnabled',
        'orientationMode',
      ]);
      // Passing through JSON text ensures that what was written survives real storage.
      expect(RemoteSessionProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
    });

    // Fractions are cut toward zero: 1.6 gives 1, where rounding would give 2, and -0.5 gives 0. A
    // missing orientationMode stays null while the effective one falls back to 2. Only the listed
    // fields are compared.
    it.each<[Record<string, unknown>, Partial<RemoteSessionProfile>]>([
      [{ orientationMode: 1.6 }, { orientationMode: 1, effectiveOrientationMode: 1 }],
      [{}, { orientationMode: null, effectiveOrientationMode: 2 }],
      [{ displayIndex: -0.5 }, { displayIndex: 0 }],
      [{ settings: [1, 2] }, { settings: {} }],
      [{ settings: 'x' }, { settings: {} }],
      [{ audioMuted: null, micEnabled: true }, { audioMuted: null, micEnabled: true }],
      [{ unknown: 'kept out' }, { settings: {} }],
    ])('reads %j', (json, expected) => {
      expect(RemoteSessionProfile.fromJson(json)).toMatchObject(expected);
    });

    // Null or a missing key means "not set", but a value of another type is an error: neither 1
    // nor "true" is taken for a boolean.
    it.each<[Record<string, unknown>]>([
      [{ audioMuted: 1 }],
      [{ privacyScreen: 'true' }],
      [{ virtualSpeaker: {} }],
      [{ micEnabled: 0 }],
      [{ displayIndex: '1' }],
      [{ orientationMode: true }],
    ])('fails to read %j', (json) => {
      expect(() => RemoteSessionProfile.fromJson(json)).toThrow(JsonReadError);
    });

    it('drops only the overrides the settings reading would reject', () => {
      const p = RemoteSessionProfile.fromJson({
        settings: { desiredFps: '60', osdLevel: 2, codecPref: [1], enableAudio: 'yes', futureKey: { a: 1 }, cursorScale: 1.2 },
      });
      // The text "60" and the list are dropped because the settings reader would throw on them.
      // The "yes" and the unknown key stay, since that reader copes with both.
      expect(p.settings).toEqual({ osdLevel: 2, enableAudio: 'yes', futureKey: { a: 1 }, cursorScale: 1.2 });
      const applied = p.apply(TamrelSettings.defaults);
      expect(applied.osdLevel).toBe(OsdLevel.standard);
      // This 60 is the default, as the stored "60" is gone.
      expect(applied.desiredFps).toBe(60);
      expect(applied.cursorScale).toBe(1.2);
    });

    it('copies the decoded settings map so later additions leave the input alone', () => {
      const stored = { settings: { desiredFps: 30 } };
      const p = RemoteSessionProfile.fromJson(stored);
      // Writing to the profile's map must not reach the decoded object it was read from.
      p.settings.osdLevel = 0;
      expect(stored.settings).toEqual({ desiredFps: 30 });
    });

    it('drops a stored "__proto__" override instead of giving the map a foreign prototype', () => {
      // JSON.parse creates "__proto__" as an own key. Copying it by plain assignment would replace
      // the map's prototype instead of adding an entry.
      const p = RemoteSessionProfile.fromJson(JSON.parse('{"settings":{"__proto__":{"desiredFps":"x"},"osdLevel":3}}'));
      expect(Object.getPrototypeOf(p.settings)).toBe(Object.prototype);
      expect(p.settings).toEqual({ osdLevel: 3 });
      // Reads through the prototype chain, so an inherited "x" would show up here.
      expect((p.settings as Record<string, unknown>).desiredFps).toBeUndefined();
      expect(p.apply(TamrelSettings.defaults).desiredFps).toBe(60);
    });

    it('drops an override nested too deep to store again, so applying and saving never fail', () => {
      // The nesting is built as text; JSON.parse can read 20,000 levels, but JSON.stringify would
      // run out of stack when saving.
      const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
      const p = RemoteSessionProfile.fromJson(
        JSON.parse(`{"settings":{"signalingServerOverride":${deep},"enableAudio":${deep},"futureKey":${deep},"osdLevel":0}}`),
      );
      // Depth alone decides here: enableAudio and futureKey are kept in the earlier case with
      // shallow values.
      expect(p.settings).toEqual({ osdLevel: 0 });
      expect(p.apply(TamrelSettings.defaults).signalingServerOverride).toBe('');
      expect(JSON.stringify(p.toJson())).toBe('{"settings":{"osdLevel":0}}');
    });
  });

  describe('diff', () => {
    it('is empty for equal settings', () => {
      expect(RemoteSessionProfile.diff(TamrelSettings.defaults, TamrelSettings.fromJson({}))).toEqual({});
    });

    it('holds exactly the changed keys with the new JSON values, in field order', () => {
      const base = TamrelSettings.defaults;
      // Enum values appear as their JSON numbers, so detailed becomes 3.
      expect(RemoteSessionProfile.diff(base, base.copyWith({ osdLevel: OsdLevel.detailed }))).toEqual({ osdLevel: 3 });
      const d = RemoteSessionProfile.diff(
        base,
        base.copyWith({ relayOnly: true, desiredFps: 90, codecPref: VideoCodecPref.hevc }),
      );
      // Comparing entries checks the order too; relayOnly is passed first to copyWith but comes
      // last here.
      expect(Object.entries(d)).toEqual([
        ['desiredFps', 90],
        ['codecPref', 2],
        ['relayOnly', true],
      ]);
    });
  });

  describe('apply', () => {
    it('returns the very base record when there are no overrides', () => {
      const base = TamrelSettings.defaults.copyWith({ desiredFps: 30 });
      // Identity, not mere equality: without overrides no new record is built.
      expect(new RemoteSessionProfile().apply(base)).toBe(base);
    });

    it('lays the overrides over the base with the settings clamps', () => {
      const base = TamrelSettings.defaults.copyWith({ relayOnly: true });
      // 500 is limited to 240, the unknown key is ignored, and relayOnly shows through from the
      // base.
      const applied = new RemoteSessionProfile({ settings: { desiredFps: 500, unknownKey: 1 } }).apply(base);
      expect(applied.desiredFps).toBe(240);
      expect(applied.relayOnly).toBe(true);
    });

    it('fails for an override of the wrong type set in memory', () => {
      // The constructor accepts the map unchecked, so the wrong type is noticed only when apply
      // reads it.
      const p = new RemoteSessionProfile({ settings: { desiredWidth: 'wide' } });
      expect(() => p.apply(TamrelSettings.defaults)).toThrow(JsonReadError);
    });

    it('gives back the changed settings after adding a diff in place', () => {
      const base = TamrelSettings.defaults;
      const next = base.copyWith({ osdLevel: OsdLevel.off, cursorSensitivity: 2.2, autoBitrate: false });
      const p = new RemoteSessionProfile();
      // Adds to the existing map, which must therefore be writable and belong to this profile
      // alone.
      Object.assign(p.settings, RemoteSessionProfile.diff(base, next));
      expect(p.apply(base).equals(next)).toBe(true);
      // The same must hold after saving and loading, so the filter in fromJson may not drop
      // anything that diff produces.
      expect(RemoteSessionProfile.fromJson(JSON.parse(JSON.stringify(p.toJson()))).apply(base).equals(next)).toBe(true);
    });
  });

  describe('copyWith', () => {
    it('gives a separate profile with its own overrides', () => {
      const p = new RemoteSessionProfile({ settings: { desiredFps: 30 }, displayIndex: 2 });
      const c = p.copyWith({ micEnabled: true });
      // Changing the copy's map must leave the original's overrides as they were.
      c.settings.osdLevel = 1;
      expect(p.settings).toEqual({ desiredFps: 30 });
      expect(c).toMatchObject({ displayIndex: 2, micEnabled: true });
    });
  });
});

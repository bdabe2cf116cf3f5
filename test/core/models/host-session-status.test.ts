/*
 * Checks how a host's status report and its list of displays are read from JSON. Flags and text
 * are read leniently and fall back quietly, while a number of the wrong type rejects the whole
 * report. Display entries that are not objects are skipped, but an object entry with a bad number
 * fails the report too. The results are frozen, so they can be shared without copying.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { HostDisplayDto, HostSessionStatusDto } from '../../../src/core/models/host-session-status';

describe('HostSessionStatusDto', () => {
  describe('fromJson', () => {
    it('reads an empty object as the initial status', () => {
      const s = HostSessionStatusDto.fromJson({});
      // An empty report and the shared initial value must agree, or a host that sends nothing
      // would look different from one not heard from yet.
      expect(s).toEqual(HostSessionStatusDto.initial);
      expect(s.streamWidth).toBe(1920);
      expect(s.streamHeight).toBe(1080);
      expect(s.displays).toEqual([]);
      expect(s.lastAction).toBe('');
    });

    it('reads every field of a full report', () => {
      // Fractions are cut toward zero: 2560.9 gives 2560 and -2.5 gives -2, where rounding down
      // would give -3. The last four keys carry odd types on purpose and must not make the reading
      // fail.
      const s = HostSessionStatusDto.fromJson({
        activeDisplayIndex: 1,
        streamWidth: 2560.9,
        streamHeight: 1440,
        transportRoute: 4,
        mouseMode: -2.5,
        virtualSpeakerActive: true,
        screenLocked: true,
        secureDesktopActive: true,
        allowPrivacyScreen: true,
        privacyScreenActive: true,
        touchInput: true,
        extendedDisplay: true,
        lastAction: 'VIRTUAL_SPEAKER_ROUTE_FAILED',
        lastActionSeq: 7,
        displays: [{ index: 0, width: 1920, height: 1080, refreshRate: 60, isPrimary: true, name: 'A' }, { index: 1 }],
        nativeWidth: 3840,
        nativeHeight: 2160,
        fps: 60,
        hostHdrEnabled: 'yes',
        hdr: 1,
        yuv444: {},
        virtualMicActive: [],
      });
      expect(s).toMatchObject({
        activeDisplayIndex: 1,
        streamWidth: 2560,
        streamHeight: 1440,
        transportRoute: 4,
        mouseMode: -2,
        virtualSpeakerActive: true,
        screenLocked: true,
        secureDesktopActive: true,
        allowPrivacyScreen: true,
        privacyScreenActive: true,
        touchInput: true,
        extendedDisplay: true,
        lastAction: 'VIRTUAL_SPEAKER_ROUTE_FAILED',
        lastActionSeq: 7,
      });
      expect(s.displays.map((d) => d.index)).toEqual([0, 1]);
    });

    it('keeps only the object items of the display list', () => {
      const s = HostSessionStatusDto.fromJson({ displays: [3, { index: 2 }, 'x', null, [], { index: 5 }] });
      // Arrays and null also have the type "object" in JavaScript, so they have to be excluded
      // explicitly. The remaining displays keep their order.
      expect(s.displays.map((d) => d.index)).toEqual([2, 5]);
    });

    it('gives an empty display list when displays is not a list', () => {
      // A single object is not treated as a list of one.
      expect(HostSessionStatusDto.fromJson({ displays: { index: 1 } }).displays).toEqual([]);
    });

    it('takes booleans as true only for JSON true', () => {
      const s = HostSessionStatusDto.fromJson({ screenLocked: 1, touchInput: 'true', extendedDisplay: false });
      expect([s.screenLocked, s.touchInput, s.extendedDisplay]).toEqual([false, false, false]);
    });

    it('reads lastAction by its text form', () => {
      expect(HostSessionStatusDto.fromJson({ lastAction: 12 }).lastAction).toBe('12');
    });

    it.each([
      ['streamWidth', '1920'],
      ['activeDisplayIndex', true],
      ['lastActionSeq', [1]],
      ['transportRoute', {}],
      ['nativeWidth', '3840'],
      ['fps', false],
    ])('fails the whole reading when %s is %j', (key, value) => {
      // Each report holds just the one bad key, so nothing else can cause the error. Numeric text
      // is refused as well, not converted.
      expect(() => HostSessionStatusDto.fromJson({ [key]: value })).toThrow(JsonReadError);
    });

    it('fails when a display has a wrongly typed number', () => {
      // Skipping applies only to entries that are no objects. A bad number inside a display, even
      // in refreshRate, is passed up as a failure of the whole report.
      expect(() => HostSessionStatusDto.fromJson({ displays: [{ index: '1' }] })).toThrow(JsonReadError);
      expect(() => HostSessionStatusDto.fromJson({ displays: [{ refreshRate: '60' }] })).toThrow(JsonReadError);
    });

    it('fails for a value that is not an object', () => {
      expect(() => HostSessionStatusDto.fromJson([])).toThrow(JsonReadError);
    });

    it('fails with JsonReadError, not a RangeError, when lastAction is a list nested too deep to encode', () => {
      // Text that is not a string is made by encoding the value, and encoding 20,000 nested lists
      // recursively overflows the stack with a RangeError. The reader has to turn that into
      // JsonReadError, so callers can keep catching a single type. The input is built as text
      // because encoding such a value here would hit the same limit.
      const report = JSON.parse(`{"lastAction":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);
      expect(() => HostSessionStatusDto.fromJson(report)).toThrow(JsonReadError);
    });

    it('gives immutable records', () => {
      const s = HostSessionStatusDto.fromJson({ displays: [{ index: 1 }] });
      expect(Object.isFrozen(s)).toBe(true);
      // Freezing an object does not freeze what it refers to, so the list needs its own check.
      expect(Object.isFrozen(s.displays)).toBe(true);
    });
  });
});

describe('HostDisplayDto', () => {
  describe('fromJson', () => {
    it('reads the index, 0 when missing, and drops the rest', () => {
      // The index is cut from 3.7 to 3. Wrong types in the name and the primary flag do no harm,
      // unlike those in numeric keys.
      expect(HostDisplayDto.fromJson({ index: 3.7, name: 1, deviceName: null, isPrimary: 'x' }).index).toBe(3);
      expect(HostDisplayDto.fromJson({}).index).toBe(0);
      expect(HostDisplayDto.fromJson({ index: null, width: null }).index).toBe(0);
    });
  });
});

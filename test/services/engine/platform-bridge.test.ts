/*
 * Covers the layer between the app and its platform code, from outgoing method calls to incoming
 * events. A fake channel records what the bridge sends and plays back answers, failures or
 * messages, and the tests check how loosely typed data becomes typed values. Most failures must
 * turn into a harmless neutral value, with a few calls that reject instead. The event parser is
 * then tested directly, and the browser channel runs under the real bridge with a fake page in
 * place of the window.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter, nextEvent } from '../../../src/core/event-stream';
import { MethodChannelError } from '../../../src/platform/method-channel';
import { WebMethodChannel, type WebPage } from '../../../src/platform/method-channel.web';
import {
  NativeGamepadEvent,
  NativePointerButtonEvent,
  NativePointerDeltaEvent,
  NativePointerWheelEvent,
  NativeSurfaceChangedEvent,
  parseNativeInputEvent,
} from '../../../src/services/engine/native-input-event';
import {
  DEEP_LINKS_CHANNEL,
  INPUT_EVENTS_CHANNEL,
  NATIVE_CHANNEL,
  NativeSurfaceInfo,
  PlatformBridge,
} from '../../../src/services/engine/platform-bridge';
import { FakeMethodChannel } from '../../support/fake-method-channel';

/**
 * Not a real WAV file, just n bytes of value 1. The bridge's checks below depend on the length,
 * with 44 as the smallest size accepted.
 */
const wav = (n: number) => new Uint8Array(n).fill(1);

/**
 * Passing null keeps null, since a default parameter replaces only undefined. The tests use this
 * to run without a service host.
 */
function setup(serviceHost: string | null = 'api.tamrel.test') {
  const channel = new FakeMethodChannel();
  const logs: string[] = [];
  const bridge = new PlatformBridge(channel, { serviceHost: () => serviceHost, log: (l) => logs.push(l) });
  return { channel, bridge, logs };
}

/**
 * One row drives three tests: a normal answer, a failing handler and a missing handler. The last
 * column is what the call resolves to in both failure cases.
 */
type Row = [
  name: string,
  call: (b: PlatformBridge) => Promise<unknown>,
  method: string,
  args: unknown,
  answer: unknown,
  expected: unknown,
  neutral: unknown,
];

/**
 * Some rows carry a conversion as well. A width of 1920.7 is sent as 1920, the number 12345678901
 * comes back as a bigint, the device name is trimmed, and the external URL is trimmed before it is
 * sent. The initial deep link keeps its leading blank. Neutral values follow the result type:
 * undefined, false, null, 0n or an idle recorder state.
 */
const rows: Row[] = [
  ['createSurface', (b) => b.createSurface(1920.7, 1080), 'createSurface', { width: 1920, height: 1080 }, { textureId: 3, surfaceHandleId: 2n ** 40n }, new NativeSurfaceInfo(3, 2n ** 40n), null],
  ['resizeSurface', (b) => b.resizeSurface(800, 600), 'resizeSurface', { width: 800, height: 600 }, null, undefined, undefined],
  ['rebindSurface', (b) => b.rebindSurface(), 'rebindSurface', null, 12345678901, 12345678901n, 0n],
  ['destroySurface', (b) => b.destroySurface(), 'destroySurface', null, null, undefined, undefined],
  ['setImmersiveMode', (b) => b.setImmersiveMode(true), 'setImmersiveMode', { enabled: true }, null, undefined, undefined],
  ['setOrientationLock', (b) => b.setOrientationLock(2), 'setOrientationLock', { mode: 2 }, null, undefined, undefined],
  ['setPointerCapture', (b) => b.setPointerCapture(true), 'setPointerCapture', { enabled: true }, true, true, false],
  ['chatStartVoiceRecord', (b) => b.chatStartVoiceRecord(), 'chatStartVoiceRecord', null, true, true, false],
  ['chatStopVoiceRecord', (b) => b.chatStopVoiceRecord(), 'chatStopVoiceRecord', null, { bytes: wav(44), durationMs: 1200 }, { bytes: wav(44), durationMs: 1200 }, null],
  ['chatCancelVoiceRecord', (b) => b.chatCancelVoiceRecord(), 'chatCancelVoiceRecord', null, null, undefined, undefined],
  ['chatGetVoiceRecordLevel', (b) => b.chatGetVoiceRecordLevel(), 'chatGetVoiceRecordLevel', null, { level: 0.4, durationMs: 900, recording: true }, { level: 0.4, durationMs: 900, recording: true }, { durationMs: 0, level: 0, recording: false }],
  ['chatPlayWavBytes', (b) => b.chatPlayWavBytes(wav(44)), 'chatPlayWavBytes', { bytes: wav(44) }, true, true, false],
  ['chatIsWavPlaying', (b) => b.chatIsWavPlaying(), 'chatIsWavPlaying', null, true, true, false],
  ['chatStopWavPlayback', (b) => b.chatStopWavPlayback(), 'chatStopWavPlayback', null, null, undefined, undefined],
  ['compressAvatar', (b) => b.compressAvatar(wav(3)), 'compressAvatar', { bytes: wav(3) }, 'data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,AA==', null],
  ['getDeviceBrandModel', (b) => b.getDeviceBrandModel(), 'getDeviceBrandModel', null, '  Xiaomi 14 ', 'Xiaomi 14', null],
  ['getInitialDeepLink', (b) => b.getInitialDeepLink(), 'getInitialDeepLink', null, ' tamrel://qr-login?x=1', ' tamrel://qr-login?x=1', null],
  ['openExternalUrl', (b) => b.openExternalUrl('  https://tamrel.test/oauth  '), 'openExternalUrl', { url: 'https://tamrel.test/oauth' }, true, true, false],
];

describe('PlatformBridge', () => {
  describe('method calls', () => {
    it.each(rows)('%s sends its method and arguments and reads the answer', async (_n, call, method, args, answer, expected) => {
      const { channel, bridge } = setup();
      channel.answer(method, answer);
      await expect(call(bridge)).resolves.toEqual(expected);
      // Compares the complete call list, so a second call or an extra argument fails too.
      expect(channel.calls).toEqual([{ channel: NATIVE_CHANNEL, method, args }]);
    });

    it.each(rows)('%s turns a failure of the Android side into its neutral value', async (_n, call, method, _a, _ans, _e, neutral) => {
      const { channel, bridge, logs } = setup();
      channel.fail(method);
      await expect(call(bridge)).resolves.toEqual(neutral);
      // The caller sees just the neutral value, so the log line naming the method is the trace a
      // failure leaves.
      expect(logs.join()).toContain(method);
    });

    // No answer is registered here, which is how a platform without this method looks to the
    // bridge.
    it.each(rows)('%s turns a missing handler into its neutral value', async (_n, call, _m, _a, _ans, _e, neutral) => {
      const { bridge } = setup();
      await expect(call(bridge)).resolves.toEqual(neutral);
    });

    it('sends rumble strengths clamped to 0..255 and lets a failure through to the crash log', async () => {
      const { channel, bridge } = setup();
      channel.answer('setGamepadRumble', null);
      // 300 is cut to 255 and -4 is raised to 0 before the call leaves the bridge.
      await expect(bridge.setGamepadRumble(300, -4)).resolves.toBeUndefined();
      expect(channel.calls).toEqual([{ channel: NATIVE_CHANNEL, method: 'setGamepadRumble', args: { left: 255, right: 0 } }]);
      channel.fail('setGamepadRumble');
      // Unlike the calls in the table, this one rejects, so a caller that does not await it has to
      // expect an unhandled rejection.
      await expect(bridge.setGamepadRumble(1, 2)).rejects.toBeInstanceOf(MethodChannelError);
    });

    it('lets a failure of getAppVersionCode reach the caller, and reads its answer otherwise', async () => {
      const { channel, bridge } = setup();
      // The same bridge is asked three times while the channel's reply changes from a failure to
      // 130 to null. That also shows that neither the failure nor the first answer is cached, and
      // that null is passed on instead of being turned into an error.
      channel.fail('getAppVersionCode', 'E', 'no package');
      await expect(bridge.getAppVersionCode()).rejects.toBeInstanceOf(MethodChannelError);
      channel.answer('getAppVersionCode', 130);
      await expect(bridge.getAppVersionCode()).resolves.toBe(130);
      channel.answer('getAppVersionCode', null);
      await expect(bridge.getAppVersionCode()).resolves.toBeNull();
    });
  });

  describe('answers', () => {
    // An empty map still yields an object, with texture -1 and handle 0n, whereas null yields
    // null. Callers therefore have to test hasTexture and cannot rely on a null check.
    it.each<[string, unknown, NativeSurfaceInfo | null]>([
      ['an empty map', {}, new NativeSurfaceInfo(-1, 0n)],
      ['null', null, null],
      ['a texture of -1', { textureId: -1, surfaceHandleId: 9 }, new NativeSurfaceInfo(-1, 9n)],
    ])('createSurface answered by %s', async (_n, answer, expected) => {
      const { channel, bridge } = setup();
      channel.answer('createSurface', answer);
      const info = await bridge.createSurface(1, 1);
      expect(info).toEqual(expected);
      // The fallback covers the null row, so all three answers must count as having no texture.
      expect(info?.hasTexture ?? false).toBe(false);
    });

    // Anything under 44 bytes, or not a byte array, gives no recording. The duration is held
    // between 500 and 60000 ms: 20 becomes 500, 90000 becomes 60000, and a missing one counts as
    // 500.
    it.each<[string, unknown, unknown]>([
      ['43 bytes', { bytes: wav(43), durationMs: 900 }, null],
      ['44 bytes without a duration', { bytes: wav(44) }, { bytes: wav(44), durationMs: 500 }],
      ['a duration of 90000', { bytes: wav(50), durationMs: 90000 }, { bytes: wav(50), durationMs: 60000 }],
      ['a duration of 20', { bytes: wav(50), durationMs: 20 }, { bytes: wav(50), durationMs: 500 }],
      ['bytes that are a list', { bytes: [1, 2, 3], durationMs: 900 }, null],
      ['null', null, null],
    ])('chatStopVoiceRecord answered with %s', async (_n, answer, expected) => {
      const { channel, bridge } = setup();
      channel.answer('chatStopVoiceRecord', answer);
      await expect(bridge.chatStopVoiceRecord()).resolves.toEqual(expected);
    });

    // The level is capped at 1 and the duration loses its fraction, so 33.9 becomes 33. Recording
    // has to be the boolean true; the number 1 reads as false.
    it.each<[string, unknown, unknown]>([
      ['level 1.8', { level: 1.8, durationMs: 10, recording: true }, { level: 1, durationMs: 10, recording: true }],
      ['recording 1 (a number)', { level: 0.2, recording: 1 }, { level: 0.2, durationMs: 0, recording: false }],
      ['no level', { durationMs: 33.9 }, { level: 0, durationMs: 33, recording: false }],
      ['null', null, { level: 0, durationMs: 0, recording: false }],
    ])('chatGetVoiceRecordLevel answered with %s', async (_n, answer, expected) => {
      const { channel, bridge } = setup();
      channel.answer('chatGetVoiceRecordLevel', answer);
      await expect(bridge.chatGetVoiceRecordLevel()).resolves.toEqual(expected);
    });

    it('answers without calling the Android side when there is nothing to send', async () => {
      const { channel, bridge } = setup();
      await expect(bridge.chatPlayWavBytes(wav(43))).resolves.toBe(false);
      await expect(bridge.compressAvatar(new Uint8Array(0))).resolves.toBeNull();
      await expect(bridge.openExternalUrl('   ')).resolves.toBe(false);
      // The false and null above would also result from a missing handler, so the empty call list
      // is what proves that the bridge stopped before the channel.
      expect(channel.calls).toEqual([]);
    });

    it.each([
      ['getDeviceBrandModel', '   '],
      ['getInitialDeepLink', ''],
      ['compressAvatar', ''],
    ])('%s gives none for the answer %j', async (method, answer) => {
      const { channel, bridge } = setup();
      channel.answer(method, answer);
      // compressAvatar needs an argument, and a non-empty one, because empty input returns null
      // before the channel is asked. The cast gives the other two names a common signature without
      // parameters.
      const call = method === 'compressAvatar' ? bridge.compressAvatar(wav(2)) : (bridge[method as 'getDeviceBrandModel']() as Promise<unknown>);
      await expect(call).resolves.toBeNull();
    });
  });

  describe('openExternalUrl', () => {
    // https passes for any host, even with no service host set. Plain http passes only for the
    // service host itself, compared without regard to case or port, so a null service host rules
    // it out. Other schemes and text that does not parse as a URL are refused.
    it.each<[string, string | null, boolean]>([
      ['https://accounts.example/oauth?x=1', null, true],
      ['http://api.tamrel.test/update.apk', 'api.tamrel.test', true],
      ['http://API.tamrel.test:8080/x', 'api.tamrel.test', true],
      ['http://evil.test/update.apk', 'api.tamrel.test', false],
      ['http://api.tamrel.test/x', null, false],
      ['javascript:alert(1)', 'api.tamrel.test', false],
      ['file:///etc/passwd', 'api.tamrel.test', false],
      ['tamrel://oauth-done', 'api.tamrel.test', false],
      ['not a url', 'api.tamrel.test', false],
    ])('%s (service host %s) is opened: %s', async (url, serviceHost, opened) => {
      const { channel, bridge } = setup(serviceHost);
      // The channel would say yes to everything, so a false result has to come from the bridge's
      // own check.
      channel.answer('openExternalUrl', true);
      await expect(bridge.openExternalUrl(url)).resolves.toBe(opened);
      // A refused URL must not reach the channel at all; a false result alone would not show that.
      expect(channel.calls.length).toBe(opened ? 1 : 0);
    });

    it('answers false for a null answer', async () => {
      const { channel, bridge } = setup();
      channel.answer('openExternalUrl', null);
      await expect(bridge.openExternalUrl('https://a.test')).resolves.toBe(false);
    });
  });

  describe('events', () => {
    it('is created once, subscribes while someone listens and drops what gives none', async () => {
      const { channel, bridge, logs } = setup();
      // The getter must return one shared stream. With a new stream per access, each listener
      // would open its own subscription on the channel.
      expect(bridge.events).toBe(bridge.events);
      const seen: unknown[] = [];
      const a = bridge.events.listen((e) => seen.push(e));
      const b = bridge.events.listen(() => {});
      // Two listeners share a single subscription to the platform.
      expect(channel.listenerCount(INPUT_EVENTS_CHANNEL)).toBe(1);
      // Three of the four messages must vanish: one is no map, one has an unknown kind and one has
      // text where a number belongs. The good message comes last, which shows that a bad one does
      // not end the stream.
      for (const m of [
        'not a map',
        { kind: 'teleport' },
        { kind: 'pointer_delta', dx: 'far' },
        { kind: 'pointer_delta', dx: 1.5, dy: -2 },
      ]) {
        channel.emit(INPUT_EVENTS_CHANNEL, m);
      }
      // Yields one timer turn so that deliveries still queued have run before the results are
      // read.
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([new NativePointerDeltaEvent(1.5, -2)]);
      expect(logs.some((l) => l.includes('malformed input event'))).toBe(true);
      a.cancel();
      b.cancel();
      // The subscription ends with the last listener. One left open would keep the platform
      // sending events that nobody reads.
      expect(channel.listenerCount(INPUT_EVENTS_CHANNEL)).toBe(0);
    });
  });

  describe('deepLinks', () => {
    it('passes non-empty texts only', async () => {
      const { channel, bridge } = setup();
      const seen: string[] = [];
      const sub = bridge.deepLinks.listen((l) => seen.push(l));
      // The number, the empty text and null are dropped without an error, and the real link after
      // them still gets through.
      for (const m of [42, '', null, 'tamrel://oauth-done?state=1']) channel.emit(DEEP_LINKS_CHANNEL, m);
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual(['tamrel://oauth-done?state=1']);
      sub.cancel();
      expect(bridge.deepLinks).toBe(bridge.deepLinks);
    });
  });
});

// The parser has three outcomes: an event, null for a message it does not know, and an exception
// for a field it cannot read as a number. The first table holds the first two outcomes, the second
// table the third.
describe('parseNativeInputEvent', () => {
  // Missing fields take defaults: 0 for numbers, 0n for the handle, but 1 for the pointer button.
  // Flags differ by kind: connected accepts the number 2 as true, while isDown needs the boolean
  // true. Fractions are cut toward zero, so -2.7 gives -2. Kinds are matched by exact case, which
  // is why 'Gamepad' gives null.
  it.each<[string, unknown, unknown]>([
    ['surface_changed with a 64-bit id', { kind: 'surface_changed', surfaceHandleId: 2n ** 62n + 1n }, new NativeSurfaceChangedEvent(2n ** 62n + 1n)],
    ['surface_changed with a number id', { kind: 'surface_changed', surfaceHandleId: 77.9 }, new NativeSurfaceChangedEvent(77n)],
    ['surface_changed without id', { kind: 'surface_changed' }, new NativeSurfaceChangedEvent(0n)],
    ['pointer_delta defaults', { kind: 'pointer_delta' }, new NativePointerDeltaEvent(0, 0)],
    ['pointer_button down', { kind: 'pointer_button', button: 3, isDown: true }, new NativePointerButtonEvent(3, true)],
    ['pointer_button isDown 1 is not down', { kind: 'pointer_button', button: 2, isDown: 1 }, new NativePointerButtonEvent(2, false)],
    ['pointer_button with only its kind is button 1, not down', { kind: 'pointer_button' }, new NativePointerButtonEvent(1, false)],
    ['pointer_wheel truncates', { kind: 'pointer_wheel', dx: -2.7, dy: 120 }, new NativePointerWheelEvent(-2, 120)],
    [
      'gamepad with connected 2',
      { kind: 'gamepad', connected: 2, leftThumbX: -32768, buttonsMask: 4096 },
      new NativeGamepadEvent({ controllerIndex: 0, connected: true, buttonsMask: 4096, leftTrigger: 0, rightTrigger: 0, leftThumbX: -32768, leftThumbY: 0, rightThumbX: 0, rightThumbY: 0 }),
    ],
    ['an unknown kind', { kind: 'Gamepad' }, null],
    ['a list', [1, 2], null],
  ])('%s', (_n, message, expected) => {
    expect(parseNativeInputEvent(message)).toEqual(expected);
  });

  // A missing field falls back to its default, but one that is present has to be a usable number.
  // The text '1' is not converted, and true is not taken as a handle of 1.
  it.each([
    { kind: 'pointer_wheel', dx: Infinity },
    { kind: 'gamepad', leftTrigger: '1' },
    { kind: 'pointer_delta', dy: Number.NaN },
    { kind: 'surface_changed', surfaceHandleId: true },
  ])('fails for an unreadable number in %j', (message) => {
    expect(() => parseNativeInputEvent(message)).toThrow(/not a finite number/);
  });
});

describe('WebMethodChannel', () => {
  function page(href: string) {
    const opened: string[] = [];
    const windows: { opener: unknown }[] = [];
    const hash = new EventEmitter<void>();
    const p: WebPage & { href: string } = {
      href,
      // A getter, so the channel sees the current address at each read and not the one the page
      // started with.
      get location() {
        return { href: p.href };
      },
      // As browsers do: a window opened with "noopener" or "noreferrer" is not handed back.
      open: (url: string, _target: string, features: string) => {
        opened.push(url);
        if (/noopener|noreferrer/.test(features)) return null;
        // The new window starts with a link back to its opener, as in a browser, so a test can
        // tell whether the channel cut it.
        const w = { opener: p as unknown };
        windows.push(w);
        return w;
      },
      // The event type is ignored: whatever the channel subscribes to is fired by hash.
      addEventListener: (_type, listener) => {
        hash.listen(listener);
      },
    };
    return { p, opened, windows, hash };
  }

  it('opens links in a new window cut off from the page and answers the rest with no handler', async () => {
    const { p, opened, windows } = page('https://app.tamrel.test/');
    const bridge = new PlatformBridge(new WebMethodChannel(p), { log: () => {} });
    // A result of true needs the window handed back. With "noopener" among the features, open
    // returns null, which looks the same as a blocked popup, so the channel has to clear the
    // opener itself.
    await expect(bridge.openExternalUrl('https://accounts.example/x')).resolves.toBe(true);
    expect(opened).toEqual(['https://accounts.example/x']);
    // Checks both that exactly one window was handed back and that its opener, first set to the
    // page, is now null.
    expect(windows.map((w) => w.opener)).toEqual([null]);
    await expect(bridge.createSurface(1, 1)).resolves.toBeNull();
    // The browser has no handler for either call. createSurface hides that behind null, while the
    // version code lets the error through, as it does for other failures.
    await expect(bridge.getAppVersionCode()).rejects.toBeInstanceOf(MethodChannelError);
  });

  it('feeds deep links from the page URL', async () => {
    const { p, hash } = page('https://app.tamrel.test/?deeplink=tamrel%3A%2F%2Foauth-done%3Fs%3D1');
    const channel = new WebMethodChannel(p);
    const bridge = new PlatformBridge(channel, { log: () => {} });
    // The link is percent-encoded in the query and must arrive decoded, with its own query string
    // intact.
    await expect(bridge.getInitialDeepLink()).resolves.toBe('tamrel://oauth-done?s=1');
    // Waiting begins before the address changes, so that the subscription is in place when the
    // hash event fires.
    const next = nextEvent(bridge.deepLinks);
    // The starting query value stays in the URL; the new link is the hash's.
    p.href = 'https://app.tamrel.test/?deeplink=tamrel%3A%2F%2Foauth-done%3Fs%3D1#deeplink=tamrel%3A%2F%2Fqr-login%3Fv%3D1';
    // Fired after href is updated, because the event carries no address and the channel has to
    // read it from the page.
    hash.emit();
    await expect(next).resolves.toBe('tamrel://qr-login?v=1');
    const delivered = nextEvent(bridge.deepLinks);
    // Links can also be handed to the channel directly, without a change of address, and they come
    // out of the same stream.
    channel.deliverDeepLink('tamrel://oauth-done?s=2');
    await expect(delivered).resolves.toBe('tamrel://oauth-done?s=2');
  });
});

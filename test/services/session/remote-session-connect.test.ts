import { afterEach, describe, expect, it } from 'vitest';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { startSessionHarness, until, DEVICE_ID, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { expectInOrder, expectNativeClean, sessionEndsAfter } from '../../support/session/session-expect';

let h: SessionHarness;

afterEach(async () => {
  await h?.close();
});

/**
 * Records phase and status text from the moment it is called, so it has to be attached before
 * `connect`.
 */
function phases(h: SessionHarness): string[] {
  const seen: string[] = [];
  h.controller.addListener(() => {
    const entry = `${h.controller.phase}|${h.controller.statusText}`;
    // Listeners also fire for changes that leave phase and text alone; dropping equal neighbours
    // keeps the list to real transitions.
    if (seen.at(-1) !== entry) seen.push(entry);
  });
  return seen;
}

const confirms = (h: SessionHarness) => h.fake.messagesOf('session_confirm');

describe('RemoteSessionController over the direct path', () => {
  it('goes through every phase with its text to streaming', async () => {
    h = await startSessionHarness();
    const seen = phases(h);
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.errorMessage).toBeNull();
    expect(seen).toEqual([
      'requesting|正在联络目标主机',
      'authenticating|正在验证安全密钥',
      'negotiatingTransport|正在探测网络直连',
      'negotiatingTransport|正在建立网络直连',
      'startingStream|正在启动硬件低延迟解码',
      'streaming|已连接',
    ]);
    expect(h.controller.textureId).toBe(7);
    expect(h.controller.hostName).toBe('Studio PC');
    const request = h.fake.messagesOf('connect_request')[0]!;
    expect(request).toMatchObject({ targetDeviceId: DEVICE_ID, sameAccountConnect: false, enableEncryption: true, ltoken: LTOKEN });
    // The id is 32 upper-case hex digits, that is 16 bytes. Other tests rely on this when they
    // lower-case it to match engine tokens.
    expect(request.sessionId).toMatch(/^[0-9A-F]{32}$/);
    expect(h.keepScreenOn.held).toBe(true);
    expect(h.channel.callsOf('setImmersiveMode').map((c) => c.args)).toEqual([{ enabled: true }]);
    expect(h.channel.callsOf('setOrientationLock').map((c) => c.args)).toEqual([{ mode: 2 }]);
    // The audio link came up directly beside the video and was attached once.
    await until(() => h.control.calls('AttachAudioTransport').length > 0, 'audio attach');
    expect(h.control.calls('AttachAudioTransport')).toHaveLength(1);
    // The real runtime started once and pumps the engine's events.
    expect(h.realRuntimes).toHaveLength(1);
    await h.run(400, 50);
    expect(h.controller.hasReceivedFirstFrame).toBe(true);
    // On the direct path the auxiliary transport does not count as reliable; a relayed stream
    // reports true here.
    expect(h.controller.port.reliableAuxTransport()).toBe(false);
  });

  it('confirms on the first frame and once more after 2 s unless the session was established', async () => {
    h = await startSessionHarness();
    await h.controller.connect(h.request(), LTOKEN);
    await h.run(100, 16);
    expect(confirms(h)).toHaveLength(1);
    expect(h.controller.hasReceivedFirstFrame).toBe(true);
    // The first confirm falls somewhere in the first 100 ms, so its repeat is due between 2000 and
    // 2100 ms. At 1900 ms there is still one, and at 2200 ms, after the next run, there are two.
    await h.run(1800, 100);
    expect(confirms(h)).toHaveLength(1);
    await h.run(300, 100);
    expect(confirms(h)).toHaveLength(2);
    // Five more seconds bring no third confirm: the repeat happens once and is not a periodic
    // timer.
    await h.run(5000, 500);
    expect(confirms(h)).toHaveLength(2);
    expect(confirms(h)[0]!.sessionId).toBe(h.controller.sessionId);
  });

  it('confirms only once when the server reports the session established', async () => {
    h = await startSessionHarness();
    h.host.setStanding({ establishOnConfirm: true });
    await h.controller.connect(h.request(), LTOKEN);
    await h.run(100, 16);
    await until(() => h.controller.port.read().sessionEstablished, 'established');
    // Runs well past the 2 s mark at which the second confirm would otherwise go out.
    await h.run(3000, 100);
    expect(confirms(h)).toHaveLength(1);
  });

  it('leaves with one "session_end" and releases everything in order', async () => {
    h = await startSessionHarness();
    await h.controller.connect(h.request(), LTOKEN);
    await h.run(100, 16);
    // The audio link comes up after the connect; leave once it is up, so both transports go in order.
    await until(() => h.control.calls('AttachAudioTransport').length > 0, 'audio attach');
    // Connecting also writes to the log, so only entries after this position belong to the
    // leaving.
    const from = h.log.length;
    await h.controller.disconnect();
    expect(h.controller.phase).toBe(SessionPhase.idle);
    expect(h.controller.statusText).toBe('');
    const names = h.log.names(from);
    // The host is told before the local teardown begins. The decoding session then stops before
    // the transports and the surface beneath it are destroyed, since it must not run on released
    // resources.
    expectInOrder(names, [
      'android:chatCancelVoiceRecord',
      'android:chatStopWavPlayback',
      'android:setOrientationLock',
      'signaling:session_end',
      'engine:StopSession',
      'engine:DestroyTransport',
      'engine:DestroyTransport',
      'android:destroySurface',
      'android:setImmersiveMode',
      'screen:keepScreenOn',
    ]);
    const tail = h.log.entries.slice(from);
    const destroyed = tail.filter((e) => e.name === 'DestroyTransport').map((e) => e.detail.transport);
    const connects = h.log.entries.filter((e) => e.name === 'ConnectPeerP2P');
    const videoToken = h.controller.sessionId.toLowerCase();
    // The two transports are told apart by their connect token: the video uses the session id
    // itself, the audio a different one.
    const video = connects.find((e) => e.detail.token === videoToken)!.detail.transport;
    const audio = connects.find((e) => e.detail.token !== videoToken)!.detail.transport;
    // The audio transport goes first and the video transport last.
    expect(destroyed).toEqual([audio, video]);
    expect(tail.find((e) => e.name === 'setOrientationLock')!.detail).toEqual({ mode: 0 });
    expect(tail.find((e) => e.name === 'setImmersiveMode')!.detail).toEqual({ enabled: false });
    expect(h.keepScreenOn.held).toBe(false);
    // Disposing after a completed disconnect must not tell the host again, which is why exactly
    // one `session_end` is expected below.
    h.controller.dispose();
    await h.settle();
    expect(await sessionEndsAfter(h, 1)).toEqual([
      { type: 'session_end', sessionId: h.controller.sessionId, targetDeviceId: DEVICE_ID, reason: '用户主动断开', role: 'client', failed: false },
    ]);
    await expectNativeClean(h);
  });

  it('releases the pointer capture and held buttons before the decoding session stops', async () => {
    h = await startSessionHarness();
    await h.controller.connect(h.request(), LTOKEN);
    // Sets up state that has to be undone: a captured pointer and mouse button 1 held down.
    h.controller.port.write({ pointerCaptured: true });
    h.controller.sendMouseButton(1, true);
    const from = h.log.length;
    await h.controller.disconnect();
    // The button release travels through the engine, so it has to be sent while the decoding
    // session still runs; otherwise the host would keep the button pressed.
    expectInOrder(h.log.names(from), ['signaling:session_end', 'android:setPointerCapture', 'engine:SendMouseButton', 'engine:StopSession']);
    expect(h.channel.callsOf('setPointerCapture').map((c) => c.args)).toEqual([{ enabled: false }]);
    expect(h.controller.pointerCaptured).toBe(false);
    expect(h.log.entries.slice(from).filter((e) => e.name === 'SendMouseButton').map((e) => e.detail)).toEqual([
      expect.objectContaining({ button: 1, down: 0 }),
    ]);
    await expectNativeClean(h);
  });

  // The reasons carry stray spaces and mixed case on purpose: the shown text must still be found,
  // and for the encoder failure it includes the codec name taken from the reason.
  it.each([
    ['on signaling', (h: SessionHarness) => h.host.endSession(h.controller.sessionId, '  Host Ended the session '), '被控端已主动断开连接'],
    ['inside the stream', (h: SessionHarness) => h.host.endStream(h.controller.sessionId, 'HOST_ENCODER_INIT_FAILED: AV1 '), '被控端 AV1 视频编码器初始化失败'],
  ])('ends when the host ends the session %s, without a "session_end" of its own', async (_how, end, text) => {
    h = await startSessionHarness();
    await h.controller.connect(h.request(), LTOKEN);
    await h.run(100, 16);
    end(h);
    // Advances the session in 16 ms steps, at most 200 of them or 3.2 s, because an end inside the
    // stream is noticed only while the runtime is being pumped.
    for (let i = 0; i < 200 && h.controller.phase !== SessionPhase.ended; i++) await h.run(16, 16);
    expect(h.controller.phase).toBe(SessionPhase.ended);
    expect(h.controller.statusText).toBe(text);
    expect(h.controller.errorMessage).toBe(text);
    await h.controller.disconnect();
    h.controller.dispose();
    await h.settle();
    // The host already knows that the session is over, so neither the disconnect nor the dispose
    // may send an end of its own.
    expect(await sessionEndsAfter(h, 0)).toEqual([]);
    await expectNativeClean(h);
  });

  it.each([
    ['a disconnect', (h: SessionHarness) => h.controller.disconnect()],
    ['a dispose', (h: SessionHarness) => Promise.resolve(h.controller.dispose())],
  ])('keeps a transport a punching worker uses until the worker returns, on %s during a slow punch', async (_how, leave) => {
    h = await startSessionHarness();
    h.host.setStanding({ silentAt: 'punch' });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    // Leaving earlier would miss the case: a worker has to be inside the native connect call,
    // using the transport.
    await until(() => h.control.calls('ConnectPeerP2P').length >= 1, 'the punch');
    await leave(h);
    await until(() => h.controller.pendingTransportDestroys > 0, 'deferred destroys');
    // Destroying the transport now would free it under the running worker, so the destroy is
    // counted as pending instead.
    expect(h.control.calls('DestroyTransport')).toHaveLength(0);
    await connecting;
    await until(() => h.controller.pendingTransportDestroys === 0, 'the punch to time out', 6000);
    // One destroy each for the video and the audio transport, both made after the worker let go.
    expect(h.control.calls('DestroyTransport')).toHaveLength(2);
    expect(h.controller.errorMessage).toBeNull();
    expect((await sessionEndsAfter(h, 1)).map((m) => m.reason)).toEqual(['用户主动断开']);
    await expectNativeClean(h);
  });

  it('destroys the transports of probes still blocked in their workers when the page is disposed', async () => {
    h = await startSessionHarness();
    // `delayOnly` slows the two probe calls without changing their result, so valid transports
    // come back after the page has gone.
    h.control.script('CreateTransport', { delayMs: 600, delayOnly: true, times: 2 });
    const connecting = h.controller.connect(h.request(), LTOKEN);
    // The request goes out while both probes are still blocked, which shows that the handshake
    // does not wait for them.
    await until(() => h.fake.messagesOf('connect_request').length === 1, 'the request');
    h.controller.dispose();
    await connecting;
    await until(() => h.control.calls('CreateTransport').length === 2, 'both probes');
    // Nobody is left to claim these transports, so the late results must be destroyed on arrival
    // or they would leak.
    await until(() => h.control.calls('DestroyTransport').length === 2, 'late transports destroyed');
    expect((await sessionEndsAfter(h, 1)).map((m) => m.reason)).toEqual(['用户主动断开']);
    expect(h.fake.messagesOf('connect_auth')).toHaveLength(0);
    await expectNativeClean(h);
  });

  it('connects as an extended display with the same-account secret, no audio and landscape lock', async () => {
    h = await startSessionHarness({ host: { sameAccountAuthSecret: 'acct-secret' } });
    const seen = phases(h);
    // The odd size and high rate are corrected before use: 2401 by 1081 at 200 becomes 2400 by
    // 1080 at 144. Request, surface and decoder configuration must agree on those values. The
    // empty access code makes the same-account secret apply.
    await h.controller.connect(h.request({ accessCode: '', extendedDisplay: true, width: 2401, height: 1081, refreshRate: 200, inviteId: 'INV-1' }), LTOKEN);
    expect(h.controller.errorMessage).toBeNull();
    expect(seen.at(-1)).toBe('streaming|无线扩展显示器已连接');
    const request = h.fake.messagesOf('connect_request')[0]!;
    expect(request).toMatchObject({
      sameAccountConnect: true,
      extendedDisplay: true,
      extendedDisplaySpec: { width: 2400, height: 1080, refreshRate: 144, inviteId: 'INV-1' },
    });
    // An ordinary session probes two transports; without audio only the video's remains.
    expect(h.control.calls('CreateTransport')).toHaveLength(1);
    expect(h.fake.messagesOf('connect_auth')[0]!.audioCandidates).toEqual([]);
    expect(h.channel.callsOf('createSurface').map((c) => c.args)).toEqual([{ width: 2400, height: 1080 }]);
    expect(h.control.calls('StartSession')[0]!.args.config).toMatchObject({ width: 2400, height: 1080, fps: 144 });
    expect(h.channel.callsOf('setOrientationLock').map((c) => c.args)).toEqual([{ mode: 2 }]);
    await h.controller.disconnect();
    await expectNativeClean(h);
  });
});

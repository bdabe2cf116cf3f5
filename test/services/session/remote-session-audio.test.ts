/*
 * Checks how a remote session brings up its audio link next to the video, and how a relay fallback
 * from the server changes the transport timing. A test starts a harness, sets the simulated host's
 * behaviour, connects, and then reads the engine calls that were recorded. `audioRelay` replaces
 * the relay seam and stores its requests, while `heldAudioTries` delays the answer of a direct try
 * for tests that act in the middle of one. Host behaviour and engine scripts have to be in place
 * before `connect`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audioSessionBytes } from '../../../src/core/constants/session-id-constants';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { connectPeerTask } from '../../../src/services/engine/engine-worker-tasks';
import type { EngineOpRunner } from '../../../src/services/session/remote-session-controller';
import { SessionPhase } from '../../../src/services/session/session-phase';
import { noAudioLink, noRelaySwitch, type AudioRelayRequest, type SessionControllerPort } from '../../../src/services/session/session-seams';
import { startSessionHarness, until, LTOKEN, type SessionHarness } from '../../support/session/session-harness';
import { expectNativeClean } from '../../support/session/session-expect';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';
import { flushIo } from '../../support/fake-clock';

let h: SessionHarness | undefined;
afterEach(async () => {
  // The native check needs the harness still open, so it comes before `close`. Clearing `h`
  // afterwards keeps a test that fails before starting its own harness from checking the previous
  // one again.
  if (h) await expectNativeClean(h);
  await h?.close();
  h = undefined;
});

/** An audio relay that answers once `ready` has resolved (at once without it). */
function audioRelay(requests: AudioRelayRequest[], answer: boolean, ready?: Promise<void>) {
  return (_port: SessionControllerPort) => ({
    ...noAudioLink,
    connectRelay: async (request: AudioRelayRequest) => {
      // The request is stored before the wait, so a test can see that the relay was asked while
      // its answer is still pending.
      requests.push(request);
      await ready;
      return answer;
    },
  });
}

/**
 * Transport work in workers as the controller runs it, except that the answer of an audio
 * try reaches the controller only after `release`: the engine ends a try on its own clock
 * (1.8 s of real time), so a test that acts "during the first try" holds the answer back
 * instead of racing that clock.
 */
function heldAudioTries(sessionId: () => string): { transportOpRunner: EngineOpRunner; release: () => void } {
  const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
  let release: () => void = () => {};
  // The promise executor runs synchronously, so `release` already holds the real resolver when the
  // return statement copies it into the result.
  const released = new Promise<void>((resolve) => (release = resolve));
  const transportOpRunner: EngineOpRunner = async (task, input) => {
    const result = await workers.run(task, input);
    // Only connect tasks carry a token. It is turned into upper-case hex because the session id
    // has that form; a token equal to the id belongs to the video, a different one to an audio
    // try.
    const token = task.exportName === connectPeerTask.exportName ? Buffer.from((input as { token: Uint8Array }).token).toString('hex').toUpperCase() : null;
    // The worker has already finished here and only its answer is held. Video connects and other
    // tasks pass straight through, so the session can reach streaming meanwhile.
    if (token !== null && token !== sessionId()) await released;
    return result;
  };
  return { transportOpRunner, release };
}

/**
 * The engine log holds tokens in lower case, hence the conversion of the session id. A connect
 * with another token counts as an audio try.
 */
const audioTries = (h: SessionHarness) => h.control.calls('ConnectPeerP2P').filter((c) => c.args.token !== h.controller.sessionId.toLowerCase());

describe('the audio link beside the video', () => {
  it('goes to the audio relay at once when the host offers no audio candidates, and attaches once', async () => {
    const requests: AudioRelayRequest[] = [];
    h = await startSessionHarness({ seams: { audioLink: audioRelay(requests, true) } });
    h.host.setStanding({ bridge: { audioCandidates: [], audioRelayToken: 'AT-1' } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // `connect` resolves once the video streams, while the audio link continues on its own, so the
    // attach has to be waited for.
    await until(() => h!.control.calls('AttachAudioTransport').length === 1, 'attach');
    expect(audioTries(h)).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ directTried: false, sessionId: h.controller.sessionId });
    expect(requests[0]!.bridgeReady.audioRelayToken).toBe('AT-1');
    expect(Buffer.from(requests[0]!.audioSessionBytes).toString('hex')).toBe(
      Buffer.from(audioSessionBytes(new Uint8Array(Buffer.from(h.controller.sessionId, 'hex')))).toString('hex'),
    );
    // Another 100 ms of session time gives a repeated attach the chance to show up.
    await h.run(100, 50);
    expect(h.control.calls('AttachAudioTransport')).toHaveLength(1);
    await h.controller.disconnect();
  });

  it('attaches once when the audio relay becomes ready only after the decoding session started', async () => {
    const requests: AudioRelayRequest[] = [];
    let relayReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => (relayReady = resolve));
    h = await startSessionHarness({ seams: { audioLink: audioRelay(requests, true, ready) } });
    h.host.setStanding({ bridge: { audioCandidates: [] } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    expect(requests).toHaveLength(1);
    // The relay has been asked but `ready` is unresolved, so nothing may be attached yet.
    expect(h.control.calls('AttachAudioTransport')).toHaveLength(0);
    relayReady();
    await until(() => h!.control.calls('AttachAudioTransport').length === 1, 'late attach');
    h.log.sync();
    const start = h.log.entries.findIndex((e) => e.name === 'StartSession');
    const attach = h.log.entries.findIndex((e) => e.name === 'AttachAudioTransport');
    expect(attach).toBeGreaterThan(start);
    await h.controller.disconnect();
  });

  it('streams without sound when the audio relay fails too', async () => {
    h = await startSessionHarness({ seams: { audioLink: audioRelay([], false) } });
    h.host.setStanding({ bridge: { audioCandidates: [] } });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // A missing audio link is not a session failure: the phase stays at streaming and no error
    // text is set.
    expect(h.controller.errorMessage).toBeNull();
    await h.run(100, 50);
    expect(h.control.calls('AttachAudioTransport')).toEqual([]);
    await h.controller.disconnect();
  });

  it('makes two direct audio tries before the relay when the audio end is silent', async () => {
    const requests: AudioRelayRequest[] = [];
    h = await startSessionHarness({ seams: { audioLink: audioRelay(requests, false) } });
    h.host.setStanding({ audioSilent: true });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // Two tries of 1800 ms take about 3.6 s of real time, so this wait gets a limit of 8000 ms.
    await until(() => requests.length === 1, 'the audio relay', 8000);
    expect(audioTries(h).map((c) => c.args.timeoutMs)).toEqual([1800, 1800]);
    expect(requests[0]!.directTried).toBe(true);
    await h.controller.disconnect();
  });

  it('stops trying directly when an audio relay fallback arrives during the first try', async () => {
    const requests: AudioRelayRequest[] = [];
    // The id is passed as a function because `h` is assigned only on the next line, and the id is
    // needed only once tasks run.
    const held = heldAudioTries(() => h!.controller.sessionId);
    h = await startSessionHarness({ seams: { audioLink: audioRelay(requests, false) }, controller: { transportOpRunner: held.transportOpRunner } });
    h.host.setStanding({ audioSilent: true });
    await h.controller.connect(h.request(), LTOKEN);
    await until(() => audioTries(h!).length === 1, 'the first audio try');
    let heard = false;
    // This extra listener tells the test when the client has the message. Releasing the try
    // earlier could let the second one start before the fallback is known.
    const sub = h.client.relayFallbackStream.listen((e) => (heard ||= e.channel === 'audio'));
    h.fake.push({ type: 'relay_fallback', sessionId: h.controller.sessionId, channel: 'audio', audioRelayToken: 'AT-2' });
    await until(() => heard, 'the fallback at the client');
    sub.cancel();
    await flushIo();
    held.release();
    await until(() => requests.length === 1, 'the audio relay', 8000);
    // With a silent audio end a second try would normally follow; the fallback sends the
    // controller to the relay instead.
    expect(audioTries(h)).toHaveLength(1);
    expect(await requests[0]!.audioRelayFallback).toMatchObject({ channel: 'audio', audioRelayToken: 'AT-2' });
    await h.controller.disconnect();
  });

  it('stops its set-up without a word when the user leaves during the audio tries', async () => {
    const requests: AudioRelayRequest[] = [];
    const held = heldAudioTries(() => h!.controller.sessionId);
    h = await startSessionHarness({ seams: { audioLink: audioRelay(requests, true) }, controller: { transportOpRunner: held.transportOpRunner } });
    h.host.setStanding({ audioSilent: true });
    await h.controller.connect(h.request(), LTOKEN);
    await until(() => audioTries(h!).length === 1, 'the first audio try');
    // The disconnect is started but not awaited, so the held answer comes back to a session that
    // is already being left.
    const leaving = h.controller.disconnect();
    held.release();
    await leaving;
    // A transport in use by a worker is destroyed only after that worker returns; zero means that
    // the deferred destroys are done.
    await until(() => h!.controller.pendingTransportDestroys === 0, 'the audio worker', 5000);
    // The relay double would have answered true, so an empty list shows that the set-up stopped
    // before asking it.
    expect(requests).toEqual([]);
    expect(audioTries(h)).toHaveLength(1);
    expect(h.controller.errorMessage).toBeNull();
  });
});

describe('a video relay fallback from the server', () => {
  const fallback = { type: 'relay_fallback', channel: 'video', routeId: 'R-1', relayToken: 'VT-1', relayPath: '/relay', bitrateKbps: 8000 };

  it('shortens the direct authentication to 2.5 s', async () => {
    h = await startSessionHarness();
    h.host.setStanding({ preBridge: [fallback] });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.controller.phase).toBe(SessionPhase.streaming);
    // Without a fallback the direct authentication gets 5000 ms; here the relay is already
    // announced, so the wait is halved.
    expect(h.control.calls('AuthenticateClient').map((c) => c.args.timeoutMs)).toEqual([2500]);
    await h.controller.disconnect();
  });

  it('cuts the direct tries short and authenticates over the relay at its bitrate limit', async () => {
    const relaySwitch = () => ({ ...noRelaySwitch, switchToRelay: () => Promise.resolve(true) });
    h = await startSessionHarness({ seams: { relaySwitch } });
    h.host.setStanding({ audio: false, preBridge: [fallback] });
    // A direct connect failing after 300 ms normally earns a second try, so the single call
    // expected below shows the effect of the fallback.
    h.control.script('ConnectPeerP2P', { result: 0, delayMs: 300, times: 1 });
    // The double relay carries nothing, so the engine is told the authentication passed.
    h.control.script('AuthenticateClient', { result: 1, times: 1 });
    await h.controller.connect(h.request(), LTOKEN);
    expect(h.control.calls('ConnectPeerP2P')).toHaveLength(1);
    const auth = h.control.calls('AuthenticateClient');
    expect(auth.map((c) => c.args.timeoutMs)).toEqual([10000]);
    // The default settings ask for 20000 kbps. The fallback's limit of 8000 is lower, so it is the
    // value that goes into the stream configuration.
    expect(auth[0]!.args.config).toMatchObject({ bitrateKbps: 8000 });
    await h.controller.disconnect();
  });
});

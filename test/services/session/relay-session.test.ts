// Whole relayed sessions against the fake service: the video switched to a
// cloud relay or a community route on the TLS twin, the client authenticated
// through it in a worker, the decoding session started, traffic both ways, the
// audio relay beside it, and every native handle released at the end.
import { afterEach, describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../../src/core/models/tamrel-settings';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import { authenticateTask } from '../../../src/services/engine/engine-worker-tasks';
import type { RelayFallbackEvent } from '../../../src/services/signaling/signaling-events';
import { connectAudioRelay, type AudioRelayAttempt } from '../../../src/services/session/audio-link';
import {
  COMMUNITY_REFUSED_LINE,
  DIRECT_AND_RELAY_FAILED_TEXT,
  RELAY_FAILED_TEXT,
  relaySwitchFailureText,
  switchToRelay,
  type RelaySwitchAttempt,
} from '../../../src/services/session/relay-switch';
import { NODE_AUDIO_RELAY_PATH, NODE_RELAY_PATH, type FakeRelayConnection, type FakeRelays } from '../../support/fake-service/relays';
import { STAND_IN_LIBRARY_DIR } from '../../support/stand-in-engine';
import { acceptTagFor } from '../../support/test-host/test-host';
import { AUDIO_SESSION_BYTES, bridgeReady, newTransport, SESSION_BYTES, SESSION_ID, startRelayHarness, type RelayHarness } from './relay-harness';

/**
 * Kept at module level so that afterEach can release what a test left open. A test sets session
 * only when it started one.
 */
let h: RelayHarness | null = null;
let session: bigint | null = null;

// The session is stopped before close() destroys the transport it runs on, and the handle counts
// are read only after both. The early return covers a harness that failed to start.
afterEach(async () => {
  if (!h) return;
  h.engine.stopSession(session);
  session = null;
  await h.close();
  expect(h.control.liveHandles()).toBe(0);
  expect(h.control.misuse()).toBe(0);
  h = null;
});

/**
 * Both ends work from these constants: material() derives the phone's tag from them, and
 * hostAccepting() the fake host's answer. A value changed for one side only would make the two
 * disagree.
 */
const SECRET = '246810';
const NONCE = Uint8Array.from({ length: 24 }, (_, i) => i + 1);
const HOST_PUBLIC_KEY = new Uint8Array(32).fill(9);

/** The attempt's session material, derived by the engine the way the handshake does. */
function material(hh: RelayHarness): Uint8Array {
  // The key pair serves this one derivation. The caller gets only the tag bytes and no handle to
  // free, so the pair is destroyed here to keep the live handle count in afterEach at zero.
  const keyPair = hh.engine.generateKeyPair()!;
  const derived = hh.engine.deriveSessionMaterial({
    authSecret: SECRET,
    hostChallengeNonce: NONCE,
    keyPair: keyPair.handle,
    hostPublicKey: HOST_PUBLIC_KEY,
    sessionId: SESSION_BYTES,
  })!;
  hh.engine.destroyKeyPair(keyPair.handle);
  return derived.authTag;
}

/**
 * Called before the switch, so that the connection it opens already finds a host able to answer.
 * Tests of a community route that authenticate pass the node's relays instead of the cloud ones.
 */
function hostAccepting(relays: FakeRelays): void {
  relays.setDefault({ host: { answerAuth: acceptTagFor({ secret: SECRET, nonce: NONCE, sessionId: SESSION_BYTES, hostPublicKey: HOST_PUBLIC_KEY }) } });
}

/**
 * Describes an encrypted session with no relay token and no fallback event; a test overrides what
 * its case needs. The statuses array fills while the switch runs, so read it after switchToRelay
 * has settled.
 */
function attempt(hh: RelayHarness, fields: Partial<RelaySwitchAttempt> = {}) {
  const statuses: string[] = [];
  // Stays pending for good, so a test using it must finish without a fallback event.
  const never = new Promise<RelayFallbackEvent>(() => {});
  const value: RelaySwitchAttempt = {
    aborted: () => false,
    sessionId: SESSION_ID,
    sessionBytes: SESSION_BYTES,
    bridgeReady: bridgeReady(),
    relayOnly: false,
    encrypted: true,
    stunHost: '127.0.0.1',
    stunPort: 3478,
    videoRelayFallback: never,
    // Left false even by tests that pass a real wait, so there the event reaches the switch
    // through the promise.
    videoRelayFallbackArrived: () => false,
    showStatus: (text) => statuses.push(text),
    ...fields,
  };
  return { value, statuses };
}

/** The audio relay attempt of the harness's audio transport, with these fields changed. */
function audioAttempt(hh: RelayHarness, fields: Partial<AudioRelayAttempt> = {}): AudioRelayAttempt {
  // The transport is read at this moment, so a test must create it before calling. The default
  // fallback never settles, as in the video attempt.
  return {
    aborted: () => false,
    sessionId: SESSION_ID,
    audioSessionBytes: AUDIO_SESSION_BYTES,
    audioTransport: hh.audioTransport!,
    bridgeReady: bridgeReady(),
    directTried: false,
    audioRelayFallback: new Promise(() => {}),
    encrypted: true,
    ...fields,
  };
}

/** The first "relay_fallback" the client reports that `accept` takes, as the attempt waits for it. */
function nextFallback(hh: RelayHarness, accept: (event: RelayFallbackEvent) => boolean = () => true): { wait: Promise<RelayFallbackEvent>; cancel: () => void } {
  // The promise executor below runs at once, so settle is already the real resolver when the first
  // event comes in. Later matches call it again without effect, because a promise settles once.
  let settle: (event: RelayFallbackEvent) => void = () => {};
  const wait = new Promise<RelayFallbackEvent>((resolve) => (settle = resolve));
  // Listening starts before the switch sends its request, so a quick answer is not missed.
  const sub = hh.client.relayFallbackStream.listen((e) => {
    if (accept(e)) settle(e);
  });
  return { wait, cancel: () => sub.cancel() };
}

/** The service answers the video's "relay_fallback" with the community route "route-1" on the node. */
function offerCommunityRoute(hh: RelayHarness, extra: Record<string, unknown> = {}): void {
  // The path is an absolute URL here, where a cloud offer carries a bare one such as "/relay". The
  // extra members come last, so they can add to the offer or replace part of it.
  hh.signaling.onMessage('relay_fallback', (m) => ({
    type: 'relay_fallback',
    sessionId: m.sessionId,
    channel: 'video',
    routeId: 'route-1',
    relayToken: 'node-token',
    relayPath: hh.service.wsUrl(NODE_RELAY_PATH),
    ...extra,
  }));
}

/** Authenticates through the relay in a worker (the call blocks) and starts the decoding session. */
async function startStream(hh: RelayHarness, authTag: Uint8Array): Promise<bigint> {
  // The fake relay that has to answer lives on this thread's event loop. A blocking call made here
  // would keep that answer from being sent, and the authentication would run into its timeout.
  const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
  const auth = await workers.run(authenticateTask, {
    transport: hh.videoTransport!,
    authTag,
    settings: TamrelSettings.defaults.toJson(),
    timeoutMs: 10000,
  });
  // Authentication has to succeed before startSession takes over the same transport.
  expect(auth).toEqual({ code: 1, message: '' });
  const started = hh.engine.startSession({ settings: TamrelSettings.defaults, surfaceHandleId: 1, transport: hh.videoTransport });
  expect(started).not.toBeNull();
  return started!;
}

/** The host sends a chat-channel packet through the relay; the phone's transport receives it. */
async function hostSays(hh: RelayHarness, relay: FakeRelayConnection, text: string): Promise<void> {
  // Counted before sending, because earlier traffic such as the authentication answer may already
  // have been pushed; the wait needs one push more than that.
  const pushed = hh.control.calls('PushRelayBatch').length;
  relay.host.sendData(68, new TextEncoder().encode(text));
  relay.pump();
  await hh.until(() => hh.control.calls('PushRelayBatch').length > pushed, 'host packet pushed');
  // The wait above has seen the push, so a single receive call is enough and no polling is needed.
  const received = hh.engine.receiveTransportPacket(hh.videoTransport!);
  expect({ channel: received.channel, text: new TextDecoder().decode(received.data) }).toEqual({ channel: 68, text });
}

describe('relayed sessions', () => {
  it('switches the video to the cloud relay and streams through it', async () => {
    h = await startRelayHarness();
    hostAccepting(h.relays);
    h.videoTransport = newTransport(h);
    const tag = material(h);
    // With a token in "bridge_ready" the switch can connect without asking the service, which the
    // empty list of "relay_fallback" messages confirms.
    const a = attempt(h, { bridgeReady: bridgeReady({ relayToken: 'cloud-token' }) });
    expect(await switchToRelay(h.connector, h.client, a.value)).toBe(true);
    // The connecting text is reported twice even on this short path; the exact list catches a
    // missing or an extra report.
    expect(a.statuses).toEqual(['正在连接云端中继', '正在连接云端中继']);
    expect(h.signaling.messagesOf('relay_fallback')).toEqual([]);
    const relay = h.relays.connections[0]!;
    expect(relay.query.get('token')).toBe('cloud-token');
    session = await startStream(h, tag);
    // The width read by the host shows that the settings survived the JSON form, the worker and
    // the relay.
    expect((await relay.host.nextPacket('auth')).config.width).toBe(TamrelSettings.defaults.desiredWidth);
    await hostSays(h, relay, '你好');
    // Only the last call counts, since earlier ones may have carried other values. It must hold
    // the STUN address of the attempt.
    expect(h.control.calls('ConfigureTransportP2pUpgrade').at(-1)?.args).toMatchObject({ enabled: 1, stunHost: '127.0.0.1', stunPort: 3478 });
  });

  it('waits for an allocation with the queue shown, then uses the relay it names', async () => {
    h = await startRelayHarness();
    hostAccepting(h.relays);
    h.videoTransport = newTransport(h);
    const tag = material(h);
    // Takes events without a channel as video too, by excluding audio instead of requiring
    // "video".
    const fallback = nextFallback(h, (e) => e.sessionId === SESSION_ID && e.channel !== 'audio');
    // Both messages answer the same request, in this order: first a place in the queue, then the
    // allocation.
    h.signaling.onMessage('relay_fallback', (m) => [
      { type: 'relay_queue', sessionId: m.sessionId, channel: 'video', position: 2, total: 5 },
      { type: 'relay_fallback', sessionId: m.sessionId, channel: 'video', relayToken: 'queued-token', relayPath: '/relay' },
    ]);
    const a = attempt(h, { videoRelayFallback: fallback.wait });
    expect(await switchToRelay(h.connector, h.client, a.value)).toBe(true);
    fallback.cancel();
    expect(h.signaling.messagesOf('relay_fallback')).toEqual([{ type: 'relay_fallback', sessionId: SESSION_ID, channel: 'video' }]);
    // The queue text, built from position 2 and total 5, falls between the two connecting texts.
    expect(a.statuses).toEqual(['正在连接云端中继', '中继满载，排队第 2 位，共 5 人', '正在连接云端中继']);
    expect(h.relays.connections[0]!.query.get('token')).toBe('queued-token');
    session = await startStream(h, tag);
  });

  it('reaches the host through a TLS community route after the node proved itself', async () => {
    h = await startRelayHarness({ tls: true });
    hostAccepting(h.node!);
    h.videoTransport = newTransport(h);
    const tag = material(h);
    const fallback = nextFallback(h);
    offerCommunityRoute(h, { node: { region: '华东', city: '上海' } });
    const a = attempt(h, { videoRelayFallback: fallback.wait });
    expect(await switchToRelay(h.connector, h.client, a.value)).toBe(true);
    fallback.cancel();
    const node = h.node!.connections[0]!;
    // A community token travels in the Authorization header. The query, where the cloud token
    // goes, must stay without it.
    expect(node.headers.authorization).toBe('Bearer node-token');
    expect(node.query.get('token')).toBeNull();
    // The report goes over the signaling socket, so it may reach the service after switchToRelay
    // has resolved.
    await h.until(() => h!.signaling.messagesOf('relay_route_status').length > 0, 'route status');
    expect(h.signaling.messagesOf('relay_route_status').map((m) => m.status)).toEqual(['ready']);
    expect(h.connector.relayLocation).toBe('华东 \u00b7 上海');
    session = await startStream(h, tag);
    await hostSays(h, node, 'over the node');
    expect(node.earlyBinary).toBe(0);
  });

  it('replaces a community route that falls silent, and the video goes on over the new one', async () => {
    h = await startRelayHarness({ tls: true, fakeClock: true });
    h.videoTransport = newTransport(h);
    const fallback = nextFallback(h);
    // The token contains the route id, so the header check further down can tell which offer a
    // connection used.
    const route = (routeId: string) => ({
      type: 'relay_fallback',
      sessionId: SESSION_ID,
      channel: 'video',
      routeId,
      relayToken: `token-${routeId}`,
      relayPath: h!.service.wsUrl(NODE_RELAY_PATH),
    });
    // Only the first request is answered. The one sent after the silence stays open until the test
    // pushes route-2 itself, which leaves room to check the state in between.
    h.signaling.once('relay_fallback', () => route('route-1'));
    let done = false;
    const switched = switchToRelay(h.connector, h.client, attempt(h, { videoRelayFallback: fallback.wait }).value).finally(() => (done = true));
    // Nothing else moves the fake clock, so awaiting the switch directly could wait forever. A
    // rejection sets done as well, which ends the loop and lets the await below throw.
    while (!done) await h.run(10);
    expect(await switched).toBe(true);
    fallback.cancel();
    const first = h.node!.connections[0]!;
    first.silence();
    const statuses = () => h!.signaling.messagesOf('relay_route_status').map((m) => `${String(m.routeId)}:${String(m.status)}`);
    // 4600 ms takes the route past its 4 s of silence, in small steps so that socket traffic keeps
    // up.
    await h.run(4600, 50);
    await h.until(() => h!.signaling.messagesOf('relay_fallback').length === 2, 'replacement request');
    // Two failure reports for route-1 are expected, and nothing about route-2, which has not been
    // offered yet.
    expect(statuses()).toEqual(['route-1:ready', 'route-1:failed', 'route-1:failed']);
    // Either sign will do, because the close reaches the node through real I/O and may arrive
    // later than the connector lets go of the socket.
    expect(first.closed || h.connector.relaySocket === null).toBe(true);
    h.signaling.push(route('route-2'));
    await h.until(() => h!.node!.connections.length === 2, 'second route opened');
    const second = h.node!.connections[1]!;
    expect(second.headers.authorization).toBe('Bearer token-route-2');
    await h.until(() => second.peerAnnounced, 'second route ready');
    // The node has announced the peer by now; these 20 ms give the connector fake time to act on
    // it and report the route ready.
    await h.run(20);
    await h.until(() => statuses().includes('route-2:ready'), 'second route reported ready');
    // Queued in the engine, not sent by the test, so it reaches the second connection only if the
    // connector now flushes to the new socket.
    h.control.queueRelayOutgoing(h.videoTransport, Uint8Array.of(6, 68, 1, 2, 3));
    await h.run(10);
    await h.until(() => second.binaryFrames.length > 0, 'video flowing on the new route');
    // Comparing with a count taken here shows that requests stop once the new route is ready,
    // whatever number was sent before.
    const requests = h.signaling.messagesOf('relay_fallback').length;
    // Past the next 2.5 s request, short of the new route's own 4 s of silence.
    await h.run(3000, 100);
    expect(h.signaling.messagesOf('relay_fallback')).toHaveLength(requests);
  });

  it('refuses a community route while the session is not encrypted', async () => {
    h = await startRelayHarness({ tls: true });
    h.videoTransport = newTransport(h);
    const fallback = nextFallback(h);
    offerCommunityRoute(h);
    // The offer itself is the same kind that succeeds in the encrypted case; encrypted: false is
    // what turns the result.
    expect(await switchToRelay(h.connector, h.client, attempt(h, { videoRelayFallback: fallback.wait, encrypted: false }).value)).toBe(false);
    fallback.cancel();
    await h.until(() => h!.signaling.messagesOf('relay_route_status').length === 1, 'route status');
    expect(h.signaling.messagesOf('relay_route_status')[0]).toMatchObject({ routeId: 'route-1', status: 'failed' });
    // The refusal comes before any socket to the node is opened, yet the service still hears that
    // the route failed.
    expect(h.node!.connections).toHaveLength(0);
    expect(h.logs).toContain(COMMUNITY_REFUSED_LINE);
  });

  it.each([
    [false, RELAY_FAILED_TEXT],
    [true, DIRECT_AND_RELAY_FAILED_TEXT],
  ])('a relay that refuses the phone fails the switch (direct path %s: "%s")', async (hadDirectPath, text) => {
    h = await startRelayHarness();
    h.videoTransport = newTransport(h);
    h.relays.refuse(503);
    const ok = await switchToRelay(h.connector, h.client, attempt(h, { bridgeReady: bridgeReady({ relayToken: 'cloud-token' }) }).value);
    expect(ok).toBe(false);
    // The failure text depends only on whether there was a direct path, not on the 503 that caused
    // the failure.
    expect(ok ? null : relaySwitchFailureText(hadDirectPath)).toBe(text);
    // Stage and HTTP status must stand in the same log line, so that one entry explains the
    // failure.
    expect(h.logs.some((l) => l.includes('stage=connect') && l.includes('http=503'))).toBe(true);
  });
});

describe('audio relay', () => {
  it('opens "/relay-audio" at once with the token of "bridge_ready" when no direct try was made', async () => {
    h = await startRelayHarness();
    h.audioTransport = newTransport(h);
    // bridgeReady keeps the empty path, as ?? replaces only null and undefined. The "/relay-audio"
    // checked below therefore comes from the code under test, not from the helper's default.
    const ok = await connectAudioRelay(h.connector, h.client, audioAttempt(h, { bridgeReady: bridgeReady({ audioRelayToken: 'audio-token', audioRelayPath: '' }) }));
    expect(ok).toBe(true);
    const relay = h.relays.connections[0]!;
    expect(relay.path).toBe('/relay-audio');
    expect(relay.query.get('token')).toBe('audio-token');
    expect(h.signaling.messagesOf('relay_fallback')).toEqual([]);
    const hello = await relay.host.nextPacket('hello');
    // Audio has a relay id of its own: the last session byte XOR 0x5a, so 0xff becomes 0xa5.
    // Sending the video's id would fail here.
    expect([hello.mode, Buffer.from(hello.relayId).toString('hex')]).toEqual([2, Buffer.from(AUDIO_SESSION_BYTES).toString('hex')]);
  });

  it('asks for an audio route after direct tries even with a token, and follows a community audio route', async () => {
    h = await startRelayHarness({ tls: true });
    h.audioTransport = newTransport(h);
    const fallback = nextFallback(h, (e) => e.channel === 'audio');
    h.signaling.onMessage('relay_fallback', (m) => ({
      type: 'relay_fallback',
      sessionId: m.sessionId,
      channel: 'audio',
      routeId: 'audio-route',
      audioRelayToken: 'audio-node-token',
      audioRelayPath: h!.service.wsUrl(NODE_AUDIO_RELAY_PATH),
    }));
    // With directTried set the attempt asks for a route, and the answer comes back through
    // fallback.wait.
    const ok = await connectAudioRelay(h.connector, h.client, audioAttempt(h, { bridgeReady: bridgeReady({ audioRelayToken: '' }), directTried: true, audioRelayFallback: fallback.wait }));
    fallback.cancel();
    expect(ok).toBe(true);
    expect(h.signaling.messagesOf('relay_fallback')).toEqual([{ type: 'relay_fallback', sessionId: SESSION_ID, channel: 'audio' }]);
    const node = h.node!.connections[0]!;
    // The audio route follows the same token rule as the video route, with the token in the
    // header, and its query carries no "flow" member.
    expect([node.path, node.headers.authorization, node.query.get('flow')]).toEqual([NODE_AUDIO_RELAY_PATH, 'Bearer audio-node-token', null]);
    await h.until(() => h!.signaling.messagesOf('relay_route_status').length > 0, 'route status');
    expect(h.signaling.messagesOf('relay_route_status').map((m) => `${String(m.channel)}:${String(m.status)}`)).toEqual(['audio:ready']);
    expect((await node.host.nextPacket('hello')).mode).toBe(2);
  });

  it('sends "relay_fallback" for audio after direct tries although "bridge_ready" carried a token, and uses that token', async () => {
    h = await startRelayHarness();
    h.audioTransport = newTransport(h);
    // The fallback promise keeps its default and never settles, so the attempt can succeed only by
    // going on with the token it already holds.
    const ok = await connectAudioRelay(h.connector, h.client, audioAttempt(h, { bridgeReady: bridgeReady({ audioRelayToken: 'audio-token' }), directTried: true }));
    expect(ok).toBe(true);
    // One request goes out all the same, because the direct tries came first.
    expect(h.signaling.messagesOf('relay_fallback')).toHaveLength(1);
    expect(h.relays.connections[0]!.query.get('token')).toBe('audio-token');
  });
});

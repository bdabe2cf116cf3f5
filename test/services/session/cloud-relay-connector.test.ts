import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWebSocketPort } from '../../../src/platform/web-socket.web';
import { RelayFallbackEvent, RelayNodeInfo } from '../../../src/services/signaling/signaling-events';
import { CloudRelayConnector, RELAY_SILENCE_LINE } from '../../../src/services/session/cloud-relay-connector';
import { relayAckText } from '../../../src/services/session/relay-framing';
import { NODE_RELAY_PATH, type FakeRelayConnection } from '../../support/fake-service/relays';
import { AUDIO_SESSION_BYTES, dataFrame, newTransport, SESSION_BYTES, SESSION_ID, startRelayHarness, type RelayHarness } from './relay-harness';

/**
 * Assigned first thing in each test, because the hook below closes whatever it holds.
 */
let h: RelayHarness;

// Closing comes first, since the handle count is expected to reach zero after teardown, not during
// a test. A transport that outlives its harness therefore fails the test that made it.
afterEach(async () => {
  await h.close();
  expect(h.control.liveHandles()).toBe(0);
  expect(h.control.misuse()).toBe(0);
});

/**
 * The overrides are spread last, so a test can replace any default, such as the path and token for
 * a community route.
 */
function videoArgs(extra: Partial<Parameters<RelayHarness['connector']['connectCloudRelay']>[0]> = {}) {
  return { aborted: () => false, path: '/relay', token: 'cloud-token-1', sessionId: SESSION_ID, sessionBytes: SESSION_BYTES, ...extra };
}

/**
 * The address comes from the running service, so callers start the harness with TLS. They also
 * pass the path and token on separately, next to the allocation itself.
 */
function communityRoute(h: RelayHarness, routeId = 'route-1'): RelayFallbackEvent {
  return new RelayFallbackEvent({
    routeId,
    sessionId: SESSION_ID,
    channel: 'video',
    relayToken: 'node-token-1',
    relayPath: h.service.wsUrl(NODE_RELAY_PATH),
    node: new RelayNodeInfo('上海'),
  });
}

/**
 * A running total since the harness started. Compare it with an earlier reading, or with zero when
 * nothing was pushed yet.
 */
function pushes(h: RelayHarness): number {
  return h.control.calls('PushRelayBatch').length;
}

describe('CloudRelayConnector', () => {
  describe('connectCloudRelay on a plain relay', () => {
    it('sends the token in the query, no header, and enables the relay once the peer is ready', async () => {
      h = await startRelayHarness();
      // The connector reads the transport through a callback of the harness, so it is set before
      // the connect call.
      h.videoTransport = newTransport(h);
      expect(await h.connector.connectCloudRelay(videoArgs())).toBe(true);
      const c = h.relays.connections[0]!;
      expect([...c.query.entries()]).toEqual([
        ['sessionId', SESSION_ID],
        ['role', 'client'],
        ['token', 'cloud-token-1'],
        ['flow', '1'],
      ]);
      expect(c.headers.authorization).toBeUndefined();
      expect(h.control.calls('EnableRelay').map((e) => e.args.mode)).toEqual(['wss-relay']);
      expect((await c.host.nextPacket('hello')).mode).toBe(1);
      expect(h.connector.relayLocation).toBe('');
    });

    // Pins the smallest frame that counts as a sign of the peer. The frame helper adds two bytes
    // to its payload, so a payload of 8 gives 10 bytes and is accepted, while 7 gives 9 and is
    // ignored.
    it.each([
      [10, true],
      [9, false],
    ])('takes a first data frame of %i bytes as the peer announcing itself: %s', async (size, ready) => {
      h = await startRelayHarness({ fakeClock: true });
      h.videoTransport = newTransport(h);
      h.relays.scriptNext({ peerReady: 'none' });
      const result = h.connector.connectCloudRelay(videoArgs());
      const c = await h.relays.waitForConnection();
      // The frame goes out once the connector holds the socket, so the outcome depends on the
      // frame's size and not on a race with the opening.
      await h.until(() => h.connector.relaySocket !== null, 'socket bound');
      c.sendBinary(size === 10 ? dataFrame(8) : dataFrame(7));
      await h.run(100);
      // The ignored frame must leave the attempt waiting, so the clock runs on to 12.1 s, past the
      // 12 s limit, and the promise then settles as false.
      if (!ready) await h.run(12000, 50);
      expect(await result).toBe(ready);
    });

    it('closes a relay whose peer never comes within 12 s and logs the node without its query', async () => {
      h = await startRelayHarness({ fakeClock: true });
      h.videoTransport = newTransport(h);
      h.relays.scriptNext({ peerReady: 'none' });
      const result = h.connector.connectCloudRelay(videoArgs());
      await h.relays.waitForConnection();
      // Steps to just before the limit and then just past it: at 11.9 s the socket is still held,
      // at 12.1 s it is gone. Together the two checks pin the 12 s.
      await h.run(11900, 100);
      expect(h.connector.relaySocket).not.toBeNull();
      await h.run(200, 100);
      expect(await result).toBe(false);
      expect(h.connector.relaySocket).toBeNull();
      expect(h.logs).toContain(`[TamrelRelay] failed (stage=peer_ready_timeout, node=${h.service.wsUrl('/relay')}, session=${SESSION_ID})`);
      await h.until(() => h.relays.connections[0]!.closed, 'relay closed');
    });

    it('logs a refused upgrade with stage "connect" and its HTTP status, the token redacted', async () => {
      h = await startRelayHarness();
      h.videoTransport = newTransport(h);
      h.relays.refuse(403);
      // The path already carries a query with a token of its own. The node part of the log line
      // must stop before that query, and the token in the error text behind it must be masked.
      expect(await h.connector.connectCloudRelay(videoArgs({ path: `${h.service.wsUrl('/relay')}?token=abc` }))).toBe(false);
      const line = h.logs.find((l) => l.startsWith('[TamrelRelay] failed ('))!;
      expect(line).toMatch(/^\[TamrelRelay\] failed \(stage=connect, node=ws:\/\/127\.0\.0\.1:\d+\/relay, session=[0-9A-F]{32}, http=403\): /);
      expect(line).toContain('token=<redacted>');
      expect(line).not.toContain('cloud-token-1');
    });
  });

  describe('acknowledgements', () => {
    // Connects with the given flow control setting and returns the relay's side of the connection.
    // The fake clock is used because the acknowledgement interval is measured in single
    // milliseconds.
    async function flowing(flowControl: boolean): Promise<FakeRelayConnection> {
      h = await startRelayHarness({ fakeClock: true });
      h.videoTransport = newTransport(h);
      h.relays.scriptNext({ flowControl, answer: false });
      const result = h.connector.connectCloudRelay(videoArgs());
      const c = await h.relays.waitForConnection();
      await h.run(10);
      expect(await result).toBe(true);
      return c;
    }

    // Waits until the engine's push count rises, so a check that follows looks at a frame the
    // connector has already processed and not at one still on the wire.
    async function send(c: FakeRelayConnection, frame: Uint8Array): Promise<void> {
      const before = pushes(h);
      c.sendBinary(frame);
      await h.until(() => pushes(h) > before, 'frame handed to the engine');
    }

    const acks = (c: FakeRelayConnection) => c.texts;

    // Traces the total through three frames: 100 bytes are acknowledged at once, the next 100 wait
    // for the timer and give 200, and 32768 more give 32968. The figure reported is the sum so
    // far, not the size of the last frame.
    it('acknowledges the first frame at once, then every 20 ms or 32768 bytes, with the running total', async () => {
      const c = await flowing(true);
      const frame = dataFrame(98); // 100 bytes
      await send(c, frame);
      await h.until(() => acks(c).length === 1, 'first ack');
      expect(acks(c)).toEqual(['{"type":"relay_ack","bytes":100}']);
      await send(c, frame);
      // One millisecond shows that the second frame is held back, and the 19 after it complete the
      // 20 ms interval.
      await h.fakeClock!.advance(1);
      expect(acks(c)).toHaveLength(1);
      await h.fakeClock!.advance(19);
      // The flush tick acknowledges bytes that waited 20 ms without a frame behind them.
      await h.until(() => acks(c).length === 2, 'ack from the flush tick');
      expect(acks(c)[1]).toBe(relayAckText(200));
      // Payload plus two bytes lands exactly on the threshold, and the clock is not moved, so size
      // alone triggers this acknowledgement.
      await send(c, dataFrame(32766)); // 32768 bytes in one frame
      await h.until(() => acks(c).length === 3, 'ack after 32 KB');
      expect(acks(c)[2]).toBe(relayAckText(200 + 32768));
    });

    it('sends none when the peer did not ask for flow control', async () => {
      const c = await flowing(false);
      await send(c, dataFrame(98));
      // Five acknowledgement intervals pass, so a total that was merely delayed would have shown
      // up by now.
      await h.run(100, 10);
      expect(acks(c)).toEqual([]);
    });
  });

  describe('community routes', () => {
    it('opens with the route id and a bearer header, never the token in the query, and labels the location', async () => {
      h = await startRelayHarness({ tls: true });
      h.videoTransport = newTransport(h);
      const route = communityRoute(h);
      expect(await h.connector.connectCloudRelay(videoArgs({ path: route.relayPath, token: route.relayToken, allocation: route }))).toBe(true);
      const c = h.node!.connections[0]!;
      expect([...c.query.keys()]).toEqual(['sessionId', 'role', 'routeId', 'flow']);
      expect(c.query.get('routeId')).toBe('route-1');
      expect(c.headers.authorization).toBe('Bearer node-token-1');
      expect(h.connector.relayLocation).toBe('上海');
      // The proof goes to the signaling server once for the route, on a separate path from the
      // relay socket.
      expect(h.signaling.messagesOf('relay_auth_verify')).toHaveLength(1);
    });

    it('drops data before "relay_peer_ready", ignores one for another route, and sends the node nothing before its proof is verified', async () => {
      h = await startRelayHarness({ tls: true });
      h.videoTransport = newTransport(h);
      const route = communityRoute(h);
      // The node sends a data frame too early and then announces a peer for a different route.
      // Neither may open this route.
      h.node!.scriptNext({ earlyFrames: [dataFrame(40)], peerReadyRouteId: 'route-other' });
      const result = h.connector.connectCloudRelay(videoArgs({ path: route.relayPath, token: route.relayToken, allocation: route, aborted: () => false }));
      const c = await h.node!.waitForConnection();
      await h.until(() => c.peerAnnounced, 'peer announced for another route');
      h.connector.sendRelayPacket(Uint8Array.of(6, 18, 1));
      // Waits in real time, as this harness has no fake clock. A packet wrongly sent, or relay
      // mode wrongly enabled, gets the chance to appear before the checks for absence.
      await new Promise((r) => setTimeout(r, 50));
      expect(c.binaryFrames).toHaveLength(0);
      expect(h.control.calls('EnableRelay')).toHaveLength(0);
      c.sendText(JSON.stringify({ type: 'relay_peer_ready', routeId: 'route-1' }));
      expect(await result).toBe(true);
      // The early frame was dropped rather than queued: even after the right announcement the
      // engine has received nothing.
      expect(pushes(h)).toBe(0);
      expect(h.control.calls('EnableRelay')).toHaveLength(1);
      expect((await c.host.nextPacket('hello')).mode).toBe(1);
    });

    // Fuzzes the gate with 300 random texts, among them near misses of the real announcement, and
    // then shows that the correct one still opens the route.
    it('keeps a route closed to traffic through any text a node sends before its "relay_peer_ready"', async () => {
      h = await startRelayHarness({ tls: true });
      h.videoTransport = newTransport(h);
      const route = communityRoute(h);
      h.node!.scriptNext({ peerReady: 'none' });
      // Lets the test see that the connect promise is still pending without awaiting it, which
      // would block.
      let settled = false;
      const result = h.connector
        .connectCloudRelay(videoArgs({ path: route.relayPath, token: route.relayToken, allocation: route }))
        .finally(() => (settled = true));
      await h.until(() => h.signaling.messagesOf('relay_auth_verify').length === 1, 'proof checked');
      const c = h.node!.connections[0]!;
      // Route ids are drawn so that none equals route-1. The generated announcements can therefore
      // have the right type but never the right route.
      const peerReadyLike = fc.record({
        type: fc.constantFrom('relay_peer_ready', 'relay_auth_challenge', 'relay_ack', 7),
        routeId: fc.oneof(fc.string().filter((r) => r !== 'route-1'), fc.integer(), fc.constant(null)),
        flowControl: fc.oneof(fc.boolean(), fc.string()),
      });
      const texts = fc.sample(fc.oneof(fc.string(), fc.json(), peerReadyLike.map((m) => JSON.stringify(m))), 300);
      for (const text of texts) c.sendText(text);
      // An announcement without a route id is not enough on a community route either.
      c.sendText('{"type":"relay_peer_ready"}');
      h.connector.sendRelayPacket(Uint8Array.of(6, 18, 1));
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
      expect(h.control.calls('EnableRelay')).toHaveLength(0);
      expect(c.binaryFrames).toHaveLength(0);
      c.sendText(JSON.stringify({ type: 'relay_peer_ready', routeId: 'route-1' }));
      expect(await result).toBe(true);
    });

    it('fails a route in the browser form, which cannot send the bearer header, without reaching the node', async () => {
      h = await startRelayHarness({ tls: true });
      h.videoTransport = newTransport(h);
      const route = communityRoute(h);
      // Built by hand to swap in the browser socket port while sharing the harness's engine,
      // signaling client and log. The empty socket class suffices because the attempt fails before
      // a connection is made.
      const browser = new CloudRelayConnector({
        engine: h.engine,
        signaling: h.client,
        sockets: new BrowserWebSocketPort({ WebSocketImpl: class {} as never }),
        clock: h.clock,
        videoTransport: () => h.videoTransport,
        audioTransport: () => null,
        log: (l) => h.logs.push(l),
      });
      expect(await browser.connectCloudRelay(videoArgs({ path: route.relayPath, token: route.relayToken, allocation: route }))).toBe(false);
      expect(h.logs.find((l) => l.includes('stage=connect'))).toContain('cannot send request headers');
      expect(h.node!.connections).toHaveLength(0);
    });

    it('reports a route silent for 4 s as lost, prints the silence line and closes it', async () => {
      h = await startRelayHarness({ tls: true, fakeClock: true });
      h.videoTransport = newTransport(h);
      const route = communityRoute(h);
      let lost = 0;
      // Counts the callbacks, so the test can tell a single report from a repeated one.
      const result = h.connector.connectCloudRelay(videoArgs({ path: route.relayPath, token: route.relayToken, allocation: route, connectionLost: () => lost++ }));
      await h.until(() => h.node!.connections[0]?.peerAnnounced === true, 'peer ready');
      await h.run(20);
      expect(await result).toBe(true);
      h.node!.connections[0]!.silence();
      // The silence is checked at 3.5 s, when nothing is reported yet, and at 4.5 s, after the 4 s
      // limit. The last 100 ms show that closing the socket does not report the loss a second
      // time.
      await h.run(3500, 50);
      expect(lost).toBe(0);
      await h.run(1000, 50);
      expect(lost).toBe(1);
      expect(h.logs).toContain(RELAY_SILENCE_LINE);
      await h.until(() => h.node!.connections[0]!.closed, 'node closed');
      await h.run(100);
      expect(lost).toBe(1);
    });
  });

  describe('connectAudioCloudRelay', () => {
    it('enables the audio relay before the peer is ready and asks for no flow control it would never acknowledge', async () => {
      h = await startRelayHarness();
      h.audioTransport = newTransport(h);
      // With the peer held back, relay mode is seen to come on while the connect call is still
      // waiting for the announcement.
      h.relays.scriptNext({ peerReady: 'none' });
      const result = h.connector.connectAudioCloudRelay({
        aborted: () => false,
        audioSessionBytes: AUDIO_SESSION_BYTES,
        audioTransport: h.audioTransport,
        path: '',
        token: 'audio-token',
        sessionId: SESSION_ID,
      });
      const c = await h.relays.waitForConnection();
      expect(c.path).toBe('/relay-audio');
      // The video request carries a flow key as well. Its absence here matches the last check,
      // where a 100-byte frame draws no acknowledgement.
      expect([...c.query.keys()]).toEqual(['sessionId', 'role', 'token']);
      await h.until(() => h.control.calls('EnableRelay').length === 1, 'relay mode on');
      expect(h.control.calls('EnableRelay')[0]!.args.mode).toBe('wss-audio-relay');
      c.announcePeer('text');
      expect(await result).toBe(true);
      // Audio says hello with mode 2, where the video relay uses mode 1.
      expect((await c.host.nextPacket('hello')).mode).toBe(2);
      c.sendBinary(dataFrame(98));
      await h.until(() => pushes(h) === 1, 'audio frame to the engine');
      expect(c.texts).toEqual([]);
    });
  });
});

/*
 * Checks how a community relay route is chosen, replaced and given up, and how a node proves
 * itself before its frames are used. In the first group no relay is contacted: the connect
 * callback hands its arguments to the test, which decides when each attempt succeeds, fails or is
 * lost, while allocations and queue reports arrive through the fake signaling service. The second
 * group opens real sockets to a scripted node and runs the proof exchange. Time limits are tested
 * by stepping a fake clock to just before and just after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RelayFallbackEvent } from '../../../src/services/signaling/signaling-events';
import { authenticateRelayNode, CommunityRelayConnection } from '../../../src/services/session/community-relay-connection';
import type { WebSocketEvent } from '../../../src/platform/web-socket';
import { NODE_RELAY_PATH, type RelayScript } from '../../support/fake-service/relays';
import { deliver as deliverTo } from '../signaling/signaling-harness';
import { SESSION_ID, startRelayHarness, type RelayHarness } from './relay-harness';

let h: RelayHarness;

afterEach(async () => {
  await h.close();
});

/**
 * Builds the server's offer of a route. The extra fields come last, so they can replace the relay
 * path as well as add to the message.
 */
const allocation = (routeId: string, extra: Record<string, unknown> = {}) => ({
  type: 'relay_fallback',
  sessionId: SESSION_ID,
  channel: 'video',
  routeId,
  relayToken: `tok-${routeId}`,
  relayPath: 'wss://node.example/relay',
  ...extra,
});

/**
 * One captured connect attempt. The test plays the relay by calling resolve with the result or
 * lost after success, and asks stale whether the route has been superseded.
 */
interface Call {
  readonly route: RelayFallbackEvent;
  readonly stale: () => boolean;
  readonly lost: () => void;
  readonly resolve: (ok: boolean) => void;
}

function follow(h: RelayHarness) {
  const calls: Call[] = [];
  let detaches = 0;
  // The connect callback returns a promise that stays pending until the test resolves it, so the
  // order of events is in the test's hands.
  const connection = new CommunityRelayConnection(
    h.client,
    (route, stale, lost) => new Promise<boolean>((resolve) => calls.push({ route, stale, lost, resolve })),
    () => detaches++,
    h.clock,
  );
  // Null means that start has not settled yet, which is distinct from false, a route that was
  // given up.
  let outcome: boolean | null = null;
  const start = (routeId: string, extra: Record<string, unknown> = {}) => {
    void connection
      .start(new RelayFallbackEvent(allocation(routeId, extra) as ConstructorParameters<typeof RelayFallbackEvent>[0]))
      .then((ok) => (outcome = ok));
  };
  // The counter and the outcome are returned as functions, because plain values would be frozen at
  // what they were here.
  return { connection, calls, start, detaches: () => detaches, outcome: () => outcome };
}

const statuses = () => h.signaling.messagesOf('relay_route_status').map((m) => `${String(m.routeId)}:${String(m.status)}`);
const fallbacks = () => h.signaling.messagesOf('relay_fallback').length;

function deliver(hh: RelayHarness, ...messages: Record<string, unknown>[]): Promise<void> {
  return deliverTo({ client: hh.client, fake: hh.signaling }, ...messages);
}

/**
 * Delivers an empty list, which gives the reactions to a resolved attempt time to take effect
 * before the next check.
 */
async function settle(): Promise<void> {
  await deliver(h);
}

describe('CommunityRelayConnection', () => {
  // The second offer of r1 adds no connect call and no second status, so a server that repeats
  // itself cannot cause a retry loop.
  it('tries a route id once, even when the server offers it again after it failed', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    expect(f.calls).toHaveLength(1);
    f.calls[0]!.resolve(false);
    await settle();
    await deliver(h, allocation('r1'));
    expect(f.calls).toHaveLength(1);
    expect(statuses()).toEqual(['r1:failed']);
  });

  // Both addresses are turned down before the connect callback is reached. The server still gets a
  // status, so it learns that the route is of no use.
  it.each([
    ['a relative path', '/relay'],
    ['a plain "ws" address', 'ws://node.example/relay'],
  ])('reports a route with %s failed without connecting', async (_name, relayPath) => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1', { relayPath });
    await h.until(() => statuses().length === 1, 'status');
    expect(statuses()).toEqual(['r1:failed']);
    expect(f.calls).toHaveLength(0);
  });

  it('sends "failed" once and asks for no replacement when a route fails before any was ready, then closes at 40 s', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    f.calls[0]!.resolve(false);
    // The outcome is still open at 39.9 s and false at 40.1 s. A failed route alone does not end
    // the wait, as another offer may still come in.
    await h.run(39900, 100);
    expect(f.outcome()).toBeNull();
    await h.run(200, 100);
    expect(f.outcome()).toBe(false);
    expect(statuses()).toEqual(['r1:failed']);
    expect(fallbacks()).toBe(0);
  });

  // The first report arrives at 10 s, which puts the deadline at 145 s. The checks fall at 144.8 s
  // and 145.2 s. Had the second report, at 70 s, moved it again, the outcome would still be null
  // at the last check.
  it('moves the deadline to 135 s after the first queue report, and not again for later ones', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    f.calls[0]!.resolve(false);
    await h.run(10000, 100);
    const queue = { type: 'relay_queue', sessionId: SESSION_ID, channel: 'video', position: 2, total: 5 };
    await deliver(h, queue);
    await h.run(60000, 500);
    await deliver(h, { ...queue, position: 1 });
    await h.run(74800, 500);
    expect(f.outcome()).toBeNull();
    await h.run(400, 100);
    expect(f.outcome()).toBe(false);
  });

  it('after a ready route is lost asks for a replacement at once and every 2.5 s; a new route ends that', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    f.calls[0]!.resolve(true);
    await settle();
    expect(f.outcome()).toBe(true);
    expect(statuses()).toEqual(['r1:ready']);
    f.calls[0]!.lost();
    await h.until(() => fallbacks() === 1, 'first replacement request');
    expect(statuses()).toEqual(['r1:ready', 'r1:failed', 'r1:failed']);
    await h.run(5000, 100);
    // One request at the loss, then one each at 2.5 s and 5 s, makes three.
    expect(fallbacks()).toBe(3);
    const detachesBefore = f.detaches();
    await deliver(h, allocation('r2'));
    expect(f.calls).toHaveLength(2);
    // The old attempt must turn stale and be detached once as the new route takes over. The 10 s
    // that follow would hold four more requests if the timer were still running.
    expect(f.calls[0]!.stale()).toBe(true);
    expect(f.detaches()).toBe(detachesBefore + 1);
    await h.run(10000, 100);
    expect(fallbacks()).toBe(3);
  });

  // During recovery the 30 s limit decides, not the server's refusal. The checks at 29.8 s and
  // 30.2 s after the loss show that the message neither closes the connection nor shifts the
  // limit.
  it('gives up 30 s after a loss without a replacement, and ignores "unavailable" while recovering', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    f.calls[0]!.resolve(true);
    await settle();
    f.calls[0]!.lost();
    await h.run(1000, 100);
    await deliver(h, { type: 'relay_fallback', sessionId: SESSION_ID, channel: 'video', unavailable: true });
    expect(f.connection.isClosed).toBe(false);
    await h.run(28800, 100);
    expect(f.connection.isClosed).toBe(false);
    await h.run(400, 100);
    expect(f.connection.isClosed).toBe(true);
  });

  it('closes on "unavailable" outside recovery, so start yields false; close twice detaches once', async () => {
    h = await startRelayHarness({ fakeClock: true });
    const f = follow(h);
    f.start('r1');
    const before = f.detaches();
    await deliver(h, { type: 'relay_fallback', sessionId: SESSION_ID, channel: 'video', unavailable: true });
    await settle();
    expect(f.outcome()).toBe(false);
    f.connection.close();
    expect(f.detaches()).toBe(before + 1);
    // The attempt succeeds after the connection was closed. The late result must not be announced
    // as ready.
    f.calls[0]!.resolve(true);
    await settle();
    expect(statuses()).toEqual([]);
  });
});

describe('authenticateRelayNode', () => {
  const route = (h: RelayHarness) =>
    new RelayFallbackEvent({ routeId: 'route-1', sessionId: SESSION_ID, channel: 'video', relayToken: 'tk', relayPath: h.service.wsUrl(NODE_RELAY_PATH) });

  // Runs one proof exchange and returns its error text, or the events that followed a success. The
  // callback runs while the exchange is pending, because a test may have to close the node or move
  // the clock for it to end at all.
  async function attempt(script: RelayScript, afterOpen?: (h: RelayHarness) => Promise<void>): Promise<{ error: string | null; events: WebSocketEvent[] }> {
    h = await startRelayHarness({ tls: true, fakeClock: true });
    h.node!.scriptNext(script);
    const url = `${h.service.wsUrl(NODE_RELAY_PATH)}?sessionId=${SESSION_ID}&role=client&routeId=route-1`;
    const socket = await h.sockets.open(url, { timeoutMs: 8000, headers: { Authorization: 'Bearer tk' } });
    // Turns a rejection into a value straight away, so a failure during the callback already has a
    // handler and is not reported as unhandled.
    const result = authenticateRelayNode(h.client, socket, route(h), h.clock).then(
      (source) => ({ source, error: null }),
      (e: unknown) => ({ source: null, error: e instanceof Error ? e.message : String(e) }),
    );
    if (afterOpen) await afterOpen(h);
    const { source, error } = await result;
    const events: WebSocketEvent[] = [];
    if (source) {
      // Listening starts after the proof has been accepted, so the events show which frames the
      // returned source passes on.
      source.listen((e) => events.push(e));
      await h.until(() => events.some((e) => e.kind === 'text'), 'peer ready after the proof');
    } else {
      // A failed proof must also close the socket, which is checked from the node's side.
      await h.until(() => h.node!.connections[0]!.closed, 'socket closed after a failed proof');
    }
    return { error, events };
  }

  it('yields the frames after a proof the server confirms, beginning with the second', async () => {
    const { error, events } = await attempt({});
    expect(error).toBeNull();
    expect(events[0]).toEqual({ kind: 'text', text: '{"type":"relay_peer_ready","routeId":"route-1","flowControl":true}' });
    expect(h.signaling.messagesOf('relay_auth_verify')[0]).toMatchObject({ sessionId: SESSION_ID, channel: 'video', routeId: 'route-1' });
  });

  // Two kinds of failure are told apart. A first message that is too long or binary is invalid,
  // while a readable challenge whose proof does not hold is rejected. Letter case matters: 64 hex
  // digits in upper case are turned down.
  it.each([
    ['a first message of 513 characters', { firstMessage: 'x'.repeat(513) }, 'Invalid relay proof'],
    ['a binary first message', { firstMessage: null, earlyFrames: [Uint8Array.of(1, 0, 9)] }, 'Invalid relay proof'],
    ['a proof in upper case', { firstMessage: JSON.stringify({ type: 'relay_auth_challenge', routeId: 'route-1', proof: 'AB'.repeat(32) }) }, 'Relay proof rejected'],
    ['a well-formed proof the server does not know', { firstMessage: JSON.stringify({ type: 'relay_auth_challenge', routeId: 'route-1', proof: 'ab'.repeat(32) }) }, 'Relay proof rejected'],
  ])('fails on %s', async (_name, script, message) => {
    const { error } = await attempt(script as RelayScript);
    expect(error).toBe(message);
  });

  it('fails with "Missing relay proof" when the node closes first, and times out after 5 s of silence', async () => {
    const closed = await attempt({ firstMessage: null }, async (hh) => {
      (await hh.node!.waitForConnection()).close();
    });
    expect(closed.error).toBe('Missing relay proof');
    // The second attempt replaces the shared harness, and the hook closes just the last one, so
    // the first is closed here.
    await h.close();
    const silent = await attempt({ firstMessage: null }, async (hh) => {
      // Stops at 4.9 s and then passes 5 s. The socket's own 8 s limit is not reached, so the
      // error comes from the proof timer.
      await hh.run(4900, 100);
      await hh.run(200, 100);
    });
    expect(silent.error).toBe('Relay proof timed out');
  });
});

/*
 * Drives the signaling client against a fake service and checks how it asks for relay routes,
 * limits the sessions it holds, follows bitrates, waits for an allocation and verifies proofs. A
 * test connects first, sends requests or pushes server messages, and then reads the published
 * events, the messages the service received or the client's getters. Time comes from a fake clock,
 * so deadlines are checked to the millisecond without real waiting. The proof checks that need an
 * answer run over TLS, the other client tests over the shared harness. The last group calls the
 * tables directly, without a client or a connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../support/fake-clock';
import { attachSignaling } from '../../support/fake-service/signaling';
import { FakeService } from '../../support/fake-service/fake-service';
import { RelayAllocationTables } from '../../../src/services/signaling/relay-allocation';
import { RelayAllocationTimeoutError, SignalingClient } from '../../../src/services/signaling/signaling-client';
import { RelayFallbackEvent, RelayQueueRecord } from '../../../src/services/signaling/signaling-events';
import { ask, collect, countingRandom, deliver, RecordingPort, SESSION_A, SESSION_B, sessionId, startHarness, until, type Harness } from './signaling-harness';

/**
 * Replaced by each call of connected(), so a test must await that before it touches h. Tests built
 * on secureClient() do not use it.
 */
let h: Harness;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so a cleanup runs once and the next
  // test starts with none, even if one of them throws.
  for (const c of cleanups.splice(0)) await c();
});

async function connected(): Promise<Harness> {
  h = await startHarness();
  // Registered before connecting, so the harness is closed even when the connection attempt fails.
  cleanups.push(() => h.close());
  await h.connect();
  return h;
}

/**
 * Names no channel, and the client files such a route under video. The extra fields come last, so
 * a test can add a bitrate or override any default.
 */
const route = (sessionId: string, routeId: string, extra: Record<string, unknown> = {}) => ({
  type: 'relay_fallback',
  sessionId,
  routeId,
  relayToken: `tok-${routeId}`,
  relayPath: 'wss://node.example/relay',
  ...extra,
});

const queue = (sessionId: string, position = 2, extra: Record<string, unknown> = {}) => ({
  type: 'relay_queue',
  sessionId,
  channel: 'video',
  position,
  total: 5,
  ...extra,
});

/**
 * Needed for proof checks, because the client refuses to send a proof over plain "ws". The port
 * gets the certificate authority of the test host so that the TLS handshake succeeds.
 */
async function secureClient(): Promise<{ client: SignalingClient; clock: FakeClock; fake: ReturnType<typeof attachSignaling> }> {
  const host = await FakeService.startTls();
  const clock = new FakeClock();
  const fake = attachSignaling(host, { clock });
  const client = new SignalingClient(new RecordingPort(clock, { ca: host.ca ?? undefined }), clock, countingRandom());
  cleanups.push(async () => {
    client.dispose();
    await host.stop();
  });
  client.start({ deviceId: '123456789', deviceName: 'P', deviceSecret: 'secret-secret-secret-0001', ltoken: 'LT', serverUrl: host.wsUrl() });
  // Registration runs over a real socket, so it is awaited by polling the state; advancing the
  // fake clock alone would not bring it about.
  await until(() => client.state === 'connected', 'registered over TLS');
  return { client, clock, fake };
}

describe('SignalingClient', () => {
  describe('sendRelayFallback', () => {
    it('publishes an unavailable route and sends nothing for a malformed session id', async () => {
      await connected();
      const routes = collect(h.client.relayFallbackStream);
      // Dropping the first character leaves 31 of the 32 that an id needs. The caller still gets
      // an answer on the stream, so it does not wait for a request that was never sent.
      h.client.sendRelayFallback(SESSION_A.slice(1));
      await deliver(h);
      expect(h.fake.messagesOf('relay_fallback')).toHaveLength(0);
      expect(routes).toEqual([RelayFallbackEvent.unavailableFor(SESSION_A.slice(1), 'video')]);
    });

    it('holds at most ten sessions, video and audio of one session under one key', async () => {
      await connected();
      const routes = collect(h.client.relayFallbackStream);
      // Ten sessions with two channels each give 20 requests but only ten holds, because both
      // channels share the key of their session. Counting channels separately would refuse
      // requests from the sixth session on.
      for (let i = 0; i < 10; i++) {
        h.client.sendRelayFallback(sessionId(i));
        h.client.sendRelayFallback(sessionId(i), { channel: 'audio' });
      }
      // The eleventh session finds no free hold. It is answered locally as unavailable, and the
      // message count stays at 20.
      h.client.sendRelayFallback(sessionId(10));
      await deliver(h);
      expect(h.fake.messagesOf('relay_fallback')).toHaveLength(20);
      expect(routes).toEqual([RelayFallbackEvent.unavailableFor(sessionId(10), 'video')]);
    });

    // Each row ends session 3 in a different way, and each must free its hold. The inbound row
    // uses a lower-case id, so it also shows that the lookup ignores case.
    it.each([
      ['an inbound "session_end"', (c: SignalingClient, hh: Harness) => hh.fake.push({ type: 'session_end', sessionId: sessionId(3).toLowerCase() })],
      ['an outbound "session_end"', (c: SignalingClient) => c.sendSessionEnd({ reason: 'x', sessionId: sessionId(3), targetDeviceId: '1' })],
      ['the explicit release of the session controller', (c: SignalingClient) => c.releaseRelaySession(sessionId(3))],
    ])('makes room for a new session after %s', async (_name, end) => {
      await connected();
      for (let i = 0; i < 10; i++) h.client.sendRelayFallback(sessionId(i));
      end(h.client, h);
      await deliver(h);
      h.client.sendRelayFallback(sessionId(10));
      // Ten requests filled the limit, so an eleventh message can appear only if the hold of
      // session 3 was given back.
      await until(() => h.fake.messagesOf('relay_fallback').length === 11, 'eleventh request');
      expect(h.fake.messagesOf('relay_fallback').at(-1)?.sessionId).toBe(sessionId(10));
    });
  });

  describe('relay holds from the server', () => {
    it('takes no hold for routes and queue reports of sessions this phone never asked about', async () => {
      await connected();
      const queued = collect(h.client.relayQueueStream);
      // Twenty sessions are twice the hold limit. If their routes or queue reports took holds, the
      // ten requests of the phone's own sessions below could not all be sent.
      const foreign = Array.from({ length: 20 }, (_, i) => sessionId(100 + i));
      await deliver(h, ...foreign.map((s) => route(s, 'r1')), ...foreign.map((s) => queue(s)));
      expect(queued).toEqual([]);
      for (let i = 0; i < 10; i++) h.client.sendRelayFallback(sessionId(i));
      await until(() => h.fake.messagesOf('relay_fallback').length === 10, 'own requests');
    });

    // The bitrate belongs to the video route. It is 8000 after the first route, still 8000 once
    // audio is unavailable, and back at the default of 32000 once video is unavailable too.
    it('keeps the video hold and the bitrate when only the audio route is gone, and drops the bitrate with the video route', async () => {
      await connected();
      ask(h.client, SESSION_A);
      await deliver(h, route(SESSION_A, 'r1', { bitrateKbps: 8000 }), route(SESSION_A, 'a1', { channel: 'audio' }));
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(8000);
      await deliver(h, { type: 'relay_fallback', sessionId: SESSION_A, channel: 'audio', unavailable: true });
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(8000);
      await deliver(h, { type: 'relay_fallback', sessionId: SESSION_A, channel: 'video', unavailable: true });
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(32000);
    });

    it('publishes a route of the eleventh session as unavailable', async () => {
      await connected();
      for (let i = 0; i < 10; i++) h.client.sendRelayFallback(sessionId(i));
      ask(h.client, SESSION_B);
      // Collecting starts only after the ten requests and the ask, so the list holds just what the
      // pushed route causes. The session was asked about, yet its route is replaced by an
      // unavailable event because the ten holds are taken.
      const routes = collect(h.client.relayFallbackStream);
      await deliver(h, route(SESSION_B, 'r1'));
      expect(routes).toEqual([RelayFallbackEvent.unavailableFor(SESSION_B, 'video')]);
    });
  });

  describe('relayBitrateLimitKbps', () => {
    it('starts at 32000 and follows the first video route of the session', async () => {
      await connected();
      ask(h.client, SESSION_A);
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(32000);
      const changes = collect(h.client.relayBitrateStream);
      // Neither message may move the limit: the first carries a bitrate but is for audio, the
      // second is for video but carries none.
      await deliver(h, route(SESSION_A, 'a1', { channel: 'audio', bitrateKbps: 500 }), route(SESSION_A, 'r1'));
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(32000);
      await deliver(h, route(SESSION_A.toLowerCase(), 'r1', { bitrateKbps: 6000 }));
      expect(h.client.relayBitrateLimitKbps(SESSION_A.toLowerCase())).toBe(6000);
      // One change is published although the route arrived with a lower-case id, and the stream
      // names the session in upper case.
      expect(changes).toEqual([SESSION_A]);
      // A new video route without a bitrate keeps the known 6000 and does not fall back to 32000.
      await deliver(h, route(SESSION_A, 'r2'));
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(6000);
    });

    // Both ends of the range, 1 and 100000, are accepted. A value outside it, a fraction or a
    // numeric string leaves the 6000 of the route in place; it is neither clamped nor converted.
    it.each([
      [100000, 100000],
      [1, 1],
      [100001, 6000],
      [0, 6000],
      [1.5, 6000],
      ['5000', 6000],
    ])('takes a quota of %j as %i', async (value, expected) => {
      await connected();
      ask(h.client, SESSION_A);
      await deliver(h, route(SESSION_A, 'r1', { bitrateKbps: 6000 }), { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: value });
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(expected);
    });

    it('ignores a quota for another route and publishes a change once', async () => {
      await connected();
      ask(h.client, SESSION_A);
      const changes = collect(h.client.relayBitrateStream);
      // Order matters here. The first quota comes before route r1 is known and is dropped, the
      // route sets 6000, the quota for "other" does not match, the next one sets 4000 and its
      // repeat changes nothing. That makes two published changes.
      await deliver(
        h,
        { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: 1000 },
        route(SESSION_A, 'r1', { bitrateKbps: 6000 }),
        { type: 'relay_quota', sessionId: SESSION_A, routeId: 'other', bitrateKbps: 1000 },
        { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: 4000 },
        { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: 4000 },
      );
      expect(h.client.relayBitrateLimitKbps(SESSION_A)).toBe(4000);
      expect(changes).toEqual([SESSION_A, SESSION_A]);
    });
  });

  describe('latestRelayRoute', () => {
    // The cached route still answers at 59,999 ms and is gone at 60,000. The given event spells
    // the id in lower case and still finds the entry; after expiry the very same object comes
    // back, hence toBe.
    it('answers the cached route for 59 seconds, then the given one', async () => {
      await connected();
      ask(h.client, SESSION_A);
      await deliver(h, route(SESSION_A, 'r2'));
      const given = new RelayFallbackEvent({ sessionId: SESSION_A.toLowerCase(), routeId: 'r1' });
      await h.clock.advance(59999);
      expect(h.client.latestRelayRoute(given).routeId).toBe('r2');
      await h.clock.advance(1);
      expect(h.client.latestRelayRoute(given)).toBe(given);
    });

    // The session was never asked about, yet the route is published. That latestRelayRoute returns
    // the given object shows nothing was cached, and the ten requests that follow show no hold was
    // taken.
    it('publishes a cloud route without route id but neither holds nor caches it', async () => {
      await connected();
      const routes = collect(h.client.relayFallbackStream);
      await deliver(h, { type: 'relay_fallback', sessionId: SESSION_A, relayToken: 'T' });
      expect(routes.map((r) => r.relayToken)).toEqual(['T']);
      const given = new RelayFallbackEvent({ sessionId: SESSION_A });
      expect(h.client.latestRelayRoute(given)).toBe(given);
      for (let i = 0; i < 10; i++) h.client.sendRelayFallback(sessionId(i));
      await until(() => h.fake.messagesOf('relay_fallback').length === 10, 'ten holds');
    });

    it('replaces the route of a known key even when the cache is full', async () => {
      await connected();
      ask(h.client, SESSION_A);
      await deliver(h, route(SESSION_A, 'r1'));
      // Together with the route of SESSION_A these offer 256 different keys. Replacing a known key
      // does not make the cache grow, so the later r2 must be stored even when new keys would be
      // turned away.
      const fillers = Array.from({ length: 255 }, (_, i) => ({ type: 'relay_fallback', sessionId: sessionId(1000 + i), unavailable: true }));
      await deliver(h, ...fillers);
      await deliver(h, route(SESSION_A, 'r2'));
      expect(h.client.latestRelayRoute(new RelayFallbackEvent({ sessionId: SESSION_A })).routeId).toBe('r2');
    });
  });

  describe('waitForRelayAllocation', () => {
    function pendingRoute(): { promise: Promise<RelayFallbackEvent>; resolve: (e: RelayFallbackEvent) => void } {
      // The promise constructor runs its callback at once, so resolve is the real function before
      // the object is returned. The empty function only gives the variable a value that the type
      // checker accepts.
      let resolve: (e: RelayFallbackEvent) => void = () => {};
      const promise = new Promise<RelayFallbackEvent>((r) => (resolve = r));
      return { promise, resolve };
    }

    // Lets a test look at a promise between clock steps without awaiting it: value stays null
    // while it is pending. Handling the rejection here also keeps an expected timeout from
    // surfacing as an unhandled rejection.
    function outcome(p: Promise<RelayFallbackEvent>): { value: RelayFallbackEvent | Error | null } {
      const box: { value: RelayFallbackEvent | Error | null } = { value: null };
      p.then(
        (v) => (box.value = v),
        (e: Error) => (box.value = e),
      );
      return box;
    }

    it('fails after 12 seconds without a queue report', async () => {
      await connected();
      const result = outcome(h.client.waitForRelayAllocation(pendingRoute().promise, () => false, 'video', SESSION_A));
      // Without a queue report the deadline is 12,000 ms from the call, so the wait is still open
      // at 11,999 and fails on the next millisecond.
      await h.clock.advance(11999);
      expect(result.value).toBeNull();
      await h.clock.advance(1);
      expect(result.value).toBeInstanceOf(RelayAllocationTimeoutError);
      expect((result.value as Error).message).toBe('Relay allocation did not complete');
    });

    it('waits 135 seconds from the first queue report, however many follow, and ignores a late route', async () => {
      await connected();
      ask(h.client, SESSION_A);
      const shown: number[] = [];
      const pending = pendingRoute();
      const result = outcome(h.client.waitForRelayAllocation(pending.promise, () => false, 'video', SESSION_A.toLowerCase(), { showQueue: (r) => shown.push(r.position) }));
      await h.clock.advance(10000);
      // The first matching report, at 10,000 ms, moves the deadline to 145,000. The audio report
      // and the one for SESSION_B belong to other waits, so they must not reach showQueue.
      await deliver(h, queue(SESSION_A, 4), queue(SESSION_A, 3, { channel: 'audio' }), queue(SESSION_B, 1));
      await h.clock.advance(90000);
      await deliver(h, queue(SESSION_A, 2));
      // 10,000 + 90,000 + 44,999 is 144,999 ms, one short of the deadline. The report at 100,000
      // ms was shown but did not extend it; otherwise the wait would last until 235,000.
      await h.clock.advance(44999);
      expect(result.value).toBeNull();
      await h.clock.advance(1);
      expect(result.value).toBeInstanceOf(RelayAllocationTimeoutError);
      expect(shown).toEqual([4, 2]);
      // The wait has already failed, and a settled promise cannot change, so a route that arrives
      // now must not turn the error into a success.
      pending.resolve(new RelayFallbackEvent({ sessionId: SESSION_A, routeId: 'late' }));
      await h.clock.advance(10);
      expect(result.value).toBeInstanceOf(RelayAllocationTimeoutError);
    });

    it('shows a cached queue report at once and counts 135 seconds from the call', async () => {
      await connected();
      ask(h.client, SESSION_A);
      await deliver(h, queue(SESSION_A, 3));
      // The cached report is 100 seconds old, still within its 135 seconds. The wait does not
      // inherit that age: it gets its own full 135 seconds from the call.
      await h.clock.advance(100000);
      const shown: RelayQueueRecord[] = [];
      const result = outcome(h.client.waitForRelayAllocation(pendingRoute().promise, () => false, 'video', SESSION_A, { showQueue: (r) => shown.push(r) }));
      // Checked without an await in between, so showQueue must run during the call itself and not
      // on a later report or timer.
      expect(shown).toEqual([new RelayQueueRecord('video', 3, SESSION_A, 5)]);
      await h.clock.advance(134999);
      expect(result.value).toBeNull();
      await h.clock.advance(1);
      expect(result.value).toBeInstanceOf(RelayAllocationTimeoutError);
    });

    it('settles with the route the caller accepts', async () => {
      await connected();
      h.client.sendRelayFallback(SESSION_A);
      const pending = pendingRoute();
      // waitForRelayAllocation settles with the promise it is given, so the caller decides which
      // event counts. This listener takes one for its own session that carries a token, which
      // leaves unavailable events out.
      const sub = h.client.relayFallbackStream.listen((e) => {
        if (e.sessionId === SESSION_A && e.relayToken !== '') pending.resolve(e);
      });
      const result = outcome(h.client.waitForRelayAllocation(pending.promise, () => false, 'video', SESSION_A));
      // The request may have reached the service before this line runs; includePast makes the wait
      // accept it instead of hanging.
      await h.fake.waitFor('relay_fallback', { includePast: true });
      await deliver(h, { type: 'relay_fallback', sessionId: SESSION_A, relayToken: 'CLOUD' });
      await h.clock.advance(1);
      sub.cancel();
      expect((result.value as RelayFallbackEvent).relayToken).toBe('CLOUD');
    });

    // The last column only tells the two cases apart by being zero or not; it is not a duration.
    // Zero means the failure is due right after the event, anything else that it comes with the
    // next check of the caller's flag.
    it.each([
      ['the session ends', async () => deliver(h, { type: 'session_end', sessionId: SESSION_A.toLowerCase() }), 0],
      ['the caller gives up', async () => {}, 500],
    ])('fails early when %s', async (_name, act, after) => {
      await connected();
      let cancelled = false;
      const result = outcome(h.client.waitForRelayAllocation(pendingRoute().promise, () => cancelled, 'video', SESSION_A));
      await h.clock.advance(1000);
      cancelled = after > 0;
      await act();
      // The flag is set at 1,000 ms. The wait is still open 249 ms later and fails at 250, well
      // before the 12-second deadline.
      await h.clock.advance(after === 0 ? 1 : 249);
      expect(result.value === null).toBe(after > 0);
      await h.clock.advance(after === 0 ? 1 : 1);
      expect(result.value).toBeInstanceOf(RelayAllocationTimeoutError);
    });
  });

  describe('dispose', () => {
    it('ends a pending allocation wait and a pending proof check without their long timers', async () => {
      const { client, clock, fake } = await secureClient();
      // A handler that returns undefined sends no reply, so the proof check stays pending until
      // something else ends it.
      fake.onMessage('relay_auth_verify', () => undefined);
      let proof: boolean | null = null;
      void client.verifyRelayProof(new RelayFallbackEvent({ sessionId: SESSION_A, routeId: 'r1' }), 'ab').then((v) => (proof = v));
      await fake.waitFor('relay_auth_verify');
      let wait: unknown = null;
      client.waitForRelayAllocation(new Promise<RelayFallbackEvent>(() => {}), () => false, 'video', SESSION_A).catch((e: unknown) => (wait = e));
      client.dispose();
      // 250 ms is enough for the wait to notice the disposal, yet far short of its own 12 seconds
      // and the 15 seconds of the proof check. With no timers pending afterwards, the long ones
      // were cancelled and not just outrun.
      await clock.advance(250);
      expect(proof).toBe(false);
      expect(wait).toBeInstanceOf(RelayAllocationTimeoutError);
      expect(clock.pendingTimers).toBe(0);
    });
  });

  describe('verifyRelayProof', () => {
    // The caller gets false at once, and the proof never leaves the device over an unencrypted
    // connection.
    it('answers false on a plain "ws" server without sending', async () => {
      await connected();
      expect(await h.client.verifyRelayProof(new RelayFallbackEvent({ sessionId: SESSION_A, routeId: 'r1' }), 'ab')).toBe(false);
      await deliver(h);
      expect(h.fake.messagesOf('relay_auth_verify')).toHaveLength(0);
    });

    it('checks one proof per route at a time and answers the server verdict', async () => {
      const { client, fake } = await secureClient();
      fake.onMessage('relay_auth_verify', (m) => ({ type: 'relay_auth_result', sessionId: String(m.sessionId).toLowerCase(), channel: m.channel, routeId: m.routeId, ok: true }));
      const r = new RelayFallbackEvent({ sessionId: SESSION_A, routeId: 'r1', channel: 'video' });
      // Not awaited on purpose: the first check must still be pending when the second one for the
      // same route starts. The second then answers false without disturbing the first.
      const first = client.verifyRelayProof(r, 'f'.repeat(64));
      const second = await client.verifyRelayProof(r, 'f'.repeat(64));
      expect(second).toBe(false);
      expect(await first).toBe(true);
      // Compares the raw text, so the order of the fields counts as well. The single entry also
      // proves that the refused second check sent nothing.
      expect(fake.textsOf('relay_auth_verify')).toEqual([`{"type":"relay_auth_verify","sessionId":"${SESSION_A}","channel":"video","routeId":"r1","proof":"${'f'.repeat(64)}"}`]);
      // Only a literal true counts as approval; the string "yes" gives false. That this check runs
      // at all shows the route is free again once the first one has finished.
      fake.onMessage('relay_auth_verify', (m) => ({ type: 'relay_auth_result', sessionId: m.sessionId, channel: m.channel, routeId: m.routeId, ok: 'yes' }));
      expect(await client.verifyRelayProof(r, 'ab')).toBe(false);
    });

    it('answers false after 15 seconds of silence', async () => {
      const { client, clock, fake } = await secureClient();
      fake.onMessage('relay_auth_verify', () => undefined);
      let result: boolean | null = null;
      void client.verifyRelayProof(new RelayFallbackEvent({ sessionId: SESSION_A, routeId: 'r1' }), 'ab').then((v) => (result = v));
      // Silence is read as a refusal after 15,000 ms: no answer at 14,999, false one millisecond
      // later.
      await clock.advance(14999);
      expect(result).toBeNull();
      await clock.advance(1);
      expect(result).toBe(false);
    });
  });
});

describe('RelayAllocationTables', () => {
  describe('storeQueueRecord', () => {
    it('replaces the record of a known key even when the cache is full, and skips new keys', () => {
      const clock = new FakeClock();
      const tables = new RelayAllocationTables(clock);
      tables.storeQueueRecord(new RelayQueueRecord('video', 9, SESSION_A, 9));
      // With SESSION_A these make 256 records. The next store for SESSION_A replaces position 9
      // with 2, while SESSION_B is a new key and is skipped without an error.
      for (let i = 0; i < 255; i++) tables.storeQueueRecord(new RelayQueueRecord('video', 1, sessionId(i), 1));
      tables.storeQueueRecord(new RelayQueueRecord('video', 2, SESSION_A, 9));
      tables.storeQueueRecord(new RelayQueueRecord('video', 1, SESSION_B, 1));
      expect(tables.latestQueueRecord(SESSION_A, 'video')?.position).toBe(2);
      expect(tables.latestQueueRecord(SESSION_B, 'video')).toBeNull();
      // Stale records make room at the next store.
      clock.setNow(clock.now() + 135000);
      // The records are now exactly 135,000 ms old, which already counts as expired. SESSION_B,
      // refused a moment ago, gets in, and SESSION_A reads as null.
      tables.storeQueueRecord(new RelayQueueRecord('video', 1, SESSION_B, 1));
      expect(tables.latestQueueRecord(SESSION_B, 'video')?.position).toBe(1);
      expect(tables.latestQueueRecord(SESSION_A, 'video')).toBeNull();
    });
  });
});

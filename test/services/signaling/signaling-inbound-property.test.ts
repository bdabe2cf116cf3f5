// Random, mutated and garbage frames into a registered client with relay holds,
// a cached route and queue report, a pending proof check and a pending
// allocation wait: nothing escapes the socket handler or reaches the error log,
// a frame that must be dropped changes no state and publishes nothing, a frame
// read by an event reader publishes exactly that reader's record, and a valid
// message afterwards is still handled.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { isJsonObject, JsonReadError, readEach, textOf } from '../../../src/core/json/lenient-json';
import { AccountDeviceDto } from '../../../src/core/models/account-device-dto';
import { proofKey, sessionKey, SESSION_ID_LENGTH, type RelayAllocationTables } from '../../../src/services/signaling/relay-allocation';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import {
  BridgeReadyEvent,
  ChatSignalEvent,
  ConnectChallengeEvent,
  ConnectRejectEvent,
  ExtendedDisplayInviteEvent,
  QuickLaunchStartResponseEvent,
  RelayFallbackEvent,
  ServerAnnouncement,
} from '../../../src/services/signaling/signaling-events';
import { isNestedWithin, jsonIntegerOf } from '../../../src/services/signaling/signaling-reading';
import { FakeClock, flushIo } from '../../support/fake-clock';
import { ask, countingRandom, deliver, SESSION_A, SESSION_B, startHarness, type Harness } from './signaling-harness';
import { deepJsonText, hostileJson, mutated, PROTOTYPE_KEYS, randomMembers, wireText, type JsonRecord } from './signaling-mutations';
import { SocketDoublePort, type SocketDouble } from './socket-double';

const SERVER_URL = 'wss://signal.test';
/**
 * The same session, channel, route and path as the `relay_fallback` that `busyClient` delivers, so
 * the pending proof check belongs to a cached route and the `relay_auth_result` sample can answer
 * it.
 */
const PROOF_ROUTE = new RelayFallbackEvent({ sessionId: SESSION_A, channel: 'video', routeId: 'r1', relayPath: 'wss://node.example/relay' });

/** One well-formed message of every inbound type, shaped like the busy client's own sessions. */
const SAMPLES: readonly JsonRecord[] = [
  { type: 'registered', deviceId: '123456789', encryptionRequired: false, accountAuthenticated: true, stunHost: 'stun.test', stunPort: 19302 },
  { type: 'pong', clientTs: 0 },
  { type: 'auth_updated', accountAuthenticated: true },
  { type: 'service_policy', guestControllerEnabled: true },
  { type: 'connect_challenge', sessionId: SESSION_A, hostName: 'Office', hostPublicKey: 'PK', hostChallengeNonce: 'N', enableEncryption: false, sameAccountAuthSecret: 'S', stunHost: 'h.example', stunPort: 3479 },
  { type: 'bridge_ready', sessionId: SESSION_A, candidates: [{ ip: '1.2.3.4', port: 5 }], audioCandidates: [], relayToken: 'RT', relayPath: '/r2', audioRelayPath: 'wss://relay.example/a', kcpEnabled: true, punchDelayMs: 12 },
  { type: 'chat_signal', sessionId: SESSION_A, action: 'open', candidates: [1], stunHost: 'c.example', stunPort: 3000, punchDelayMs: 40, reason: 'r' },
  { type: 'connect_reject', sessionId: SESSION_A, code: 2010, reason: 'token', remainingMs: 1500, challenge: { challenge_id: 'c1', challenge_secret: 's1', captcha_url: 'https://cap/x', poll_url: '/p', expires_in: 60 } },
  { type: 'error', sessionId: SESSION_A, code: 'X', message: 'msg' },
  { type: 'session_end', sessionId: SESSION_B, reason: 'bye' },
  { type: 'session_established', sessionId: SESSION_A },
  { type: 'quick_launch_apps_sync' },
  { type: 'quick_launch_start_res', requestId: 'r1', hostDeviceId: '12a3', status: 'ready', ok: true, code: 7, reason: '', pid: 4321 },
  { type: 'extended_display_invite', inviteId: 'i1', hostDeviceId: '123', hostDeviceName: 'PC' },
  { type: 'announcement_push', announcements: [{ id: 'a1', title: 'T1', content: 'C', important: true, closeDelaySec: 5, createdAt: 1 }] },
  { type: 'account_devices_sync', devices: [{ device_id: '111222333', device_name: 'PC', is_online: true }] },
  { type: 'relay_fallback', sessionId: SESSION_A, routeId: 'r2', channel: 'video', relayToken: 'T', relayPath: 'wss://n.example/relay', bitrateKbps: 6000 },
  { type: 'relay_queue', sessionId: SESSION_B, channel: 'video', position: 1, total: 3 },
  { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: 4000 },
  { type: 'relay_auth_result', sessionId: SESSION_A, channel: 'video', routeId: 'r1', ok: true },
  { type: 'connect_auth_verified', sessionId: SESSION_A },
  { type: 'connect_cooldown', sessionId: SESSION_A, remainingMs: 5 },
];
/**
 * Garbage with a random type must not hit one of these by chance, or it would be a real message.
 */
const KNOWN_TYPES = new Set(SAMPLES.map((s) => s.type as string));

type Frame = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly data: Uint8Array };

const text = (t: string): Frame => ({ kind: 'text', text: t });

/** Frames that no handler may act on. */
const garbage: fc.Arbitrary<Frame> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((data): Frame => ({ kind: 'binary', data })),
  fc.constantFrom(...SAMPLES).map((s): Frame => ({ kind: 'binary', data: new TextEncoder().encode(JSON.stringify(s)) })),
  fc.string().map(text),
  fc.constantFrom(...SAMPLES).chain((s) => {
    const t = JSON.stringify(s);
    // The cut leaves at least the closing brace out, so no prefix parses as JSON; n = 0 gives an
    // empty text.
    return fc.integer({ min: 0, max: t.length - 1 }).map((n) => text(t.slice(0, n)));
  }),
  fc.jsonValue().filter((v) => !isJsonObject(v)).map((v) => text(JSON.stringify(v))),
  fc.constantFrom(...SAMPLES).map((s) => text(JSON.stringify([s]))),
  fc
    .record({ type: fc.oneof(fc.string(), fc.constantFrom(...PROTOTYPE_KEYS), hostileJson) }, { requiredKeys: [] })
    .filter((m) => !isNestedWithin(m.type) || !KNOWN_TYPES.has(textOf(m.type)))
    .chain((head) => randomMembers(['sessionId', 'channel', 'routeId', 'ok', 'devices']).map((rest) => text(wireText({ ...rest, ...head })))),
  fc.constantFrom(...SAMPLES).map((s) => text(wireText({ ...s, type: [s.type] }))),
  fc.constantFrom(...SAMPLES).map((s) => text(`{"type":${JSON.stringify(s.type)},"x":${deepJsonText(20_000, false)}}`)),
);

/** Messages of a known type with members dropped, mistyped, swollen or prototype-named. */
const mutatedKnown: fc.Arbitrary<Frame> = fc
  .constantFrom(...SAMPLES)
  .chain((s) => mutated(s, ['sessionId', 'channel', 'routeId', 'bitrateKbps', 'position', 'total', 'ok', 'stunPort', 'stunHost', 'candidates', 'clientTs', 'devices', 'announcements']))
  .map((m) => text(wireText(m)));

const valid: fc.Arbitrary<Frame> = fc.constantFrom(...SAMPLES).map((s) => text(JSON.stringify(s)));

/**
 * By weight a third of the frames are garbage, half are mutated messages and a sixth are valid.
 */
const frame: fc.Arbitrary<Frame> = fc.oneof({ weight: 2, arbitrary: garbage }, { weight: 3, arbitrary: mutatedKnown }, { weight: 1, arbitrary: valid });

/**
 * Names fields of the client for reading through a cast, which the compiler cannot check against
 * the class. A renamed counter such as `epoch` would read as undefined both before and after a
 * frame and so compare equal, so this list has to follow the class.
 */
interface Internals {
  readonly relays: RelayAllocationTables;
  readonly rttMs: number;
  readonly deviceId: string;
  readonly deviceSecret: string;
  readonly failures: number;
  readonly attempt: number;
  readonly epoch: number;
  readonly ltoken: string;
  readonly sentLtoken: string;
  readonly fallbackDeviceSecret: string;
  readonly deviceName: string;
  readonly started: boolean;
  readonly connecting: boolean;
}

/**
 * The tables that the model and the snapshot read. The model looks at keys alone, hence `unknown`
 * for most values: `asked` decides whether a queue report counts, `proofWaiters` whether a proof
 * result does.
 */
interface Tables {
  readonly holds: Map<string, number>;
  readonly asked: Set<string>;
  readonly bitrates: Map<string, unknown>;
  readonly queueCache: Map<string, unknown>;
  readonly routeCache: Map<string, unknown>;
  readonly proofWaiters: Map<string, unknown>;
}

// "No state change" must cover state without a getter too: the relay tables and the counters.
function internals(client: SignalingClient): Internals {
  return client as unknown as Internals;
}

function tables(client: SignalingClient): Tables {
  return internals(client).relays as unknown as Tables;
}

interface Busy {
  readonly client: SignalingClient;
  readonly clock: FakeClock;
  readonly socket: SocketDouble;
  readonly port: SocketDoublePort;
  readonly published: { stream: string; event: unknown }[];
  readonly settled: { proof: boolean | null; allocation: string | null };
}

/**
 * Builds the state that hostile frames are aimed at. The order is fixed: the socket exists after
 * the first flush, `ask` has to come before the queue report, which counts for asked sessions
 * alone, and the listeners are attached last so that set-up events stay out of `published`. With
 * `registered: false` the first sample is left out and the client keeps waiting, while the relay
 * messages are delivered just the same.
 */
async function busyClient(options: { registered?: boolean } = {}): Promise<Busy> {
  const clock = new FakeClock();
  const port = new SocketDoublePort();
  const client = new SignalingClient(port, clock, countingRandom());
  client.start({ deviceId: '123456789', deviceName: 'Pixel 9', deviceSecret: 'secret-secret-secret-0001', ltoken: 'LT-1', serverUrl: SERVER_URL });
  await flushIo();
  const socket = port.current as SocketDouble;
  if (options.registered ?? true) socket.receiveText(JSON.stringify(SAMPLES[0]));
  ask(client, SESSION_A);
  ask(client, SESSION_B);
  socket.receiveText(JSON.stringify({ type: 'relay_fallback', sessionId: SESSION_A, routeId: 'r1', relayToken: 'T', relayPath: 'wss://node.example/relay', bitrateKbps: 8000 }));
  socket.receiveText(JSON.stringify({ type: 'relay_queue', sessionId: SESSION_B, channel: 'video', position: 2, total: 5 }));
  const settled: Busy['settled'] = { proof: null, allocation: null };
  // Not awaited, since the answer is what a frame may bring; `settled.proof` records it.
  void client.verifyRelayProof(PROOF_ROUTE, 'proof').then((ok) => (settled.proof = ok));
  // The promise passed in never settles, so the wait is still pending when frames arrive. Both
  // outcomes are written to `settled`, which also keeps a rejection from going unhandled.
  client.waitForRelayAllocation(new Promise<RelayFallbackEvent>(() => {}), () => false, 'video', SESSION_B).then(
    (e) => (settled.allocation = e.routeId),
    (e: unknown) => (settled.allocation = String(e)),
  );
  await flushIo();
  const published: Busy['published'] = [];
  // Finds streams by the ending of their field name, so a new stream field is recorded without a
  // change here. `Object.entries` sees own fields, not getters on the prototype.
  for (const [name, stream] of Object.entries(client)) {
    if (!name.endsWith('Stream')) continue;
    (stream as { listen(fn: (e: unknown) => void): unknown }).listen((event) => published.push({ stream: name, event }));
  }
  // `??` binds tighter than the conditional, so the default of true is applied before the state is
  // chosen.
  expect(client.state).toBe(options.registered ?? true ? 'connected' : 'connecting');
  return { client, clock, socket, port, published, settled };
}

/** Everything a frame could change, but the signs of life (last arrival, awaited pong). */
function snapshot(b: Busy): unknown {
  const c = b.client;
  const i = internals(c);
  const t = tables(c);
  // Maps and sets are spread into new arrays and `settled` is copied, since the live objects would
  // change along with the client and compare equal to themselves. The counts of timers, sent
  // frames and sockets catch side effects that no field shows: a leftover timer, an answer sent, a
  // reconnect.
  return {
    state: c.state,
    registered: c.registered,
    accountAuthenticated: c.accountAuthenticated,
    encryptionRequired: c.encryptionRequired,
    stunHost: c.stunHost,
    stunPort: c.stunPort,
    serverUrl: c.serverUrl,
    bitrates: [c.relayBitrateLimitKbps(SESSION_A), c.relayBitrateLimitKbps(SESSION_B)],
    route: c.latestRelayRoute(PROOF_ROUTE),
    counters: [i.rttMs, i.deviceId, i.deviceSecret, i.fallbackDeviceSecret, i.deviceName, i.failures, i.attempt, i.epoch, i.ltoken, i.sentLtoken, i.started, i.connecting],
    tables: {
      holds: [...t.holds],
      asked: [...t.asked],
      bitrates: [...t.bitrates],
      queueCache: [...t.queueCache],
      routeCache: [...t.routeCache],
      proofWaiters: [...t.proofWaiters.keys()],
    },
    timers: b.clock.pendingTimers,
    sent: b.socket.sent.length,
    sockets: b.port.sockets.length,
    settled: { ...b.settled },
  };
}

type Outcome =
  /** No effect but the sign of life. */
  | { readonly kind: 'dropped' }
  /** Exactly this publication and no state change. */
  | { readonly kind: 'published'; readonly stream: string; readonly event: unknown }
  /** A message that may change state; only the general rules apply. */
  | { readonly kind: 'handled' };

/**
 * One shared object, so that tests can compare with `toBe`.
 */
const DROPPED: Outcome = { kind: 'dropped' };

/** What the frame must do to `client`, from the pure readers and the handlers' own checks. */
function expectedOutcome(client: SignalingClient, f: Frame): Outcome {
  if (f.kind === 'binary') return DROPPED;
  let m: unknown;
  try {
    m = JSON.parse(f.text);
  } catch {
    return DROPPED;
  }
  // The nesting check covers the whole message, so a deep extra member drops it even when the
  // members a handler needs are fine.
  if (!isJsonObject(m) || !isNestedWithin(m)) return DROPPED;
  // Runs a reader on its own to get the record the client should publish. A null result and a
  // `JsonReadError` both mean a drop; another exception is rethrown and fails the test, since a
  // reader must not throw it.
  const publishedBy = (stream: string, read: () => unknown): Outcome => {
    try {
      const event = read();
      return event === null ? DROPPED : { kind: 'published', stream, event };
    } catch (e: unknown) {
      if (e instanceof JsonReadError) return DROPPED;
      throw e;
    }
  };
  switch (textOf(m.type)) {
    case 'registered':
    case 'auth_updated':
    case 'service_policy':
    case 'session_end':
    case 'session_established':
    case 'quick_launch_apps_sync':
      return { kind: 'handled' };
    case 'relay_fallback':
      // A fallback that can be read may still change the tables, so its effect is not predicted;
      // one that cannot be read must change nothing.
      return publishedOrHandled(() => RelayFallbackEvent.fromMessage(m, client.serverUrl));
    case 'pong': {
      const ts = m.clientTs;
      // A positive time counts as handled even when it is out of range, because the model does not
      // judge the round trip. The sample's 0 is a drop.
      return typeof ts === 'number' && ts > 0 ? { kind: 'handled' } : DROPPED;
    }
    case 'connect_challenge':
      return publishedBy('challengeStream', () => ConnectChallengeEvent.fromMessage(m, client));
    case 'bridge_ready':
      return publishedBy('bridgeReadyStream', () => BridgeReadyEvent.fromMessage(m, client));
    case 'chat_signal':
      return publishedBy('chatSignalStream', () => ChatSignalEvent.fromMessage(m, client));
    case 'connect_reject':
      return publishedBy('rejectStream', () => ConnectRejectEvent.fromReject(m));
    case 'error':
      return publishedBy('rejectStream', () => ConnectRejectEvent.fromError(m));
    case 'quick_launch_start_res':
      return publishedBy('quickLaunchStartResponseStream', () => QuickLaunchStartResponseEvent.fromMessage(m));
    case 'extended_display_invite':
      return publishedBy('extendedDisplayInviteStream', () => ExtendedDisplayInviteEvent.fromMessage(m));
    case 'announcement_push':
      return publishedBy('announcementsStream', () => {
        // Not an array, or no announcement left with both an id and a title, means no event at
        // all, not an empty list.
        if (!Array.isArray(m.announcements)) return null;
        const kept = readEach(m.announcements.filter(isJsonObject), ServerAnnouncement.fromJson).filter((a) => a.id !== '' && a.title !== '');
        return kept.length > 0 ? kept : null;
      });
    case 'account_devices_sync':
      // A non-array gives null and still counts as handled, since the value is ignored. A device
      // whose reading throws `JsonReadError` drops the whole list, as `map` does not catch it.
      return publishedOrHandled(() => (Array.isArray(m.devices) ? m.devices.filter(isJsonObject).map((d) => AccountDeviceDto.fromJson(d)) : null));
    case 'relay_queue': {
      const session = sessionKey(textOf(m.sessionId));
      const position = jsonIntegerOf(m.position);
      const total = jsonIntegerOf(m.total);
      // With the sample's position 1 of 3 for session B all conditions hold. Position 4 of 3,
      // position 0, a total of 1001 or a session nobody asked for makes the report a drop.
      const valid =
        session.length === SESSION_ID_LENGTH &&
        (m.channel === 'video' || m.channel === 'audio') &&
        position !== null &&
        total !== null &&
        position >= 1 &&
        position <= total &&
        total <= 1000 &&
        tables(client).asked.has(session);
      return valid ? { kind: 'handled' } : DROPPED;
    }
    case 'relay_quota': {
      const kbps = jsonIntegerOf(m.bitrateKbps);
      // Limits are inclusive: 1 and 100000 pass, 0 and 100001 do not. The session need not have
      // been asked for, unlike in a queue report.
      const valid = textOf(m.sessionId).length === SESSION_ID_LENGTH && textOf(m.routeId) !== '' && kbps !== null && kbps >= 1 && kbps <= 100000;
      return valid ? { kind: 'handled' } : DROPPED;
    }
    case 'relay_auth_result': {
      // The key is built from session, channel and route, so a result for another channel or route
      // finds no waiter. The lookup sees the table as it is now, so the expectation has to be
      // formed before the frame is fed.
      const key = proofKey(textOf(m.sessionId), textOf(m.channel), textOf(m.routeId));
      return tables(client).proofWaiters.has(key) ? { kind: 'handled' } : DROPPED;
    }
    default:
      // Also covers `connect_auth_verified` and `connect_cooldown`: both are in `SAMPLES`, but the
      // client is expected to do nothing on them.
      return DROPPED;
  }
}

/** A reading that fails with `JsonReadError` drops the message; any other reading is handled. */
function publishedOrHandled(read: () => unknown): Outcome {
  try {
    read();
    return { kind: 'handled' };
  } catch (e: unknown) {
    if (e instanceof JsonReadError) return DROPPED;
    throw e;
  }
}

let errors: MockInstance<typeof console.error>;
/**
 * A property test builds a client per run, so clean-up is gathered here and still happens after a
 * failed run.
 */
const disposers: (() => void)[] = [];

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no client is disposed again after the
  // next test.
  for (const d of disposers.splice(0)) d();
  errors.mockRestore();
});

/**
 * Feeds one frame and compares what happened with the model. Expectation and snapshot are both
 * taken first, because the model reads live tables such as `proofWaiters`, which the frame itself
 * may change.
 */
async function feed(b: Busy, f: Frame): Promise<void> {
  const expected = expectedOutcome(b.client, f);
  const before = snapshot(b);
  const start = b.published.length;
  if (f.kind === 'text') b.socket.receiveText(f.text);
  else b.socket.receive({ kind: 'binary', data: f.data });
  // Lets asynchronous followers of the frame run, such as a promise settled by it, before anything
  // is compared.
  await flushIo(1);
  const events = b.published.slice(start);
  expect(errors).not.toHaveBeenCalled();
  // No frame costs the connection.
  expect(b.client.state).not.toBe('disconnected');
  expect(b.port.sockets).toHaveLength(1);
  expectWellFormedState(b.client);
  if (expected.kind === 'handled') return;
  expect(snapshot(b)).toEqual(before);
  // Equality by value, as the expected event is a separate record read from the same text; a
  // second event or one on another stream fails too.
  expect(events).toEqual(expected.kind === 'dropped' ? [] : [{ stream: expected.stream, event: expected.event }]);
}

/**
 * For a 'handled' frame these ranges are the one check on the client's values, so they must hold
 * whatever the message said. A `rttMs` of 0 is allowed beside 1 to 5000, and the bitrate range is
 * the one accepted for `relay_quota`.
 */
function expectWellFormedState(client: SignalingClient): void {
  expect(Number.isInteger(client.stunPort)).toBe(true);
  expect(typeof client.stunHost).toBe('string');
  expect(client.stunHost).not.toBe('');
  const rtt = internals(client).rttMs;
  expect(rtt === 0 || (rtt >= 1 && rtt <= 5000)).toBe(true);
  expect(internals(client).deviceId).toMatch(/^[0-9]{6,12}$/);
  for (const session of [SESSION_A, SESSION_B]) {
    const kbps = client.relayBitrateLimitKbps(session);
    expect(Number.isInteger(kbps) && kbps >= 1 && kbps <= 100000).toBe(true);
  }
  expect(tables(client).holds.size).toBeLessThanOrEqual(10);
}

/** The client still reads a valid message: a chat signal comes out as its record. */
async function expectStillHandled(b: Busy): Promise<void> {
  // 'S-after' appears in no sample, so the event must stem from this message; `slice` leaves out
  // the earlier ones.
  const start = b.published.length;
  b.socket.receiveText(JSON.stringify({ type: 'chat_signal', sessionId: 'S-after', action: 'open' }));
  await flushIo(1);
  expect(b.published.slice(start).map((p) => [p.stream, (p.event as ChatSignalEvent).sessionId])).toEqual([['chatSignalStream', 'S-after']]);
}

describe('SignalingClient', () => {
  describe('deeply nested frames', () => {
    const deep = deepJsonText(20_000, false);

    it.each([
      ['bridge_ready with nested candidates', `{"type":"bridge_ready","sessionId":"S","candidates":${deep}}`],
      ['session_end with a nested session id', `{"type":"session_end","sessionId":${deep}}`],
      ['session_established with a nested session id', `{"type":"session_established","sessionId":${deep}}`],
      ['account_devices_sync with a nested device name', `{"type":"account_devices_sync","devices":[{"device_id":"1","device_name":${deep}}]}`],
      ['connect_reject with a nested challenge id', `{"type":"connect_reject","sessionId":"S","challenge":{"challenge_id":${deep}}}`],
      ['a nested type', `{"type":${deep}}`],
      ['registered with a nested extra member', `{"type":"registered","deviceId":"987654321","x":${deep}}`],
    ])('drops %s without effect or an error report', async (_name, frameText) => {
      const b = await busyClient();
      disposers.push(() => b.client.dispose());
      await feed(b, text(frameText));
      // `feed` alone would accept a 'handled' verdict, for example for `session_end`, with much
      // weaker checks; this line makes sure that a drop was what it tested.
      expect(expectedOutcome(b.client, text(frameText))).toBe(DROPPED);
      // One case offers the id 987654321 in an otherwise readable message, which must not be
      // adopted.
      expect(internals(b.client).deviceId).toBe('123456789');
      await expectStillHandled(b);
    });

    it('reads candidates nested as deep as any message may nest', async () => {
      const b = await busyClient();
      disposers.push(() => b.client.dispose());
      // The message object is itself a level around the candidates and counts towards the limit.
      const candidates = deepJsonText(63, false);
      b.socket.receiveText(`{"type":"bridge_ready","sessionId":"S","candidates":${candidates}}`);
      await flushIo(1);
      expect(b.published.map((p) => [p.stream, (p.event as BridgeReadyEvent).candidatesJson])).toEqual([['bridgeReadyStream', candidates]]);
    });
  });

  describe('inbound frames', () => {
    it('drop garbage frames without any effect and keep reading', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(garbage, { minLength: 1, maxLength: 6 }), async (frames) => {
          // A fresh client per run keeps runs independent, so fast-check can replay and shrink a
          // failing list from the same starting state.
          const b = await busyClient();
          disposers.push(() => b.client.dispose());
          for (const f of frames) {
            // Ties the generator to the model: a garbage frame that the model would act on fails
            // here, before `feed` could treat it leniently.
            expect(expectedOutcome(b.client, f)).toBe(DROPPED);
            await feed(b, f);
          }
          await expectStillHandled(b);
        }),
        { numRuns: 150 },
      );
    });

    it('handle mutated messages as their readers say, dropping the malformed ones without any effect', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
          const b = await busyClient();
          disposers.push(() => b.client.dispose());
          // Frames share one client, so state builds up across the list and `feed` judges each
          // against the state left by those before it.
          for (const f of frames) await feed(b, f);
          await expectStillHandled(b);
        }),
        { numRuns: 250 },
      );
    });

    it('leave a client that waits for "registered" waiting on garbage', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(garbage, { minLength: 1, maxLength: 4 }), async (frames) => {
          const b = await busyClient({ registered: false });
          disposers.push(() => b.client.dispose());
          for (const f of frames) await feed(b, f);
          // Garbage neither completes the registration nor ends the attempt. The chat signal that
          // follows is read although the client is not registered.
          expect(b.client.state).toBe('connecting');
          expect(b.client.registered).toBe(false);
          await expectStillHandled(b);
        }),
        { numRuns: 100 },
      );
    });
  });

  describe('inbound frames over a real socket', () => {
    let h: Harness;

    beforeAll(async () => {
      h = await startHarness();
      await h.connect();
    });

    afterAll(async () => {
      await h.close();
    });

    it('drop garbage sent by the fake service and keep the connection', async () => {
      const published: string[] = [];
      for (const [name, stream] of Object.entries(h.client)) {
        // `deliver` announces its marker on `sessionEstablishedStream`, so that stream would
        // report events of the test's own making.
        if (name.endsWith('Stream') && name !== 'sessionEstablishedStream') {
          (stream as { listen(fn: (e: unknown) => void): unknown }).listen(() => published.push(name));
        }
      }
      // Kept to compare after each run: the same object shows that no reconnect took place, which
      // a 'connected' state alone would not.
      const socket = h.fake.current?.socket;
      if (!socket) throw new Error('no connection');
      await fc.assert(
        fc.asyncProperty(fc.array(garbage, { minLength: 1, maxLength: 4 }), async (frames) => {
          const registers = h.fake.messagesOf('register').length;
          for (const f of frames) {
            // `push` is used for text here, so binary data goes straight to the socket.
            if (f.kind === 'binary') socket.send(f.data, { binary: true });
            else h.fake.push(f.text);
          }
          // The marker travels on the same socket behind the garbage, so once it is seen all
          // frames before it have been handled.
          await deliver(h);
          expect(errors).not.toHaveBeenCalled();
          // Gathered over all runs without a reset, so a late event from an earlier run is caught
          // too.
          expect(published).toEqual([]);
          expect(h.client.state).toBe('connected');
          expect(h.fake.current?.socket).toBe(socket);
          expect(h.fake.messagesOf('register')).toHaveLength(registers);
        }),
        { numRuns: 40 },
      );
    });
  });
});

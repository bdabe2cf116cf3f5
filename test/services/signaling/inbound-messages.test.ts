// Every inbound message of the catalogue, pushed through the real socket by the
// fake service, with the event it must publish or "dropped".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { AccountDeviceDto } from '../../../src/core/models/account-device-dto';
import { RelayNodeInfo } from '../../../src/services/signaling/signaling-events';
import { SESSION_A, startHarness, until, type Harness } from './signaling-harness';

type Published = { readonly stream: string; readonly event: unknown };

/**
 * One connection serves every test here, so client state such as the account flag carries over
 * from one test to the next. Tests that depend on such a flag set it themselves first.
 */
let h: Harness;
/**
 * Append-only log of all listened streams in order of arrival. It is never cleared; publishedFor
 * remembers an index and reads from there.
 */
const published: Published[] = [];
/**
 * Grows with each publishedFor call, so a marker left in the log by an earlier call can't satisfy
 * a later wait.
 */
let marker = 0;

/**
 * The literal types from "as const" let each name index the client. sessionEstablishedStream has
 * to stay in the list, because publishedFor waits for its marker there and would time out
 * otherwise. An event on a stream missing from this list would go unnoticed, and its frame would
 * look dropped.
 */
const STREAMS = [
  'accountDevicesStream',
  'announcementsStream',
  'challengeStream',
  'bridgeReadyStream',
  'rejectStream',
  'chatSignalStream',
  'sessionEndedStream',
  'sessionEstablishedStream',
  'quickLaunchSyncStream',
  'quickLaunchStartResponseStream',
  'extendedDisplayInviteStream',
  'relayFallbackStream',
  'relayQueueStream',
  'relayBitrateStream',
  'stateStream',
  'accountAuthStatusStream',
] as const;

beforeAll(async () => {
  // The registration reply supplies the STUN server that frames without their own fall back to.
  // The fixtures expect the same pair through the stun constant below, so both must change
  // together.
  h = await startHarness({ signaling: { registered: () => ({ stunHost: 'stun.test', stunPort: 19302 }) } });
  await h.connect();
  await h.run(10);
  // Listening starts only after the connection is up, so events published while connecting don't
  // enter the log.
  for (const name of STREAMS) {
    // The streams carry different event types; the cast gives them one listener shape, so a single
    // loop can record them all.
    (h.client[name] as { listen(fn: (e: unknown) => void): unknown }).listen((event) => published.push({ stream: name, event }));
  }
});

afterAll(async () => {
  await h.close();
});

/** Pushes `frame`, then a marker, and answers what was published in between. */
async function publishedFor(frame: Record<string, unknown> | string | Buffer): Promise<Published[]> {
  const id = `MARK-${++marker}`;
  // Taken before anything is sent, so the slice at the end starts with the first event this frame
  // can cause.
  const start = published.length;
  // Failing here names the cause at once, where a lost connection would otherwise show up only as
  // a marker that never arrives.
  const socket = h.fake.current?.socket;
  if (!socket) throw new Error('no connection');
  // Buffers go straight to the socket, marked as binary, so the client gets a real binary frame.
  // Objects and strings go through push, which lets a fixture send text that isn't valid JSON.
  if (Buffer.isBuffer(frame)) socket.send(frame, { binary: true });
  else h.fake.push(frame);
  // The marker travels on the same socket after the frame, and a WebSocket keeps message order.
  // Once its event appears, the frame before it has been received too, so a dropped frame can be
  // recognised without waiting a fixed time.
  h.fake.push({ type: 'session_established', sessionId: id });
  await until(() => published.some((p) => p.stream === 'sessionEstablishedStream' && p.event === id), 'marker');
  // Removes only this call's marker. A session_established event with another id stays in, which
  // the fixture for that message type relies on.
  return published.slice(start).filter((p) => !(p.stream === 'sessionEstablishedStream' && p.event === id));
}

const stun = { stunHost: 'stun.test', stunPort: 19302 };
/**
 * Used both in the connect_reject frame and, through AccountChallengeInfo.fromJson, in the
 * expected event. That fixture thus checks that the challenge is passed on, not how its individual
 * fields are read.
 */
const challenge = { challenge_id: 'c1', challenge_secret: 's1', captcha_url: 'https://cap/x', poll_url: '/p', expires_in: 60 };

const one = (stream: string, event: unknown): Published[] => [{ stream, event }];
/**
 * An empty list means that no listened stream published anything. It says nothing about changes to
 * the client's internal state.
 */
const DROPPED: Published[] = [];

/**
 * The event expected from a bridge_ready frame that carries only a session id; fuller cases
 * override single fields. The punch delay is cut to a whole number and held between 0 and 300:
 * 12.9 gives 12, 1000 gives 300 and -5 gives 0. An empty relayPath also falls back to the default
 * path.
 */
const bridgeBase = {
  sessionId: SESSION_A,
  candidatesJson: '[]',
  audioCandidatesJson: '[]',
  ...stun,
  relayToken: '',
  relayPath: '/relay',
  audioRelayToken: '',
  audioRelayPath: '/relay-audio',
  kcpEnabled: false,
  samePublicNetwork: false,
  chatSupported: false,
  punchDelayMs: 0,
};

/**
 * Defaults for chat_signal, which differ from bridge_ready in two ways. Candidates that aren't a
 * list become '[]', while bridge_ready keeps an object as its JSON text. A stunPort of 0 falls
 * back to 19302, while bridge_ready passes the 0 on.
 */
const chatBase = { sessionId: SESSION_A, action: 'open', candidatesJson: '[]', ...stun, samePublicNetwork: false, punchDelayMs: 0, reason: '' };

/**
 * Each row holds a name, the frame and the exact events expected. Absent fields mostly take
 * defaults, while a wrongly typed one such as a text port drops the frame. A ws or http relay
 * passes only on the signaling host itself. For connect_reject, remainingMs wins over cooldownMs
 * (1500.8 gives 1500) and null falls through to 9000; an error frame reports 0 even when it
 * carries a cooldown. Important announcements keep their closing delay within 1 to 60, so 0
 * becomes 1 and 500 becomes 60, and unimportant ones get 0.
 */
const FIXTURES: [string, Record<string, unknown> | string | Buffer, Published[]][] = [
  [
    'connect_challenge in full',
    { type: 'connect_challenge', sessionId: SESSION_A, hostName: 'Office', hostPublicKey: 'PK', hostChallengeNonce: 'N', enableEncryption: false, sameAccountAuthSecret: 'S', stunHost: 'h.example', stunPort: 3479, hostDeviceId: '1' },
    one('challengeStream', { sessionId: SESSION_A, hostName: 'Office', hostPublicKey: 'PK', hostChallengeNonce: 'N', enableEncryption: false, sameAccountAuthSecret: 'S', stunHost: 'h.example', stunPort: 3479 }),
  ],
  [
    'connect_challenge with defaults',
    { type: 'connect_challenge', sessionId: 7, enableEncryption: null, stunHost: '' },
    one('challengeStream', { sessionId: '7', hostName: 'Tamrel Host', hostPublicKey: '', hostChallengeNonce: '', enableEncryption: true, sameAccountAuthSecret: null, ...stun }),
  ],
  ['connect_challenge with a numeric secret', { type: 'connect_challenge', sessionId: SESSION_A, sameAccountAuthSecret: 5 }, DROPPED],
  ['connect_challenge with a text port', { type: 'connect_challenge', sessionId: SESSION_A, stunPort: '3478' }, DROPPED],
  ['connect_challenge with a numeric STUN host', { type: 'connect_challenge', sessionId: SESSION_A, stunHost: 5 }, DROPPED],
  ['bridge_ready with defaults', { type: 'bridge_ready', sessionId: SESSION_A }, one('bridgeReadyStream', bridgeBase)],
  [
    'bridge_ready in full',
    { type: 'bridge_ready', sessionId: SESSION_A, candidates: [{ ip: '1.2.3.4', port: 5 }], audioCandidates: { odd: true }, stunHost: 's', stunPort: 0, relayToken: 'RT', relayPath: '/r2', audioRelayToken: 9, audioRelayPath: 'wss://relay.example/a', kcpEnabled: true, samePublicNetwork: true, chatSupported: true, punchDelayMs: 12.9, peerDeviceId: 'x' },
    one('bridgeReadyStream', { ...bridgeBase, candidatesJson: '[{"ip":"1.2.3.4","port":5}]', audioCandidatesJson: '{"odd":true}', stunHost: 's', stunPort: 0, relayToken: 'RT', relayPath: '/r2', audioRelayToken: '9', audioRelayPath: 'wss://relay.example/a', kcpEnabled: true, samePublicNetwork: true, chatSupported: true, punchDelayMs: 12 }),
  ],
  ['bridge_ready with a long punch delay', { type: 'bridge_ready', sessionId: SESSION_A, punchDelayMs: 1000, relayPath: '' }, one('bridgeReadyStream', { ...bridgeBase, punchDelayMs: 300 })],
  ['bridge_ready with a negative punch delay', { type: 'bridge_ready', sessionId: SESSION_A, punchDelayMs: -5 }, one('bridgeReadyStream', bridgeBase)],
  ['bridge_ready with a text punch delay', { type: 'bridge_ready', sessionId: SESSION_A, punchDelayMs: '5' }, DROPPED],
  ['bridge_ready with a numeric relay path', { type: 'bridge_ready', sessionId: SESSION_A, relayPath: 5 }, DROPPED],
  ['bridge_ready with a plain ws relay elsewhere', { type: 'bridge_ready', sessionId: SESSION_A, relayPath: 'ws://relay.example/relay' }, DROPPED],
  ['bridge_ready with an http audio relay', { type: 'bridge_ready', sessionId: SESSION_A, audioRelayPath: 'http://relay.example/a' }, DROPPED],
  ['bridge_ready with a protocol-relative relay', { type: 'bridge_ready', sessionId: SESSION_A, relayPath: '//relay.example/relay' }, DROPPED],
  [
    'bridge_ready with a plain relay on the plain signaling host and a secure one elsewhere',
    { type: 'bridge_ready', sessionId: SESSION_A, relayPath: 'ws://127.0.0.1:1/relay', audioRelayPath: 'https://relay.example/a' },
    one('bridgeReadyStream', { ...bridgeBase, relayPath: 'ws://127.0.0.1:1/relay', audioRelayPath: 'https://relay.example/a' }),
  ],
  [
    'chat_signal in full',
    { type: 'chat_signal', sessionId: ` ${SESSION_A}`, action: 'accept ', candidates: [1], stunHost: '  c.example ', stunPort: 3000, samePublicNetwork: true, punchDelayMs: 400, reason: 'r', fromDeviceId: '1' },
    one('chatSignalStream', { ...chatBase, sessionId: ` ${SESSION_A}`, action: 'accept ', candidatesJson: '[1]', stunHost: 'c.example', stunPort: 3000, samePublicNetwork: true, punchDelayMs: 300, reason: 'r' }),
  ],
  ['chat_signal with object candidates and port 0', { type: 'chat_signal', sessionId: SESSION_A, action: 'open', candidates: { a: 1 }, stunPort: 0, stunHost: '  ' }, one('chatSignalStream', chatBase)],
  ['chat_signal with a blank action', { type: 'chat_signal', sessionId: SESSION_A, action: '  ' }, DROPPED],
  ['chat_signal without session id', { type: 'chat_signal', action: 'open' }, DROPPED],
  [
    'connect_reject with both waits',
    { type: 'connect_reject', sessionId: SESSION_A, code: 2010, reason: 'token', remainingMs: 1500.8, cooldownMs: 9000, challenge },
    one('rejectStream', { sessionId: SESSION_A, code: '2010', reason: 'token', cooldownMs: 1500, challenge: AccountChallengeInfo.fromJson(challenge) }),
  ],
  [
    'connect_reject with a null remaining wait',
    { type: 'connect_reject', remainingMs: null, cooldownMs: 9000, challenge: 'no' },
    one('rejectStream', { sessionId: '', code: '', reason: '', cooldownMs: 9000, challenge: null }),
  ],
  ['connect_reject with a text wait', { type: 'connect_reject', sessionId: SESSION_A, remainingMs: '5' }, DROPPED],
  ['error with a reason only', { type: 'error', sessionId: SESSION_A, code: null, reason: 'boom' }, one('rejectStream', { sessionId: SESSION_A, code: 'INTERNAL_ERROR', reason: 'boom', cooldownMs: 0, challenge: null })],
  ['error with message and reason', { type: 'error', sessionId: SESSION_A, code: 'X', message: 'msg', reason: 'boom', cooldownMs: 5 }, one('rejectStream', { sessionId: SESSION_A, code: 'X', reason: 'msg', cooldownMs: 0, challenge: null })],
  ['error without session id', { type: 'error', code: 'X', message: 'm' }, DROPPED],
  ['session_end from an offline peer', { type: 'session_end', sessionId: SESSION_A, peerOffline: true, reason: 'bye' }, one('sessionEndedStream', { sessionId: SESSION_A, reason: 'PEER_SIGNALING_OFFLINE' })],
  ['session_end without reason or id', { type: 'session_end' }, one('sessionEndedStream', { sessionId: '', reason: '会话已结束' })],
  ['session_established', { type: 'session_established', sessionId: SESSION_A }, one('sessionEstablishedStream', SESSION_A)],
  ['quick_launch_apps_sync', { type: 'quick_launch_apps_sync' }, one('quickLaunchSyncStream', undefined)],
  [
    'quick_launch_start_res',
    { type: 'quick_launch_start_res', requestId: 'r1', hostDeviceId: '12a3', status: 'ready', ok: true, code: 7.5, reason: '', pid: 4321 },
    one('quickLaunchStartResponseStream', { requestId: 'r1', hostDeviceId: '12a3', status: 'ready', ok: true, code: 7, reason: '', pid: 4321 }),
  ],
  ['quick_launch_start_res with a text pid', { type: 'quick_launch_start_res', requestId: 'r1', pid: '1' }, DROPPED],
  ['extended_display_invite without a name', { type: 'extended_display_invite', inviteId: ' i1 ', hostDeviceId: '12a3', hostUserName: 'u' }, one('extendedDisplayInviteStream', { inviteId: 'i1', hostDeviceId: '123', hostDeviceName: '123' })],
  ['extended_display_invite with an empty name', { type: 'extended_display_invite', inviteId: 'i1', hostDeviceId: '123', hostDeviceName: '' }, one('extendedDisplayInviteStream', { inviteId: 'i1', hostDeviceId: '123', hostDeviceName: '' })],
  ['extended_display_invite without invite id', { type: 'extended_display_invite', inviteId: '  ', hostDeviceId: '123' }, DROPPED],
  ['extended_display_invite without digits', { type: 'extended_display_invite', inviteId: 'i1', hostDeviceId: 'abc' }, DROPPED],
  [
    'announcement_push with mixed elements',
    {
      type: 'announcement_push',
      announcements: [
        { id: 'a1', title: 'T1', content: 'C', important: true, closeDelaySec: 0, createdAt: 1 },
        5,
        { id: 'a2', content: 'no title' },
        { id: 'a3', title: 'T3', important: true, closeDelaySec: 500 },
        { id: 'a4', title: 'T4', important: false, closeDelaySec: 30 },
        // A wrongly typed element costs only itself.
        { id: 'a5', title: 'T5', createdAt: 'yesterday' },
        { id: 'a6', title: 'T6', closeDelaySec: 'x' },
      ],
    },
    one('announcementsStream', [
      { id: 'a1', title: 'T1', content: 'C', important: true, closeDelaySec: 1 },
      { id: 'a3', title: 'T3', content: '', important: true, closeDelaySec: 60 },
      { id: 'a4', title: 'T4', content: '', important: false, closeDelaySec: 0 },
    ]),
  ],
  ['announcement_push with nothing complete', { type: 'announcement_push', announcements: [{ id: 'x' }, 'y'] }, DROPPED],
  ['announcement_push without a list', { type: 'announcement_push', announcements: { id: 'x', title: 't' } }, DROPPED],
  [
    'account_devices_sync',
    { type: 'account_devices_sync', devices: [{ device_id: '111222333', device_name: 'PC', is_online: true }, 'x', { deviceId: 444555666 }] },
    one('accountDevicesStream', [AccountDeviceDto.fromJson({ device_id: '111222333', device_name: 'PC', is_online: true }), AccountDeviceDto.fromJson({ deviceId: 444555666 })]),
  ],
  ['account_devices_sync with an empty list', { type: 'account_devices_sync', devices: [] }, one('accountDevicesStream', [])],
  ['account_devices_sync without a list', { type: 'account_devices_sync' }, DROPPED],
  ['service_policy', { type: 'service_policy', guestControllerEnabled: true }, one('stateStream', 'connected')],
  ['auth_updated', { type: 'auth_updated', accountAuthenticated: true }, one('accountAuthStatusStream', true)],
  [
    'relay_fallback without a route',
    { type: 'relay_fallback', sessionId: SESSION_A.toLowerCase(), relayToken: 'T', node: { region: 'Hubei', city: 'hubei', country: 'CN' }, bitrateKbps: 5000 },
    one('relayFallbackStream', { routeId: '', unavailable: false, sessionId: SESSION_A.toLowerCase(), channel: 'video', relayToken: 'T', relayPath: '/relay', audioRelayToken: '', audioRelayPath: '/relay-audio', node: new RelayNodeInfo('Hubei') }),
  ],
  [
    'relay_fallback with a route for a session this phone never asked about',
    { type: 'relay_fallback', sessionId: SESSION_A, routeId: 'r1', relayToken: 'T', relayPath: 'wss://n.example/relay' },
    one('relayFallbackStream', { routeId: '', unavailable: true, sessionId: SESSION_A, channel: 'video', relayToken: '', relayPath: '', audioRelayToken: '', audioRelayPath: '/relay-audio', node: null }),
  ],
  ['relay_fallback with an insecure route', { type: 'relay_fallback', sessionId: SESSION_A, routeId: 'r1', relayPath: 'ws://n.example/relay' }, DROPPED],
  [
    'relay_fallback with a plain relay on the plain signaling host',
    { type: 'relay_fallback', sessionId: SESSION_A, relayToken: 'T', relayPath: 'http://127.0.0.1:1/relay' },
    one('relayFallbackStream', { routeId: '', unavailable: false, sessionId: SESSION_A, channel: 'video', relayToken: 'T', relayPath: 'http://127.0.0.1:1/relay', audioRelayToken: '', audioRelayPath: '/relay-audio', node: null }),
  ],
  ['relay_fallback with a numeric channel', { type: 'relay_fallback', sessionId: SESSION_A, channel: 1 }, DROPPED],
  ['relay_queue for a session this phone never asked about', { type: 'relay_queue', sessionId: SESSION_A, channel: 'video', position: 1, total: 2 }, DROPPED],
  ['relay_quota without a route', { type: 'relay_quota', sessionId: SESSION_A, routeId: 'r1', bitrateKbps: 1000 }, DROPPED],
  ['relay_auth_result without a waiter', { type: 'relay_auth_result', sessionId: SESSION_A, channel: 'video', routeId: 'r1', ok: true }, DROPPED],
  ['connect_auth_verified', { type: 'connect_auth_verified', sessionId: SESSION_A }, DROPPED],
  ['connect_cooldown', { type: 'connect_cooldown', sessionId: SESSION_A, remainingMs: 5 }, DROPPED],
  ['an unknown type', { type: 'host_presence', deviceId: '1' }, DROPPED],
  ['a message without type', { sessionId: SESSION_A }, DROPPED],
  ['text that is not JSON', 'not json {', DROPPED],
  ['a JSON list', '[{"type":"session_established","sessionId":"x"}]', DROPPED],
  ['a binary frame', Buffer.from('{"type":"session_established","sessionId":"bin"}'), DROPPED],
];

describe('SignalingClient', () => {
  describe('inbound messages', () => {
    // The rows run in table order on the shared connection. Device ids are treated differently by
    // message type: an extended display invite reduces '12a3' to '123', while a quick launch
    // response passes it on unchanged.
    it.each(FIXTURES)('handles %s', async (_name, frame, expected) => {
      const events = await publishedFor(frame);
      // toEqual compares field values and ignores classes, so plain literals can stand for event
      // objects. It also compares the whole list, so an extra event fails the row as surely as a
      // missing one.
      expect(events).toEqual(expected);
    });

    it('counts even a dropped frame as a sign of life', async () => {
      // The clock moves before any traffic is sent, so what publishedFor pushes is the most recent
      // sign of life when the responsiveness check runs.
      await h.clock.advance(9000);
      await publishedFor('not json');
      expect(await h.client.ensureConnectedAndResponsive()).toBe(true);
      // The check has to answer true from recent traffic alone, without sending a ping to find
      // out.
      expect(h.fake.messagesOf('ping')).toHaveLength(0);
    });

    it('marks the account authenticated on a device list while a token is held, without a report', async () => {
      h.fake.push({ type: 'auth_updated', accountAuthenticated: false });
      // The flag must be seen as false first; otherwise the final expectation could pass on a
      // value left over from an earlier test.
      await until(() => !h.client.accountAuthenticated, 'auth cleared');
      const events = await publishedFor({ type: 'account_devices_sync', devices: [] });
      // Comparing the full list of stream names is what proves the silence: an
      // accountAuthStatusStream event would add a second entry and fail here.
      expect(events.map((e) => e.stream)).toEqual(['accountDevicesStream']);
      expect(h.client.accountAuthenticated).toBe(true);
    });

    it('leaves the account flag alone when the device list is malformed', async () => {
      h.fake.push({ type: 'auth_updated', accountAuthenticated: false });
      await until(() => !h.client.accountAuthenticated, 'auth cleared');
      // A numeric custom_name makes the client reject the whole list, so no event appears and the
      // flag stays false. This is stricter than two neighbouring cases: a device entry that isn't
      // an object is merely skipped, and a wrongly typed announcement costs only itself.
      expect(await publishedFor({ type: 'account_devices_sync', devices: [{ device_id: '1', custom_name: 5 }] })).toEqual([]);
      expect(h.client.accountAuthenticated).toBe(false);
    });
  });
});

describe('RelayNodeInfo', () => {
  describe('fromJson', () => {
    // Region and city are trimmed and joined with a dot, and a city equal to the region apart from
    // case is left out, so ' Hubei ' and 'HUBEI' give 'Hubei'. The country counts only when both
    // are missing or blank. Values that aren't strings are ignored, which leaves an empty
    // location.
    it.each([
      [{ region: 'Hubei', city: 'Wuhan', country: 'CN', label: 'x', isp: 'y' }, 'Hubei · Wuhan'],
      [{ region: ' Hubei ', city: 'HUBEI' }, 'Hubei'],
      [{ city: 'Wuhan' }, 'Wuhan'],
      [{ region: '', city: '  ', country: '  China  ' }, 'China'],
      [{ region: 5, country: 7 }, ''],
    ])('reads %j as %j', (json, location) => {
      // If fromJson answered null, the optional chaining would yield undefined, which differs even
      // from the empty string in the last row. That row therefore proves that a node without a
      // usable name is still a node.
      expect(RelayNodeInfo.fromJson(json)?.location).toBe(location);
    });

    // The first row is nested because it.each spreads each row into arguments; the callback
    // receives the list ['x'], not the string.
    it.each([[['x']], ['text'], [null], [undefined]])('gives none for %j', (json) => {
      expect(RelayNodeInfo.fromJson(json)).toBeNull();
    });
  });
});

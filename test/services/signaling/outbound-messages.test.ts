// Every message this phone sends, compared as the exact JSON text the fake
// service received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignalingClient } from '../../../src/services/signaling/signaling-client';
import { RelayFallbackEvent } from '../../../src/services/signaling/signaling-events';
import { SESSION_A, startHarness, until, type Harness } from './signaling-harness';

/**
 * Shared by all tests of this file. The last one stops the client for good, so a test that needs
 * an open socket must run before it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // Both values reappear in the expected texts: the device name as clientName, and LT-1 wherever a
  // connect request is given an empty token of its own.
  await h.connect({ deviceName: 'Pixel 9', ltoken: 'LT-1' });
});

afterAll(async () => {
  await h.close();
});

/**
 * Raw JSON text, pasted unquoted into the templates below. The order of its entries matters,
 * because whole messages are compared as strings.
 */
const CAPS = '["kcp-v1","audio-sep-v2","community-relay-v2","community-relay-queue","chat-v1"]';

/** Runs `send` and answers the texts of the frames it produced. */
async function sent(send: (c: SignalingClient) => unknown, frames = 1): Promise<{ texts: string[]; result: unknown }> {
  // Frames sent while connecting, or by earlier cases, lie before this index and stay out of the
  // result.
  const start = h.fake.frames.length;
  const result = send(h.client);
  // Waits for the expected number of frames to reach the fake service. When none is expected there
  // is nothing to wait for, so 30 ms of real time give a stray frame the chance to show up.
  if (frames > 0) await until(() => h.fake.frames.length >= start + frames, 'frames');
  else await new Promise((r) => setTimeout(r, 30));
  // A frame without text becomes an empty string, which makes a comparison fail visibly instead of
  // shortening the list.
  return { texts: h.fake.frames.slice(start).map((f) => f.text ?? ''), result };
}

/**
 * Each row holds a name, the call and the exact texts it must produce, so key order and omitted
 * keys count. Target ids keep only their digits: 'x9' becomes '9'. Candidates are given as JSON
 * text and embedded as values, with unreadable or empty text becoming []. The display spec is sent
 * only when extendedDisplay is true. A chat reject carries a trimmed reason, or REJECTED if it is
 * blank, but no candidates; a close carries neither.
 */
const CASES: [string, (c: SignalingClient) => unknown, string[]][] = [
  [
    'connect_request with the given token',
    (c) => c.sendConnectRequest({ sessionId: SESSION_A, targetDeviceId: '111 222 333', clientPublicKey: 'PUB', enableEncryption: true, ltoken: 'LT-X', sameAccount: true, viewOnly: false, extendedDisplay: false, extendedDisplaySpec: { width: 1 } }),
    [`{"type":"connect_request","sessionId":"${SESSION_A}","targetDeviceId":"111222333","clientName":"Pixel 9","clientPublicKey":"PUB","enableEncryption":true,"ltoken":"LT-X","sameAccountConnect":true,"viewOnly":false,"candidates":[]}`],
  ],
  [
    'connect_request for an extended display with the client token',
    (c) => c.sendConnectRequest({ sessionId: SESSION_A, targetDeviceId: '111222333', clientPublicKey: 'PUB', enableEncryption: false, ltoken: '', sameAccount: false, viewOnly: true, extendedDisplay: true, extendedDisplaySpec: { width: 2400, height: 1080, refreshRate: 120, inviteId: 'i1' } }),
    [`{"type":"connect_request","sessionId":"${SESSION_A}","targetDeviceId":"111222333","clientName":"Pixel 9","clientPublicKey":"PUB","enableEncryption":false,"ltoken":"LT-1","sameAccountConnect":false,"viewOnly":true,"candidates":[],"extendedDisplay":true,"extendedDisplaySpec":{"width":2400,"height":1080,"refreshRate":120,"inviteId":"i1"}}`],
  ],
  [
    'connect_request for an extended display without a spec',
    (c) => c.sendConnectRequest({ sessionId: SESSION_A, targetDeviceId: '1', clientPublicKey: '', enableEncryption: true, ltoken: 'T', sameAccount: false, viewOnly: false, extendedDisplay: true }),
    [`{"type":"connect_request","sessionId":"${SESSION_A}","targetDeviceId":"1","clientName":"Pixel 9","clientPublicKey":"","enableEncryption":true,"ltoken":"T","sameAccountConnect":false,"viewOnly":false,"candidates":[],"extendedDisplay":true}`],
  ],
  [
    'connect_auth',
    (c) => c.sendConnectAuth({ sessionId: SESSION_A, targetDeviceId: 'x9', authTag: 'TAG', candidatesJson: '[{"a":1}]', audioCandidatesJson: 'not json' }),
    [`{"type":"connect_auth","sessionId":"${SESSION_A}","targetDeviceId":"9","authTag":"TAG","candidates":[{"a":1}],"audioCandidates":[],"transportCaps":${CAPS}}`],
  ],
  [
    'bridge_candidates',
    (c) => c.sendBridgeCandidates({ sessionId: SESSION_A, candidatesJson: '', audioCandidatesJson: '{"o":2}' }),
    [`{"type":"bridge_candidates","sessionId":"${SESSION_A}","candidates":[],"audioCandidates":{"o":2},"transportCaps":${CAPS}}`],
  ],
  ['session_confirm', (c) => c.sendSessionConfirm(SESSION_A), [`{"type":"session_confirm","sessionId":"${SESSION_A}"}`]],
  [
    'session_end',
    (c) => c.sendSessionEnd({ reason: '用户主动断开', sessionId: SESSION_A, targetDeviceId: '111-222-333' }),
    [`{"type":"session_end","sessionId":"${SESSION_A}","targetDeviceId":"111222333","reason":"用户主动断开","role":"client","failed":false}`],
  ],
  [
    'a failed session_end',
    (c) => c.sendSessionEnd({ reason: '连接超时，请确认目标设备在线', sessionId: SESSION_A, targetDeviceId: '1', failed: true }),
    [`{"type":"session_end","sessionId":"${SESSION_A}","targetDeviceId":"1","reason":"连接超时，请确认目标设备在线","role":"client","failed":true}`],
  ],
  ['chat_signal open', (c) => c.sendChatSignal({ action: 'open', sessionId: SESSION_A, candidatesJson: '[1,2]' }), [`{"type":"chat_signal","sessionId":"${SESSION_A}","action":"open","candidates":[1,2]}`]],
  ['chat_signal accept with bad candidates', (c) => c.sendChatSignal({ action: 'accept', sessionId: SESSION_A, candidatesJson: '{oops' }), [`{"type":"chat_signal","sessionId":"${SESSION_A}","action":"accept","candidates":[]}`]],
  ['chat_signal reject with a blank reason', (c) => c.sendChatSignal({ action: 'reject', sessionId: SESSION_A, reason: '   ' }), [`{"type":"chat_signal","sessionId":"${SESSION_A}","action":"reject","reason":"REJECTED"}`]],
  ['chat_signal reject with a reason', (c) => c.sendChatSignal({ action: 'reject', sessionId: SESSION_A, reason: ' PEER_DISABLED ', candidatesJson: '[1]' }), [`{"type":"chat_signal","sessionId":"${SESSION_A}","action":"reject","reason":"PEER_DISABLED"}`]],
  ['chat_signal close', (c) => c.sendChatSignal({ action: 'close', sessionId: SESSION_A, reason: 'x', candidatesJson: '[1]' }), [`{"type":"chat_signal","sessionId":"${SESSION_A}","action":"close"}`]],
  ['quick_launch_start_req', (c) => c.sendQuickLaunchStart('app1', '记事本', 'C:\\Windows\\notepad.exe', 'req1', '111 222 333'), ['{"type":"quick_launch_start_req","requestId":"req1","targetDeviceId":"111222333","appId":"app1","exePath":"C:\\\\Windows\\\\notepad.exe","appName":"记事本"}']],
  ['quick_launch_cancel', (c) => c.sendQuickLaunchCancel('req1', '111222333'), ['{"type":"quick_launch_cancel","requestId":"req1","targetDeviceId":"111222333"}']],
  ['account_force_disconnect', (c) => c.sendForceDisconnect('111 222 333'), ['{"type":"account_force_disconnect","targetHostDeviceId":"111222333"}']],
  ['extended_display_invite_reply declined', (c) => c.sendExtendedDisplayInviteReply(false, '111 222 333', 'i1', { reason: 'BUSY' }), ['{"type":"extended_display_invite_reply","inviteId":"i1","hostDeviceId":"111222333","accepted":false,"reason":"BUSY"}']],
  [
    'extended_display_invite_reply accepted',
    (c) => c.sendExtendedDisplayInviteReply(true, '111222333', 'i1', { displaySpec: { width: 2400, height: 1080, refreshRate: 60, inviteId: 'i1' } }),
    ['{"type":"extended_display_invite_reply","inviteId":"i1","hostDeviceId":"111222333","accepted":true,"displaySpec":{"width":2400,"height":1080,"refreshRate":60,"inviteId":"i1"}}'],
  ],
  ['relay_fallback', (c) => c.sendRelayFallback(SESSION_A.toLowerCase(), { channel: 'audio' }), [`{"type":"relay_fallback","sessionId":"${SESSION_A.toLowerCase()}","channel":"audio"}`]],
  [
    'relay_route_status',
    (c) => c.sendRelayRouteStatus(new RelayFallbackEvent({ sessionId: SESSION_A, channel: 'video', routeId: 'r1', relayToken: 'secret' }), 'ready'),
    [`{"type":"relay_route_status","sessionId":"${SESSION_A}","channel":"video","routeId":"r1","status":"ready"}`],
  ],
];

describe('SignalingClient', () => {
  describe('outbound messages', () => {
    it.each(CASES)('sends %s', async (_name, send, expected) => {
      // The number of expected texts doubles as the number of frames to wait for, so a row listing
      // two messages would need no other change.
      const { texts } = await sent(send, expected.length);
      expect(texts).toEqual(expected);
    });

    it('sends nothing for a session confirm without id', async () => {
      // Passing 0 selects the fixed wait, as no frame will arrive to end it sooner.
      const { texts } = await sent((c) => c.sendSessionConfirm(''), 0);
      expect(texts).toEqual([]);
    });

    it('answers true for a message that went out', async () => {
      // Here the return value of the call matters, which sent hands back next to the texts.
      const { result } = await sent((c) => c.sendQuickLaunchCancel('r', '1'));
      expect(result).toBe(true);
    });
  });

  describe('sendJson', () => {
    it('answers false and sends nothing without an open socket or for a value that cannot be encoded', async () => {
      const cyclic: Record<string, unknown> = { type: 'x' };
      // The self-reference makes JSON.stringify throw, and sendJson has to turn that into false.
      // The socket is still open at this point, so the answer can only come from the failed
      // encoding.
      cyclic.self = cyclic;
      expect(h.client.sendJson(cyclic)).toBe(false);
      // JSON.stringify also throws on a bigint. The cast is there because the value is
      // deliberately outside what the parameter type accepts.
      expect(h.client.sendJson({ type: 'big', n: 10n } as never)).toBe(false);
      // From here on the same false comes from the missing socket, since the remaining messages
      // could all be encoded. Stopping any earlier would leave the encoding checks above proving
      // nothing.
      h.client.stop();
      expect(h.client.sendJson({ type: 'x' })).toBe(false);
      // The specific send methods must pass the failure on to their caller too, not just sendJson
      // itself.
      expect(h.client.sendQuickLaunchStart('a', 'b', 'c', 'd', '1')).toBe(false);
      expect(h.client.sendChatSignal({ action: 'close', sessionId: SESSION_A })).toBe(false);
    });
  });
});

/*
 * Runs the chat link worker routine in-process against a scripted engine, with no thread or native
 * library. The engine notes the order of calls and some of their arguments, while run() gathers
 * the posted messages with their transfer lists and hands back the secrets. The cases then compare
 * three things: what the engine was asked, what the service was told, and whether the secrets were
 * zeroed.
 */
import { describe, expect, it } from 'vitest';
import type { PacketReceiveResult } from '../../../src/services/engine/engine-records';
import {
  runChatLink,
  type ChatLinkEngine,
  type ChatWorkerInit,
  type ChatWorkerMessage,
} from '../../../src/services/session/remote-chat-link-worker';

const init: ChatWorkerInit = {
  transportAddress: 42n,
  conservativeNatPunch: true,
  punchDelayMs: 900,
  samePublicNetwork: true,
  peerCandidatesJson: '  ',
};

/** An engine whose every call resolves later, as the phone's asynchronous door does. */
function scriptedEngine(options: { connect?: boolean; encrypt?: boolean; key?: boolean; packets?: PacketReceiveResult[] } = {}) {
  const calls: string[] = [];
  const seen: { token?: Uint8Array; key?: Uint8Array; candidates?: string; delay?: number } = {};
  // Copied because receiveTransportPacket shifts entries off the queue, which would otherwise
  // empty the caller's array.
  const packets = [...(options.packets ?? [])];
  const later = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 0));
  const engine: ChatLinkEngine = {
    setNatPunchConservative: (flag) => (calls.push(`nat:${flag}`), later(undefined)),
    setTransportPunchHint: (a) => ((seen.delay = a.punchDelayMs), calls.push('hint'), later(undefined)),
    connectPeerP2P: (a) => {
      calls.push('connect');
      // A copy is needed here and for the key: runChatLink zeroes the secrets before it returns,
      // so a kept reference would read as zeros in the assertions.
      seen.token = a.token.slice();
      seen.candidates = a.peerCandidatesJson;
      return later({ ok: options.connect ?? true, route: 3, message: 'p2p' });
    },
    setTransportEncryption: () => (calls.push('encrypt'), later(options.encrypt ?? true)),
    setTransportKey: (_t, key) => ((seen.key = key.slice()), calls.push('key'), later(options.key ?? true)),
    setTransportKcpEnabled: () => (calls.push('kcp'), later(undefined)),
    // Once the scripted packets run out, result -1 ends the receive loop; without it the run would
    // not finish.
    receiveTransportPacket: () => later(packets.shift() ?? { channel: 0, data: new Uint8Array(0), result: -1 }),
  };
  return { engine, calls, seen };
}

async function run(engine: ChatLinkEngine | null) {
  const posted: { message: ChatWorkerMessage; transfer?: readonly ArrayBuffer[] }[] = [];
  // Non-zero fills with different values make a swap of token and key visible, and make the later
  // all-zero check meaningful.
  const secrets = { chatSessionToken: new Uint8Array(16).fill(1), chatKey: new Uint8Array(32).fill(2) };
  await runChatLink(engine, init, Promise.resolve(secrets), (message, transfer) => posted.push({ message, transfer }));
  return { posted, secrets };
}

describe('runChatLink', () => {
  it('punches, encrypts, runs KCP and passes pings, pongs and frames until the transport ends', async () => {
    const frame = Uint8Array.of(2, 3, 4);
    // Results 0 and -2 carry nothing and do not end the loop. Channel 18 gives a ping, 19 a pong,
    // and 68 a frame unless it is empty; channel 7 is ignored. Seven packets thus yield three
    // messages between connected and rx_ended.
    const { engine, calls, seen } = scriptedEngine({
      packets: [
        { channel: 0, data: new Uint8Array(0), result: 0 },
        { channel: 18, data: new Uint8Array(0), result: 1 },
        { channel: 0, data: new Uint8Array(0), result: -2 },
        { channel: 19, data: new Uint8Array(0), result: 1 },
        { channel: 68, data: new Uint8Array(0), result: 1 },
        { channel: 68, data: frame, result: 1 },
        { channel: 7, data: Uint8Array.of(1), result: 1 },
      ],
    });
    const { posted, secrets } = await run(engine);
    expect(calls).toEqual(['nat:true', 'hint', 'connect', 'encrypt', 'key', 'kcp']);
    // The 900 ms delay from init reaches the engine as 300, and the blank candidate list as an
    // empty JSON array.
    expect(seen).toMatchObject({ delay: 300, candidates: '[]', token: new Uint8Array(16).fill(1), key: new Uint8Array(32).fill(2) });
    expect(posted.map((p) => p.message[0])).toEqual(['connected', 'ping', 'pong', 'frame', 'rx_ended']);
    expect(posted[0]!.message).toEqual(['connected', 3, 'p2p']);
    const sent = posted[3]!;
    expect(new Uint8Array(sent.message[1] as ArrayBuffer)).toEqual(frame);
    // The frame's buffer is also in the transfer list, so posting it to another thread moves the
    // memory instead of copying it.
    expect(sent.transfer).toEqual([sent.message[1]]);
    expect(secrets.chatKey.every((b) => b === 0) && secrets.chatSessionToken.every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['no engine', null, 'ENGINE_UNAVAILABLE'],
    ['a failed punch', scriptedEngine({ connect: false }).engine, 'PUNCH_FAILED'],
    ['refused encryption', scriptedEngine({ encrypt: false }).engine, 'KEY_FAILED'],
    ['a refused key', scriptedEngine({ key: false }).engine, 'KEY_FAILED'],
  ])('reports %s and zeroes the secrets', async (_name, engine, reason) => {
    const { posted, secrets } = await run(engine);
    // The failure is the only message: neither connected nor rx_ended may accompany it. Refused
    // encryption and a refused key share one reason.
    expect(posted.map((p) => p.message)).toEqual([['punch_failed', reason]]);
    expect(secrets.chatKey.every((b) => b === 0) && secrets.chatSessionToken.every((b) => b === 0)).toBe(true);
  });

  // Null in place of the secrets means an abort. The service already knows about it, so not even
  // punch_failed is posted.
  it('stops without a word when the service aborts before sending the secrets', async () => {
    const posted: unknown[] = [];
    await runChatLink(scriptedEngine().engine, init, Promise.resolve(null), (m) => posted.push(m));
    expect(posted).toEqual([]);
  });
});

import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { readRelayProof, RelayProofError } from '../../../src/services/session/community-relay-connection';
import { frameSinglePacket, readRelayControl, relayAckText, RelayFrameBuilder } from '../../../src/services/session/relay-framing';
import { unframeRelayPackets } from '../../support/test-host/wire';
import { newTransport, SESSION_BYTES, SESSION_ID, startRelayHarness, type RelayHarness } from './relay-harness';

const packet = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('RelayFrameBuilder', () => {
  it('frames each packet behind its 16-bit little-endian length', () => {
    const b = new RelayFrameBuilder();
    b.add(Uint8Array.of(0xaa));
    b.add(packet(0x1234, 0xbb));
    const frame = b.build()!;
    expect([...frame.subarray(0, 3)]).toEqual([1, 0, 0xaa]);
    // The second length starts at index 3, after the two length bytes and the single byte of the
    // first packet.
    expect([...frame.subarray(3, 5)]).toEqual([0x34, 0x12]);
    expect(unframeRelayPackets(frame)?.map((p) => p.byteLength)).toEqual([1, 0x1234]);
  });

  it.each([
    [0, false],
    [1, true],
    [65535, true],
    [65536, false],
    [70000, false],
  ])('a packet of %i bytes can be framed: %s', (size, ok) => {
    const b = new RelayFrameBuilder();
    expect(b.add(new Uint8Array(size))).toBe(ok);
    expect(frameSinglePacket(new Uint8Array(size)) !== null).toBe(ok);
    // 65535 gives 255, 255, the largest pair two bytes can hold. A refused packet, empty or too
    // long, leaves nothing behind in the builder, so build() returns null.
    if (ok) expect([...b.build()!.subarray(0, 2)]).toEqual([size & 0xff, size >> 8]);
    else expect(b.build()).toBeNull();
  });

  it.each([
    ['48 small packets', 48, 10, 48],
    ['49 small packets', 49, 10, 48],
    ['forty packets of 1200 bytes', 40, 1200, 28],
    ['three packets of 20000 bytes', 3, 20000, 2],
  ])('%s: of %i packets of %i bytes, one frame takes %i', (_name, count, size, expected) => {
    const b = new RelayFrameBuilder();
    let taken = 0;
    // A frame is limited both by count and by bytes. With its prefix a 1200-byte packet takes 1202
    // bytes, so the 28th is still accepted on top of 32,454 bytes, while a 29th on top of 33,656
    // is not.
    for (let i = 0; i < count && !b.full; i++) if (b.add(packet(size))) taken++;
    expect(taken).toBe(expected);
  });
});

describe('relayAckText', () => {
  it.each([
    [0, '{"type":"relay_ack","bytes":0}'],
    [32768, '{"type":"relay_ack","bytes":32768}'],
    [2 ** 40, '{"type":"relay_ack","bytes":1099511627776}'],
  ])('acknowledges %i bytes as %s', (n, text) => {
    expect(relayAckText(n)).toBe(text);
  });
});

describe('readRelayControl', () => {
  it.each([
    ['{"type":"relay_peer_ready","flowControl":true}', { type: 'relay_peer_ready', routeId: '', flowControl: true }],
    ['{"type":"relay_peer_ready","routeId":"r","flowControl":"true"}', { type: 'relay_peer_ready', routeId: 'r', flowControl: false }],
    ['{"type":"relay_peer_ready","routeId":7}', { type: 'relay_peer_ready', routeId: '', flowControl: false }],
    ['{"type":"other"}', { type: 'other' }],
    ['[1]', null],
    ['null', null],
    ['not json', null],
  ])('reads %s', (text, expected) => {
    expect(readRelayControl(text)).toEqual(expected);
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const r = readRelayControl(text);
        expect(r === null || typeof r.type === 'string').toBe(true);
      }),
    );
  });
});

describe('readRelayProof', () => {
  const proof = 'ab'.repeat(32);
  // The spread comes last, so a case can replace one valid member. The long case measures the
  // message with an empty pad and fills up the difference, which lands on exactly 513 characters.
  const challenge = (extra: Record<string, unknown>) => JSON.stringify({ type: 'relay_auth_challenge', routeId: 'r1', proof, ...extra });

  it.each([
    ['a valid proof', challenge({}), proof],
    ['a first message of 513 characters', challenge({ pad: 'x'.repeat(513 - challenge({ pad: '' }).length) }), 'Invalid relay proof'],
    ['a proof in upper case', challenge({ proof: proof.toUpperCase() }), 'Relay proof rejected'],
    ['a proof of 63 characters', challenge({ proof: proof.slice(1) }), 'Relay proof rejected'],
    ['another route id', challenge({ routeId: 'r2' }), 'Relay proof rejected'],
    ['another type', challenge({ type: 'relay_peer_ready' }), 'Relay proof rejected'],
    ['a number as proof', challenge({ proof: 7 }), 'Relay proof rejected'],
    ['text that is not JSON', 'hello', 'Relay proof rejected'],
  ])('%s', (_name, text, expected) => {
    const r = readRelayProof(text, 'r1');
    // A refusal is returned, not thrown, so one column can hold either the proof or the error's
    // message.
    expect(r instanceof RelayProofError ? r.message : r).toBe(expected);
  });

  it('accepts nothing but the exact form, whatever the text', () => {
    // Arbitrary JSON values in the proof member get past the parsing step and exercise the check
    // of the member itself.
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 600 }), fc.json().map((j) => challenge({ proof: JSON.parse(j) as unknown }))), (text) => {
        const r = readRelayProof(text, 'r1');
        if (!(r instanceof RelayProofError)) expect(r).toMatch(/^[0-9a-f]{64}$/);
      }),
    );
  });
});

describe('flushRelayOutgoing', () => {
  let h: RelayHarness;

  afterEach(async () => {
    await h.close();
  });

  // Connects the video relay and returns its transport once HELLO has arrived. The connect promise
  // is awaited only after run(4), because the fake clock stands still until the test moves it and
  // an earlier await could hang.
  async function relayed(): Promise<bigint> {
    h = await startRelayHarness({ fakeClock: true });
    h.videoTransport = newTransport(h);
    h.relays.scriptNext({ answer: false });
    const result = h.connector.connectCloudRelay({ aborted: () => false, path: '/relay', token: 't', sessionId: SESSION_ID, sessionBytes: SESSION_BYTES });
    await h.relays.waitForConnection();
    await h.run(4);
    expect(await result).toBe(true);
    await h.until(() => h.relays.connections[0]!.binaryFrames.length === 1, 'HELLO');
    return h.videoTransport;
  }

  // HELLO is the first binary frame and is cut off here, so each entry is one later frame, given
  // as its packet sizes.
  const frames = () => h.relays.connections[0]!.binaryFrames.slice(1).map((f) => unframeRelayPackets(f)!.map((p) => p.byteLength));

  it('sends a backlog of forty 1200-byte packets as 28, then 12 at the next tick', async () => {
    const t = await relayed();
    for (let i = 0; i < 40; i++) h.control.queueRelayOutgoing(t, packet(1200));
    await h.fakeClock!.advance(2);
    // This wait runs in real time, since the frame still has to cross a socket after the tick that
    // sent it.
    await h.until(() => frames().length === 1, 'first frame');
    await h.fakeClock!.advance(2);
    await h.until(() => frames().length === 2, 'second frame');
    expect(frames().map((f) => f.length)).toEqual([28, 12]);
  });

  it('sends at most 48 packets in one frame, and nothing while the engine has none', async () => {
    const t = await relayed();
    await h.run(20);
    expect(frames()).toEqual([]);
    for (let i = 0; i < 50; i++) h.control.queueRelayOutgoing(t, packet(8));
    await h.fakeClock!.advance(2);
    await h.until(() => frames().length === 1, 'frame');
    // The count is the limit here, not the size: 48 packets of 8 bytes come to 480 with their
    // prefixes.
    expect(frames()[0]).toHaveLength(48);
  });

  it('drops and logs a packet too long for a 16-bit length, never sending it wrapped', async () => {
    const t = await relayed();
    h.control.queueRelayOutgoing(t, packet(70000, 3));
    h.control.queueRelayOutgoing(t, packet(5, 4));
    await h.run(6);
    await h.until(() => frames().length === 1, 'frame');
    // Cut to 16 bits, 70000 would read as 4464 and the receiver would lose its place in the frame.
    // The 5-byte packet queued behind it must still arrive.
    expect(frames()).toEqual([[5]]);
    expect(h.logs.some((l) => l.includes('70000'))).toBe(true);
    // The direct send path has the same bound; 65536 would wrap to a length of 0.
    h.connector.sendRelayPacket(packet(65536));
    await h.run(10);
    expect(frames()).toEqual([[5]]);
  });
});

/*
 * Sends random bad frames to a connected chat service and checks that the only visible change is
 * one good marker text sent after them. The link is opened once and shared by the property's runs,
 * so messages and unread counts pile up, and each run compares against a snapshot taken at its own
 * start.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFrame } from '../../support/chat-peer/chat-frame-codec';
import { peerMsgId } from '../../support/chat-peer/chat-test-peer';
import { startChatHarness, until, type ChatHarness } from './chat-harness';

let h: ChatHarness;
beforeAll(async () => {
  h = await startChatHarness();
  await h.connect();
});
afterAll(async () => {
  await h.close();
});

/**
 * Smallest valid length per frame type, type byte included. The truncated generator adds at most
 * MINIMUM - 2 bytes to that byte: for type 2, 1 + 23 = 24, one short of 25.
 */
const MINIMUM: Record<number, number> = { 2: 25, 3: 42, 4: 21, 5: 49, 6: 17, 7: 17 };
const unknownId = fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => Buffer.from(b).toString('hex'));

/** Frames the phone must drop: unknown types, truncated frames, and well-formed frames for transfers it never saw. */
const badFrame = fc.oneof(
  fc.tuple(fc.oneof(fc.constant(0), fc.integer({ min: 8, max: 255 })), fc.uint8Array({ maxLength: 80 })).map(([t, rest]) => Uint8Array.of(t, ...rest)),
  fc
    .integer({ min: 2, max: 7 })
    .chain((t) => fc.tuple(fc.constant(t), fc.uint8Array({ maxLength: MINIMUM[t]! - 2 })))
    .map(([t, rest]) => Uint8Array.of(t, ...rest)),
  fc.tuple(unknownId, fc.nat(), fc.uint8Array({ maxLength: 64 })).map(([id, i, d]) => writeFrame.chunk(id, i, d)),
  fc.tuple(unknownId, fc.uint8Array({ minLength: 32, maxLength: 32 })).map(([id, d]) => writeFrame.end(id, d)),
  unknownId.map((id) => writeFrame.cancel(id)),
  unknownId.map((id) => writeFrame.ack(id)),
  fc
    .tuple(unknownId, fc.integer({ min: 0, max: 255 }), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }))
    .filter(([, kind, size]) => ![2, 3, 4, 5].includes(kind) || size <= 0n || size > 536870912n)
    .map(([id, media, size]) => writeFrame.start({ id, media, size, name: 'x', mime: '' })),
);

describe('RemoteChatService incoming frames', () => {
  it('drops malformed and stray frames without a change of state', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(badFrame, { minLength: 1, maxLength: 4 }), async (frames) => {
        const before = h.chat.messages.map((m) => `${m.msgIdHex}:${m.state}:${m.transferredBytes}`);
        const unread = h.chat.unreadCount;
        for (const f of frames) h.peer.sendFrame(f);
        // Dropped frames leave nothing to wait for, so a valid text follows them, and its arrival
        // tells the test when to look.
        const marker = peerMsgId();
        h.peer.sendText('marker', { id: marker });
        await until(() => h.chat.messages.some((m) => m.msgIdHex === marker), 'marker');
        // The marker being listed does not by itself show that frame handling has settled, so the
        // second snapshot waits for that too.
        await h.chat.whenFramesHandled();
        const after = h.chat.messages.map((m) => `${m.msgIdHex}:${m.state}:${m.transferredBytes}`);
        // The last entry is the marker; every earlier message must keep its id, state and byte
        // count. The marker also accounts for the single extra unread message.
        expect(after.slice(0, -1)).toEqual(before);
        expect(h.chat.unreadCount).toBe(unread + 1);
        expect(h.chat.state).toBe('connected');
      }),
      { numRuns: 40 },
    );
  });
});

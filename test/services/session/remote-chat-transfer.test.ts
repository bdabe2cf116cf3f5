/*
 * Runs the chat service against a test peer over a real link and checks file and media transfers
 * in both directions, then the wiping of a session. A test starts a harness, connects, lets one
 * side send, and compares the service's message list with the frames the peer recorded. Service
 * time-outs run on the harness clock, which moves only when a test advances it, while frames
 * travel in real time and are awaited with `until`. Back-pressure is forced by overriding the
 * link's reported backlog. The harness in `h` is shared by the helpers, so it must be started
 * before any of them is called, and it is closed after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoSecureRandom } from '../../../src/platform/secure-random';
import type { EphemeralChatMessage } from '../../../src/services/session/ephemeral-chat-message';
import { BACKPRESSURE_POLL_MS, KCP_BACKLOG_LIMIT, RemoteChatService, type SendFileResult } from '../../../src/services/session/remote-chat-service';
import { writeFrame } from '../../support/chat-peer/chat-frame-codec';
import { peerMsgId } from '../../support/chat-peer/chat-test-peer';
import { randomBytes, startChatHarness, until, type ChatHarness } from './chat-harness';

let h: ChatHarness;
afterEach(async () => {
  // The optional call covers a first harness that failed to start and left `h` unset.
  await h?.close();
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Gives undefined on an empty list in spite of the assertion, so call it only once a message is
 * listed.
 */
const last = () => h.chat.messages.at(-1)!;
const incoming = () => h.chat.messages.filter((m) => !m.outgoing);
/**
 * Any stat failure counts as absent, not just a missing path.
 */
const exists = (p: string) => fs.stat(p).then(() => true, () => false);

/**
 * Returns the bytes along with the path so that a test can compare digests later. The file goes to
 * `documents`, apart from the chat's own folder under `tmp`.
 */
async function writeSource(name: string, size: number): Promise<{ file: string; data: Uint8Array }> {
  const data = randomBytes(size);
  const dir = path.join(h.folder, 'documents');
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  return { file, data };
}

/** Sends `file` on a link whose backlog holds every frame, and cancels it while it waits. */
async function sendStalledThenCancel(file: string): Promise<SendFileResult> {
  // 200 is above the backlog limit, so not even the start frame leaves. The override stays in
  // place after the cancel.
  h.control.setWaitSnd(h.linkTransport(), 200);
  // Not awaited here: the send waits on the harness clock and can settle only after the advance
  // below.
  const sending = h.chat.sendLocalFile(file);
  // Expects an empty list beforehand, since it waits for exactly one message and then cancels the
  // last one.
  await until(() => h.chat.messages.length === 1, 'message listed');
  h.chat.cancelOutgoingTransfer(last().msgIdHex);
  await h.clock.advance(16);
  return sending;
}

/** The peer sends a text after what it sent before; resolves once the chat lists it. */
async function sendMarker(): Promise<void> {
  h.peer.sendText('marker');
  await until(() => incoming().some((m) => m.text === 'marker'), 'marker');
}

/** The peer starts `count` file transfers it never ends; their ids in order. */
async function pendingTransfers(count: number): Promise<string[]> {
  const ids: string[] = [];
  // Sent one after another, so the ids match the order in which the service sees the starts.
  // Without an end frame each transfer stays pending and keeps its place.
  for (let i = 0; i < count; i++) ids.push(await h.peer.sendMedia({ media: 'file', name: `${i}.bin`, data: randomBytes(10), misbehave: 'noEnd' }));
  return ids;
}

describe('RemoteChatService transfers', () => {
  describe('sending', () => {
    // The sizes are one full chunk, one byte more, and 64 full chunks.
    it.each([16384, 16385, 1024 * 1024])('sends a file of %i bytes in 16 KiB chunks with its digest', async (size) => {
      h = await startChatHarness();
      await h.connect();
      const { file, data } = await writeSource('report.pdf', size);
      expect(await h.chat.sendLocalFile(file)).toEqual({ errorCode: null, ok: true });
      await h.peer.until(() => h.peer.media.size === 1, 'file at the peer', 20000);
      const [id, got] = [...h.peer.media.entries()][0]!;
      expect(got.verified).toBe(true);
      expect(sha(got.bytes)).toBe(sha(data));
      expect(got.start).toMatchObject({ media: 5, name: 'report.pdf', mime: 'application/octet-stream', size: BigInt(size) });
      // 16385 bytes must split into 16384 and 1, and an exact multiple must not be followed by an
      // empty chunk.
      expect(h.peer.framesOf('chunk').map((c) => c.data.length)).toEqual(
        size === 16385 ? [16384, 1] : Array(Math.ceil(size / 16384)).fill(16384),
      );
      // `sendLocalFile` has already resolved by now; the delivered state needs the peer's
      // acknowledgement and is awaited separately.
      await until(() => last().state === 'delivered', 'delivered');
      expect([last().msgIdHex, last().ephemeralFilePath, last().progressFraction]).toEqual([id, file, 1]);
    });

    it('sends voice and pictures from memory, keeping its own copy', async () => {
      h = await startChatHarness();
      await h.connect();
      const wav = randomBytes(44);
      // 43 bytes are refused and 44 accepted. The bytes are random, so it is the length that
      // decides here.
      expect(await h.chat.sendVoice(new Uint8Array(43), 1000)).toBe(false);
      expect(await h.chat.sendVoice(wav, 90000)).toBe(true);
      const image = randomBytes(20000);
      expect(await h.chat.sendImageBytes(image, '', 'image/png')).toBe(true);
      // Clearing the caller's array after the send must not reach the copy in the message list,
      // which is checked last.
      image.fill(0);
      await h.peer.until(() => h.peer.media.size === 2, 'media at the peer');
      const [voice, picture] = [...h.peer.media.values()];
      // The 90000 ms passed in are capped at 60000 before they go on the wire.
      expect(voice!.start).toMatchObject({ media: 2, durationMs: 60000, name: 'voice.wav', mime: 'audio/wav' });
      expect(voice!.verified && picture!.verified).toBe(true);
      expect(picture!.start.name).toBe('image.png');
      // Index 1 is the picture, which also shows that the refused voice was never listed.
      expect(h.chat.messages[1]!.memoryData!.some((b) => b !== 0)).toBe(true);
    });

    it('sends a large picture as a file and refuses it as a picture', async () => {
      h = await startChatHarness();
      await h.connect();
      const sparse = path.join(h.folder, 'big.jpg');
      const handle = await fs.open(sparse, 'w');
      // Extends the file to one byte over 24 MiB without writing its content, which keeps the test
      // fast.
      await handle.truncate(25165825);
      await handle.close();
      // The forced kind matters: left to itself, a picture of this size would be classified as a
      // plain file.
      expect(await h.chat.sendLocalFile(sparse, { forcedKind: 'image' })).toEqual({ errorCode: 'FILE_TOO_LARGE', ok: false });
      await fs.writeFile(path.join(h.folder, 'empty.bin'), new Uint8Array(0));
      expect(await h.chat.sendLocalFile(path.join(h.folder, 'empty.bin'))).toEqual({ errorCode: 'EMPTY_FILE', ok: false });
      expect(await h.chat.sendLocalFile('  ')).toEqual({ errorCode: 'FILE_NOT_FOUND', ok: false });
      expect(await h.chat.sendLocalFile(path.join(h.folder, 'none.txt'))).toEqual({ errorCode: 'FILE_NOT_FOUND', ok: false });
    });

    it('answers READ_TRUNCATED when the file holds less than measured', async () => {
      h = await startChatHarness();
      await h.connect();
      const { file } = await writeSource('short.bin', 20000);
      // Bound before it is replaced, so that the original still runs on `h.files` and the
      // replacement does not call itself.
      const real = h.files.stat.bind(h.files);
      h.files.stat = async (p) => {
        const s = await real(p);
        // Only the source file is reported 10 bytes longer. The second read then finds 3616 bytes
        // where 3626 are due.
        return s && p === file ? { ...s, size: s.size + 10 } : s;
      };
      expect(await h.chat.sendLocalFile(file)).toEqual({ errorCode: 'READ_TRUNCATED', ok: false });
      expect(last().state).toBe('failed');
      // Chunks have already gone out when the shortage shows, so the peer has to be told to drop
      // them.
      await h.peer.until(() => h.peer.framesOf('cancel').length === 1, 'cancel frame');
    });

    it('cancels a stalled file between chunks with one cancel frame', async () => {
      h = await startChatHarness();
      await h.connect();
      const { file } = await writeSource('movie.mp4', 100000);
      expect(await sendStalledThenCancel(file)).toEqual({ errorCode: 'CANCELED', ok: false });
      expect(last().state).toBe('canceled');
      // The backlog override is still 200 here, so the cancel frame goes out without waiting for
      // room, unlike the start frame, which never left.
      await h.peer.until(() => h.peer.framesOf('cancel').length === 1, 'cancel frame');
      expect(h.peer.framesOf('start')).toHaveLength(0);
    });

    it('answers CANCELED for a canceled picture from disk', async () => {
      h = await startChatHarness();
      await h.connect();
      const { file } = await writeSource('photo.png', 50000);
      // A picture from disk must report the cancel by its code as well, not as some general send
      // failure.
      expect(await sendStalledThenCancel(file)).toEqual({ errorCode: 'CANCELED', ok: false });
      expect(last().state).toBe('canceled');
    });

    it('holds chunks while the host has not read 96 packets, and goes on when it reads them', async (ctx) => {
      // The peer withholds its read receipts, so the backlog grows by itself instead of being set
      // by the test.
      h = await startChatHarness({ peer: { holdReadReceipts: true } });
      await h.connect();
      await h.chat.sendText('probe');
      await h.peer.until(() => h.peer.texts.length === 1, 'probe');
      // A stand-in without read receipts reports no backlog of its own.
      if (h.engine.bindings!.transportGetKcpWaitSnd(h.linkTransport()) === 0) ctx.skip();
      // 120 chunks are more than the limit of 96, so the send cannot finish until the receipts are
      // released.
      const { file, data } = await writeSource('big.bin', 120 * 16384);
      const sending = h.chat.sendLocalFile(file);
      // The probe and the start frame are unread too; with 94 chunks that makes 96.
      await h.peer.until(() => h.peer.framesOf('chunk').length >= 94, 'chunks up to the backlog');
      // Gives the sender time to go wrong: if it ignored the limit, further chunks would leave
      // now.
      await h.advanceAlive(100);
      expect(h.peer.framesOf('chunk').length).toBeLessThan(96);
      h.peer.releaseReadReceipts();
      await h.advanceAlive(100);
      // Each poll step waits for the host's receipts to bring the backlog under the limit, so the
      // clock moves only as fast as the real link drains.
      const transport = h.linkTransport();
      let settled = false;
      // The flag ends the loop below, which otherwise could not tell that the send is over.
      void sending.finally(() => (settled = true));
      // A settled send counts as drained, or the wait could hang on a backlog that no longer
      // matters.
      const drained = () => settled || h.engine.bindings!.transportGetKcpWaitSnd(transport) < KCP_BACKLOG_LIMIT;
      while (!settled) {
        await until(drained, 'the backlog to drain');
        await h.advanceAlive(BACKPRESSURE_POLL_MS);
      }
      expect(await sending).toEqual({ errorCode: null, ok: true });
      await h.peer.until(() => h.peer.media.size === 1, 'the file');
      expect(sha([...h.peer.media.values()][0]!.bytes)).toBe(sha(data));
    });

    it('gives up a frame after 15 s of back-pressure, counted on the clock', async () => {
      h = await startChatHarness();
      await h.connect();
      // A frame waits while the backlog is 96 or more; the 95 set further down lets the next text
      // pass at once.
      h.control.setWaitSnd(h.linkTransport(), 96);
      const sending = h.chat.sendText('hello');
      // 14990 ms is just short of the 15 s limit and the next 20 ms step goes past it, so the test
      // does not depend on the exact poll tick.
      await h.advanceAlive(14990);
      expect(last().state).toBe('sending');
      await h.advanceAlive(20);
      expect(await sending).toBe(false);
      expect(last().state).toBe('failed');
      h.control.setWaitSnd(h.linkTransport(), 95);
      expect(await h.chat.sendText('again')).toBe(true);
    });

    it('sends a cancel frame when the end frame cannot go out', async () => {
      h = await startChatHarness();
      await h.connect();
      const transport = h.linkTransport();
      // The last chunk is out when listeners hear of it; the link stalls before the end frame.
      const off = h.chat.addListener(() => {
        const m = h.chat.messages.at(-1);
        // Text messages have a total of 0, and the first test on the size keeps them from matching
        // as 0 of 0. The 100 bytes fit in one chunk, so the stall sets in right after it.
        if (m && m.totalBytes > 0 && m.transferredBytes === m.totalBytes) h.control.setWaitSnd(transport, 500);
      });
      const sending = h.chat.sendImageBytes(randomBytes(100), 'a.png', 'image/png');
      await h.peer.until(() => h.peer.framesOf('chunk').length === 1, 'chunk');
      // Past the 15 s the end frame may wait. The cancel frame must then arrive although the
      // backlog still reads 500.
      await h.advanceAlive(15100);
      expect(await sending).toBe(false);
      off();
      await h.peer.until(() => h.peer.framesOf('cancel').length === 1, 'cancel frame');
      expect(h.peer.framesOf('end')).toHaveLength(0);
      expect(last().state).toBe('failed');
    });

    it('keeps the list at 500 messages, never evicting one still in flight', async () => {
      h = await startChatHarness();
      await h.connect();
      const { file } = await writeSource('long.bin', 40000);
      // Stalls the file first. Lifting the stall below does not wake it, since its wait ends only
      // when the clock moves, so it stays in flight while the texts arrive.
      h.control.setWaitSnd(h.linkTransport(), 200);
      const stalled = h.chat.sendLocalFile(file);
      await until(() => h.chat.messages.length === 1, 'stalled message');
      const inFlight = h.chat.messages[0]!;
      h.control.setWaitSnd(h.linkTransport(), 0);
      // the file waits on the clock; texts go out at once
      for (let i = 0; i < 501; i++) {
        // Explicit ids starting at 1 keep the 501 texts distinct, as a repeated id would be
        // dropped.
        h.peer.sendText(`m${i}`, { id: (i + 1).toString(16).padStart(32, '0') });
        // Paced, so loopback UDP does not drop what a full receive buffer cannot hold.
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 3));
      }
      await until(() => h.chat.messages.some((m) => m.text === 'm500'), 'incoming texts', 15000);
      expect(h.chat.messages.length).toBeLessThanOrEqual(500);
      // 501 texts and the file make 502 messages, so finished texts must go although the file is
      // the oldest entry.
      expect(h.chat.messages[0]).toBe(inFlight);
      // Lets the file run to its end before the harness is closed.
      await h.clock.advance(50);
      await stalled;
    });
  });

  describe('receiving', () => {
    it.each([
      ['voice', 'voice.wav', 'audio/wav', 30000],
      ['image', 'photo.JPG', 'image/jpeg', 16385],
      ['video', 'clip.mp4', 'video/mp4', 1024 * 1024],
      ['file', '../../etc/passwd', '', 16384],
      ['file', 'photo.JPG', '', 16385],
      ['file', 'c.dat', '', 1024 * 1024],
    ] as const)('receives a %s named %j (%s, %i bytes) and acknowledges it', async (media, name, mime, size) => {
      h = await startChatHarness();
      await h.connect();
      const data = randomBytes(size);
      // The duration is far too long on purpose; for a voice the service cuts it to 120000 ms.
      const id = await h.peer.sendMedia({ media, name, mime, data, durationMs: 999999 });
      await until(() => incoming()[0]?.state === 'completed', 'completed', 20000);
      const m = incoming()[0]!;
      expect([m.msgIdHex, m.transferredBytes, m.totalBytes]).toEqual([id, size, size]);
      if (media === 'voice') expect(m.durationMs).toBe(120000);
      // Voice and pictures within the budget stay in memory and have no path. Videos and files go
      // to disk.
      if (media === 'voice' || media === 'image') {
        expect(sha(m.memoryData!)).toBe(sha(data));
        expect(m.ephemeralFilePath).toBeNull();
      } else {
        // The stored extension is lower-cased, and a name without one gets .bin.
        const ext = name === 'photo.JPG' && media === 'file' ? '.jpg' : name === 'c.dat' ? '.dat' : media === 'file' ? '.bin' : '.mp4';
        // The path consists of the session folder, the message id and the extension. The peer's
        // name adds nothing else, so '../../etc/passwd' cannot lead out of the folder. Separators
        // are forward slashes on every platform.
        expect(m.ephemeralFilePath).toBe(`${(await h.sessionDir()).split(path.sep).join('/')}/${id}${ext}`);
        expect(sha(new Uint8Array(await fs.readFile(m.ephemeralFilePath!)))).toBe(sha(data));
      }
      if (name.endsWith('passwd')) expect(m.fileName).toBe('passwd');
      await h.peer.until(() => h.peer.framesOf('ack').some((a) => a.id === id), 'ack');
    });

    it.each([
      ['a bad digest', 'badDigest'],
      ['an out-of-order chunk', 'outOfOrder'],
      ['an overshoot', 'overshoot'],
    ] as const)('fails a transfer with %s and deletes its partial file', async (_name, misbehave) => {
      h = await startChatHarness();
      await h.connect();
      const id = await h.peer.sendMedia({ media: 'file', name: 'x.zip', data: randomBytes(40000), misbehave });
      await until(() => incoming()[0]?.state === 'failed', 'failed');
      expect(incoming()[0]!.ephemeralFilePath).toBeNull();
      expect(await exists(path.join(await h.sessionDir(), `${id}.zip`))).toBe(false);
      // An absent frame cannot be awaited, so a short real pause gives a wrong acknowledgement
      // time to arrive.
      await new Promise((r) => setTimeout(r, 30));
      expect(h.peer.framesOf('ack').filter((a) => a.id === id)).toHaveLength(0);
    });

    it('deletes a transfer the host cancels', async () => {
      h = await startChatHarness();
      await h.connect();
      // Enough data for several chunks, so the cancel meets a transfer that has already begun.
      const id = await h.peer.sendMedia({ media: 'video', name: 'v.mov', data: randomBytes(70000), misbehave: 'cancelMidway' });
      await until(() => incoming()[0]?.state === 'canceled', 'canceled');
      expect(await exists(path.join(await h.sessionDir(), `${id}.mov`))).toBe(false);
    });

    it('fails arriving transfers when the link drops, and after 30 s without a chunk', async () => {
      h = await startChatHarness();
      await h.connect();
      const idle = await h.peer.sendMedia({ media: 'file', name: 'idle.bin', data: randomBytes(50000), misbehave: 'stopMidway' });
      // Two full chunks of 16384 bytes have arrived, and the idle time counts from the last of
      // them.
      await until(() => incoming()[0]?.transferredBytes === 32768, 'two chunks');
      // One millisecond short of 30 s the transfer must still be open; the next one ends it.
      await h.advanceAlive(29999);
      expect(incoming()[0]!.state).toBe('receiving');
      await h.advanceAlive(1);
      await until(() => incoming()[0]?.state === 'failed', 'idle time-out');
      expect(await exists(path.join(await h.sessionDir(), `${idle}.bin`))).toBe(false);

      await h.peer.sendMedia({ media: 'image', name: 'a.png', data: randomBytes(50000), misbehave: 'noEnd' });
      // Having all the bytes is not enough: without the end frame and its digest the picture is
      // still pending, so the closing link fails it.
      await until(() => incoming()[1]?.transferredBytes === 50000, 'all chunks');
      h.chatSignal.push(h.sessionId, 'close');
      await until(() => incoming()[1]?.state === 'failed', 'link drop');
    });

    it('names the folder of a session id without usable characters after a random id', async () => {
      h = await startChatHarness();
      // The usual `connect` helper is not used because this test needs its own session id: it has
      // to be hosted and made the active context before the chat opens.
      h.chatSignal.host('::::', { candidates: h.peer.candidates, onOpen: { kind: 'accept' } });
      h.chat.activateContext(h.context({ sessionId: '::::' }));
      await h.chat.openChat();
      await until(() => h.chat.state === 'connected', 'connected');
      await h.peer.until(() => h.peer.punched, 'punch');
      await h.peer.sendMedia({ media: 'file', name: 'a.txt', data: randomBytes(10) });
      await h.peer.sendMedia({ media: 'file', name: 'b.txt', data: randomBytes(10) });
      // Two transfers, because the random folder name must be chosen once per session and not once
      // per file.
      await until(() => incoming().filter((m) => m.state === 'completed').length === 2, 'received');
      const folders = await fs.readdir(path.join(h.folder, 'tmp', 'TamrelEphemeralChat'));
      expect(folders).toHaveLength(1);
      expect(folders[0]).toMatch(/^[0-9a-f]{32}$/);
    });

    it('keeps pictures beyond the memory budget in the session folder', async () => {
      // The first picture takes 30000 of the 50000 bytes. A second one would bring the total to
      // 60000, so it goes to disk although it would fit on its own.
      h = await startChatHarness({ chat: { memoryBudgetBytes: 50000 } });
      await h.connect();
      await h.peer.sendMedia({ media: 'image', name: 'one.png', data: randomBytes(30000) });
      await until(() => incoming()[0]?.state === 'completed', 'first');
      const data = randomBytes(30000);
      await h.peer.sendMedia({ media: 'image', name: 'two.png', data });
      await until(() => incoming()[1]?.state === 'completed', 'second');
      const [one, two] = incoming() as [EphemeralChatMessage, EphemeralChatMessage];
      expect(one.memoryData?.length).toBe(30000);
      expect(two.memoryData).toBeNull();
      expect(two.ephemeralFilePath!.endsWith('.png')).toBe(true);
      expect(sha(new Uint8Array(await fs.readFile(two.ephemeralFilePath!)))).toBe(sha(data));
    });

    // The first two sizes are one byte over the limits of 4 MiB and 24 MiB. Kinds 1 and 6 are
    // valid codes but carry no media.
    it.each([
      ['a voice of 4194305 bytes', 2, 4194305],
      ['a picture of 25165825 bytes', 3, 25165825],
      ['a file of 0 bytes', 5, 0],
      ['a negative size', 4, -1],
      ['kind text', 1, 10],
      ['kind systemNotice', 6, 10],
    ])('ignores a media start with %s', async (_name, media, size) => {
      h = await startChatHarness();
      await h.connect();
      // Written as a raw frame, since the size announced here has no matching data behind it.
      h.peer.sendFrame(writeFrame.start({ id: peerMsgId(), media, size, name: 'x.bin', mime: '' }));
      h.peer.sendText('marker');
      await until(() => h.chat.messages.length > 0, 'marker');
      expect(h.chat.messages.map((m) => m.kind)).toEqual(['text']);
    });

    it('ignores a media start that repeats a listed or pending id, and takes a ninth once one ends', async () => {
      h = await startChatHarness();
      await h.connect();
      const listed = h.peer.sendText('listed');
      const pending = await h.peer.sendMedia({ media: 'file', name: 'p.bin', data: randomBytes(10), misbehave: 'noEnd' });
      h.peer.sendFrame(writeFrame.start({ id: listed, media: 5, size: 10, name: 'a.bin', mime: '' }));
      h.peer.sendFrame(writeFrame.start({ id: pending, media: 5, size: 99, name: 'b.bin', mime: '' }));
      // One transfer is pending already, so only seven of these eight find room under the limit of
      // eight.
      const others = await pendingTransfers(8);
      await sendMarker();
      expect(incoming().filter((m) => m.kind === 'file').map((m) => m.msgIdHex)).toEqual([pending, ...others.slice(0, 7)]);
      // The repeated start announced 99 bytes; the pending transfer must keep its own 10.
      expect(incoming().find((m) => m.msgIdHex === pending)!.totalBytes).toBe(10);
      // Ending one transfer frees its place, and the next start is taken and completes.
      h.peer.sendFrame(writeFrame.cancel(pending));
      const late = await h.peer.sendMedia({ media: 'file', name: 'late.bin', data: randomBytes(10) });
      await until(() => incoming().find((m) => m.msgIdHex === late)?.state === 'completed', 'the next start');
    });

    it('turns a failed outgoing message delivered when the host acknowledges it', async () => {
      h = await startChatHarness();
      await h.connect();
      h.control.setWaitSnd(h.linkTransport(), 200);
      const sending = h.chat.sendText('late');
      // Just past the 15 s limit, so the text has failed before the acknowledgement arrives.
      await h.advanceAlive(15010);
      expect(await sending).toBe(false);
      // The acknowledgement is matched by id alone, and a failed state does not keep it from
      // counting.
      h.peer.sendFrame(writeFrame.ack(last().msgIdHex));
      await until(() => last().state === 'delivered', 'delivered');
    });

    it('drops repeated texts and ignores a ninth pending transfer', async () => {
      h = await startChatHarness();
      await h.connect();
      const id = h.peer.sendText('once');
      h.peer.sendText('twice', { id });
      await pendingTransfers(9);
      await sendMarker();
      expect(incoming().filter((m) => m.kind === 'text').map((m) => m.text)).toEqual(['once', 'marker']);
      expect(incoming().filter((m) => m.kind === 'file')).toHaveLength(8);
      // The repeat is dropped without a second acknowledgement.
      expect(h.peer.framesOf('ack').filter((a) => a.id === id)).toHaveLength(1);
    });
  });

  describe('the wipe', () => {
    it('leaves zeroed message buffers, no messages and no session folder', async () => {
      h = await startChatHarness();
      await h.connect();
      await h.peer.sendMedia({ media: 'voice', name: 'v.wav', data: randomBytes(5000) });
      await h.peer.sendMedia({ media: 'file', name: 'f.txt', data: randomBytes(5000) });
      h.peer.sendText('secret');
      await until(() => incoming().length === 3 && incoming().every((m) => m.state === 'completed'), 'three received');
      const voice = incoming()[0]!;
      // Taken before the wipe, which sets `memoryData` to null; only this reference can show that
      // the bytes themselves were zeroed.
      const bytes = voice.memoryData!;
      const dir = await h.sessionDir();
      expect(await exists(dir)).toBe(true);
      // Keeps hold of the message objects, so the test can see that each was emptied and not just
      // removed from the list.
      const before = h.chat.messages;
      h.chat.destroyCurrentSession();
      // No await since the wipe, so memory must be cleared by the time the call returns. Only the
      // folder is deleted later.
      expect(h.chat.messages).toEqual([]);
      expect(bytes.every((b) => b === 0)).toBe(true);
      for (const m of before) expect([m.memoryData, m.text, m.ephemeralFilePath]).toEqual([null, '', null]);
      expect([h.chat.state, h.chat.route, h.chat.unreadCount, h.chat.context]).toEqual(['idle', 0, 0, null]);
      await until(() => !existsSync(dir), 'folder deleted');
    });

    it('sweeps what earlier sessions left at construction, sparing the folder of a live chat', async () => {
      h = await startChatHarness();
      await h.connect();
      await h.peer.sendMedia({ media: 'file', name: 'f.txt', data: randomBytes(100) });
      // The finished transfer ensures that the live session has a folder the sweep could wrongly
      // remove.
      await until(() => incoming()[0]?.state === 'completed', 'received');
      const root = path.join(h.folder, 'tmp', 'TamrelEphemeralChat');
      await fs.mkdir(path.join(root, 'LEFTOVER', 'deep'), { recursive: true });
      // Shares files and engine with the first service, so its sweep sees the same root folder.
      const second = new RemoteChatService({
        engine: h.engine,
        signaling: h.client,
        workers: h.workers,
        files: h.files,
        clock: h.clock,
        random: new CryptoSecureRandom(),
        localEnabled: true,
        conservativeNatPunch: () => false,
      });
      await until(() => !existsSync(path.join(root, 'LEFTOVER')), 'leftover swept');
      expect(existsSync(path.join(root, h.sessionId))).toBe(true);
      second.dispose();
    });

    it('sweeps leftovers at construction and deletes only its own folder at dispose', async () => {
      h = await startChatHarness();
      const root = path.join(h.folder, 'tmp', 'TamrelEphemeralChat');
      // Made after the construction's sweep, which would take it for a leftover.
      await h.chat.leftoversSwept;
      await fs.mkdir(path.join(root, 'OTHER'), { recursive: true });
      await h.connect();
      await h.peer.sendMedia({ media: 'file', name: 'f.txt', data: randomBytes(100) });
      await until(() => incoming()[0]?.state === 'completed', 'received');
      h.chat.dispose();
      // The second call must do nothing and not throw.
      h.chat.dispose();
      await until(() => !existsSync(path.join(root, h.sessionId)), 'own folder deleted');
      // Checked once the own folder is gone, when a deletion of the whole root would show.
      expect(existsSync(path.join(root, 'OTHER'))).toBe(true);
    });
  });
});

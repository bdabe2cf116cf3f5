/*
 * Drives one transfer channel from the peer's side: feed hands it encoded packets, and whatever it
 * sends is decoded into a shared list that the tests inspect. Time comes from a fake clock, so
 * resends, windows and time-outs can be checked to within a few ticks. Packets are told apart by
 * number: 10 starts a transfer, 11 answers it, 12 carries a chunk, 13 acknowledges, 14 cancels,
 * while 1 and 2 are the configuration and its answer. Tests that need a reliable carrier, switches
 * or another file system reopen the channel before feeding it.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../src/platform/file-system';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { MemoryFileSystem } from '../../../src/platform/file-system.web';
import {
  AuxTransferChannel,
  auxTransferChannelFactory,
  type AuxFeatureSwitches,
} from '../../../src/services/session/aux-transfer-channel';
import type { AuxTransferProgressEvent } from '../../../src/services/session/aux-transfer-progress-event';
import { AuxTransferType } from '../../../src/services/session/aux-transfer-type';
import { peerDecode, peerEncode, peerFileBatch, type PeerPacket } from '../../support/aux-test-peer';
import { FakeClock, flushIo, untilReal } from '../../support/fake-clock';

let clock: FakeClock;
let sent: PeerPacket[];
let channel: AuxTransferChannel;
let events: AuxTransferProgressEvent[];
let files: FileSystem;

/**
 * Replaces the shared channel and starts empty lists. The old channel is disposed first because
 * the send callback pushes to whatever list the variable holds at that moment, so a live old
 * channel would write into the new one.
 */
function open(reliable: boolean, extra: { switches?: () => AuxFeatureSwitches; files?: FileSystem } = {}): AuxTransferChannel {
  channel?.dispose();
  sent = [];
  events = [];
  channel = new AuxTransferChannel(reliable, (p) => void sent.push(peerDecode(p)!), { clock, files: extra.files ?? files, ...extra });
  channel.progressStream.listen((e) => events.push(e));
  return channel;
}

/**
 * Looks without removing: the result covers what was sent since the last open or take.
 */
function of<T extends PeerPacket['t']>(t: T): Extract<PeerPacket, { t: T }>[] {
  return sent.filter((p) => p.t === t) as Extract<PeerPacket, { t: T }>[];
}

/**
 * Empties the list in place, so later checks see just the packets sent after this call.
 */
function take(): PeerPacket[] {
  return sent.splice(0);
}

const feed = (p: Uint8Array) => channel.handleIncomingPacket(p);

/** Runs the fake clock up to 4 s, then waits in real time for file I/O still under way. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await clock.advance(20);
    // A short real pause lets pending file operations complete between ticks; moving the fake
    // clock alone would not finish them.
    await new Promise((r) => setTimeout(r, 2));
  }
  await untilReal(done, 'the channel');
}
/**
 * The pattern repeats every 256 bytes, and 1160 is not a multiple of that, so neighbouring chunks
 * start with different values and swapped chunks would show.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 1) & 0xff);

beforeEach(() => {
  clock = new FakeClock();
  files = new MemoryFileSystem();
  open(false);
});

afterEach(() => channel.dispose());

describe('AuxTransferChannel', () => {
  describe('starting a transfer', () => {
    // A chunk holds at most 1160 bytes, so one byte more needs a second chunk.
    it.each([
      [1160, 1],
      [1161, 2],
    ])('announces %i bytes as %i chunks, with odd ids', (n, count) => {
      channel.sendClipboardText('x'.repeat(n));
      channel.sendClipboardText('y');
      const starts = of(10);
      // Our own ids step by two from 1; most tests let the peer use even ids.
      expect(starts.map((s) => s.id)).toEqual([1, 3]);
      expect(starts[0]).toMatchObject({ kind: 1, size: BigInt(n), count, name: 'clipboard.txt' });
    });

    it('finishes an incoming empty payload as soon as it is accepted', async () => {
      const got: string[] = [];
      channel.clipboardTextStream.listen((t) => got.push(t));
      feed(peerEncode.start(2, 1, 0, 0, 'clipboard.txt'));
      expect(of(11)).toEqual([{ t: 11, id: 2, accepted: 1, reason: 0 }]);
      // It is already finished: a stray chunk is answered with the final acknowledgement.
      feed(peerEncode.chunk(2, 0, bytes(1)));
      expect(of(13)).toEqual([{ t: 13, id: 2, next: 0, low: 0, high: 0, final: 1 }]);
      await flushIo();
      // The empty text completes on the wire but is not passed on to the clipboard listeners.
      expect(got).toEqual([]);
    });

    it('does nothing after dispose, for empty text or a missing file', async () => {
      channel.sendClipboardText('');
      await channel.sendFile('/documents/none.bin');
      channel.dispose();
      channel.sendClipboardText('late');
      channel.sendFeatureConfig(true, true);
      feed(peerEncode.config(1));
      // One second is longer than the 200 ms start resend and reaches the first configuration
      // resend, so a timer left running would show.
      await clock.advance(1000);
      expect(sent).toEqual([]);
    });
  });

  describe('start resends and abandonment', () => {
    it.each([
      [false, 200],
      [true, 600],
    ])('reliable=%s resends an unanswered start every %i ms and gives up at 8 s with a cancel and a failed event', async (reliable, every) => {
      open(reliable);
      channel.sendClipboardText('hello');
      // The first start plus three resends make four; the extra 10 ms puts the check just past the
      // third.
      await clock.advance(every * 3 + 10);
      expect(of(10)).toHaveLength(4);
      // Brings the total to 7980 ms, and the next 40 ms step over the 8 s limit.
      await clock.advance(8000 - every * 3 - 30);
      expect(of(14)).toEqual([]);
      await clock.advance(40);
      expect(of(14)).toEqual([{ t: 14, id: 1 }]);
      await flushIo();
      expect(events.at(-1)).toMatchObject({ outgoing: true, failed: true, done: false, error: '传输超时，主机无响应' });
      // After the cancel the start must not be resent, so the number of packets stays as it is.
      const before = sent.length;
      await clock.advance(1000);
      expect(sent.length).toBe(before);
    });

    it('gives up a started transfer after 18 s without any answer', async () => {
      channel.sendClipboardText('x'.repeat(5000));
      feed(peerEncode.startAck(1, 1));
      // The transfer has been accepted, so the longer 18 s limit applies instead of the 8 s for an
      // unanswered start. The checks fall at 17.9 s and 18.1 s.
      await clock.advance(17_900);
      expect(of(14)).toEqual([]);
      await clock.advance(200);
      expect(of(14)).toEqual([{ t: 14, id: 1 }]);
    });

    it('measures its time-outs on the monotonic clock, not the wall clock', async () => {
      channel.sendClipboardText('x'.repeat(5000));
      feed(peerEncode.startAck(1, 1));
      // An hour forward would exceed the 18 s limit at once if wall time were used, and the later
      // jump of two hours back could stall the sending. Chunks going out without a cancel show
      // that neither matters.
      clock.setNow(clock.now() + 3_600_000);
      await clock.advance(100);
      clock.setNow(clock.now() - 7_200_000);
      await clock.advance(100);
      expect(of(14)).toEqual([]);
      expect(of(12).length).toBeGreaterThan(0);
    });
  });

  describe('window and retransmission', () => {
    it('sends 20, 20 and 8 chunks on a reliable carrier, then resends from chunk 0 after 600 ms', async () => {
      open(true);
      channel.sendClipboardText('z'.repeat(100 * 1160));
      feed(peerEncode.startAck(1, 1));
      // Removes the start packet, so the lists taken below hold what each tick sends.
      take();
      const ticks: number[][] = [];
      for (let i = 0; i < 4; i++) {
        await clock.advance(20);
        ticks.push(take().flatMap((p) => (p.t === 12 ? [p.index] : [])));
      }
      // 20 chunks go out per 20 ms tick until 48 are unacknowledged. With no acknowledgement the
      // window stays full, so the third tick has room for 8 and the fourth sends nothing.
      expect(ticks[0]).toEqual([...Array(20).keys()]);
      expect(ticks[1]).toEqual([...Array(20).keys()].map((i) => i + 20));
      expect(ticks[2]).toEqual([...Array(8).keys()].map((i) => i + 40));
      expect(ticks[3]).toEqual([]);
      // Moves the time to 600 ms. Chunk 0 left on the tick at 20 ms, so its resend falls on the
      // tick at 620 ms, which the next step reaches.
      await clock.advance(600 - 80);
      take();
      await clock.advance(20);
      expect(take().flatMap((p) => (p.t === 12 ? [p.index] : []))).toEqual([...Array(20).keys()]);
    });

    it('skips a chunk the selective mask reports when retransmitting', async () => {
      channel.sendClipboardText('z'.repeat(100 * 1160));
      feed(peerEncode.startAck(1, 1));
      await clock.advance(100);
      // Bit n of the mask stands for chunk next + n. With next 10, bit 2 says that chunk 12 has
      // arrived, while 10, 11 and 13 are still missing.
      feed(peerEncode.ack(1, 10, 1 << 2, 0, 0));
      take();
      await clock.advance(200);
      const resent = take().flatMap((p) => (p.t === 12 ? [p.index] : []));
      expect(resent).toContain(10);
      expect(resent).toContain(11);
      expect(resent).not.toContain(12);
      expect(resent).toContain(13);
    });

    it('carries the right bytes and CRC in every chunk', async () => {
      const text = 'abc'.repeat(800);
      channel.sendClipboardText(text);
      feed(peerEncode.startAck(1, 1));
      await clock.advance(20);
      const chunks = of(12);
      expect(chunks.map((c) => c.data.length)).toEqual([1160, 1160, 80]);
      expect(new TextDecoder().decode(Buffer.concat(chunks.map((c) => c.data)))).toBe(text);
      // The peer's encoder works out the CRC when none is given, so the two encodings agree only
      // if the channel sent the same CRC.
      for (const c of chunks) expect(peerEncode.chunk(1, c.index, c.data)).toEqual(peerEncode.chunk(1, c.index, c.data, c.crc));
    });
  });

  describe('progress events of an outgoing file batch', () => {
    let dir: string;
    // Runs after the outer setup and replaces its memory-backed channel with one that reads a real
    // folder.
    beforeEach(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-aux-progress-'));
      open(false, { files: new NodeFileSystem(dir) });
    });
    afterEach(() => fs.rm(dir, { recursive: true, force: true }));

    // The total is taken from the announced start because it covers the manifest as well as the
    // file, so it is larger than size.
    async function started(size: number): Promise<{ total: number }> {
      const file = path.join(dir, 'a.bin');
      await fs.writeFile(file, bytes(size));
      await channel.sendFile(file);
      return { total: Number(of(10)[0]!.size) };
    }

    // The file fills exactly three chunks, and the manifest in front of it pushes the payload into
    // a fourth. Acknowledging up to 2 therefore means 2 x 1160 = 2320 bytes, and up to 4 means
    // everything. The last case completes with neither a start answer nor the final flag.
    it.each([
      ['accepted and acknowledged in part, then in full', [peerEncode.startAck(1, 1), peerEncode.ack(1, 2, 0, 0, 0), peerEncode.ack(1, 4, 0, 0, 1)], [
        { bytes: 0, done: false, failed: false, error: '' },
        { bytes: 2320, done: false, failed: false, error: '' },
        { bytes: 'total', done: true, failed: false, error: '' },
      ]],
      ['refused', [peerEncode.startAck(1, 0, 4)], [
        { bytes: 0, done: false, failed: false, error: '' },
        { bytes: 0, done: false, failed: true, error: '主机拒绝接收' },
      ]],
      ['acknowledged in full without the final flag', [peerEncode.ack(1, 4, 0, 0, 0)], [
        { bytes: 0, done: false, failed: false, error: '' },
        { bytes: 'total', done: true, failed: false, error: '' },
      ]],
    ] as const)('%s', async (_name, answers, expected) => {
      const { total } = await started(3 * 1160);
      await clock.advance(20);
      for (const a of answers) feed(a);
      await flushIo();
      expect(events.map((e) => ({ bytes: e.bytes, done: e.done, failed: e.failed, error: e.error }))).toEqual(
        expected.map((e) => ({ ...e, bytes: e.bytes === 'total' ? total : e.bytes })),
      );
      expect(events.every((e) => e.outgoing && e.type === AuxTransferType.fileBatch && e.name === 'a.bin' && e.total === total)).toBe(true);
    });

    it('streams the file through ranged reads instead of reading it whole', async () => {
      const real = new NodeFileSystem(dir);
      const calls: string[] = [];
      // The two read methods are shadowed to log their calls; everything else is inherited from
      // the real file system through the prototype.
      const spy: FileSystem = Object.create(real, {
        readFile: { value: (p: string) => (calls.push('readFile'), real.readFile(p)) },
        readRange: { value: (p: string, o: number, n: number) => (calls.push(`range ${o} ${n}`), real.readRange(p, o, n)) },
      });
      open(false, { files: spy });
      const file = path.join(dir, 'big.bin');
      await fs.writeFile(file, bytes(400 * 1160));
      await channel.sendFile(file);
      feed(peerEncode.startAck(1, 1));
      await clock.advance(100);
      expect(calls).not.toContain('readFile');
      // With nothing acknowledged the window soon fills, and a single ranged read has to cover it.
      // That read must stay below 200 chunks, half of the file.
      expect(calls.length).toBe(1);
      const [, , length] = calls[0]!.split(' ');
      expect(Number(length)).toBeLessThan(200 * 1160);
    });

    it('fails with a cancel when the file shrinks while it is sent', async () => {
      const file = path.join(dir, 'a.bin');
      await fs.writeFile(file, bytes(300 * 1160));
      await channel.sendFile(file);
      // The size was announced while the file still had 348,000 bytes. Cutting it to 10 before the
      // start is accepted makes a later read come up short.
      await fs.writeFile(file, bytes(10));
      feed(peerEncode.startAck(1, 1));
      await until(() => of(14).length > 0);
      expect(of(14)).toEqual([{ t: 14, id: 1 }]);
      expect(events.at(-1)).toMatchObject({ failed: true, error: '读取文件失败' });
    });
  });

  describe('progress events of an incoming file batch', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-aux-in-'));
      open(false, { files: new NodeFileSystem(dir) });
    });
    afterEach(() => fs.rm(dir, { recursive: true, force: true }));

    // Plays the host: announces a type 3 transfer, then feeds its chunks in order with no time
    // passing. The last slice may be shorter, since subarray stops at the end of the payload.
    function receive(payload: Uint8Array): void {
      feed(peerEncode.start(2, 3, payload.length, Math.ceil(payload.length / 1160), 'batch'));
      for (let i = 0; i * 1160 < payload.length; i++) feed(peerEncode.chunk(2, i, payload.subarray(i * 1160, (i + 1) * 1160)));
    }

    // In the second case b claims 9 bytes but has 1, so the batch is reported as failed although a
    // was saved and stays on disk. The third payload is "{{", which is valid UTF-8 but not JSON.
    it.each([
      ['saved', peerFileBatch([{ path: '../x/a.txt', bytes: bytes(3000) }]), ['a.txt'], { done: true, failed: false, error: '' }],
      ['with an entry that does not fit', peerFileBatch([{ path: 'a', bytes: bytes(2) }, { path: 'b', size: 9, bytes: bytes(1) }]), ['a'], { done: false, failed: true, error: '接收的文件数据不完整' }],
      ['with a manifest that is not JSON', Uint8Array.of(2, 0, 0, 0, 0x7b, 0x7b), [], { done: false, failed: true, error: '接收的文件清单无效' }],
    ])('%s', async (_name, payload, written, state) => {
      const saved: (readonly string[])[] = [];
      channel.filesReceivedStream.listen((p) => saved.push(p));
      receive(payload);
      await until(() => events.length > 0);
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ outgoing: false, type: AuxTransferType.fileBatch, name: 'batch', total: payload.length, ...state });
      if (state.done) expect(events[0]!.bytes).toBe(payload.length);
      const folder = path.join(dir, 'documents', 'TamrelReceived');
      // Saved paths are reported for a failed batch too. Flattening treats no report and an empty
      // one alike, which suits the case where nothing is written.
      expect(saved.flat()).toEqual(written.map((n) => `${folder}/${n}`));
      // Lists the whole temporary folder, so a file left anywhere else in it fails the comparison.
      const everything = (await fs.readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((e) => !e.isDirectory())
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
      expect(everything.sort()).toEqual(written.map((n) => path.join('documents', 'TamrelReceived', n)));
    });
  });

  describe('spooling of an incoming file batch', () => {
    // Logs each append with its path and size. With failAppend set, just the paths under
    // TamrelReceiving fail, so saving to the final folder would still work and a failure points to
    // the spool.
    function spyFiles(failAppend = false) {
      const real = new MemoryFileSystem();
      const appends: { path: string; bytes: number }[] = [];
      const spy: FileSystem = Object.create(real, {
        appendFile: {
          value: (p: string, d: Uint8Array) => {
            appends.push({ path: p, bytes: d.byteLength });
            return failAppend && p.includes('TamrelReceiving') ? Promise.reject(new Error('disk full')) : real.appendFile(p, d);
          },
        },
      });
      return { real, spy, appends };
    }

    function sendBatch(payload: Uint8Array): void {
      feed(peerEncode.start(2, 3, payload.length, Math.ceil(payload.length / 1160), 'big'));
      for (let i = 0; i * 1160 < payload.length; i++) feed(peerEncode.chunk(2, i, payload.subarray(i * 1160, (i + 1) * 1160)));
    }

    it('writes the batch to a temporary file as it arrives, copies the file out in pieces and removes the spool', async () => {
      const { real, spy, appends } = spyFiles();
      open(false, { files: spy });
      const content = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7) & 0xff);
      sendBatch(peerFileBatch([{ path: 'video.mp4', bytes: content }]));
      await until(() => events.length > 0);
      expect(events[0]).toMatchObject({ done: true, name: 'big' });
      const spooled = appends.filter((a) => a.path.includes('TamrelReceiving'));
      expect(spooled.length).toBeGreaterThan(10);
      // The batch is a little over 3 MiB, so pieces below 300 KiB mean at least 11 appends.
      // Holding it all back until the end would produce one large append instead.
      expect(Math.max(...spooled.map((a) => a.bytes))).toBeLessThan(300 * 1024);
      expect(appends.some((a) => a.path.endsWith('TamrelReceived/video.mp4'))).toBe(true);
      // A byte-wise deep equality of 3 MiB takes many seconds; Buffer compares it at once.
      expect(Buffer.from(await real.readFile('/documents/TamrelReceived/video.mp4')).equals(Buffer.from(content))).toBe(true);
      // The spool is deleted after the copy, so the temporary folder must be empty again.
      expect(await real.list('/tmp/TamrelReceiving')).toEqual([]);
    });

    it('reports a batch that cannot be spooled as failed and saves nothing', async () => {
      const { real, spy } = spyFiles(true);
      open(false, { files: spy });
      sendBatch(peerFileBatch([{ path: 'a.bin', bytes: new Uint8Array(600 * 1024) }]));
      await until(() => events.length > 0);
      expect(events[0]).toMatchObject({ outgoing: false, failed: true, error: '无法保存接收的文件' });
      // The event alone would not show whether part of the file was still copied to the final
      // folder.
      expect(await real.exists('/documents/TamrelReceived/a.bin')).toBe(false);
    });
  });

  describe('cancel', () => {
    it('removes only the incoming transfer of that id, never our outgoing one', async () => {
      channel.sendClipboardText('x'.repeat(3000));
      feed(peerEncode.startAck(1, 1));
      // The peer uses id 1 as well. The two directions keep separate ids, so this makes a second
      // transfer next to our outgoing 1.
      feed(peerEncode.start(1, 1, 3000, 3, 'clipboard.txt'));
      feed(peerEncode.cancel(1));
      take();
      await clock.advance(20);
      // All three chunks of our 3000 bytes still go out after the cancel, while the incoming
      // transfer is gone and its chunk below gets no acknowledgement.
      expect(of(12).length).toBe(3);
      feed(peerEncode.chunk(1, 0, bytes(1160)));
      expect(of(13)).toEqual([]);
    });

    it('ignores a cancel of 5 bytes', () => {
      feed(peerEncode.start(2, 1, 10, 1, ''));
      // A whole cancel has at least 6 bytes. The cut one is ignored, so the transfer lives on and
      // its single chunk completes it.
      feed(peerEncode.cancel(2).subarray(0, 5));
      feed(peerEncode.chunk(2, 0, bytes(10)));
      expect(of(13)).toEqual([{ t: 13, id: 2, next: 1, low: 0, high: 0, final: 1 }]);
    });
  });

  describe('receiving', () => {
    // Reason 4 covers an unsupported type or an inconsistent header, reason 2 a size out of range.
    // The oversized cases carry the right chunk count, for example 4194305 / 1160 rounded up is
    // 3616, so the size alone causes the refusal.
    it.each([
      ['unknown type 5', peerEncode.start(2, 5, 10, 1, 'a'), 4],
      ['a clipboard image', peerEncode.start(2, 2, 10, 1, 'a'), 4],
      ['a name running past the end', peerEncode.start(2, 1, 10, 1, 'ab', 3), 4],
      ['a wallpaper of 0 bytes', peerEncode.start(2, 4, 0, 0, 'w'), 2],
      ['a wallpaper of 4194305 bytes', peerEncode.start(2, 4, 4194305, 3616, 'w'), 2],
      ['a file batch above 512 MiB', peerEncode.start(2, 3, 536870913, 462820, 'f'), 2],
      ['a negative size', peerEncode.start(2, 3, -1n, 0, 'f'), 2],
      ['a chunk count that does not match the size', peerEncode.start(2, 1, 2000, 1, 'a'), 4],
      ['a chunk count far above the size', peerEncode.start(2, 1, 10, 0xffffffff, 'a'), 4],
    ])('refuses %s', (_name, start, reason) => {
      feed(start);
      expect(of(11)).toEqual([{ t: 11, id: 2, accepted: 0, reason }]);
      // A refused start leaves no transfer behind, so a chunk for it draws no acknowledgement.
      feed(peerEncode.chunk(2, 0, bytes(10)));
      expect(of(13)).toEqual([]);
    });

    // Both limits include the exact value: 4194304 is 4 MiB and 536870912 is 512 MiB. An empty
    // text may be announced with one chunk as well as with none.
    it.each([
      ['a wallpaper of 4194304 bytes', peerEncode.start(2, 4, 4194304, 3616, 'w')],
      ['an empty text announced with one chunk', peerEncode.start(2, 1, 0, 1, 'c')],
      ['a file batch of exactly 512 MiB', peerEncode.start(2, 3, 536870912, 462820, 'f')],
    ])('accepts %s', (_name, start) => {
      feed(start);
      expect(of(11)).toEqual([{ t: 11, id: 2, accepted: 1, reason: 0 }]);
    });

    it('acknowledges after 6 chunks, after 25 ms, and from the pump after 30 ms', async () => {
      feed(peerEncode.start(2, 1, 20 * 1160, 20, 'c'));
      // More than 25 ms pass first, so the very first chunk is acknowledged on arrival and the
      // counting starts afresh from there.
      await clock.advance(100);
      feed(peerEncode.chunk(2, 0, bytes(1160)));
      expect(of(13)).toHaveLength(1);
      for (let i = 1; i <= 5; i++) feed(peerEncode.chunk(2, i, bytes(1160)));
      expect(of(13)).toHaveLength(1);
      // Chunk 6 is the sixth since the last acknowledgement, which triggers one although no time
      // has passed.
      feed(peerEncode.chunk(2, 6, bytes(1160)));
      expect(of(13)).toHaveLength(2);
      expect(of(13)[1]).toMatchObject({ next: 7, final: 0 });
      // Chunk 7 is missing, so next stays at 7 and chunk 9 shows up as bit 9 - 7 = 2. One chunk is
      // too few to trigger an answer, so it has to wait for the pump, which has not reached 30 ms
      // at the first tick.
      feed(peerEncode.chunk(2, 9, bytes(1160)));
      await clock.advance(20);
      expect(of(13)).toHaveLength(2);
      await clock.advance(20);
      expect(of(13)[2]).toMatchObject({ next: 7, low: 1 << 2, high: 0, final: 0 });
      await clock.advance(30);
      feed(peerEncode.chunk(2, 8, bytes(1160)));
      // Over 25 ms have passed since the pump's acknowledgement, so this chunk is answered on
      // arrival; bits 1 and 2 stand for chunks 8 and 9.
      expect(of(13)[3]).toMatchObject({ next: 7, low: 0b11 << 1 });
    });

    it('keeps neither duplicates nor chunks 48 ahead, but counts them toward the next acknowledgement', async () => {
      feed(peerEncode.start(2, 1, 100 * 1160, 100, 'c'));
      await clock.advance(100);
      feed(peerEncode.chunk(2, 0, bytes(1160)));
      take();
      // Alternates a duplicate of chunk 0 with chunk 60, which lies too far ahead. That makes five
      // chunks, one short of an acknowledgement.
      for (let i = 0; i < 5; i++) feed(peerEncode.chunk(2, i % 2 === 0 ? 0 : 60, bytes(1160)));
      expect(of(13)).toEqual([]);
      // With next at 1, chunk 49 is exactly 48 ahead and is not kept, yet it is the sixth and
      // draws the answer. The empty mask shows that none of the six was stored.
      feed(peerEncode.chunk(2, 49, bytes(1160)));
      expect(of(13)).toEqual([{ t: 13, id: 2, next: 1, low: 0, high: 0, final: 0 }]);
      await clock.advance(40);
      feed(peerEncode.chunk(2, 48, bytes(1160)));
      // Chunk 48 is 47 ahead, the last position kept. Bit 47 lies in the upper word as bit 47 - 32
      // = 15.
      expect(of(13)[1]).toEqual({ t: 13, id: 2, next: 1, low: 0, high: 1 << 15, final: 0 });
    });

    // Two full chunks are announced, so index 5 does not exist and chunk 0 must have exactly 1160
    // bytes; 1161 and 100 both fail. No answer means the sender treats the chunk as lost and can
    // send it again.
    it.each([
      ['a wrong CRC', (c: Uint8Array) => peerEncode.chunk(2, 0, c, 0x12345678)],
      ['a chunk beyond the count', (c: Uint8Array) => peerEncode.chunk(2, 5, c)],
      ['a chunk longer than the declared size allows', () => peerEncode.chunk(2, 0, bytes(1161))],
      ['a short middle chunk', () => peerEncode.chunk(2, 0, bytes(100))],
      ['an unknown transfer', (c: Uint8Array) => peerEncode.chunk(8, 0, c)],
    ])('drops %s without any answer', (_name, make) => {
      feed(peerEncode.start(2, 1, 2 * 1160, 2, 'c'));
      take();
      feed(make(bytes(1160)));
      expect(sent).toEqual([]);
    });

    it('answers a chunk of a just finished transfer with the final acknowledgement again', async () => {
      const got: string[] = [];
      channel.clipboardTextStream.listen((t) => got.push(t));
      feed(peerEncode.start(2, 1, 5, 1, 'c'));
      feed(peerEncode.chunk(2, 0, new TextEncoder().encode('hello')));
      // The sender may have missed the final acknowledgement, so a repeated chunk gets it once
      // more. The repeated start is accepted too, but the text must reach the listener just once.
      feed(peerEncode.chunk(2, 0, new TextEncoder().encode('hello')));
      feed(peerEncode.start(2, 1, 5, 1, 'c'));
      await flushIo();
      expect(of(13)).toEqual([
        { t: 13, id: 2, next: 1, low: 0, high: 0, final: 1 },
        { t: 13, id: 2, next: 1, low: 0, high: 0, final: 1 },
      ]);
      expect(of(11).map((a) => a.accepted)).toEqual([1, 1]);
      expect(got).toEqual(['hello']);
      // After 25 s the finished transfer is forgotten, and the same chunk then counts as unknown.
      await clock.advance(25_000);
      take();
      feed(peerEncode.chunk(2, 0, new TextEncoder().encode('hello')));
      expect(sent).toEqual([]);
    });

    it('drops a wallpaper whose length differs from its announced size', async () => {
      const got: Uint8Array[] = [];
      channel.desktopWallpaperStream.listen((b) => got.push(b));
      feed(peerEncode.start(2, 4, 10, 1, 'w'));
      // Nine bytes arrive for an announced ten. The second wallpaper, with matching lengths, shows
      // that the stream still delivers.
      feed(peerEncode.chunk(2, 0, bytes(9)));
      feed(peerEncode.start(4, 4, 10, 1, 'w'));
      feed(peerEncode.chunk(4, 0, bytes(10)));
      await flushIo();
      expect(got).toEqual([bytes(10)]);
    });

    it('drops an idle incoming transfer after 20 s and reports a file batch as failed', async () => {
      feed(peerEncode.start(2, 3, 3000, 3, 'batch'));
      feed(peerEncode.chunk(2, 0, bytes(1160)));
      // The idle time runs from the last chunk, so the transfer survives at 19.9 s and is gone at
      // 20.1 s.
      await clock.advance(19_900);
      take();
      await clock.advance(200);
      expect(events.at(-1)).toMatchObject({ outgoing: false, failed: true, error: '接收超时', total: 3000 });
      feed(peerEncode.chunk(2, 1, bytes(1160)));
      expect(of(13)).toEqual([]);
      // Lets the removal of the half-filled spool file finish before the folder is listed.
      await flushIo();
      expect(await files.list('/tmp/TamrelReceiving')).toEqual([]);
    });

    it('refuses a fifth transfer while four run, as busy', () => {
      // The first four are accepted and, having received no chunks, stay open; the fifth is
      // refused with reason 3.
      for (const id of [2, 4, 6, 8, 10]) feed(peerEncode.start(id, 1, 5000, 5, 'c'));
      expect(of(11).map((a) => [a.id, a.accepted, a.reason])).toEqual([
        [2, 1, 0],
        [4, 1, 0],
        [6, 1, 0],
        [8, 1, 0],
        [10, 0, 3],
      ]);
    });

    it('refuses clipboard text and files while their switches are off', () => {
      let switches = { sharedClipboardEnabled: false, fileTransferEnabled: false };
      // The switches are passed as a function and read again for each start, so the reassignment
      // further down takes effect without reopening the channel. The wallpaper with id 6 is
      // accepted while both are off.
      open(false, { switches: () => switches });
      feed(peerEncode.start(2, 1, 5, 1, 'c'));
      feed(peerEncode.start(4, 3, 50, 1, 'f'));
      feed(peerEncode.start(6, 4, 50, 1, 'w'));
      switches = { sharedClipboardEnabled: true, fileTransferEnabled: true };
      feed(peerEncode.start(8, 3, 50, 1, 'f'));
      expect(of(11).map((a) => [a.id, a.accepted])).toEqual([
        [2, 0],
        [4, 0],
        [6, 1],
        [8, 1],
      ]);
    });
  });

  describe('feature configuration', () => {
    it('answers the host configuration with its sequence number and ignores a short one', () => {
      feed(peerEncode.config(77));
      // A configuration needs 12 bytes, so this one with sequence 78 is cut short and gets no
      // answer.
      feed(peerEncode.config(78).subarray(0, 11));
      expect(of(2)).toEqual([{ t: 2, seq: 77 }]);
    });

    it('resends an unacknowledged configuration each second, five times at most', async () => {
      channel.sendFeatureConfig(true, false);
      // The first argument is the file switch and the second the clipboard switch, as the decoded
      // fields show; swapping them would turn on the wrong feature.
      expect(of(1)).toEqual([{ t: 1, seq: 1, clipboard: 0, files: 1 }]);
      await clock.advance(10_000);
      // The first packet plus five resends; the remaining seconds show that no further one
      // follows.
      expect(of(1)).toHaveLength(6);
    });

    it('stops resending once acknowledged', async () => {
      channel.sendFeatureConfig(true, true);
      // Just past the first resend, so two packets are out when the acknowledgement arrives.
      await clock.advance(1010);
      feed(peerEncode.configAck(1));
      await clock.advance(5000);
      expect(of(1)).toHaveLength(2);
    });

    it('sends the configuration again when the switches change', async () => {
      let switches = { sharedClipboardEnabled: true, fileTransferEnabled: true };
      open(false, { switches: () => switches });
      channel.sendFeatureConfig(true, true);
      feed(peerEncode.configAck(1));
      await clock.advance(100);
      switches = { sharedClipboardEnabled: false, fileTransferEnabled: true };
      // No method is called after the change: the next tick notices it and sends a configuration
      // with a new sequence number.
      await clock.advance(20);
      expect(of(1).at(-1)).toEqual({ t: 1, seq: 2, clipboard: 0, files: 1 });
    });
  });

  describe('handleIncomingPacket with hostile input', () => {
    it('never throws, and nothing short or unknown draws an answer or an event', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(255), (data, first) => {
          // A new channel for each run keeps answers to earlier packets out of the check on sent.
          open(false);
          const packet = Uint8Array.from([first, ...data]);
          // Smallest valid length for each packet type. Below it, or for a type not listed,
          // nothing may be sent; longer packets may be answered, so for them the test just
          // requires that nothing is thrown.
          const minimum: Record<number, number> = { 1: 12, 2: 6, 10: 24, 11: 7, 12: 14, 13: 18, 14: 6 };
          expect(() => channel.handleIncomingPacket(packet)).not.toThrow();
          expect(() => channel.handleIncomingPacket(new Uint8Array(0))).not.toThrow();
          if (minimum[first] === undefined || packet.length < minimum[first]!) expect(sent).toEqual([]);
        }),
        { numRuns: 400 },
      );
    });

    it('keeps a running outgoing transfer intact under mutated packets for other ids', async () => {
      channel.sendClipboardText('q'.repeat(5 * 1160));
      feed(peerEncode.startAck(1, 1));
      // These samples carry ids other than 1, so none of them concerns our own transfer.
      const samples = [
        peerEncode.ack(3, 2, 1, 0, 1),
        peerEncode.startAck(5, 0),
        peerEncode.chunk(9, 0, bytes(10)),
        peerEncode.start(2, 1, 20, 1, 'a'),
        peerEncode.cancel(7),
      ];
      fc.assert(
        fc.property(fc.nat(samples.length - 1), fc.nat(40), fc.nat(255), (which, at, value) => {
          const p = samples[which]!.slice();
          // Positions up to 4 are left alone, and one past the end changes nothing; in both cases
          // the sample goes in as it was.
          if (at > 4 && at < p.length) p[at] = value;
          channel.handleIncomingPacket(p);
        }),
        { numRuns: 300 },
      );
      take();
      await clock.advance(20);
      // The clock stood still during the mutated packets, so this tick is the first to send
      // chunks, and all five must still be there in order.
      expect(of(12).map((c) => c.index)).toEqual([0, 1, 2, 3, 4]);
    });
  });

  it('is built by the factory with the carrier timings', async () => {
    const packets: Uint8Array[] = [];
    const made = auxTransferChannelFactory({ clock, files })(true, (p) => void packets.push(p));
    made.sendClipboardText('a');
    // A reliable carrier resends an unanswered start after 600 ms: one packet at 590 ms, two at
    // 610 ms. The 200 ms of the other carrier would already have produced more.
    await clock.advance(590);
    expect(packets).toHaveLength(1);
    await clock.advance(20);
    expect(packets).toHaveLength(2);
    made.dispose();
    // Disposing twice must not throw.
    made.dispose();
  });
});

/*
 * Runs the real transfer channel against a test peer with both directions passing through carriers
 * that drop, duplicate and reorder packets. A test calls connect to wire the two ends together,
 * starts a transfer, and then advances a fake clock until the outcome shows. Retransmission
 * therefore takes no real waiting, and the seeds make the losses repeatable. File access stays
 * real, in a temporary directory per test, so saved files are awaited in real time.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextEvent } from '../../../src/core/event-stream';
import { NodeFileSystem } from '../../../src/platform/file-system.node';
import { AuxTransferChannel } from '../../../src/services/session/aux-transfer-channel';
import type { AuxTransferProgressEvent } from '../../../src/services/session/aux-transfer-progress-event';
import { AuxTestPeer, peerFileBatch } from '../../support/aux-test-peer';
import { FakeClock, untilReal } from '../../support/fake-clock';
import { LossyCarrier, seededRandom } from '../../support/lossy-carrier';

let root: string;
let files: NodeFileSystem;
let clock: FakeClock;
let channel: AuxTransferChannel;
let peer: AuxTestPeer;

const HOSTILE = { drop: 0.2, duplicate: 0.2, reorder: 0.2 };

/**
 * The same seed yields the same bytes, so a failing transfer can be repeated exactly. A generator
 * value of 0.5, for example, becomes byte 128.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
}

/**
 * The two ends refer to each other, so the wiring has an order: the channel takes its outgoing
 * link in the constructor, while the peer's is assigned once the channel exists. The arrow
 * functions read peer and channel at delivery time.
 */
function connect(reliable: boolean, seed: number, options = HOSTILE): void {
  const toPeer = new LossyCarrier(clock, seed, options);
  // A different seed gives this direction its own loss pattern, so packets and their
  // acknowledgements are not hit in lockstep.
  const toPhone = new LossyCarrier(clock, seed + 1, options);
  peer = new AuxTestPeer(clock);
  channel = new AuxTransferChannel(reliable, toPeer.link((p) => peer.handle(p)), { clock, files });
  peer.send = toPhone.link((p) => channel.handleIncomingPacket(p));
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-aux-'));
  files = new NodeFileSystem(root);
  clock = new FakeClock();
});

afterEach(async () => {
  channel?.dispose();
  peer?.stopPump();
  await fs.rm(root, { recursive: true, force: true });
});

describe('AuxTransferChannel over a lossy carrier (20 % loss, duplication and reordering)', () => {
  it.each([
    ['unreliable', false, 11],
    ['reliable', true, 29],
  ])('sends a 200-chunk file byte-identical on the %s timings', async (_name, reliable, seed) => {
    connect(reliable, seed);
    // 231500 bytes divided by 1160 is 199.6, so the last chunk is only partly filled and the count
    // still reaches 200.
    const content = randomBytes(200 * 1160 - 500, seed);
    const source = path.join(root, 'documents', 'report.bin');
    await fs.mkdir(path.dirname(source), { recursive: true });
    await fs.writeFile(source, content);
    const events: AuxTransferProgressEvent[] = [];
    channel.progressStream.listen((e) => events.push(e));
    await channel.sendFile(source);
    // A failed transfer ends the wait too, so the check on the last event reports the failure
    // instead of the clock running to its limit.
    expect(await clock.advanceUntil(() => events.some((e) => e.done || e.failed), 120_000, 20)).toBe(true);
    const done = events.at(-1)!;
    expect(done).toMatchObject({ outgoing: true, done: true, failed: false, name: 'report.bin' });
    const got = peer.completed.find((c) => c.kind === 3)!;
    expect(got.name).toBe('report.bin');
    const expected = peerFileBatch([{ path: 'report.bin', bytes: content }]);
    expect(got.bytes.length).toBe(expected.length);
    expect(Buffer.from(got.bytes).equals(Buffer.from(expected))).toBe(true);
    expect(Math.ceil(expected.length / 1160)).toBeGreaterThanOrEqual(200);
  });

  it('receives a 4 MiB wallpaper byte-identical', async () => {
    connect(false, 7);
    const image = randomBytes(4 * 1024 * 1024, 3);
    const received = nextEvent(channel.desktopWallpaperStream);
    let result: string | null = null;
    // Awaiting this directly would hang, because the transfer progresses only while advanceUntil
    // moves the clock. The result is stored in a variable for the condition to read.
    void peer.sendTransfer(4, 'wallpaper.jpg', image).then((r) => (result = r));
    let bytes: Uint8Array | null = null;
    void received.then((b) => (bytes = b));
    expect(await clock.advanceUntil(() => bytes !== null, 600_000, 50)).toBe(true);
    expect(Buffer.from(bytes!).equals(Buffer.from(image))).toBe(true);
    // The channel can deliver the image before the peer learns that it arrived, since the last
    // acknowledgement may itself be lost. The clock has to run on until the peer settles.
    await clock.advanceUntil(() => result !== null, 10_000);
    expect(result).toBe('done');
  });

  it('receives a batch with a directory entry and saves its files under TamrelReceived', async () => {
    connect(false, 41);
    const a = randomBytes(5000, 1);
    const b = randomBytes(3, 2);
    // The second path mixes both separators. Whatever precedes the file name is dropped, so both
    // files land side by side.
    const batch = peerFileBatch([{ path: 'photos', dir: true }, { path: 'photos/a.png', bytes: a }, { path: 'photos\\sub/b.txt', bytes: b }]);
    let saved: readonly string[] | null = null;
    channel.filesReceivedStream.listen((p) => (saved = p));
    let result: string | null = null;
    void peer.sendTransfer(3, 'photos', batch).then((r) => (result = r));
    // The carrier runs on the fake clock; saving is real file I/O that follows the final acknowledgement.
    expect(await clock.advanceUntil(() => result !== null, 60_000)).toBe(true);
    expect(result).toBe('done');
    await untilReal(() => saved !== null, 'the batch saved');
    const dir = path.join(root, 'documents', 'TamrelReceived');
    expect(saved).toEqual([`${dir}/a.png`, `${dir}/b.txt`]);
    expect(Buffer.from(await fs.readFile(path.join(dir, 'a.png'))).equals(Buffer.from(a))).toBe(true);
    expect([...(await fs.readFile(path.join(dir, 'b.txt')))]).toEqual([...b]);
    // Lists every file below the root, so a leftover partial file or one saved elsewhere fails the
    // test. Directories are filtered out and not checked.
    const everything = (await fs.readdir(root, { recursive: true, withFileTypes: true }))
      .filter((e) => !e.isDirectory())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
    expect(everything.sort()).toEqual([path.join('documents', 'TamrelReceived', 'a.png'), path.join('documents', 'TamrelReceived', 'b.txt')]);
  });

  it('carries clipboard text both ways', async () => {
    connect(false, 5);
    // One repetition is 20 bytes in UTF-8, so the text is 6000 bytes and needs six chunks.
    // Characters can be split across chunk borders and must be decoded only after reassembly.
    const text = '远端剪贴板 ✓ '.repeat(300);
    channel.sendClipboardText(text);
    const incoming = nextEvent(channel.clipboardTextStream);
    void peer.sendTransfer(1, 'clipboard.txt', new TextEncoder().encode('来自电脑'));
    let got: string | null = null;
    void incoming.then((t) => (got = t));
    expect(await clock.advanceUntil(() => got !== null && peer.completed.length > 0, 30_000)).toBe(true);
    expect(got).toBe('来自电脑');
    expect(new TextDecoder().decode(peer.completed[0]!.bytes)).toBe(text);
    expect(peer.completed[0]!.name).toBe('clipboard.txt');
  });
});

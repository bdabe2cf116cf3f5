// The auxiliary channel: its own CRC-32 over 1160-byte chunks against node's zlib and
// the crc-32 package, then transfers on a lossless carrier (simulated time on the fake
// clock, so the figure is the channel's own pace, and the CPU time it took).
import { crc32 as zlibCrc32 } from 'node:zlib';
import CRC32 from 'crc-32';
import { nextEvent } from '../src/core/event-stream';
import { MemoryFileSystem } from '../src/platform/file-system.web';
import { AuxTransferChannel } from '../src/services/session/aux-transfer-channel';
import { crc32, crc32Portable } from '../src/services/session/crc32';
import { AuxTestPeer } from '../test/support/aux-test-peer';
import { FakeClock } from '../test/support/fake-clock';
import { LossyCarrier } from '../test/support/lossy-carrier';

const CHUNK = 1160;

/**
 * Every candidate must match zlib on all 64 chunks before any timing starts, so a fast but wrong
 * CRC ends the bench instead of getting a figure.
 */
function crcBench(): void {
  // Chunks sit 13 bytes into their packets, so measure them at that offset.
  const packets = Array.from({ length: 64 }, (_, k) => Uint8Array.from({ length: CHUNK + 13 }, (_, i) => (i * 31 + k) & 0xff));
  // subarray shares the packet's buffer, so each chunk keeps byte offset 13. A slice would copy it
  // to offset 0 and lose the alignment being measured.
  const chunks = packets.map((p) => p.subarray(13));
  // The crc-32 package returns a signed 32-bit number, so `>>> 0` makes it unsigned like zlib's:
  // -1 becomes 4294967295. Without it the equality check would fail for any CRC with the top bit
  // set.
  const candidates: [string, (c: Uint8Array) => number][] = [
    ['own (slicing-by-16)', (c) => crc32(c)],
    ['own, TypeScript loop only', (c) => crc32Portable(c)],
    ['node zlib.crc32', (c) => zlibCrc32(c)],
    ['crc-32 package', (c) => CRC32.buf(c) >>> 0],
  ];
  for (const [, f] of candidates) {
    for (const c of chunks) if (f(c) !== zlibCrc32(c)) throw new Error('CRC mismatch');
  }
  const samples = new Map<string, number[]>();
  // Interleaved rounds, median taken: the machine is shared and noisy.
  for (let round = 0; round < 9; round++) {
    for (const [name, f] of candidates) {
      const n = 40_000;
      let sink = 0;
      const start = process.hrtime.bigint();
      // `i & 63` cycles through the 64 chunks, 625 passes in 40,000 calls. XOR keeps sink an
      // integer, so the 0.5 test below never prints; it only makes the results count as used.
      for (let i = 0; i < n; i++) sink ^= f(chunks[i & 63]!);
      const ns = Number(process.hrtime.bigint() - start) / n;
      if (sink === 0.5) console.log(sink);
      samples.set(name, [...(samples.get(name) ?? []), ns]);
    }
  }
  // Sorts a copy; with nine rounds, index 9 >> 1 = 4 is the fifth smallest sample.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const own = median(samples.get(candidates[0]![0])!);
  for (const [name] of candidates) {
    const ns = median(samples.get(name)!);
    const mibs = (CHUNK / ns) * 1e9 / 1048576;
    // Above 1 means own is faster: 300 ns against own's 100 ns prints 3.00x.
    const ratio = name === candidates[0]![0] ? '' : `, own runs at ${(ns / own).toFixed(2)}x its speed`;
    console.log(`crc32 1160-byte chunk, ${name}: ${ns.toFixed(0)} ns (${mibs.toFixed(0)} MiB/s${ratio})`);
  }
}

/**
 * The reliable flag reaches only the channel and the printed label; the carriers are set up the
 * same way in either case.
 */
async function transferBench(reliable: boolean, direction: 'phone to host' | 'host to phone', size: number): Promise<void> {
  const clock = new FakeClock();
  const files = new MemoryFileSystem();
  const toPeer = new LossyCarrier(clock, 1, { delayMs: 2 });
  const toPhone = new LossyCarrier(clock, 2, { delayMs: 2 });
  const peer = new AuxTestPeer(clock);
  const channel = new AuxTransferChannel(reliable, toPeer.link((p) => peer.handle(p)), { clock, files });
  // Channel and peer need each other, so the peer's send is filled in once the channel exists. It
  // must be set before a transfer starts.
  peer.send = toPhone.link((p) => channel.handleIncomingPacket(p));
  const payload = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
  const cpuStart = process.hrtime.bigint();
  const simStart = clock.monotonicNow();
  let finished = false;
  if (direction === 'phone to host') {
    const file = `${await files.documentsDirectory()}/bench.bin`;
    await files.writeFile(file, payload);
    // Listening starts before sendFile so that no progress event is missed, and `||=` keeps
    // finished true once a done event has arrived.
    channel.progressStream.listen((e) => (finished ||= e.done));
    await channel.sendFile(file);
  } else {
    // The stream is subscribed before the peer starts sending. Neither promise is awaited, because
    // the carriers' delays run on the fake clock, which is advanced further down.
    void nextEvent(channel.desktopWallpaperStream).then(() => (finished = true));
    void peer.sendTransfer(4, 'wallpaper.jpg', payload);
  }
  await clock.advanceUntil(() => finished, 600_000, 20);
  // Simulated time, the base of the MiB/s figure: 4 MiB in 2,000 simulated ms prints 2.00, however
  // long the run really took.
  const simMs = clock.monotonicNow() - simStart;
  const cpuMs = Number(process.hrtime.bigint() - cpuStart) / 1e6;
  channel.dispose();
  peer.stopPump();
  const mib = size / 1048576;
  console.log(
    `transfer ${mib} MiB ${direction}, ${reliable ? 'reliable' : 'unreliable'} timings, lossless: ` +
      `${(mib / (simMs / 1000)).toFixed(2)} MiB/s of session time, ${(cpuMs / mib).toFixed(0)} ms CPU per MiB` +
      `${finished ? '' : ' (did not finish)'}`,
  );
}

export default async function run(): Promise<void> {
  crcBench();
  await transferBench(true, 'phone to host', 4 * 1024 * 1024);
  await transferBench(false, 'phone to host', 4 * 1024 * 1024);
  await transferBench(true, 'host to phone', 4 * 1024 * 1024);
}

// Cost of the phone bridge's frame codec on the page's side, without the crossing
// itself: the event poll (empty, and with a 200-byte event), a relay push of one
// video packet, and a chat receive of a 1200-byte frame. The Android side's JSON and
// Base64 work and the WebView's crossing come on top on a phone.
import type { NativeSignature } from '../src/platform/native-library';
import { ShadowMemory, applyResult, encodeFrame } from '../src/platform/phone/engine-bridge';
import { encodeBase64 } from '../src/platform/phone/base64';

/**
 * Up to 2000 untimed calls come first so that compilation weighs less on the result, which is the
 * mean in nanoseconds over the next `n` calls.
 */
function time(n: number, fn: () => void): number {
  for (let i = 0; i < Math.min(2000, n); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - start) / n;
}

/**
 * The parameters stand in the order of the argument arrays below. In the answers, `b` has one
 * entry for each pointer except the first, the session: two here, one for the push, three for the
 * receive.
 */
const pollSignature: NativeSignature = { result: 'int32', params: ['pointer', 'pointer', 'pointer', 'int32'] };
const pushSignature: NativeSignature = { result: 'int32', params: ['pointer', 'pointer', 'int32'] };
const receiveSignature: NativeSignature = { result: 'int32', params: ['pointer', 'pointer', 'pointer', 'int32', 'int32', 'pointer'] };

export default function run(): void {
  const memory = new ShadowMemory();
  const session = 0xb4000076_5432_1000n;
  const record = memory.alloc(12);
  const data = memory.alloc(4096);
  const n = 20_000;

  // Built once outside the timed function, so producing the answer is not part of the figure.
  const emptyAnswer = JSON.stringify({ r: 0, b: [null, null] });
  const empty = time(n, () => {
    const call = encodeFrame(memory, 'TamrelMobile_PollEvent', pollSignature, [session, record.address, data.address, 4096]);
    applyResult('TamrelMobile_PollEvent', pollSignature, call, emptyAnswer);
  });
  console.log(`pollEvent, empty queue: ${empty.toFixed(0)} ns per call`);

  const event = new Uint8Array(200).fill(0x41);
  const eventRecord = new Uint8Array(12);
  new DataView(eventRecord.buffer).setInt32(0, 3, true);
  new DataView(eventRecord.buffer).setInt32(8, 200, true);
  // Only 9 of the record's 12 bytes are sent: the length 200 fits in byte 8, and the three bytes
  // after it are zero.
  const eventAnswer = JSON.stringify({ r: 1, b: [encodeBase64(eventRecord.subarray(0, 9)), encodeBase64(event)] });
  const withEvent = time(n, () => {
    // Every round starts from a zeroed record, as bytes 9 to 11 need to be zero; the fill counts
    // in the time.
    record.bytes.fill(0);
    const call = encodeFrame(memory, 'TamrelMobile_PollEvent', pollSignature, [session, record.address, data.address, 4096]);
    applyResult('TamrelMobile_PollEvent', pollSignature, call, eventAnswer);
  });
  console.log(`pollEvent, one 200-byte event: ${withEvent.toFixed(0)} ns per call`);

  for (const size of [1200, 16384]) {
    const packet = memory.alloc(size);
    packet.bytes.fill(0x5a);
    const answer = JSON.stringify({ r: 1, b: [null] });
    const push = time(n / 4, () => {
      const call = encodeFrame(memory, 'TamrelMobile_PushRelayBatch', pushSignature, [session, packet.address, size]);
      applyResult('TamrelMobile_PushRelayBatch', pushSignature, call, answer);
    });
    // Nanoseconds per call over bytes, times 1000: 2400 ns for 1200 bytes would print 2000 ps per
    // byte.
    console.log(`pushRelayBatch, ${size} bytes: ${push.toFixed(0)} ns per call (${((push / size) * 1000).toFixed(0)} ps per byte)`);
    memory.free(packet);
  }

  const frame = new Uint8Array(1200).fill(0x33);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setInt32(0, 1200, true);
  // 1200 is 0x04B0, so two little-endian bytes hold the length, and one byte holds the channel
  // number 68.
  const receiveAnswer = JSON.stringify({ r: 1, b: [encodeBase64(Uint8Array.of(68)), encodeBase64(frame), encodeBase64(length.subarray(0, 2))] });
  // Allocation is timed on purpose as part of each receive. The buffers must be freed every round:
  // 7000 rounds, warm-up included, would otherwise hold about 459 MB.
  const receive = time(n / 4, () => {
    const channel = memory.alloc(4);
    const buffer = memory.alloc(65536);
    const len = memory.alloc(4);
    const call = encodeFrame(memory, 'TamrelMobile_TransportReceivePacket', receiveSignature, [
      session,
      channel.address,
      buffer.address,
      65536,
      150,
      len.address,
    ]);
    applyResult('TamrelMobile_TransportReceivePacket', receiveSignature, call, receiveAnswer);
    memory.free(channel);
    memory.free(buffer);
    memory.free(len);
  });
  console.log(`receiveTransportPacket, a 1200-byte frame (65536-byte buffer): ${receive.toFixed(0)} ns per call`);
}

// Incremental SHA-256 (FIPS 180-4) over the chat's media as it streams: every chunk
// is fed once, whole 64-byte blocks go to the compression function in one call, and
// only a block split across two calls is copied.
import { compressFunction, type Compress } from './sha256-compress';

const INITIAL = Int32Array.of(
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
);

export const SHA256_DIGEST_BYTES = 32;
const BLOCK = 64;

export class Sha256Sink {
  private readonly h = INITIAL.slice();
  private readonly compress: Compress = compressFunction();
  /** The tail of the input that does not fill a block yet. */
  private readonly pending = new Uint8Array(BLOCK);
  private pendingLength = 0;
  /** Total bytes fed; a double stays exact far beyond any transfer's size. */
  private total = 0;
  private finalized = false;

  /** Feeds `bytes[start, end)`. */
  add(bytes: Uint8Array, start = 0, end = bytes.length): void {
    if (this.finalized) throw new Error('Sha256Sink already finalized');
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > bytes.length || start > end) {
      throw new RangeError(`Sha256Sink.add: range ${start}..${end} outside 0..${bytes.length}`);
    }
    this.total += end - start;
    let at = start;
    if (this.pendingLength > 0) {
      const take = Math.min(BLOCK - this.pendingLength, end - at);
      this.pending.set(bytes.subarray(at, at + take), this.pendingLength);
      this.pendingLength += take;
      at += take;
      if (this.pendingLength < BLOCK) return;
      this.compress(this.h, this.pending, 0, BLOCK);
      this.pendingLength = 0;
    }
    const whole = at + Math.floor((end - at) / BLOCK) * BLOCK;
    if (whole > at) this.compress(this.h, bytes, at, whole);
    if (whole < end) {
      this.pending.set(bytes.subarray(whole, end), 0);
      this.pendingLength = end - whole;
    }
  }

  /** The 32-byte digest; the sink cannot be used afterwards. */
  finalize(): Uint8Array {
    if (this.finalized) throw new Error('Sha256Sink already finalized');
    this.finalized = true;
    const bits = this.total * 8;
    const tail = new Uint8Array(this.pendingLength < 56 ? BLOCK : 2 * BLOCK);
    tail.set(this.pending.subarray(0, this.pendingLength));
    tail[this.pendingLength] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 0x1_0000_0000), false);
    view.setUint32(tail.length - 4, bits >>> 0, false);
    this.compress(this.h, tail, 0, tail.length);
    this.pending.fill(0);
    const out = new Uint8Array(SHA256_DIGEST_BYTES);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setInt32(i * 4, this.h[i]!, false);
    this.h.fill(0);
    return out;
  }
}

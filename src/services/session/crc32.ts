// The auxiliary channel's own CRC-32 (IEEE 802.3: reflected polynomial 0xEDB88320,
// initial value and final XOR 0xFFFFFFFF). Table-driven with slicing-by-16: sixteen
// 256-entry tables, built once at first use and shared by every channel, let the loop
// take four aligned 32-bit words per step; the result equals the one-table form.
// Longer inputs go through the same loop in WebAssembly when the platform runs it.
import { createCrc32Kernel, type Crc32Kernel } from './crc32-kernel';

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;
// Word reads assume the host's byte order is little-endian (every phone and PC we run on);
// elsewhere the byte-wise loop does all the work.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

// Below this length the call into the kernel costs more than it saves.
const KERNEL_MIN_BYTES = 64;

let tables: Int32Array | null = null;
let kernel: Crc32Kernel | null | undefined;

function buildTables(): Int32Array {
  const t = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let s = 1; s < SLICES; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/** The shared tables (slice s at offset s × 256; slice 0 is the classic table). */
export function crc32Tables(): Int32Array {
  return (tables ??= buildTables());
}

/**
 * CRC-32 of `data[start, end)`, unsigned. Pass a previous result as `seed` to
 * continue over bytes that follow it.
 */
export function crc32(data: Uint8Array, start = 0, end = data.length, seed = 0): number {
  if (end - start >= KERNEL_MIN_BYTES) {
    if (kernel === undefined) kernel = createCrc32Kernel(crc32Tables());
    if (kernel) return kernel.update(start === 0 && end === data.length ? data : data.subarray(start, end), seed);
  }
  return crc32Portable(data, start, end, seed);
}

/** The same CRC-32 by the TypeScript loop alone. */
export function crc32Portable(data: Uint8Array, start = 0, end = data.length, seed = 0): number {
  const t = crc32Tables();
  let c = ~seed;
  let i = start;
  while (i < end && ((data.byteOffset + i) & 3) !== 0) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  const blocks = LITTLE_ENDIAN ? (end - i) >>> 4 : 0;
  if (blocks > 0) {
    const w = new Int32Array(data.buffer, data.byteOffset + i, blocks * 4);
    for (let k = 0; k < w.length; k += 4) {
      const a = c ^ w[k]!;
      const b = w[k + 1]!;
      const d = w[k + 2]!;
      const e = w[k + 3]!;
      // Lookups that do not depend on the running CRC first, so they overlap the previous step.
      const rest =
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]!;
      c = rest ^ ((t[3840 + (a & 0xff)]! ^ t[3584 + ((a >>> 8) & 0xff)]!) ^ (t[3328 + ((a >>> 16) & 0xff)]! ^ t[3072 + (a >>> 24)]!));
    }
    i += blocks * 16;
  }
  while (i < end) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

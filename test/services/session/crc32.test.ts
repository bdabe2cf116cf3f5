/*
 * Holds the CRC-32 routines to outside references: fixed check values, Node's zlib and the crc-32
 * package. Random buffers, offsets and ranges go through both the exported function and its
 * portable variant, while the WebAssembly kernel is tested with a buffer larger than one piece.
 * The remaining tests pin chaining from a seed and the sharing of one table set.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import CRC32 from 'crc-32';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Portable, crc32Tables } from '../../../src/services/session/crc32';
import { createCrc32Kernel } from '../../../src/services/session/crc32-kernel';

describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the IEEE check value of %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('matches zlib and the crc-32 package for any bytes, offset and range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.nat(7), fc.nat(), fc.nat(), (data, shift, a, b) => {
        // A shifted copy puts the data at every alignment the word loop can meet.
        const backing = new Uint8Array(data.length + shift);
        backing.set(data, shift);
        const view = backing.subarray(shift);
        // Each modulus is one more than the largest value wanted, so a range may be empty or reach
        // the end: with 10 bytes and a = 13, start is 2 and b picks a length from 0 to 8.
        const start = data.length === 0 ? 0 : a % (data.length + 1);
        const end = start + (data.length === 0 ? 0 : b % (data.length - start + 1));
        const expected = zlibCrc32(view.subarray(start, end));
        expect(crc32(view, start, end)).toBe(expected);
        expect(crc32Portable(view, start, end)).toBe(expected);
        // The package returns a signed 32-bit number; the shift makes it unsigned like the others.
        expect(crc32(view)).toBe(CRC32.buf(view) >>> 0);
      }),
      { numRuns: 300 },
    );
  });

  it('runs the WebAssembly loop here, and it agrees across its 48 KiB pieces', () => {
    const kernel = createCrc32Kernel(crc32Tables())!;
    expect(kernel).not.toBeNull();
    // 200,000 bytes make four full pieces of 49,152 and a rest of 3,392.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 131) & 0xff);
    expect(kernel.update(big, 0)).toBe(zlibCrc32(big));
    expect(kernel.update(big.subarray(5, 9), crc32(big, 0, 5))).toBe(crc32(big, 0, 9));
    // 256 entries are too few for the kernel, which answers null.
    expect(createCrc32Kernel(new Int32Array(256))).toBeNull();
  });

  it('continues over following bytes from a seed', () => {
    const data = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7) & 0xff);
    expect(crc32(data, 1000, 2500, crc32(data, 0, 1000))).toBe(crc32(data));
  });

  it('builds its tables once and shares them', () => {
    expect(crc32Tables()).toBe(crc32Tables());
    expect(crc32Tables().length).toBeGreaterThan(256);
  });
});

/*
 * Checks the decoder that turns a 20-byte little-endian record into a text focus value, and the
 * equality of such values. A local builder writes the records, so most tests set one or two fields
 * and read the result back. Hand-written hex, random bytes and views into larger buffers stand
 * beside it, because builder and expectation could otherwise share one mistake about the layout.
 * Two decodings of the same bytes must be equal and hash alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FocusRect, HostTextFocus } from '../../../src/core/models/host-text-focus';

/**
 * Byte 0 is the focus flag, byte 1 the rectangle flag, bytes 2 and 3 the id, and four 32-bit
 * floats follow at 4, 8, 12 and 16. The last float ends at byte 20, so a smaller length makes
 * setFloat32 throw a RangeError, while a larger one leaves a zero tail.
 */
function record(opts: { focused?: number; hasRect?: number; id?: number; r?: [number, number, number, number] }, length = 20): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, opts.focused ?? 0);
  view.setUint8(1, opts.hasRect ?? 0);
  // DataView writes big-endian unless the last argument is true, so leaving it out would store the
  // id's bytes swapped.
  view.setUint16(2, opts.id ?? 0, true);
  const [x, y, w, h] = opts.r ?? [0, 0, 0, 0];
  view.setFloat32(4, x, true);
  view.setFloat32(8, y, true);
  view.setFloat32(12, w, true);
  view.setFloat32(16, h, true);
  return bytes;
}

describe('HostTextFocus', () => {
  describe('fromBytes', () => {
    it('reads a focused record with its rectangle as edges', () => {
      const f = HostTextFocus.fromBytes(record({ focused: 1, hasRect: 1, id: 0x0102, r: [0.25, 0.5, 0.5, 0.25] }));
      expect(f).not.toBeNull();
      expect(f!.focused).toBe(true);
      expect(f!.focusId).toBe(0x0102);
      // The record carries width and height but FocusRect takes edges: right is 0.25 + 0.5 = 0.75
      // and bottom is 0.5 + 0.25 = 0.75. These fractions are exact in 32-bit floats, so no
      // rounding enters the comparison.
      expect(f!.rect).toEqual(new FocusRect(0.25, 0.5, 0.75, 0.75));
    });

    it('matches golden little-endian bytes', () => {
      // focused, rect, id 0x1234, x 0.5 (3f000000), y 0.25 (3e800000), w 0.125 (3e000000), h 1.0 (3f800000)
      const hex = '01013412' + '0000003f' + '0000803e' + '0000003e' + '0000803f';
      const golden = Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
      const f = HostTextFocus.fromBytes(golden)!;
      expect(f.focusId).toBe(0x1234);
      // Right is 0.5 + 0.125 = 0.625 and bottom is 0.25 + 1.0 = 1.25, which shows that an edge
      // beyond 1 is not clamped.
      expect(f.rect).toEqual(new FocusRect(0.5, 0.25, 0.625, 1.25));
    });

    it.each([0, 19])('gives null for %i bytes', (n) => {
      expect(HostTextFocus.fromBytes(new Uint8Array(n))).toBeNull();
    });

    it('reads a 24-byte record from its first 20 bytes', () => {
      const bytes = record({ focused: 1, id: 9 }, 24);
      // Only bytes 20 to 23 are overwritten, so a reader that used the tail or insisted on exactly
      // 20 bytes would fail.
      bytes.fill(0xff, 20);
      expect(HostTextFocus.fromBytes(bytes)!.equals(new HostTextFocus(true, 9, null))).toBe(true);
    });

    it('reads a view at a non-zero offset of a larger buffer', () => {
      const inner = record({ focused: 1, hasRect: 1, id: 77, r: [0.25, 0.5, 0.5, 0.25] });
      const big = new Uint8Array(64).fill(0xee);
      // Offset 13 is not a multiple of 4, so a Float32Array laid over the buffer would throw, and
      // a reader that ignored the view's offset would see 0xee filler.
      big.set(inner, 13);
      const view = big.subarray(13, 13 + 20);
      const f = HostTextFocus.fromBytes(view)!;
      expect(f.focused).toBe(true);
      expect(f.focusId).toBe(77);
      expect(f.rect).toEqual(new FocusRect(0.25, 0.5, 0.75, 0.75));
    });

    it('reads a plain list of byte values', () => {
      const f = HostTextFocus.fromBytes(Array.from(record({ focused: 1, id: 5 })))!;
      expect([f.focused, f.focusId, f.rect]).toEqual([true, 5, null]);
    });

    it('gives null for a short view even when its buffer is long', () => {
      const big = new Uint8Array(64);
      // The view is 59 - 40 = 19 bytes long over a 64-byte buffer, so the length check has to use
      // the view and not its buffer.
      expect(HostTextFocus.fromBytes(big.subarray(40, 59))).toBeNull();
    });

    it('reads any non-zero focused byte as focused', () => {
      expect(HostTextFocus.fromBytes(record({ focused: 2 }))!.focused).toBe(true);
      expect(HostTextFocus.fromBytes(record({ focused: 0 }))!.focused).toBe(false);
    });

    it('has no rectangle when byte 1 is zero, whatever the floats say', () => {
      expect(HostTextFocus.fromBytes(record({ focused: 1, hasRect: 0, r: [0.1, 0.2, 0.3, 0.4] }))!.rect).toBeNull();
    });

    it.each([
      ['NaN', [Number.NaN, 0.5, 0.1, 0.1]],
      ['an infinite width', [0.1, 0.5, Number.POSITIVE_INFINITY, 0.1]],
      ['an infinite top', [0.1, Number.NEGATIVE_INFINITY, 0.1, 0.1]],
    ] as const)('keeps the focus but has no rectangle for %s, and equals its own repeat', (_, r) => {
      const bytes = record({ focused: 1, hasRect: 1, id: 7, r: [...r] });
      const f = HostTextFocus.fromBytes(bytes)!;
      expect([f.focused, f.focusId, f.rect]).toEqual([true, 7, null]);
      // NaN is not equal to itself under ===, so a kept NaN edge could make two readings of the
      // same bytes differ.
      expect(f.equals(HostTextFocus.fromBytes(bytes))).toBe(true);
    });

    it('reads any bytes without throwing: null below 20, else finite edges and equal to its own repeat', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
          const f = HostTextFocus.fromBytes(bytes);
          if (bytes.length < 20) return f === null;
          // The bytes are copied so that the second decoding shares no buffer with the first.
          const again = HostTextFocus.fromBytes(Uint8Array.from(bytes))!;
          const edges = f!.rect ? [f!.rect.left, f!.rect.top, f!.rect.right, f!.rect.bottom] : [];
          return edges.every(Number.isFinite) && f!.equals(again) && f!.hashCode === again.hashCode && f!.focusId >= 0 && f!.focusId <= 0xffff;
        }),
        { numRuns: 500 },
      );
    });

    it('reads focus id 0xFFFF as 65535', () => {
      // A signed 16-bit read would give -1 here.
      expect(HostTextFocus.fromBytes(record({ id: 0xffff }))!.focusId).toBe(65535);
    });

    it('sums the edges in double precision', () => {
      const f = HostTextFocus.fromBytes(record({ hasRect: 1, r: [0.1, 0.2, 0.3, 0.4] }))!;
      // Both floats are widened to doubles before the sum, and the sum is not rounded back to 32
      // bits; toBe would notice even the last bit.
      expect(f.rect!.right).toBe(Math.fround(0.1) + Math.fround(0.3));
      expect(f.rect!.bottom).toBe(Math.fround(0.2) + Math.fround(0.4));
    });
  });

  describe('equals', () => {
    const a = new HostTextFocus(true, 3, new FocusRect(0.1, 0.2, 0.3, 0.4));
    it.each([
      ['same values', new HostTextFocus(true, 3, new FocusRect(0.1, 0.2, 0.3, 0.4)), true],
      ['other focus flag', new HostTextFocus(false, 3, new FocusRect(0.1, 0.2, 0.3, 0.4)), false],
      ['other id', new HostTextFocus(true, 4, new FocusRect(0.1, 0.2, 0.3, 0.4)), false],
      ['other edge', new HostTextFocus(true, 3, new FocusRect(0.1, 0.2, 0.3, 0.5)), false],
      ['no rectangle', new HostTextFocus(true, 3, null), false],
    ])('compares %s', (_name, b, equal) => {
      expect(a.equals(b)).toBe(equal);
      expect(b.equals(a)).toBe(equal);
      // Hashes are compared just for equal pairs, since different values may share a hash.
      if (equal) expect(a.hashCode).toBe(b.hashCode);
    });

    it('treats two empty focuses as equal', () => {
      const decoded = HostTextFocus.fromBytes(new Uint8Array(20))!;
      expect(decoded.equals(HostTextFocus.empty)).toBe(true);
      expect(decoded.hashCode).toBe(HostTextFocus.empty.hashCode);
    });
  });
});

// Copies of small engine items (events, relay packets) carved out of shared blocks.
// A typed array over a fresh ArrayBuffer costs a native allocation and a heavier
// collection each; a view into a block that is already there costs neither. The
// copies are ordinary Uint8Arrays with their own offset into a shared buffer.

/** Size of one shared block. */
export const SLAB_BYTES = 64 * 1024;
/** Items longer than this get a buffer of their own, so one item never pins a block. */
export const SLAB_ITEM_LIMIT = 8 * 1024;

export class ByteSlab {
  private block: ArrayBuffer | null = null;
  private used = 0;

  /** `length` zero bytes of their own: blocks are fresh and never handed out twice. */
  alloc(length: number): Uint8Array {
    if (length > SLAB_ITEM_LIMIT) return new Uint8Array(length);
    // Eight-byte steps keep every copy aligned for whoever reads words from it.
    const step = (length + 7) & ~7;
    if (this.block === null || this.used + step > SLAB_BYTES) {
      this.block = new ArrayBuffer(SLAB_BYTES);
      this.used = 0;
    }
    const out = new Uint8Array(this.block, this.used, length);
    this.used += step;
    return out;
  }

  /** A copy of `source[0, length)`. */
  copy(source: Uint8Array, length: number): Uint8Array {
    if (length > SLAB_ITEM_LIMIT) return source.slice(0, length);
    const out = this.alloc(length);
    out.set(length === source.byteLength ? source : source.subarray(0, length));
    return out;
  }
}

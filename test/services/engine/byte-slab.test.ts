/*
 * Checks a byte allocator by reading back the contents, offsets and backing buffers of what it
 * hands out. Small pieces must share larger blocks without overlapping, while an oversized item
 * gets a buffer to itself. Each test builds its own slab, so no offsets carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { ByteSlab, SLAB_BYTES, SLAB_ITEM_LIMIT } from '../../../src/services/engine/byte-slab';

/**
 * The seed shifts the whole pattern, so the copies made with seeds 0 to 199 below differ from
 * their first byte on and a mix-up between them shows.
 */
const source = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

describe('ByteSlab', () => {
  it('copies the first bytes exactly, and later writes to the source do not reach the copy', () => {
    const slab = new ByteSlab();
    const src = source(300);
    const copy = slab.copy(src, 200);
    expect([...copy]).toEqual([...src.subarray(0, 200)]);
    src.fill(0);
    expect(copy[5]).toBe((5 * 13 + 1) & 0xff);
  });

  it('keeps copies apart and aligned, and starts a new block when one is full', () => {
    const slab = new ByteSlab();
    const copies = Array.from({ length: 200 }, (_, k) => slab.copy(source(1201, k), 1201));
    for (const [k, c] of copies.entries()) {
      expect(c.byteLength).toBe(1201);
      expect(c.byteOffset % 8).toBe(0);
      expect([...c]).toEqual([...source(1201, k)]);
    }
    // 1201 bytes take up 1208 once rounded to a multiple of 8, so a block holds floor(SLAB_BYTES /
    // 1208) copies, and the distinct buffers count the blocks used.
    expect(new Set(copies.map((c) => c.buffer)).size).toBe(Math.ceil(200 / Math.floor(SLAB_BYTES / 1208)));
  });

  it('hands out zeroed room that no later call overlaps', () => {
    const slab = new ByteSlab();
    const a = slab.alloc(100);
    a.fill(9);
    const b = slab.alloc(100);
    expect(b.every((x) => x === 0)).toBe(true);
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + 100);
    expect(slab.alloc(SLAB_ITEM_LIMIT + 1).byteOffset).toBe(0);
  });

  it('gives an item over the limit a buffer of its own', () => {
    const slab = new ByteSlab();
    const big = slab.copy(source(SLAB_ITEM_LIMIT + 1), SLAB_ITEM_LIMIT + 1);
    expect(big.byteOffset).toBe(0);
    expect(big.buffer.byteLength).toBe(SLAB_ITEM_LIMIT + 1);
    expect([...big]).toEqual([...source(SLAB_ITEM_LIMIT + 1)]);
  });
});

// A WebAssembly form of the CRC-32 slicing-by-16 loop, assembled here from its
// instructions (no downloaded or prebuilt code). It reads the same sixteen tables,
// copied once into its own memory, and runs well ahead of the TypeScript loop; where WebAssembly is unavailable the caller keeps that loop.

/** Where the tables end and the bytes to check begin in the kernel's memory. */
const DATA_OFFSET = 16 * 1024;
const PAGE_BYTES = 65536;

export interface Crc32Kernel {
  /** CRC-32 of `data` continued from `seed` (a previous result, 0 to start). */
  update(data: Uint8Array, seed: number): number;
}

const OP = Object.freeze({
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8U: 0x2d,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  voidType: 0x40,
  i32Type: 0x7f,
});

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

/** crc(seed, length): the bytes at DATA_OFFSET; slice s of the tables at s × 1024. */
function functionBody(): number[] {
  const [CRC, LENGTH, P, BLOCKS_END, END, W0, W1, W2, W3] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const code: number[] = [];
  const emit = (...bytes: number[]) => code.push(...bytes);
  const get = (local: number) => emit(OP.localGet, local);
  const set = (local: number) => emit(OP.localSet, local);
  const constant = (n: number) => emit(OP.i32Const, ...sleb(n));
  const load = (offset: number) => emit(OP.i32Load, 2, ...uleb(offset));
  // One table lookup: slice `slice` at byte `shift / 8` of the word in `local`.
  // The byte lands already scaled to a table index: one shift and one mask, not three ops.
  const lookup = (local: number, shift: number, slice: number) => {
    get(local);
    if (shift === 0) emit(OP.i32Const, 2, OP.i32Shl);
    else emit(OP.i32Const, ...sleb(shift - 2), OP.i32ShrU);
    if (shift !== 24) emit(OP.i32Const, ...sleb(1020), OP.i32And);
    else emit(OP.i32Const, ...sleb(-4), OP.i32And);
    load(slice * 1024);
  };

  get(CRC); constant(-1); emit(OP.i32Xor); set(CRC);
  constant(DATA_OFFSET); set(P);
  constant(DATA_OFFSET); get(LENGTH); constant(-16); emit(OP.i32And, OP.i32Add); set(BLOCKS_END);
  constant(DATA_OFFSET); get(LENGTH); emit(OP.i32Add); set(END);

  emit(OP.block, OP.voidType, OP.loop, OP.voidType);
  get(P); get(BLOCKS_END); emit(OP.i32GeU, OP.brIf, 1);
  get(CRC); get(P); load(0); emit(OP.i32Xor); set(W0);
  get(P); load(4); set(W1);
  get(P); load(8); set(W2);
  get(P); load(12); set(W3);
  // The last three words do not depend on the running CRC: their lookups go first so
  // they overlap the previous step, and the CRC-bound lookups of W0 join at the end.
  let first = true;
  for (const w of [3, 2, 1]) {
    for (let byte = 0; byte < 4; byte++) {
      lookup([W0, W1, W2, W3][w]!, byte * 8, 15 - (w * 4 + byte));
      if (!first) emit(OP.i32Xor);
      first = false;
    }
  }
  lookup(W0, 0, 15);
  lookup(W0, 8, 14);
  emit(OP.i32Xor);
  lookup(W0, 16, 13);
  lookup(W0, 24, 12);
  emit(OP.i32Xor, OP.i32Xor, OP.i32Xor);
  set(CRC);
  get(P); constant(16); emit(OP.i32Add); set(P);
  emit(OP.br, 0, OP.end, OP.end);

  emit(OP.block, OP.voidType, OP.loop, OP.voidType);
  get(P); get(END); emit(OP.i32GeU, OP.brIf, 1);
  get(CRC); get(P); emit(OP.i32Load8U, 0, 0, OP.i32Xor); constant(255); emit(OP.i32And); constant(2); emit(OP.i32Shl);
  load(0);
  get(CRC); constant(8); emit(OP.i32ShrU, OP.i32Xor); set(CRC);
  get(P); constant(1); emit(OP.i32Add); set(P);
  emit(OP.br, 0, OP.end, OP.end);

  get(CRC); constant(-1); emit(OP.i32Xor);
  emit(OP.end);
  // Seven more i32 locals beside the two parameters.
  return [1, 7, OP.i32Type, ...code];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
  const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
  const body = functionBody();
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 2, OP.i32Type, OP.i32Type, 1, OP.i32Type]), // (i32, i32) -> i32
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]), // one memory of one page
    ...section(7, [2, ...name('crc'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** The kernel over these tables (16 slices of 256), or null where WebAssembly cannot run. */
export function createCrc32Kernel(tables: Int32Array): Crc32Kernel | null {
  if (typeof WebAssembly !== 'object' || tables.length !== 16 * 256) return null;
  const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
  if (!littleEndian) return null;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
    const memory = instance.exports['memory'] as WebAssembly.Memory;
    const crc = instance.exports['crc'] as (seed: number, length: number) => number;
    const bytes = new Uint8Array(memory.buffer);
    new Int32Array(memory.buffer, 0, tables.length).set(tables);
    const room = PAGE_BYTES - DATA_OFFSET;
    return {
      update(data, seed) {
        if (data.byteLength <= room) {
          bytes.set(data, DATA_OFFSET);
          return crc(seed, data.byteLength) >>> 0;
        }
        let c = seed;
        for (let at = 0; at < data.byteLength; at += room) {
          const part = data.subarray(at, Math.min(data.byteLength, at + room));
          bytes.set(part, DATA_OFFSET);
          c = crc(c, part.byteLength) >>> 0;
        }
        return c >>> 0;
      },
    };
  } catch {
    // A page policy that forbids WebAssembly: the TypeScript loop does the work.
    return null;
  }
}

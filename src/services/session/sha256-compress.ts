// The SHA-256 compression function, twice: a WebAssembly module that this file
// assembles itself (64 rounds unrolled, the message schedule in 16 rolling locals,
// no tables), and the same rounds in plain script for where WebAssembly is missing.
// Both take the eight state words and whole 64-byte blocks.

export const K256 = Int32Array.of(
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
);

/** Compresses the whole blocks of `p[from, to)` into `h`. */
export type Compress = (h: Int32Array, p: Uint8Array, from: number, to: number) => void;

export function compressScript(h: Int32Array, p: Uint8Array, from: number, to: number, w = new Int32Array(64)): void {
  let h0 = h[0]!, h1 = h[1]!, h2 = h[2]!, h3 = h[3]!, h4 = h[4]!, h5 = h[5]!, h6 = h[6]!, h7 = h[7]!;
  for (let off = from; off < to; off += 64) {
    for (let i = 0, j = off; i < 16; i++, j += 4) w[i] = (p[j]! << 24) | (p[j + 1]! << 16) | (p[j + 2]! << 8) | p[j + 3]!;
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, hh = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + S1 + (g ^ (e & (f ^ g))) + K256[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) | (c & (a | b)))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  h[0] = h0; h[1] = h1; h[2] = h2; h[3] = h3; h[4] = h4; h[5] = h5; h[6] = h6; h[7] = h7;
}

// ---- the WebAssembly form

const STATE_AT = 0; // 8 × i32, big-endian words as numbers
const INPUT_AT = 64;
const INPUT_BYTES = 65536;

const Op = {
  end: 0x0b,
  loop: 0x03,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  load: 0x28,
  store: 0x36,
  const: 0x41,
  ltU: 0x49,
  add: 0x6a,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shrU: 0x76,
  rotl: 0x77,
  rotr: 0x78,
} as const;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

/** The body of `compress(from, to)`: blocks at [from, to) of memory, state at STATE_AT. */
function compressBody(): number[] {
  const PTR = 0;
  const END = 1;
  const V = 2; // a..h: locals 2..9
  const W = 10; // w0..w15: locals 10..25
  const T1 = 26;
  const T2 = 27;
  const AB = 28;
  const BC = 29;
  const code: number[] = [];
  const get = (l: number) => code.push(Op.localGet, l);
  const set = (l: number) => code.push(Op.localSet, l);
  const k = (n: number) => code.push(Op.const, ...sleb(n));
  const op = (o: number) => code.push(o);
  // rotr(x, p) ^ rotr(x, q) ^ rotr(x, r) as rotr(rotr(rotr(x, r - q) ^ x, q - p) ^ x, p):
  // each rotation works in place on a value used once, so no register copies.
  const nested = (l: number, p: number, q: number, r: number) => {
    rotr(l, r - q);
    get(l);
    op(Op.xor);
    k(q - p);
    op(Op.rotr);
    get(l);
    op(Op.xor);
    k(p);
    op(Op.rotr);
  };
  const rotr = (l: number, n: number) => {
    get(l);
    k(n);
    op(Op.rotr);
  };

  code.push(Op.loop, 0x40);
  // w[i] = the i-th big-endian word of the block
  for (let i = 0; i < 16; i++) {
    get(PTR);
    code.push(Op.load, 2, ...uleb(i * 4));
    code.push(Op.localTee, W + i);
    k(8);
    op(Op.rotl);
    k(0x00ff00ff);
    op(Op.and);
    get(W + i);
    k(8);
    op(Op.rotr);
    k(0xff00ff00 | 0);
    op(Op.and);
    op(Op.or);
    set(W + i);
  }
  for (let j = 0; j < 8; j++) {
    k(0);
    code.push(Op.load, 2, ...uleb(STATE_AT + j * 4));
    set(V + j);
  }
  // Roles rotate instead of values: role r names the local that holds working variable r.
  let roles = [0, 1, 2, 3, 4, 5, 6, 7].map((j) => V + j);
  for (let i = 0; i < 64; i++) {
    const w = W + (i % 16);
    if (i >= 16) {
      const w15 = W + ((i - 15) % 16);
      const w2 = W + ((i - 2) % 16);
      const w7 = W + ((i - 7) % 16);
      // w += s0(w15) + w7 + s1(w2), the paired rotations nested as in S0 and S1
      get(w);
      rotr(w15, 11);
      get(w15);
      op(Op.xor);
      k(7);
      op(Op.rotr);
      get(w15);
      k(3);
      op(Op.shrU);
      op(Op.xor);
      op(Op.add);
      get(w7);
      op(Op.add);
      rotr(w2, 2);
      get(w2);
      op(Op.xor);
      k(17);
      op(Op.rotr);
      get(w2);
      k(10);
      op(Op.shrU);
      op(Op.xor);
      op(Op.add);
      set(w);
    }
    const [a, b, c, d, e, f, g, h] = roles as [number, number, number, number, number, number, number, number];
    // Additions are regrouped (mod 2^32, so the sums are unchanged) to shorten the chain
    // that waits on e: h + K[i] + w does not depend on this round's e.
    // T1 = (h + K[i] + w) + S1(e) + Ch(e, f, g)
    get(h);
    k(K256[i]!);
    op(Op.add);
    get(w);
    op(Op.add);
    nested(e, 6, 11, 25);
    get(g);
    get(e);
    get(f);
    get(g);
    op(Op.xor);
    op(Op.and);
    op(Op.xor);
    op(Op.add);
    op(Op.add);
    set(T1);
    // T2 = S0(a) + Maj(a, b, c), Maj as b ^ ((a ^ b) & (b ^ c)): this round's a ^ b is the
    // next round's b ^ c, so it is kept in AB rather than computed again.
    nested(a, 2, 13, 22);
    get(b);
    get(a);
    get(b);
    op(Op.xor);
    code.push(Op.localTee, AB);
    if (i === 0) {
      get(b);
      get(c);
      op(Op.xor);
    } else {
      get(BC);
    }
    op(Op.and);
    op(Op.xor);
    op(Op.add);
    set(T2);
    get(AB);
    set(BC);
    // new e = d + t1 (in d's local), new a = t1 + t2 (in h's local)
    get(d);
    get(T1);
    op(Op.add);
    set(d);
    get(T1);
    get(T2);
    op(Op.add);
    set(h);
    roles = [h, a, b, c, d, e, f, g];
  }
  for (let j = 0; j < 8; j++) {
    k(0);
    k(0);
    code.push(Op.load, 2, ...uleb(STATE_AT + j * 4));
    get(roles[j]!);
    op(Op.add);
    code.push(Op.store, 2, ...uleb(STATE_AT + j * 4));
  }
  get(PTR);
  k(64);
  op(Op.add);
  code.push(Op.localTee, PTR);
  get(END);
  op(Op.ltU);
  code.push(Op.brIf, 0);
  op(Op.end); // loop
  op(Op.end); // function
  const locals = [1, ...uleb(BC - 1), 0x7f]; // 28 further i32 locals
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

export function assembleCompressModule(): Uint8Array {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 2]),
    ...section(7, [2, ...name('memory'), 0x02, 0, ...name('compress'), 0x00, 0]),
    ...section(10, [1, ...compressBody()]),
  ];
  return Uint8Array.from(bytes);
}

interface CompressExports {
  readonly memory: WebAssembly.Memory;
  readonly compress: (from: number, to: number) => void;
}

function instantiate(): Compress | null {
  try {
    if (typeof WebAssembly !== 'object') return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(assembleCompressModule() as BufferSource));
    const exports = instance.exports as unknown as CompressExports;
    const memory = new Uint8Array(exports.memory.buffer);
    const state = new Int32Array(exports.memory.buffer, STATE_AT, 8);
    return (h, p, from, to) => {
      state.set(h);
      for (let at = from; at < to; ) {
        const n = Math.min(INPUT_BYTES, to - at);
        memory.set(p.subarray(at, at + n), INPUT_AT);
        exports.compress(INPUT_AT, INPUT_AT + n);
        // Media bytes do not linger in the module's memory.
        memory.fill(0, INPUT_AT, INPUT_AT + n);
        at += n;
      }
      h.set(state);
      state.fill(0);
    };
  } catch {
    return null;
  }
}

let chosen: Compress | null = null;

/** The fastest compression available here, chosen once. */
export function compressFunction(): Compress {
  if (!chosen) {
    const w = new Int32Array(64);
    chosen = instantiate() ?? ((h, p, from, to) => compressScript(h, p, from, to, w));
  }
  return chosen;
}

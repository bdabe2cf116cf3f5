// Standard Base64 for what crosses to the Android side: the platform's own codec
// where the WebView has it, else a table codec here (atob and btoa go through a
// binary string, several times slower on a video packet).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/**
 * Indexed by character code; -1 marks what is outside the alphabet, "=" included, so padding
 * anywhere but the end is refused by `digit`.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

const ascii = new TextDecoder('latin1');

type Base64Codec = { fromBase64?: (text: string) => Uint8Array };
type Base64Bytes = Uint8Array & { toBase64?: () => string };

/**
 * Pads the text to a multiple of four characters; no bytes give an empty text.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    // Three bytes become one 24-bit number, cut into four 6-bit digits: 77, 97, 110 give 19, 22,
    // 5, 46, which is "TWFu".
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  // One or two bytes are left over, with zeros for the missing bits: 77 alone gives "TQ==", 77 and
  // 97 give "TWE=".
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o] = ENCODE[v >> 18]!;
    out[o + 1] = ENCODE[(v >> 12) & 63]!;
    out[o + 2] = two ? ENCODE[(v >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  // The table covers codes below 128 only; a higher one would read undefined, which the test for a
  // negative value lets through.
  const d = c < 128 ? DECODE[c]! : -1;
  if (d < 0) throw new SyntaxError(`not standard Base64 at ${i}`);
  return d;
}

/** Decodes standard Base64 with padding; anything else throws. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('not standard Base64: length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const own = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (typeof own === 'function') {
    try {
      return own(text);
    } catch {
      throw new SyntaxError('not standard Base64');
    }
  }
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  // A padded last group stays out of the loop, because `digit` throws on "=".
  const full = text.length - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (digit(text, i) << 18) | (digit(text, i + 1) << 12) | (digit(text, i + 2) << 6) | digit(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad > 0) {
    const i = full;
    let v = (digit(text, i) << 18) | (digit(text, i + 1) << 12);
    out[o] = v >> 16;
    // One "=" means two bytes: "TWE=" has length 4, so 3 - 1 = 2, and its third digit completes
    // the second byte.
    if (pad === 1) {
      v |= digit(text, i + 2) << 6;
      out[o + 1] = (v >> 8) & 0xff;
    }
  }
  return out;
}

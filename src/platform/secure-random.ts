// Cryptographically secure random bytes. crypto.getRandomValues exists in Node 20
// and in browsers, so one implementation serves both.

export interface SecureRandom {
  /** `length` bytes from the secure source. */
  bytes(length: number): Uint8Array;
  /** A uniform integer in [0, bound), bound from 1 to 2^32. */
  nextInt(bound: number): number;
}

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;
const TWO_32 = 0x1_0000_0000;

export class CryptoSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) throw new RangeError(`invalid byte count ${length}`);
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
    }
    return out;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > TWO_32) throw new RangeError(`invalid bound ${bound}`);
    // Reject draws from the incomplete top range so every result is equally likely.
    const limit = TWO_32 - (TWO_32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      const draw = word[0] as number;
      if (draw < limit) return draw % bound;
    }
  }
}

export const secureRandom: SecureRandom = new CryptoSecureRandom();

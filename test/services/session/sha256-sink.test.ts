/*
 * Feeds messages to an incremental SHA-256 hasher and checks the digests against published values
 * and node:crypto, then checks two block compression routines against each other. Bytes enter a
 * sink through add, whole, as a range or in pieces, and finalize yields the digest and closes the
 * sink, so each test builds its own. Generated inputs cover splits and blocks that fixed cases
 * would miss.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assembleCompressModule, compressFunction, compressScript } from '../../../src/services/session/sha256-compress';
import { Sha256Sink } from '../../../src/services/session/sha256-sink';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const nodeDigest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (s: string) => new TextEncoder().encode(s);

describe('Sha256Sink', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the FIPS 180-4 digest of %j', (input, digest) => {
    const sink = new Sha256Sink();
    sink.add(bytes(input));
    expect(hex(sink.finalize())).toBe(digest);
  });

  it('gives the same digest for abc fed one byte at a time', () => {
    const sink = new Sha256Sink();
    for (const b of bytes('abc')) sink.add(Uint8Array.of(b));
    expect(hex(sink.finalize())).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Padding appends one marker byte and an 8-byte length. 55 bytes therefore fill one 64-byte
  // block exactly (55 + 1 + 8), while 56 spill into a second; 119 and 120 repeat that edge one
  // block later.
  it.each([55, 56, 63, 64, 65, 119, 120, 16384, 16385])('pads a message of %i bytes right', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
    const sink = new Sha256Sink();
    sink.add(data);
    expect(hex(sink.finalize())).toBe(nodeDigest(data));
  });

  it('feeds only the given range', () => {
    const data = bytes('xxabcxx');
    const sink = new Sha256Sink();
    // The end is exclusive: 2 to 5 covers indexes 2, 3 and 4.
    sink.add(data, 2, 5);
    expect(hex(sink.finalize())).toBe(nodeDigest(bytes('abc')));
  });

  it('refuses use after finalize and ranges outside the array', () => {
    const sink = new Sha256Sink();
    expect(() => sink.add(new Uint8Array(4), 2, 5)).toThrow(RangeError);
    sink.finalize();
    expect(() => sink.add(new Uint8Array(1))).toThrow('Sha256Sink already finalized');
    expect(() => sink.finalize()).toThrow('Sha256Sink already finalized');
  });

  it('equals node:crypto for any split of any input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), fc.array(fc.nat(700), { maxLength: 8 }), (data, cuts) => {
        // The modulo keeps each cut within 0 to data.length, and the comparator is needed because
        // the default sort orders numbers as text.
        const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
        const sink = new Sha256Sink();
        let at = 0;
        for (const p of [...points, data.length]) {
          sink.add(data, at, p);
          at = p;
        }
        expect(hex(sink.finalize())).toBe(nodeDigest(data));
      }),
    );
  });
});

describe('SHA-256 compression', () => {
  it('assembles a valid WebAssembly module whose rounds equal the script rounds', () => {
    expect(WebAssembly.validate(assembleCompressModule() as BufferSource)).toBe(true);
    const fast = compressFunction();
    // Without this check the comparison below could pass by running the script rounds twice.
    expect(fast).not.toBe(compressScript);
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 * 5 }), fc.array(fc.integer(), { minLength: 8, maxLength: 8 }), (data, words) => {
        // Only whole blocks are compressed: 130 bytes give 128.
        const whole = data.length - (data.length % 64);
        const a = Int32Array.from(words);
        const b = Int32Array.from(words);
        fast(a, data, 0, whole);
        compressScript(b, data, 0, whole);
        expect(a).toEqual(b);
      }),
    );
  });
});

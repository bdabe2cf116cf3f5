/*
 * Tests how calls to the Android engine are turned into JSON frames and how the answers are
 * written back. encodeFrame reads arguments and buffer contents out of a ShadowMemory, whose
 * addresses exist only on the JavaScript side, and applyResult uses that encoded call to copy the
 * answer into the same buffers. The loader tests put a recording door behind these steps to see
 * what crosses and which errors come out. Property tests then feed in arbitrary text, where the
 * rule is a usable result or an error of the expected type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NativeLibraryError, type NativeSignature, type NativeType } from '../../../src/platform/native-library';
import {
  BridgeLibraryLoader,
  SHADOW_BASE,
  ShadowMemory,
  applyResult,
  encodeFrame,
  type TamrelEngineSyncObject,
} from '../../../src/platform/phone/engine-bridge';
import { decodeBase64, encodeBase64 } from '../../../src/platform/phone/base64';

/** A synchronous door that records frames and answers what the test sets. */
function recordingDoor(answer: (frame: { f: string; a: unknown[] }) => unknown = () => ({ r: 1, b: [] })) {
  const frames: { f: string; a: unknown[] }[] = [];
  const sync: TamrelEngineSyncObject = {
    // These two names are all that bind accepts from this door; another symbol is refused.
    open: () => JSON.stringify({ symbols: ['TamrelMobile_Probe', 'TamrelMobile_ConnectPeerP2P'] }),
    call: (text) => {
      const frame = JSON.parse(text) as { f: string; a: unknown[] };
      // Recorded before an answer is made, so an empty list proves that nothing crossed, not
      // merely that a call failed.
      frames.push(frame);
      return JSON.stringify(answer(frame));
    },
    writeFileSync: () => '',
  };
  return { sync, frames };
}

const sig = (result: NativeType, ...params: NativeType[]): NativeSignature => ({ result, params });

describe('engine bridge codec', () => {
  // Small integers wrap as in a C cast: 200 - 256 = -56 and 40000 - 65536 = -25536. 64-bit values
  // and pointers cross as decimal strings, since a JSON number may be rounded beyond 2^53 when
  // parsed. NaN and the infinities cross as text because JSON has no number for them. The large
  // pointer belongs to no shadow buffer and passes through as a plain value.
  it.each<[NativeType, number | bigint, number | string]>([
    ['int8', 200, -56],
    ['uint8', -1, 255],
    ['int16', 40000, -25536],
    ['uint16', -1, 65535],
    ['int32', 2 ** 31, -(2 ** 31)],
    ['uint32', -1, 4294967295],
    ['int64', -1n, '-1'],
    ['int64', 2n ** 63n, '-9223372036854775808'],
    ['float', 0.1, Math.fround(0.1)],
    ['float', Number.NaN, 'NaN'],
    ['double', -Infinity, '-Infinity'],
    ['pointer', 0xb400000000001234n, '12970366926827033140'],
    ['pointer', 0n, '0'],
  ])('%s %s crosses as %j', (type, value, expected) => {
    const { frame } = encodeFrame(new ShadowMemory(), 'TamrelMobile_Probe', sig('void', type), [value]);
    expect(JSON.parse(frame)).toEqual({ f: 'TamrelMobile_Probe', a: [expected] });
  });

  it('sends a zero buffer as its length and a written one up to its last non-zero byte', () => {
    const memory = new ShadowMemory();
    const zero = memory.alloc(16);
    const written = memory.alloc(6);
    // Of the six bytes 1, 0, 2, 0, 0, 0 the first three are sent. The zero in the middle stays,
    // the trailing ones are implied by n, and an all-zero buffer needs no data at all.
    written.bytes.set([1, 0, 2]);
    const { frame } = encodeFrame(memory, 'TamrelMobile_Probe', sig('int32', 'pointer', 'pointer'), [zero.address, written.address]);
    expect(JSON.parse(frame).a).toEqual([{ n: 16 }, { n: 6, d: encodeBase64(Uint8Array.of(1, 0, 2)) }]);
  });

  it('keeps a buffer answered as null and restores the zeros of a trimmed copy-back', () => {
    const memory = new ShadowMemory();
    const kept = memory.alloc(4);
    const rewritten = memory.alloc(4);
    kept.bytes.set([5, 6, 7, 8]);
    rewritten.bytes.set([9, 9, 9, 9]);
    const call = encodeFrame(memory, 'TamrelMobile_Probe', sig('int32', 'pointer', 'pointer'), [kept.address, rewritten.address]);
    // null means the engine left the first buffer as it was. The second comes back as the single
    // byte 1, and the three bytes behind it must become 0: keeping the old 9s would mistake
    // trimmed zeros for unchanged data.
    const r = applyResult('TamrelMobile_Probe', sig('int32', 'pointer', 'pointer'), call, JSON.stringify({ r: -3, b: [null, encodeBase64(Uint8Array.of(1))] }));
    expect(r).toBe(-3);
    expect([...kept.bytes]).toEqual([5, 6, 7, 8]);
    expect([...rewritten.bytes]).toEqual([1, 0, 0, 0]);
  });

  it('refuses an address inside a buffer, and one that was freed, before anything crosses', () => {
    const memory = new ShadowMemory();
    const b = memory.alloc(8);
    // A buffer is known by its start address alone, so an address 4 bytes into it is an error and
    // is not sent on as a raw pointer.
    expect(() => encodeFrame(memory, 'TamrelMobile_Probe', sig('void', 'pointer'), [b.address + 4n])).toThrow(NativeLibraryError);
    memory.free(b);
    expect(() => encodeFrame(memory, 'TamrelMobile_Probe', sig('void', 'pointer'), [b.address])).toThrow(/no live buffer/);
  });

  it('puts buffers in the kernel half, apart, and reuses freed slots', () => {
    const memory = new ShadowMemory();
    const a = memory.alloc(1);
    const b = memory.alloc(1);
    expect(a.address).toBe(SHADOW_BASE);
    // Slots lie 2^32 apart even for one-byte buffers, so running past the end of a small one does
    // not lead into its neighbour.
    expect(b.address - a.address).toBe(2n ** 32n);
    memory.free(a);
    // The freed first slot is handed out again, here for a different size. Together with b that
    // makes two live buffers.
    expect(memory.alloc(3).address).toBe(SHADOW_BASE);
    expect(memory.liveCount).toBe(2);
  });

  it('refuses a blocking function on the synchronous door without a crossing', () => {
    const { sync, frames } = recordingDoor();
    const lib = new BridgeLibraryLoader({ sync, plugin: null }).open('libtamrel_mobile_engine.so');
    const connect = lib.bind('TamrelMobile_ConnectPeerP2P', sig('int32', 'pointer'));
    // bind succeeds for this symbol and the call itself is refused. A blocking connect through the
    // synchronous door would hold up the page until it returned.
    expect(() => connect(1n)).toThrow(/asynchronous door/);
    expect(frames).toEqual([]);
  });

  it('refuses a symbol the Android side did not list', () => {
    const { sync } = recordingDoor();
    const lib = new BridgeLibraryLoader({ sync, plugin: null }).open('libtamrel_mobile_engine.so');
    expect(() => lib.bind('TamrelMobile_Other', sig('void'))).toThrow(NativeLibraryError);
  });

  it.each([
    ['an error answer', { e: 'engine crashed' }, /engine crashed/],
    ['a result for a void function', { r: 1, b: [] }, /without a result/],
  ])('raises %s', (_name, answer, error) => {
    const { sync } = recordingDoor(() => answer);
    const lib = new BridgeLibraryLoader({ sync, plugin: null }).open('libtamrel_mobile_engine.so');
    expect(() => lib.bind('TamrelMobile_Probe', sig('void'))()).toThrow(error);
  });

  it('fails to open without the injected object or with an error answer', () => {
    expect(() => new BridgeLibraryLoader({ sync: null, plugin: null }).open('x.so')).toThrow(NativeLibraryError);
    // Copies a working door and replaces just its open, so the failure can come from nothing but
    // the error answer.
    const sync = { ...recordingDoor().sync, open: () => JSON.stringify({ e: 'dlopen failed' }) };
    expect(() => new BridgeLibraryLoader({ sync, plugin: null }).open('x.so')).toThrow(/dlopen failed/);
  });

  it('property: any open answer gives a library or a NativeLibraryError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (answer) => {
        const sync = { ...recordingDoor().sync, open: () => answer };
        try {
          const lib = new BridgeLibraryLoader({ sync, plugin: null }).open('libtamrel_mobile_engine.so');
          expect(lib.location).toBe('android:libtamrel_mobile_engine.so');
        } catch (e: unknown) {
          expect(e).toBeInstanceOf(NativeLibraryError);
        }
      }),
    );
  });

  it('round-trips Base64 of every length around the chunk size', () => {
    // 0 to 3 cover the ways Base64 pads its last group. The three large lengths lie one below, at
    // and one above the chunk size of 0x8000, where joining chunks could lose or repeat bytes.
    for (const n of [0, 1, 2, 3, 0x7fff, 0x8000, 0x8001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
    // The text lacks its padding and is refused, although Node's lenient decoder would take it.
    expect(() => decodeBase64('abc')).toThrow();
  });

  it('property: Base64 agrees with Node on any bytes, and any text decodes as Node does or fails', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.string({ maxLength: 40 }), (bytes, text) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
        // Stays null when the text is refused, which skips the comparisons below: refusing is
        // allowed, decoding differently from Node is not.
        let decoded: Uint8Array | null = null;
        try {
          decoded = decodeBase64(text);
        } catch (e: unknown) {
          expect(e).toBeInstanceOf(SyntaxError);
        }
        // Encoding the result again, without padding, may not give more characters than came in,
        // so no bytes were made up.
        if (decoded) expect(Buffer.from(decoded).toString('base64').replace(/=+$/, '').length).toBeLessThanOrEqual(text.length);
        if (decoded) expect([...decoded]).toEqual([...Buffer.from(text, 'base64')]);
      }),
    );
  });

  it('property: any answer text leaves the buffers untouched unless it is read whole', () => {
    const signature = sig('int32', 'pointer', 'pointer');
    // Answers of the right outline whose details may still be wrong: fractional results for an
    // int32, up to three entries for two buffers, up to 12 bytes for a buffer of 8, or text that
    // is not Base64.
    const valid = fc.record({
      r: fc.oneof(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), fc.constant(null), fc.double()),
      b: fc.array(fc.oneof(fc.constant(null), fc.uint8Array({ maxLength: 12 }).map(encodeBase64), fc.string()), { maxLength: 3 }),
    });
    const text = fc.oneof(fc.string(), valid.map((v) => JSON.stringify(v)), fc.jsonValue().map((v) => JSON.stringify(v)));
    fc.assert(
      fc.property(text, (answer) => {
        const memory = new ShadowMemory();
        const a = memory.alloc(8);
        const b = memory.alloc(8);
        // Different fill values, so that bytes written to the wrong buffer are noticed as well.
        a.bytes.fill(3);
        b.bytes.fill(4);
        const call = encodeFrame(memory, 'TamrelMobile_Probe', signature, [a.address, b.address]);
        try {
          applyResult('TamrelMobile_Probe', signature, call, answer);
        } catch (e: unknown) {
          expect(e).toBeInstanceOf(NativeLibraryError);
          // An answer may be good for the first buffer and bad for the second. Finding both
          // untouched means that everything has to be decoded and checked before the first byte is
          // written.
          expect([...a.bytes, ...b.bytes]).toEqual([...new Array(8).fill(3), ...new Array(8).fill(4)]);
        }
      }),
    );
  });
});

import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { NativeLibraryError, NativeMemoryError } from '../../src/platform/native-library';
import { KoffiLibraryLoader, engineLibrarySearchPathFromEnv } from '../../src/platform/native-library.node';
import { UnavailableLibraryLoader } from '../../src/platform/native-library.web';
import { ENGINE_LIBRARY_FILE, StandInEngine, standInLoader } from '../support/stand-in-engine';

describe('KoffiLibraryLoader', () => {
  describe('open', () => {
    it('finds the library in the first folder of the search path that holds it', () => {
      // The temporary folder comes first and lacks the library, so the loader has to move on to
      // the next folder rather than fail.
      const loader = new KoffiLibraryLoader([os.tmpdir(), ...standInLoader().searchPath]);
      const lib = loader.open(ENGINE_LIBRARY_FILE);
      expect(lib.location).toBe(`${standInLoader().searchPath[0]}/${ENGINE_LIBRARY_FILE}`);
    });

    it('fails with every place it tried when the library is nowhere', () => {
      const loader = new KoffiLibraryLoader([os.tmpdir()]);
      expect(() => loader.open('libtamrel_not_there.so')).toThrow(NativeLibraryError);
      expect(() => loader.open('libtamrel_not_there.so')).toThrow(/tmp.*libtamrel_not_there\.so/);
    });

    it('refuses paths and relative folders', () => {
      expect(() => new KoffiLibraryLoader(['relative/dir'])).toThrow(NativeLibraryError);
      expect(() => standInLoader().open('/etc/passwd')).toThrow(NativeLibraryError);
    });

    it('reads absolute folders from the environment and skips the rest', () => {
      // Splitting at the colons gives '/a', 'rel', ' /b ' and an empty piece. The relative and the
      // empty one are dropped, and the spaces around /b are trimmed.
      expect(engineLibrarySearchPathFromEnv({ TAMREL_ENGINE_LIBRARY_PATH: '/a:rel: /b :' })).toEqual(['/a', '/b']);
      expect(engineLibrarySearchPathFromEnv({})).toEqual([]);
    });
  });

  describe('bind', () => {
    it('calls a C function with narrowed widths and signed int32 results', () => {
      const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
      const route = lib.bind('TamrelMobile_GetTransportRoute', { result: 'int32', params: ['pointer'] });
      const control = StandInEngine.open();
      // An unknown handle answers 0 and counts as misuse instead of crashing.
      expect(route(0xdeadbeefn)).toBe(0);
      expect(control.misuse()).toBe(1);
      expect(control.calls('GetTransportRoute')[0]?.note).toBe('unknown handle');
    });

    it('throws when the symbol is missing', () => {
      const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
      expect(() => lib.bind('TamrelMobile_NoSuchThing', { result: 'void', params: [] })).toThrow(NativeLibraryError);
    });
  });

  describe('alloc', () => {
    it('hands out zeroed memory whose address the engine writes through', () => {
      const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
      const control = StandInEngine.open();
      const generate = lib.bind('TamrelMobile_GenerateKeyPair', {
        result: 'int32',
        params: ['pointer', 'pointer', 'pointer'],
      });
      const destroy = lib.bind('TamrelMobile_DestroyKeyPair', { result: 'void', params: ['pointer'] });
      const pub = lib.alloc(256);
      const len = lib.alloc(4);
      const slot = lib.alloc(8);
      expect(pub.bytes.every((b) => b === 0)).toBe(true);
      // The length is an in-out value: it holds the buffer's capacity, 256, before the call and
      // the key's real size, 32, after it. Both are little-endian, as the engine reads them in
      // place.
      len.view.setInt32(0, 256, true);
      expect(generate(pub.address, len.address, slot.address)).toBe(1);
      expect(len.view.getInt32(0, true)).toBe(32);
      // The engine writes the handle into the 8-byte slot. It is read as a bigint because a 64-bit
      // address may not fit a number exactly.
      const handle = slot.view.getBigUint64(0, true);
      expect(handle).not.toBe(0n);
      expect(control.liveHandles()).toBe(1);
      destroy(handle);
      // The repeated destroy is deliberate: the engine counts it as double_destroy and the live
      // count stays at 0.
      destroy(handle);
      expect(control.liveHandles()).toBe(0);
      expect(control.counter('double_destroy')).toBe(1);
      for (const b of [pub, len, slot]) {
        lib.free(b);
        // A second free of the same block must pass without an error.
        lib.free(b);
      }
    });
  });
});

describe('NativeBuffer', () => {
  it('reads and writes single values at their offsets and refuses ones outside the block', () => {
    const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
    const b = lib.alloc(12);
    // Offset 8 is the last one where four bytes fit into a block of 12; offset 9 would need bytes
    // 9 to 12 and is refused below.
    b.setInt32(8, -5);
    expect(b.getInt32(8)).toBe(-5);
    expect(b.view.getInt32(8, true)).toBe(-5);
    // Little-endian, so the 1 is the lowest byte and 0x80 the highest: 2^63 + 1. A signed read
    // would give a negative value instead.
    b.bytes.set([1, 0, 0, 0, 0, 0, 0, 0x80]);
    expect(b.getBigUint64(0)).toBe(2n ** 63n + 1n);
    expect(() => b.getInt32(9)).toThrow(RangeError);
    expect(() => b.getBigUint64(-1)).toThrow(RangeError);
    lib.free(b);
    expect(() => b.getInt32(0)).toThrow(NativeMemoryError);
  });

  it('leaves no usable view of its memory once freed, also one taken before', () => {
    const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
    const b = lib.alloc(16);
    // Both views are taken before the free on purpose. Freeing must detach their shared memory, so
    // that the old array shrinks to length 0 and the old DataView throws instead of touching
    // released memory.
    const bytes = b.bytes;
    const view = b.view;
    bytes.fill(7);
    lib.free(b);
    expect(bytes.byteLength).toBe(0);
    expect(bytes[0]).toBeUndefined();
    expect(() => view.getInt32(0, true)).toThrow(TypeError);
    expect(() => b.bytes).toThrow(NativeMemoryError);
    expect(() => b.view).toThrow(NativeMemoryError);
    expect(() => b.setInt32(0, 1)).toThrow(NativeMemoryError);
  });

  it('refuses sizes that are not a count of bytes', () => {
    const lib = standInLoader().open(ENGINE_LIBRARY_FILE);
    expect(() => lib.alloc(-1)).toThrow(NativeMemoryError);
    expect(() => lib.alloc(1.5)).toThrow(NativeMemoryError);
    // This is a whole positive number, so it passes the checks the two sizes above fail and is
    // refused for its magnitude.
    expect(() => lib.alloc(2 ** 45)).toThrow(NativeMemoryError);
    // Zero is a valid size and still yields a non-null address, so an empty buffer can be told
    // from a null pointer.
    const empty = lib.alloc(0);
    expect(empty.address).not.toBe(0n);
    lib.free(empty);
  });
});

describe('UnavailableLibraryLoader', () => {
  it('never opens a library', () => {
    expect(() => new UnavailableLibraryLoader().open(ENGINE_LIBRARY_FILE)).toThrow(NativeLibraryError);
  });
});

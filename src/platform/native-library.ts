// Dynamic loading of a C library and calls into it, as a port: the engine bindings use
// it on Node (koffi, in tests and benchmarks) and the browser build has none. Addresses
// and handles are bigint; memory is allocated zeroed and read through a live view.

/** C types of parameters and results. `pointer` is a pointer-sized address (bigint). */
export type NativeType =
  | 'void'
  | 'int8'
  | 'uint8'
  | 'int16'
  | 'uint16'
  | 'int32'
  | 'uint32'
  | 'int64'
  | 'float'
  | 'double'
  | 'pointer';

export interface NativeSignature {
  readonly result: NativeType;
  readonly params: readonly NativeType[];
}

/** A value passed to a bound function: numbers for integers and floats, bigint for int64 and pointers. */
export type NativeValue = number | bigint;

/** A bound C function. Integer results come back as numbers; `void` gives undefined. */
export type NativeFunction = (...args: NativeValue[]) => number | undefined;

/**
 * The same call made off the caller's thread, for functions that block: it settles
 * once the function has returned and its out-memory is written.
 */
export type NativeAsyncFunction = (...args: NativeValue[]) => Promise<number | undefined>;

/**
 * A block of native memory. `bytes` and `view` are live views until the block is
 * freed (made on first use); after `free` they throw, and views taken before read
 * as empty, so nothing reads or writes released memory.
 */
export interface NativeBuffer {
  readonly address: bigint;
  readonly byteLength: number;
  readonly bytes: Uint8Array;
  readonly view: DataView;
  getInt32(offset: number): number;
  setInt32(offset: number, value: number): void;
  getBigUint64(offset: number): bigint;
}

export interface NativeLibrary {
  /** Where the library was found (an absolute path, or the bare name the system loader took). */
  readonly location: string;
  /** Looks a symbol up; throws `NativeLibraryError` when the library lacks it. */
  bind(name: string, signature: NativeSignature): NativeFunction;
  /**
   * The awaited form of a symbol, run off the calling thread (absent where a
   * library has no such door; callers then fall back to `bind`).
   */
  bindAsync?(name: string, signature: NativeSignature): NativeAsyncFunction;
  /** Zeroed memory of `byteLength` bytes; throws `NativeMemoryError` when none can be had. */
  alloc(byteLength: number): NativeBuffer;
  /** Releases a block; a second free of the same block is ignored. */
  free(buffer: NativeBuffer): void;
}

export interface NativeLibraryLoader {
  /** Opens the library by file name; throws `NativeLibraryError` when it cannot be opened. */
  open(fileName: string): NativeLibrary;
  /**
   * What a worker with memory of its own needs to open the same library again
   * (plain data: it crosses a worker message).
   */
  readonly searchPath: readonly string[];
  /**
   * Where the bindings opened through this loader are kept: absent means the
   * worker's one cache; a loader of its own task (in the page) keeps its own.
   */
  readonly bindingsScope?: object;
}

export class NativeLibraryError extends Error {
  override readonly name = 'NativeLibraryError';
}

export class NativeMemoryError extends Error {
  override readonly name = 'NativeMemoryError';
}

/** The bounds-checked little-endian accessors every `NativeBuffer` shares, over its `view`. */
export abstract class CheckedNativeBuffer {
  abstract readonly byteLength: number;
  abstract get view(): DataView;

  protected checked(offset: number, width: number): DataView {
    const view = this.view;
    if (!Number.isInteger(offset) || offset < 0 || offset + width > this.byteLength) {
      throw new RangeError(`offset ${offset} outside a ${this.byteLength}-byte buffer`);
    }
    return view;
  }

  getInt32(offset: number): number {
    return this.checked(offset, 4).getInt32(offset, true);
  }

  setInt32(offset: number, value: number): void {
    this.checked(offset, 4).setInt32(offset, value | 0, true);
  }

  getBigUint64(offset: number): bigint {
    return this.checked(offset, 8).getBigUint64(offset, true);
  }
}

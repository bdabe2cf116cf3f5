// The native-library port on Node through koffi. A library is looked for in the
// search path's folders first (absolute paths, since the system loader reads
// LD_LIBRARY_PATH only at process start), then by its bare name.
import path from 'node:path';
import * as koffi from 'koffi';
import {
  CheckedNativeBuffer,
  NativeLibraryError,
  NativeMemoryError,
  type NativeAsyncFunction,
  type NativeBuffer,
  type NativeFunction,
  type NativeLibrary,
  type NativeLibraryLoader,
  type NativeSignature,
  type NativeType,
} from './native-library';

/** Folders (separated by ":") searched before the system loader's own path. */
export const ENGINE_LIBRARY_PATH_ENV = 'TAMREL_ENGINE_LIBRARY_PATH';

const KOFFI_TYPES: Readonly<Record<NativeType, string>> = {
  void: 'void',
  int8: 'int8_t',
  uint8: 'uint8_t',
  int16: 'int16_t',
  uint16: 'uint16_t',
  int32: 'int32_t',
  uint32: 'uint32_t',
  int64: 'int64_t',
  float: 'float',
  double: 'double',
  pointer: 'uintptr_t',
};

/**
 * A block of memory outside the JavaScript heap whose address native code may use
 * until it is freed. It lives in a detachable ArrayBuffer: freeing detaches it, so
 * every view handed out earlier (also one a caller kept) reads as empty and writes
 * nothing instead of touching released memory.
 */
class KoffiBuffer extends CheckedNativeBuffer implements NativeBuffer {
  private store: ArrayBuffer | null;
  private u8: Uint8Array | null = null;
  private dv: DataView | null = null;
  readonly address: bigint;

  constructor(
    store: ArrayBuffer,
    readonly byteLength: number,
  ) {
    super();
    this.store = store;
    this.address = koffi.address(store) as bigint;
  }

  get freed(): boolean {
    return this.store === null;
  }

  private live(): ArrayBuffer {
    if (this.store === null) throw new NativeMemoryError('native buffer used after free');
    return this.store;
  }

  get bytes(): Uint8Array {
    const store = this.live();
    this.u8 ??= new Uint8Array(store, 0, this.byteLength);
    return this.u8;
  }

  get view(): DataView {
    const store = this.live();
    this.dv ??= new DataView(store, 0, this.byteLength);
    return this.dv;
  }

  /** Detaches the store; its memory goes back once nothing refers to it. */
  release(): void {
    const store = this.store;
    if (store === null) return;
    this.store = null;
    this.u8 = null;
    this.dv = null;
    structuredClone(store, { transfer: [store] });
  }
}

class KoffiLibrary implements NativeLibrary {
  constructor(
    readonly location: string,
    private readonly handle: koffi.LibraryHandle,
  ) {}

  bind(name: string, signature: NativeSignature): NativeFunction {
    try {
      const fn = this.handle.func(
        name,
        KOFFI_TYPES[signature.result],
        signature.params.map((p) => KOFFI_TYPES[p]),
      ) as (...args: unknown[]) => unknown;
      return fn as NativeFunction;
    } catch (e: unknown) {
      throw new NativeLibraryError(`${this.location} has no usable ${name}: ${String(e)}`);
    }
  }

  /** koffi's own asynchronous call: the function runs on one of koffi's threads. */
  bindAsync(name: string, signature: NativeSignature): NativeAsyncFunction {
    const fn = this.bind(name, signature) as unknown as {
      async: (...args: unknown[]) => void;
    };
    return (...args) =>
      new Promise((resolve, reject) => {
        fn.async(...args, (error: unknown, result: unknown) => {
          if (error) reject(new NativeLibraryError(`${name} failed: ${String(error)}`));
          else resolve(result === undefined || result === null ? undefined : Number(result));
        });
      });
  }

  alloc(byteLength: number): NativeBuffer {
    if (!Number.isInteger(byteLength) || byteLength < 0) {
      throw new NativeMemoryError(`cannot allocate ${byteLength} bytes`);
    }
    let store: ArrayBuffer;
    try {
      // Never zero-sized, so every block has an address of its own.
      store = new ArrayBuffer(Math.max(1, byteLength));
    } catch (e: unknown) {
      throw new NativeMemoryError(`native memory exhausted (${byteLength} bytes): ${String(e)}`);
    }
    return new KoffiBuffer(store, byteLength);
  }

  free(buffer: NativeBuffer): void {
    if (buffer instanceof KoffiBuffer) buffer.release();
  }
}

export function engineLibrarySearchPathFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env[ENGINE_LIBRARY_PATH_ENV] ?? '';
  return raw
    .split(':')
    .map((p) => p.trim())
    .filter((p) => p !== '' && path.isAbsolute(p));
}

export class KoffiLibraryLoader implements NativeLibraryLoader {
  readonly searchPath: readonly string[];

  /** `searchPath`: absolute folders tried in order before the bare name; defaults to the environment's. */
  constructor(searchPath?: readonly string[]) {
    const dirs = searchPath ?? engineLibrarySearchPathFromEnv();
    for (const dir of dirs) {
      if (!path.isAbsolute(dir)) throw new NativeLibraryError(`library folder must be absolute: ${dir}`);
    }
    this.searchPath = Object.freeze([...dirs]);
  }

  open(fileName: string): NativeLibrary {
    if (fileName.includes('/')) throw new NativeLibraryError(`a file name, not a path: ${fileName}`);
    const failures: string[] = [];
    for (const candidate of [...this.searchPath.map((dir) => path.join(dir, fileName)), fileName]) {
      try {
        return new KoffiLibrary(candidate, koffi.load(candidate));
      } catch (e: unknown) {
        failures.push(`${candidate}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    throw new NativeLibraryError(`cannot open ${fileName} (${failures.join('; ')})`);
  }
}

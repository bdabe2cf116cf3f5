// The native-library port on Node through koffi. A library is looked for in the
// search path's folders first (absolute paths, since the system loader reads
// LD_LIBRARY_PATH only at process start), then by its bare name.
import path from 'node:path';
import * as koffi from 'koffi';
import {
  NativeLibraryError,
  NativeMemoryError,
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

type Calloc = (count: number, size: number) => number | bigint;
type Free = (address: number | bigint) => void;

let memory: { calloc: Calloc; free: Free } | null = null;

/** The C allocator of this process: zeroed blocks that native code may keep or free. */
function allocator(): { calloc: Calloc; free: Free } {
  if (!memory) {
    const self = koffi.load(null);
    memory = {
      calloc: self.func('calloc', 'uintptr_t', ['size_t', 'size_t']) as unknown as Calloc,
      free: self.func('free', 'void', ['uintptr_t']) as unknown as Free,
    };
  }
  return memory;
}

class KoffiBuffer implements NativeBuffer {
  private arrayBuffer: ArrayBuffer | null = null;
  private u8: Uint8Array | null = null;
  private dv: DataView | null = null;
  freed = false;

  constructor(
    readonly raw: number,
    readonly byteLength: number,
  ) {}

  get address(): bigint {
    return BigInt(this.raw);
  }

  private backing(): ArrayBuffer {
    if (this.freed) throw new NativeMemoryError('native buffer used after free');
    this.arrayBuffer ??= koffi.view(this.raw, Math.max(1, this.byteLength));
    return this.arrayBuffer;
  }

  get bytes(): Uint8Array {
    this.u8 ??= new Uint8Array(this.backing(), 0, this.byteLength);
    return this.u8;
  }

  get view(): DataView {
    this.dv ??= new DataView(this.backing(), 0, this.byteLength);
    return this.dv;
  }

  private check(offset: number, width: number): void {
    if (this.freed) throw new NativeMemoryError('native buffer used after free');
    if (!Number.isInteger(offset) || offset < 0 || offset + width > this.byteLength) {
      throw new RangeError(`offset ${offset} outside a ${this.byteLength}-byte buffer`);
    }
  }

  getInt32(offset: number): number {
    this.check(offset, 4);
    return koffi.decode(this.raw, offset, 'int32_t') as number;
  }

  setInt32(offset: number, value: number): void {
    this.check(offset, 4);
    koffi.encode(this.raw, offset, 'int32_t', value | 0);
  }

  getBigUint64(offset: number): bigint {
    this.check(offset, 8);
    return BigInt(koffi.decode(this.raw, offset, 'uint64_t') as number | bigint);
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

  alloc(byteLength: number): NativeBuffer {
    if (!Number.isInteger(byteLength) || byteLength < 0) {
      throw new NativeMemoryError(`cannot allocate ${byteLength} bytes`);
    }
    // Never zero-sized, so every block has an address of its own.
    const raw = Number(allocator().calloc(1, Math.max(1, byteLength)));
    if (!raw) throw new NativeMemoryError(`native memory exhausted (${byteLength} bytes)`);
    return new KoffiBuffer(raw, byteLength);
  }

  free(buffer: NativeBuffer): void {
    if (!(buffer instanceof KoffiBuffer) || buffer.freed) return;
    buffer.freed = true;
    allocator().free(buffer.raw);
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

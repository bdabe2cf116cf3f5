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

interface KoffiBuffer extends NativeBuffer {
  pointer: unknown;
  freed: boolean;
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
    let pointer: unknown;
    try {
      // Never zero-sized, so every block has an address of its own.
      pointer = koffi.alloc('uint8_t', Math.max(1, byteLength));
    } catch (e: unknown) {
      throw new NativeMemoryError(`native memory exhausted (${byteLength} bytes): ${String(e)}`);
    }
    if (pointer == null) throw new NativeMemoryError(`native memory exhausted (${byteLength} bytes)`);
    const arrayBuffer = koffi.view(pointer, Math.max(1, byteLength));
    const bytes = new Uint8Array(arrayBuffer, 0, byteLength);
    bytes.fill(0);
    const buffer: KoffiBuffer = {
      address: koffi.address(pointer),
      byteLength,
      bytes,
      view: new DataView(arrayBuffer, 0, byteLength),
      pointer,
      freed: false,
    };
    return buffer;
  }

  free(buffer: NativeBuffer): void {
    const own = buffer as KoffiBuffer;
    if (own.freed || own.pointer === undefined) return;
    own.freed = true;
    koffi.free(own.pointer);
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

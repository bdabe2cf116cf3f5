// The engine on the phone: the WebView has no FFI, so each C call becomes one frame
// that the Android side turns into a real call. Native memory stays in the page as
// shadow buffers; a frame carries their bytes in and the answer carries what the
// engine wrote back. Short calls cross the synchronous door (an object injected into
// the WebView), blocking ones the asynchronous door (the engine plugin's own threads).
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
  type NativeValue,
} from '../native-library';
import { decodeBase64, encodeBase64 } from './base64';

/** The object the Android side injects into the WebView (every call stops the page until it answers). */
export interface TamrelEngineSyncObject {
  /** `{"symbols":[…]}` with the engine symbols present, or `{"e":text}`. */
  open(name: string): string;
  /** One frame; the result text, or `{"e":text}` (`{"e":"blocking"}` for a blocking function). */
  call(frame: string): string;
  /** Writes the file whole with fsync: "" or an error text. */
  writeFileSync(path: string, base64: string): string;
}

/** The engine plugin: any function, on a pool of its own threads. */
export interface TamrelEnginePlugin {
  call(options: { frame: string }): Promise<{ result: string }>;
}

/** The C symbols that block; the synchronous door refuses them. */
export const BLOCKING_ENGINE_SYMBOLS: ReadonlySet<string> = new Set([
  'TamrelMobile_CreateTransport',
  'TamrelMobile_CreateLocalTransport',
  'TamrelMobile_ConnectPeerP2P',
  'TamrelMobile_TransportReceivePacket',
  'TamrelMobile_AuthenticateClient',
]);

/** First shadow address: kernel half, where no user-space pointer or small id lives. */
export const SHADOW_BASE = 0xfff0_0000_0000_0000n;
const SLOT_SHIFT = 32n;
const SLOT_MASK = (1n << SLOT_SHIFT) - 1n;
/** One shadow buffer per 2^32 bytes of address space below 2^64. */
export const SHADOW_SLOTS = Number((2n ** 64n - SHADOW_BASE) >> SLOT_SHIFT);
/** A shadow buffer's slot leaves room for this many bytes. */
export const SHADOW_BUFFER_LIMIT = 2 ** 32;

/** A buffer argument of a frame: its length and its bytes up to the last non-zero one (none when all zero). */
export interface FrameBuffer {
  readonly n: number;
  readonly d?: string;
}

export type FrameArgument = number | string | FrameBuffer;

export interface Frame {
  readonly f: string;
  readonly a: FrameArgument[];
}

class ShadowBuffer extends CheckedNativeBuffer implements NativeBuffer {
  private store: Uint8Array | null;
  private dv: DataView | null = null;

  constructor(
    readonly address: bigint,
    readonly byteLength: number,
    readonly slot: number,
  ) {
    super();
    this.store = new Uint8Array(byteLength);
  }

  get freed(): boolean {
    return this.store === null;
  }

  get bytes(): Uint8Array {
    if (this.store === null) throw new NativeMemoryError('native buffer used after free');
    return this.store;
  }

  get view(): DataView {
    const store = this.bytes;
    this.dv ??= new DataView(store.buffer, store.byteOffset, store.byteLength);
    return this.dv;
  }

  release(): void {
    const store = this.store;
    if (store === null) return;
    // Views handed out earlier must not keep reading what the block held.
    store.fill(0);
    this.store = null;
    this.dv = null;
  }
}

/** The page's stand-in for native memory: buffers at fixed addresses, slots reused after free. */
export class ShadowMemory {
  private readonly live = new Map<number, ShadowBuffer>();
  private readonly freeSlots: number[] = [];
  private nextSlot = 0;

  alloc(byteLength: number): NativeBuffer {
    if (!Number.isInteger(byteLength) || byteLength < 0 || byteLength >= SHADOW_BUFFER_LIMIT) {
      throw new NativeMemoryError(`cannot allocate ${byteLength} bytes`);
    }
    const slot = this.freeSlots.pop() ?? (this.nextSlot < SHADOW_SLOTS ? this.nextSlot++ : -1);
    if (slot < 0) throw new NativeMemoryError('no shadow address left');
    let buffer: ShadowBuffer;
    try {
      buffer = new ShadowBuffer(SHADOW_BASE + (BigInt(slot) << SLOT_SHIFT), byteLength, slot);
    } catch (e: unknown) {
      this.freeSlots.push(slot);
      throw new NativeMemoryError(`native memory exhausted (${byteLength} bytes): ${String(e)}`);
    }
    this.live.set(slot, buffer);
    return buffer;
  }

  free(buffer: NativeBuffer): void {
    if (!(buffer instanceof ShadowBuffer) || buffer.freed || this.live.get(buffer.slot) !== buffer) return;
    this.live.delete(buffer.slot);
    buffer.release();
    this.freeSlots.push(buffer.slot);
  }

  /** Live buffers (for tests and diagnostics). */
  get liveCount(): number {
    return this.live.size;
  }

  /**
   * The buffer an argument names: none for a value outside the shadow range (a handle
   * or null); an error for an interior, freed or unknown shadow address.
   */
  resolve(address: bigint): ShadowBuffer | null {
    if (address < SHADOW_BASE) return null;
    const offset = address & SLOT_MASK;
    const slot = Number((address - SHADOW_BASE) >> SLOT_SHIFT);
    if (offset !== 0n) {
      throw new NativeLibraryError(`address 0x${address.toString(16)} points inside a buffer: only whole buffers cross`);
    }
    const buffer = this.live.get(slot);
    if (!buffer) throw new NativeLibraryError(`address 0x${address.toString(16)} is no live buffer`);
    return buffer;
  }
}

/** The length up to the last non-zero byte; scans whole words where the bytes allow. */
function lastNonZero(bytes: Uint8Array): number {
  let end = bytes.length;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, end >> 2);
    while (end > words.length * 4 && bytes[end - 1] === 0) end--;
    if (end === words.length * 4) {
      let w = words.length;
      while (w > 0 && words[w - 1] === 0) w--;
      end = w * 4;
    }
  }
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end;
}

function integerArgument(type: NativeType, v: NativeValue): number {
  const n = typeof v === 'bigint' ? Number(BigInt.asIntN(32, v)) : Number.isFinite(v) ? Math.trunc(v) : 0;
  switch (type) {
    case 'int8':
      return (n << 24) >> 24;
    case 'uint8':
      return n & 0xff;
    case 'int16':
      return (n << 16) >> 16;
    case 'uint16':
      return n & 0xffff;
    case 'uint32':
      return n >>> 0;
    default:
      return n | 0;
  }
}

function floatArgument(type: NativeType, v: NativeValue): number | string {
  const n = type === 'float' ? Math.fround(Number(v)) : Number(v);
  // JSON has no NaN or infinities: they cross as their names.
  return Number.isFinite(n) ? n : String(n);
}

function bigArgument(v: NativeValue): bigint {
  return typeof v === 'bigint' ? v : BigInt(Number.isFinite(v) ? Math.trunc(v) : 0);
}

export interface EncodedCall {
  readonly frame: string;
  /** The shadow buffers of the frame's buffer arguments, in order. */
  readonly buffers: readonly ShadowBuffer[];
}

/** The frame of one call: integers as numbers, int64 and pointers as decimal texts, buffers by content. */
export function encodeFrame(memory: ShadowMemory, symbol: string, signature: NativeSignature, args: readonly NativeValue[]): EncodedCall {
  const out: FrameArgument[] = [];
  const buffers: ShadowBuffer[] = [];
  signature.params.forEach((type, i) => {
    const v = args[i] ?? 0;
    switch (type) {
      case 'pointer': {
        const address = BigInt.asUintN(64, bigArgument(v));
        const buffer = memory.resolve(address);
        if (!buffer) {
          out.push(address.toString());
          break;
        }
        buffers.push(buffer);
        const end = lastNonZero(buffer.bytes);
        out.push(end === 0 ? { n: buffer.byteLength } : { n: buffer.byteLength, d: encodeBase64(buffer.bytes.subarray(0, end)) });
        break;
      }
      case 'int64':
        out.push(BigInt.asIntN(64, bigArgument(v)).toString());
        break;
      case 'float':
      case 'double':
        out.push(floatArgument(type, v));
        break;
      case 'void':
        out.push(0);
        break;
      default:
        out.push(integerArgument(type, v));
    }
  });
  return { frame: JSON.stringify({ f: symbol, a: out } satisfies Frame), buffers };
}

export class BridgeCallError extends NativeLibraryError {
  constructor(
    readonly symbol: string,
    message: string,
  ) {
    super(`${symbol}: ${message}`);
  }
}

/**
 * Reads an answer and copies what the engine wrote into the shadow buffers. The
 * whole answer is checked first, so an unreadable one changes no buffer.
 */
export function applyResult(symbol: string, signature: NativeSignature, call: EncodedCall, text: unknown): number | undefined {
  const fail = (why: string): never => {
    throw new BridgeCallError(symbol, why);
  };
  if (typeof text !== 'string') fail('the Android side answered no text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text as string);
  } catch {
    fail('the Android side answered text that is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) fail('the answer is not an object');
  const answer = parsed as { r?: unknown; b?: unknown; e?: unknown };
  if (answer.e !== undefined) fail(typeof answer.e === 'string' ? answer.e : 'failed');
  let result: number | undefined;
  if (signature.result === 'void') {
    if (answer.r !== null && answer.r !== undefined) fail('a function without a result answered one');
    result = undefined;
  } else {
    const r = answer.r;
    if (typeof r !== 'number' || !Number.isInteger(r) || r < -(2 ** 31) || r >= 2 ** 32) fail('the result is not an integer');
    result = (r as number) | 0;
  }
  const list = answer.b ?? [];
  if (!Array.isArray(list) || list.length !== call.buffers.length) fail('the answer does not list every buffer');
  const copies: (Uint8Array | null)[] = [];
  (list as unknown[]).forEach((entry, i) => {
    const buffer = call.buffers[i]!;
    if (entry === null) {
      copies.push(null);
      return;
    }
    if (typeof entry !== 'string') fail(`buffer ${i} is neither null nor base64`);
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(entry as string);
    } catch {
      return fail(`buffer ${i} is not base64`);
    }
    if (bytes.byteLength > buffer.byteLength) fail(`buffer ${i} came back longer than it went`);
    copies.push(bytes);
  });
  copies.forEach((bytes, i) => {
    const buffer = call.buffers[i]!;
    if (bytes === null || buffer.freed) return;
    // The answer stops at the last non-zero byte: the rest is zero, even where the page had bytes.
    buffer.bytes.set(bytes);
    buffer.bytes.fill(0, bytes.byteLength);
  });
  return result;
}

class BridgeLibrary implements NativeLibrary {
  readonly location: string;

  constructor(
    name: string,
    private readonly symbols: ReadonlySet<string>,
    private readonly memory: ShadowMemory,
    private readonly sync: TamrelEngineSyncObject,
    private readonly plugin: TamrelEnginePlugin | null,
  ) {
    this.location = `android:${name}`;
  }

  private check(name: string): void {
    if (!this.symbols.has(name)) throw new NativeLibraryError(`${this.location} has no ${name}`);
  }

  bind(name: string, signature: NativeSignature): NativeFunction {
    this.check(name);
    if (BLOCKING_ENGINE_SYMBOLS.has(name)) {
      // Refused before anything crosses: the page would stop while the engine waits.
      return () => {
        throw new BridgeCallError(name, 'blocks, so it goes through the asynchronous door');
      };
    }
    return (...args) => {
      const call = encodeFrame(this.memory, name, signature, args);
      let text: unknown;
      try {
        text = this.sync.call(call.frame);
      } catch (e: unknown) {
        throw new BridgeCallError(name, `the synchronous door failed: ${String(e)}`);
      }
      return applyResult(name, signature, call, text);
    };
  }

  bindAsync(name: string, signature: NativeSignature): NativeAsyncFunction {
    this.check(name);
    const plugin = this.plugin;
    return async (...args) => {
      if (!plugin) throw new BridgeCallError(name, 'the engine plugin is not there');
      const call = encodeFrame(this.memory, name, signature, args);
      let answer: { result?: unknown };
      try {
        answer = await plugin.call({ frame: call.frame });
      } catch (e: unknown) {
        throw new BridgeCallError(name, `the engine plugin failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return applyResult(name, signature, call, answer?.result);
    };
  }

  alloc(byteLength: number): NativeBuffer {
    return this.memory.alloc(byteLength);
  }

  free(buffer: NativeBuffer): void {
    this.memory.free(buffer);
  }
}

export interface BridgeLibraryLoaderOptions {
  /** The injected object (`window.TamrelEngineSync` on the phone); none makes every open fail. */
  readonly sync: TamrelEngineSyncObject | null | undefined;
  /** The engine plugin; none leaves the blocking functions without a door. */
  readonly plugin: TamrelEnginePlugin | null | undefined;
  /** Shared with the page's other loaders (the in-page workers use the same memory). */
  readonly memory?: ShadowMemory;
  /** Set for a loader whose bindings must be kept apart (one per in-page task). */
  readonly bindingsScope?: object;
}

export class BridgeLibraryLoader implements NativeLibraryLoader {
  readonly searchPath: readonly string[] = Object.freeze([]);
  readonly memory: ShadowMemory;
  readonly bindingsScope?: object;

  constructor(private readonly options: BridgeLibraryLoaderOptions) {
    this.memory = options.memory ?? new ShadowMemory();
    if (options.bindingsScope !== undefined) this.bindingsScope = options.bindingsScope;
  }

  /** A loader over the same doors and memory whose bindings are kept apart. */
  scoped(scope: object): BridgeLibraryLoader {
    return new BridgeLibraryLoader({ ...this.options, memory: this.memory, bindingsScope: scope });
  }

  open(fileName: string): NativeLibrary {
    const sync = this.options.sync;
    if (!sync) throw new NativeLibraryError(`no engine door in this WebView (${fileName})`);
    let text: unknown;
    try {
      text = sync.open(fileName);
    } catch (e: unknown) {
      throw new NativeLibraryError(`cannot open ${fileName}: ${String(e)}`);
    }
    let answer: { symbols?: unknown; e?: unknown };
    try {
      answer = JSON.parse(String(text)) as typeof answer;
    } catch {
      throw new NativeLibraryError(`cannot open ${fileName}: unreadable answer`);
    }
    if (typeof answer !== 'object' || answer === null) throw new NativeLibraryError(`cannot open ${fileName}: unreadable answer`);
    if (answer.e !== undefined) throw new NativeLibraryError(`cannot open ${fileName}: ${String(answer.e)}`);
    if (!Array.isArray(answer.symbols) || !answer.symbols.every((s) => typeof s === 'string')) {
      throw new NativeLibraryError(`cannot open ${fileName}: no symbol list`);
    }
    return new BridgeLibrary(fileName, new Set(answer.symbols as string[]), this.memory, sync, this.options.plugin ?? null);
  }
}

// The engine library's 48 C functions, bound once per worker in their fixed order.
// Each binding narrows its integer arguments to the C width of the parameter (low bits
// kept), passes booleans as 1 or 0, and gives int32 results back sign-extended.
import type {
  NativeAsyncFunction,
  NativeFunction,
  NativeLibrary,
  NativeLibraryLoader,
  NativeSignature,
  NativeType,
  NativeValue,
} from '../../platform/native-library';

export const ENGINE_LIBRARY_NAME = 'libtamrel_mobile_engine.so';
export const ENGINE_SYMBOL_PREFIX = 'TamrelMobile_';

const P = 'pointer';
const I32 = 'int32';

/** Signatures in binding order: the field name is the C name without its prefix, lower camel case. */
export const ENGINE_FUNCTIONS = {
  generateKeyPair: [I32, P, P, P],
  deriveSessionMaterial: [I32, P, P, I32, P, P, I32, P, P, P],
  destroyKeyPair: ['void', P],
  deriveAudioKey: [I32, P, P],
  deriveChatKey: [I32, P, P],
  createTransport: [I32, P, 'uint16', P, P, I32],
  createLocalTransport: [I32, P, P, I32],
  setNatPunchConservative: ['void', I32],
  configureTransportP2pUpgrade: ['void', P, I32, P, 'uint16', I32, I32],
  getTransportRoute: [I32, P],
  connectPeerP2P: [I32, P, P, P, I32, P, P, I32],
  setTransportPunchHint: ['void', P, I32, I32],
  enableRelay: [I32, P, P, P],
  pushRelayBatch: [I32, P, P, I32],
  pollRelayOutgoing: [I32, P, P, I32, P],
  setTransportKey: [I32, P, P],
  setTransportEncryption: [I32, P, I32],
  setTransportKcpEnabled: [I32, P, I32],
  setTransportHostRole: ['void', P],
  closeTransport: ['void', P],
  transportGetKcpWaitSnd: [I32, P],
  transportSendPacket: [I32, P, 'uint8', P, I32],
  transportReceivePacket: [I32, P, P, P, I32, I32, P],
  authenticateClient: [I32, P, P, P, I32, P, I32],
  destroyTransport: ['void', P],
  startSession: [I32, P, 'int64', P, P],
  stopSession: ['void', P],
  attachAudioTransport: [I32, P, P],
  updateSurface: ['void', P, 'int64'],
  getStats: [I32, P, P],
  pollEvent: [I32, P, P, P, I32],
  sendMouseMove: ['void', P, I32, 'float', 'float'],
  sendMouseButton: ['void', P, 'uint8', I32],
  sendMouseWheel: ['void', P, 'int16', 'int16'],
  sendKey: ['void', P, 'uint16', 'uint16', I32, I32],
  sendUnicodeText: ['void', P, P, I32],
  sendGamepad: ['void', P, P],
  sendTouch: ['void', P, 'uint16', P, I32],
  switchDisplay: ['void', P, I32],
  updateVideoParams: ['void', P, I32, I32, I32, I32, I32, I32],
  setMouseMode: ['void', P, I32, I32],
  setAudioMute: ['void', P, I32],
  setVirtualAudio: ['void', P, I32, I32],
  setMicCaptureEnabled: ['void', P, I32],
  setTextFocusTracking: ['void', P, I32],
  sendSystemAction: ['void', P, I32],
  requestIdr: ['void', P],
  sendAuxData: [I32, P, P, I32],
} as const satisfies Record<string, readonly [NativeType, ...NativeType[]]>;

export type EngineFunctionName = keyof typeof ENGINE_FUNCTIONS;

/** What a binding accepts: integers (number or bigint), floats, booleans as 1 or 0. */
export type BindingArg = number | bigint | boolean;

/**
 * Picks the call's return type from the C result type. Non-void results are plain numbers here,
 * even for wider types, because wrap reduces them to int32; arguments are loosely typed and get
 * their width at run time.
 */
type Binding<R extends NativeType> = R extends 'void' ? (...args: BindingArg[]) => void : (...args: BindingArg[]) => number;

/**
 * Element 0 of a signature tuple is the result and the rest are parameters, so indexing with [0]
 * reads the return type. The as const on the table keeps the literal types this depends on.
 */
export type EngineBindingFunctions = {
  readonly [K in EngineFunctionName]: Binding<(typeof ENGINE_FUNCTIONS)[K][0]>;
};

/**
 * Object.keys returns names such as these in insertion order, which makes the table's row order
 * the order in which the constructor binds: generateKeyPair first, sendAuxData last.
 */
export const ENGINE_FUNCTION_NAMES = Object.freeze(Object.keys(ENGINE_FUNCTIONS) as EngineFunctionName[]);

/** The functions that block (transport creation, direct connect, receive, authentication). */
export const BLOCKING_ENGINE_FUNCTIONS = Object.freeze([
  'createTransport',
  'createLocalTransport',
  'connectPeerP2P',
  'transportReceivePacket',
  'authenticateClient',
] as const satisfies readonly EngineFunctionName[]);

export type BlockingEngineFunctionName = (typeof BLOCKING_ENGINE_FUNCTIONS)[number];

/** Awaited bindings of the blocking functions: same narrowing, run off the caller's thread. */
export type AwaitedEngineBindings = {
  readonly [K in BlockingEngineFunctionName]: (...args: BindingArg[]) => Promise<number>;
};

/** The C symbol of a binding field: `transportGetKcpWaitSnd` → `TamrelMobile_TransportGetKcpWaitSnd`. */
export function engineSymbolOf(name: EngineFunctionName): string {
  return ENGINE_SYMBOL_PREFIX + name.charAt(0).toUpperCase() + name.slice(1);
}

export function engineSignatureOf(name: EngineFunctionName): NativeSignature {
  // Splits the tuple after its first element: sendTouch gives result void and params pointer,
  // uint16, pointer, int32.
  const [result, ...params] = ENGINE_FUNCTIONS[name];
  return { result, params };
}

/**
 * Common integer entry for the narrowers. Fractions are cut toward zero (-2.9 becomes -2), while a
 * missing, NaN or infinite argument becomes 0 instead of failing the call.
 */
function toNumber(v: BindingArg | undefined): number {
  if (typeof v === 'boolean') return v ? 1 : 0;
  // Every caller keeps at most the low 32 bits; cutting first keeps them exact.
  if (typeof v === 'bigint') return Number(BigInt.asIntN(32, v));
  if (v === undefined || !Number.isFinite(v)) return 0;
  return Math.trunc(v);
}

/**
 * Keeps a bigint whole, since toNumber would cut a 64-bit address to its low 32 bits. Numbers do
 * pass through toNumber first, because BigInt throws a RangeError on a fraction or NaN.
 */
function toBigInt(v: BindingArg | undefined): bigint {
  if (typeof v === 'bigint') return v;
  return BigInt(toNumber(v));
}

/** The argument converter of one parameter type: keeps the value's low bits for its width. */
export function narrowerFor(type: NativeType): (v: BindingArg | undefined) => NativeValue {
  switch (type) {
    case 'int8':
      // The left shift drops the bits above the low eight and the arithmetic right shift copies
      // the sign back down: 200 becomes -56.
      return (v) => (toNumber(v) << 24) >> 24;
    case 'uint8':
      return (v) => toNumber(v) & 0xff;
    case 'int16':
      // Wraps instead of clamping: a wheel value of 40000 arrives as -25536. Callers that want
      // saturation have to clamp beforehand.
      return (v) => (toNumber(v) << 16) >> 16;
    case 'uint16':
      return (v) => toNumber(v) & 0xffff;
    case 'int32':
      return (v) => toNumber(v) | 0;
    case 'uint32':
      return (v) => toNumber(v) >>> 0;
    case 'int64':
      return (v) => BigInt.asIntN(64, toBigInt(v));
    case 'pointer':
      // Addresses are unsigned 64-bit values; 0n, false and a missing argument give the null
      // pointer alike.
      return (v) => BigInt.asUintN(64, toBigInt(v));
    case 'float':
      // Skips toNumber so that fractions survive, which also means NaN and infinities pass
      // through. fround rounds to the nearest 32-bit float: 0.1 becomes 0.10000000149011612.
      return (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : Math.fround(Number(v ?? 0)));
    case 'double':
      return (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : Number(v ?? 0));
    case 'void':
      return () => 0;
  }
}

/**
 * Builds the callable for one C function. The converters are chosen once here, so a call converts
 * values without looking at the signature again. Missing arguments reach their converter as
 * undefined and become zero; surplus ones are ignored.
 */
function wrap(raw: NativeFunction, signature: NativeSignature): (...args: BindingArg[]) => number | undefined {
  const narrowers = signature.params.map(narrowerFor);
  const count = narrowers.length;
  const isVoid = signature.result === 'void';
  // Void functions yield undefined. Otherwise an absent result counts as 0, and the final bitwise
  // step reads the low 32 bits as signed, so a raw 4294967295 comes back as -1.
  const answer = (result: NativeValue | undefined) => (isVoid ? undefined : Number(result ?? 0) | 0);
  // The hot calls (polls, touches) take up to five arguments: fixed-arity forms skip the
  // rest array, the argument array and the spread of the general form.
  const [n0, n1, n2, n3, n4] = narrowers as ((v: BindingArg | undefined) => NativeValue)[];
  switch (count) {
    case 0:
      return () => answer(raw());
    case 1:
      return (a?: BindingArg) => answer(raw(n0!(a)));
    case 2:
      return (a?: BindingArg, b?: BindingArg) => answer(raw(n0!(a), n1!(b)));
    case 3:
      return (a?: BindingArg, b?: BindingArg, c?: BindingArg) => answer(raw(n0!(a), n1!(b), n2!(c)));
    case 4:
      return (a?: BindingArg, b?: BindingArg, c?: BindingArg, d?: BindingArg) => answer(raw(n0!(a), n1!(b), n2!(c), n3!(d)));
    case 5:
      return (a?: BindingArg, b?: BindingArg, c?: BindingArg, d?: BindingArg, e?: BindingArg) =>
        answer(raw(n0!(a), n1!(b), n2!(c), n3!(d), n4!(e)));
  }
  return (...args: BindingArg[]) => {
    // Sized and filled by the signature, not by args: the C side receives the exact parameter
    // count even when the caller passes fewer or more.
    const out = new Array<NativeValue>(count);
    for (let i = 0; i < count; i++) out[i] = narrowers[i]!(args[i]);
    return answer(raw(...out));
  };
}

/**
 * The awaited counterpart of wrap, without fixed-arity forms. Arguments are converted before the
 * first await, so their values are taken at call time. Pointers travel as bare addresses, and
 * nothing here keeps the memory behind them alive; the caller has to hold it until the promise
 * settles.
 */
function wrapAsync(raw: NativeAsyncFunction, signature: NativeSignature): (...args: BindingArg[]) => Promise<number> {
  const narrowers = signature.params.map(narrowerFor);
  const count = narrowers.length;
  return async (...args: BindingArg[]) => {
    const out = new Array<NativeValue>(count);
    for (let i = 0; i < count; i++) out[i] = narrowers[i]!(args[i]);
    return Number((await raw(...out)) ?? 0) | 0;
  };
}

/**
 * Module state, so a worker that loads this module starts with its own empty slot. It serves
 * loaders that name no bindingsScope.
 */
let cached: NativeBindings | null = null;
/**
 * Bindings for loaders that do name a scope. The weak key lets an entry go once its scope object
 * is otherwise unreachable.
 */
const scopedCache = new WeakMap<object, NativeBindings>();
let lastLoadError: unknown = null;

/**
 * The callable face of the engine library. Its C functions are own properties of the instance,
 * attached by the constructor from the signature table, and not prototype methods. They are
 * closures that do not use this, so one can be stored or passed on by itself.
 */
export class NativeBindings implements EngineBindingFunctions {
  /**
   * declare makes these lines type-only: no field is emitted, and the value comes from
   * defineProperty in the constructor. A row added to the table needs a line here, since the
   * implements clause checks for it.
   */
  declare readonly generateKeyPair: EngineBindingFunctions['generateKeyPair'];
  declare readonly deriveSessionMaterial: EngineBindingFunctions['deriveSessionMaterial'];
  declare readonly destroyKeyPair: EngineBindingFunctions['destroyKeyPair'];
  declare readonly deriveAudioKey: EngineBindingFunctions['deriveAudioKey'];
  declare readonly deriveChatKey: EngineBindingFunctions['deriveChatKey'];
  declare readonly createTransport: EngineBindingFunctions['createTransport'];
  declare readonly createLocalTransport: EngineBindingFunctions['createLocalTransport'];
  declare readonly setNatPunchConservative: EngineBindingFunctions['setNatPunchConservative'];
  declare readonly configureTransportP2pUpgrade: EngineBindingFunctions['configureTransportP2pUpgrade'];
  declare readonly getTransportRoute: EngineBindingFunctions['getTransportRoute'];
  declare readonly connectPeerP2P: EngineBindingFunctions['connectPeerP2P'];
  declare readonly setTransportPunchHint: EngineBindingFunctions['setTransportPunchHint'];
  declare readonly enableRelay: EngineBindingFunctions['enableRelay'];
  declare readonly pushRelayBatch: EngineBindingFunctions['pushRelayBatch'];
  declare readonly pollRelayOutgoing: EngineBindingFunctions['pollRelayOutgoing'];
  declare readonly setTransportKey: EngineBindingFunctions['setTransportKey'];
  declare readonly setTransportEncryption: EngineBindingFunctions['setTransportEncryption'];
  declare readonly setTransportKcpEnabled: EngineBindingFunctions['setTransportKcpEnabled'];
  declare readonly setTransportHostRole: EngineBindingFunctions['setTransportHostRole'];
  declare readonly closeTransport: EngineBindingFunctions['closeTransport'];
  declare readonly transportGetKcpWaitSnd: EngineBindingFunctions['transportGetKcpWaitSnd'];
  declare readonly transportSendPacket: EngineBindingFunctions['transportSendPacket'];
  declare readonly transportReceivePacket: EngineBindingFunctions['transportReceivePacket'];
  declare readonly authenticateClient: EngineBindingFunctions['authenticateClient'];
  declare readonly destroyTransport: EngineBindingFunctions['destroyTransport'];
  declare readonly startSession: EngineBindingFunctions['startSession'];
  declare readonly stopSession: EngineBindingFunctions['stopSession'];
  declare readonly attachAudioTransport: EngineBindingFunctions['attachAudioTransport'];
  declare readonly updateSurface: EngineBindingFunctions['updateSurface'];
  declare readonly getStats: EngineBindingFunctions['getStats'];
  declare readonly pollEvent: EngineBindingFunctions['pollEvent'];
  declare readonly sendMouseMove: EngineBindingFunctions['sendMouseMove'];
  declare readonly sendMouseButton: EngineBindingFunctions['sendMouseButton'];
  declare readonly sendMouseWheel: EngineBindingFunctions['sendMouseWheel'];
  declare readonly sendKey: EngineBindingFunctions['sendKey'];
  declare readonly sendUnicodeText: EngineBindingFunctions['sendUnicodeText'];
  declare readonly sendGamepad: EngineBindingFunctions['sendGamepad'];
  declare readonly sendTouch: EngineBindingFunctions['sendTouch'];
  declare readonly switchDisplay: EngineBindingFunctions['switchDisplay'];
  declare readonly updateVideoParams: EngineBindingFunctions['updateVideoParams'];
  declare readonly setMouseMode: EngineBindingFunctions['setMouseMode'];
  declare readonly setAudioMute: EngineBindingFunctions['setAudioMute'];
  declare readonly setVirtualAudio: EngineBindingFunctions['setVirtualAudio'];
  declare readonly setMicCaptureEnabled: EngineBindingFunctions['setMicCaptureEnabled'];
  declare readonly setTextFocusTracking: EngineBindingFunctions['setTextFocusTracking'];
  declare readonly sendSystemAction: EngineBindingFunctions['sendSystemAction'];
  declare readonly requestIdr: EngineBindingFunctions['requestIdr'];
  declare readonly sendAuxData: EngineBindingFunctions['sendAuxData'];

  /**
   * The blocking functions as awaited calls. A library without an asynchronous door
   * answers them through the plain binding (the call then blocks its caller).
   */
  readonly awaited: AwaitedEngineBindings;

  /** Binds all 48 functions in order; a missing symbol fails the whole construction. */
  constructor(readonly library: NativeLibrary) {
    // An exception from bind leaves the constructor at once, so no half-bound instance gets out.
    for (const name of ENGINE_FUNCTION_NAMES) {
      const signature = engineSignatureOf(name);
      const raw = library.bind(engineSymbolOf(name), signature);
      // The fields are readonly to TypeScript, which rules out plain assignment by name; writable
      // false holds the same rule at run time.
      Object.defineProperty(this, name, { value: wrap(raw, signature), writable: false, enumerable: true });
    }
    const awaited: Partial<Record<BlockingEngineFunctionName, (...args: BindingArg[]) => Promise<number>>> = {};
    // Has to follow the loop above: the fallback reads the plain bindings from this instance.
    for (const name of BLOCKING_ENGINE_FUNCTIONS) {
      const signature = engineSignatureOf(name);
      if (library.bindAsync) {
        awaited[name] = wrapAsync(library.bindAsync(engineSymbolOf(name), signature), signature);
      } else {
        const plain = (this as unknown as Record<string, (...args: BindingArg[]) => number>)[name]!;
        // The async arrow turns a thrown error into a rejection, so callers handle failures the
        // same way with either kind of library.
        awaited[name] = async (...args) => plain(...args);
      }
    }
    this.awaited = Object.freeze(awaited as AwaitedEngineBindings);
  }

  /**
   * This worker's bindings, opened on first success and kept for good; none when the
   * library cannot be opened or lacks a symbol, in which case nothing is cached and
   * the next call tries again.
   */
  static tryLoad(loader: NativeLibraryLoader): NativeBindings | null {
    // Loaders without a scope share the module-wide slot; two loaders with the same scope object
    // share one instance.
    const scope = loader.bindingsScope;
    const held = scope === undefined ? cached : (scopedCache.get(scope) ?? null);
    if (held) return held;
    try {
      const opened = new NativeBindings(loader.open(ENGINE_LIBRARY_NAME));
      // Stored after the constructor has returned, which keeps a failed attempt out of both
      // caches.
      if (scope === undefined) cached = opened;
      else scopedCache.set(scope, opened);
      lastLoadError = null;
      return opened;
    } catch (e: unknown) {
      lastLoadError = e;
      return null;
    }
  }

  /** Why the last `tryLoad` of this worker found no library (for diagnostics). */
  static get lastLoadError(): unknown {
    // Null before the first attempt and after a successful load. A tryLoad answered from a cache
    // leaves it untouched, so it can still hold the error of another scope's loader.
    return lastLoadError;
  }
}

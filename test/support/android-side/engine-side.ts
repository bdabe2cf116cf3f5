// The Android side's engine doors, emulated in Node for tests and written apart from
// the phone code: koffi over the stand-in engine, the synchronous door in-line and
// the asynchronous door on koffi's own threads. A frame's buffers become native
// memory for the call, are copied back (null when unchanged, trimmed to the last
// non-zero byte) and are zeroed and freed afterwards.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import * as koffi from 'koffi';
import { ENGINE_LIBRARY_FILE, STAND_IN_LIBRARY_DIR, ensureStandInBuilt } from '../stand-in-engine';

/**
 * Pointers are declared as plain integers, so a handle from an earlier call and the address of a
 * buffer are passed in the same way.
 */
const P = 'uintptr_t';
const I = 'int32_t';

/** The 48 prototypes, as the Android side knows them: result, then parameters. */
const PROTOTYPES: Record<string, readonly string[]> = {
  GenerateKeyPair: [I, P, P, P],
  DeriveSessionMaterial: [I, P, P, I, P, P, I, P, P, P],
  DestroyKeyPair: ['void', P],
  DeriveAudioKey: [I, P, P],
  DeriveChatKey: [I, P, P],
  CreateTransport: [I, P, 'uint16_t', P, P, I],
  CreateLocalTransport: [I, P, P, I],
  SetNatPunchConservative: ['void', I],
  ConfigureTransportP2pUpgrade: ['void', P, I, P, 'uint16_t', I, I],
  GetTransportRoute: [I, P],
  ConnectPeerP2P: [I, P, P, P, I, P, P, I],
  SetTransportPunchHint: ['void', P, I, I],
  EnableRelay: [I, P, P, P],
  PushRelayBatch: [I, P, P, I],
  PollRelayOutgoing: [I, P, P, I, P],
  SetTransportKey: [I, P, P],
  SetTransportEncryption: [I, P, I],
  SetTransportKcpEnabled: [I, P, I],
  SetTransportHostRole: ['void', P],
  CloseTransport: ['void', P],
  TransportGetKcpWaitSnd: [I, P],
  TransportSendPacket: [I, P, 'uint8_t', P, I],
  TransportReceivePacket: [I, P, P, P, I, I, P],
  AuthenticateClient: [I, P, P, P, I, P, I],
  DestroyTransport: ['void', P],
  StartSession: [I, P, 'int64_t', P, P],
  StopSession: ['void', P],
  AttachAudioTransport: [I, P, P],
  UpdateSurface: ['void', P, 'int64_t'],
  GetStats: [I, P, P],
  PollEvent: [I, P, P, P, I],
  SendMouseMove: ['void', P, I, 'float', 'float'],
  SendMouseButton: ['void', P, 'uint8_t', I],
  SendMouseWheel: ['void', P, 'int16_t', 'int16_t'],
  SendKey: ['void', P, 'uint16_t', 'uint16_t', I, I],
  SendUnicodeText: ['void', P, P, I],
  SendGamepad: ['void', P, P],
  SendTouch: ['void', P, 'uint16_t', P, I],
  SwitchDisplay: ['void', P, I],
  UpdateVideoParams: ['void', P, I, I, I, I, I, I],
  SetMouseMode: ['void', P, I, I],
  SetAudioMute: ['void', P, I],
  SetVirtualAudio: ['void', P, I, I],
  SetMicCaptureEnabled: ['void', P, I],
  SetTextFocusTracking: ['void', P, I],
  SendSystemAction: ['void', P, I],
  RequestIdr: ['void', P],
  SendAuxData: [I, P, P, I],
};

/**
 * Calls that may wait. The synchronous door answers 'blocking' for them, because in-line they
 * would hold up the calling thread; the asynchronous door takes them.
 */
const BLOCKING = new Set(['CreateTransport', 'CreateLocalTransport', 'ConnectPeerP2P', 'TransportReceivePacket', 'AuthenticateClient']);
const PREFIX = 'TamrelMobile_';

type KoffiFn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

/**
 * One buffer argument during a call. The object must stay referenced until the native function
 * returns, since native code holds nothing but the address of its memory.
 */
interface Block {
  readonly store: ArrayBuffer;
  readonly bytes: Uint8Array;
  /**
   * The contents as they were just before the call, against which finish decides whether the
   * buffer changed.
   */
  readonly before: Uint8Array;
}

export interface EngineSideOptions {
  /** Folder the engine library is opened from (default: the stand-in's build). */
  readonly libraryDir?: string;
  /** Symbols left out of the open answer, as a build without them would be. */
  readonly hideSymbols?: readonly string[];
  /** The folders behind the file paths' "/Data" and "/Cache" roots; other paths are refused. */
  readonly fileRoots?: { readonly Data: string; readonly Cache: string };
}

/** What the emulation saw, for assertions. */
export interface EngineSideRecord {
  /**
   * Names without the prefix, added once a frame has been accepted by prepare. A blocking call
   * refused at this door is listed too.
   */
  readonly syncCalls: string[];
  readonly asyncCalls: string[];
  /** Every buffer's bytes at the moment it was freed (all zero when the side zeroes them). */
  readonly freedBlocks: Uint8Array[];
}

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Failures travel as an ordinary answer with an e field, which sets them apart from results with r
 * and b.
 */
function answerError(text: string): string {
  return JSON.stringify({ e: text });
}

/**
 * Must be opened before it can serve calls, since open fills the function table that prepare looks
 * in. A call then goes from prepare, which turns the JSON frame into native arguments, through the
 * function itself to finish, which builds the answer and clears the buffers. Both doors share
 * these steps and differ in how they run the function.
 */
export class EmulatedEngineSide {
  /**
   * Stays null until an open succeeds, so calls before that answer 'no such function' and a failed
   * open can be tried again.
   */
  private fns: Map<string, KoffiFn> | null = null;
  private symbols: string[] = [];
  readonly record: EngineSideRecord = { syncCalls: [], asyncCalls: [], freedBlocks: [] };
  /** Set to make every door call fail as the Android side would on an exception. */
  failNext: string | null = null;

  constructor(private readonly options: EngineSideOptions = {}) {}

  /** The `TamrelEngineSync` object. */
  readonly sync = {
    open: (name: string): string => this.open(name),
    call: (frame: string): string => this.callSync(frame),
    writeFileSync: (file: string, base64: string): string => this.writeFileSync(file, base64),
  };

  /** The `TamrelEngine` plugin. */
  readonly plugin = {
    call: (options: { frame: string }): Promise<{ result: string }> => this.callAsync(options.frame),
  };

  private open(name: string): string {
    // Accepts a bare file name only; anything with a folder in it, such as 'a/b.so', differs from
    // its basename and is refused.
    if (path.basename(name) !== name) return answerError(`not a library name: ${name}`);
    // Later opens reuse the loaded functions and repeat the same symbol list.
    if (!this.fns) {
      if (!this.options.libraryDir) ensureStandInBuilt();
      let lib: koffi.LibraryHandle;
      try {
        if (name !== ENGINE_LIBRARY_FILE) throw new Error(`no library ${name}`);
        lib = koffi.load(path.join(this.options.libraryDir ?? STAND_IN_LIBRARY_DIR, name));
      } catch (e: unknown) {
        return answerError(String(e));
      }
      const fns = new Map<string, KoffiFn>();
      const hidden = new Set(this.options.hideSymbols ?? []);
      for (const [fn, [result, ...params]] of Object.entries(PROTOTYPES)) {
        // Hidden symbols are given by their full exported names, so the prefix is added before the
        // lookup. A hidden function is missing from the list and also cannot be called.
        if (hidden.has(PREFIX + fn)) continue;
        try {
          fns.set(fn, lib.func(PREFIX + fn, result!, [...params]) as unknown as KoffiFn);
        } catch {
          // absent from this build: left out of the symbol list
        }
      }
      this.fns = fns;
      this.symbols = [...fns.keys()].map((fn) => PREFIX + fn);
    }
    return JSON.stringify({ symbols: this.symbols });
  }

  /**
   * Answers either a call ready to run or a string that is already the finished error answer, so
   * callers test for a string first.
   */
  private prepare(frame: string): { fn: KoffiFn; name: string; args: unknown[]; blocks: Block[]; isVoid: boolean } | string {
    let parsed: { f?: unknown; a?: unknown };
    try {
      parsed = JSON.parse(frame) as typeof parsed;
    } catch {
      return answerError('frame is not JSON');
    }
    const symbol = typeof parsed.f === 'string' ? parsed.f : '';
    const name = symbol.startsWith(PREFIX) ? symbol.slice(PREFIX.length) : '';
    const proto = PROTOTYPES[name];
    const fn = this.fns?.get(name);
    if (!proto || !fn) return answerError(`no such function ${symbol}`);
    const [result, ...params] = proto;
    // Checked before any argument is converted, so the loop can pair each value with its declared
    // type by position.
    if (!Array.isArray(parsed.a) || parsed.a.length !== params.length) return answerError('wrong argument count');
    const blocks: Block[] = [];
    const args: unknown[] = [];
    for (let i = 0; i < params.length; i++) {
      const type = params[i]!;
      const a: unknown = parsed.a[i];
      if (type === P) {
        // A decimal string is a handle or address. It becomes a BigInt because a 64-bit value may
        // not fit a JavaScript number exactly.
        if (typeof a === 'string' && /^\d+$/.test(a)) {
          args.push(BigInt(a));
        } else if (typeof a === 'object' && a !== null && typeof (a as { n?: unknown }).n === 'number') {
          const { n, d } = a as { n: number; d?: unknown };
          // At least one byte is allocated so that an empty buffer still has memory to point to;
          // the view keeps the true length n.
          const store = new ArrayBuffer(Math.max(1, n));
          const bytes = new Uint8Array(store, 0, n);
          if (typeof d === 'string') {
            const data = fromBase64(d);
            // Data may be shorter than the buffer: with n = 8 and three bytes of data, the other
            // five stay zero.
            if (data.byteLength > n) return answerError('buffer data longer than its length');
            bytes.set(data);
          }
          // The snapshot is taken after the input is copied in, so input the function leaves alone
          // counts as unchanged.
          blocks.push({ store, bytes, before: bytes.slice() });
          args.push(koffi.address(store));
        } else {
          return answerError(`argument ${i} is no pointer`);
        }
      } else if (type === 'int64_t') {
        // Sent as text, because JSON numbers lose digits beyond 2^53.
        if (typeof a !== 'string' || !/^-?\d+$/.test(a)) return answerError(`argument ${i} is no int64`);
        args.push(BigInt(a));
      } else if (type === 'float') {
        // Text is accepted as well, since JSON has no number form for NaN or Infinity.
        args.push(typeof a === 'string' ? Number(a) : a);
      } else {
        if (typeof a !== 'number' || !Number.isInteger(a)) return answerError(`argument ${i} is no integer`);
        args.push(a);
      }
    }
    return { fn, name, args, blocks, isVoid: result === 'void' };
  }

  /**
   * Builds the answer: r is the function's result, null for void, and b has one entry per buffer
   * in argument order. A four-byte buffer that went from 0,0,0,0 to 5,0,7,0 is trimmed to 5,0,7
   * and sent as 'BQAH'.
   */
  private finish(blocks: Block[], isVoid: boolean, r: unknown): string {
    const b = blocks.map((block) => {
      const { bytes, before } = block;
      let same = true;
      for (let i = 0; i < bytes.length && same; i++) same = bytes[i] === before[i];
      // null means untouched. A buffer changed to all zeros yields an empty string instead, so the
      // two cases stay distinct.
      if (same) return null;
      let end = bytes.length;
      while (end > 0 && bytes[end - 1] === 0) end--;
      return Buffer.from(bytes.subarray(0, end)).toString('base64');
    });
    // A separate pass after the copies are made, as zeroing first would wipe the results. The
    // record takes a copy of the bytes after they are cleared.
    for (const block of blocks) {
      block.bytes.fill(0);
      this.record.freedBlocks.push(block.bytes.slice());
    }
    return JSON.stringify({ r: isVoid ? null : Number(r), b });
  }

  private callSync(frame: string): string {
    if (this.failNext !== null) {
      const e = this.failNext;
      // Cleared on use, so one setting fails one call, at whichever door comes first. That call is
      // neither parsed nor recorded.
      this.failNext = null;
      return answerError(e);
    }
    const call = this.prepare(frame);
    if (typeof call === 'string') return call;
    this.record.syncCalls.push(call.name);
    if (BLOCKING.has(call.name)) return answerError('blocking');
    // The native function runs while the arguments are being evaluated, so finish sees the buffers
    // as it left them.
    return this.finish(call.blocks, call.isVoid, call.fn(...call.args));
  }

  private callAsync(frame: string): Promise<{ result: string }> {
    if (this.failNext !== null) {
      const e = this.failNext;
      this.failNext = null;
      // Here the forced failure rejects the promise, while a bad frame or a native error resolves
      // with an e answer.
      return Promise.reject(new Error(e));
    }
    const call = this.prepare(frame);
    if (typeof call === 'string') return Promise.resolve({ result: call });
    this.record.asyncCalls.push(call.name);
    return new Promise((resolve) => {
      // The function runs on another thread and the event loop stays free. The callback refers to
      // call, which keeps the buffers alive until the function is done.
      call.fn.async(...call.args, (error: unknown, r: unknown) => {
        resolve({ result: error ? answerError(String(error)) : this.finish(call.blocks, call.isVoid, r) });
      });
    });
  }

  /**
   * Answers an empty string on success and otherwise the reason as text; it does not throw for a
   * failed write.
   */
  private writeFileSync(file: string, base64: string): string {
    const roots = this.options.fileRoots;
    // '/Data/a/b.txt' splits into Data, a and b.txt, and is written to a/b.txt inside the Data
    // folder. Empty and '.' parts drop out.
    const parts = file.split('/').filter((p) => p !== '' && p !== '.');
    const root = parts[0] === 'Data' ? roots?.Data : parts[0] === 'Cache' ? roots?.Cache : undefined;
    // Refuses relative paths, unknown or unconfigured roots, any '..' part, and a root with no
    // file name after it.
    if (!file.startsWith('/') || !root || parts.includes('..') || parts.length < 2) return `refused: ${file}`;
    try {
      // Replaces an existing file. Parent folders are not created, so a missing one comes back as
      // an error text.
      const fd = openSync(path.join(root, ...parts.slice(1)), 'w');
      try {
        writeSync(fd, fromBase64(base64));
        // Flushed before returning, so success means the bytes were handed to the disk and not
        // just to the system's cache.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return '';
    } catch (e: unknown) {
      return e instanceof Error ? e.message : String(e);
    }
  }
}

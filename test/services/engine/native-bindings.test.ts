import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeLibrary, NativeSignature } from '../../../src/platform/native-library';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import {
  ENGINE_FUNCTION_NAMES,
  NativeBindings,
  engineSymbolOf,
  narrowerFor,
} from '../../../src/services/engine/native-bindings';
import {
  MISSING_SYMBOL_LIBRARY_DIR,
  STAND_IN_LIBRARY_DIR,
  StandInEngine,
  ensureStandInBuilt,
  standInLoader,
} from '../../support/stand-in-engine';
import { loadBindingsTask } from './fixtures/engine-test-tasks';

/**
 * Three levels up from this directory is the project root, where the child process below finds its
 * runner and its working directory.
 */
const root = path.resolve(__dirname, '../../..');

/** The 48 C names in binding order, written out so a renamed field cannot hide. */
const C_NAMES = `GenerateKeyPair DeriveSessionMaterial DestroyKeyPair DeriveAudioKey DeriveChatKey CreateTransport
CreateLocalTransport SetNatPunchConservative ConfigureTransportP2pUpgrade GetTransportRoute ConnectPeerP2P
SetTransportPunchHint EnableRelay PushRelayBatch PollRelayOutgoing SetTransportKey SetTransportEncryption
SetTransportKcpEnabled SetTransportHostRole CloseTransport TransportGetKcpWaitSnd TransportSendPacket
TransportReceivePacket AuthenticateClient DestroyTransport StartSession StopSession AttachAudioTransport
UpdateSurface GetStats PollEvent SendMouseMove SendMouseButton SendMouseWheel SendKey SendUnicodeText SendGamepad
SendTouch SwitchDisplay UpdateVideoParams SetMouseMode SetAudioMute SetVirtualAudio SetMicCaptureEnabled
SetTextFocusTracking SendSystemAction RequestIdr SendAuxData`.split(/\s+/);

/** A library double that records lookups and calls. */
function recordingLibrary(missing?: string) {
  const lookups: { name: string; signature: NativeSignature }[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const lib: NativeLibrary = {
    location: 'recording',
    bind(name, signature) {
      // Throws before anything is recorded, as a loader does for an absent symbol, so the
      // constructor meets the failure in the middle of its lookups.
      if (name === missing) throw new Error(`no ${name}`);
      lookups.push({ name, signature });
      return (...args) => {
        calls.push({ name, args });
        // All 32 bits set, which reads as 4294967295 unsigned and as -1 signed. The test of int32
        // results relies on this to see whether the sign is restored.
        return signature.result === 'void' ? undefined : 0xffffffff;
      };
    },
    // Binding and the calls made on this double need no native memory, so a test that starts to
    // allocate fails at once.
    alloc: () => {
      throw new Error('not used');
    },
    free: () => {},
  };
  return { lib, lookups, calls };
}

describe('NativeBindings', () => {
  describe('constructor', () => {
    it('looks up the 48 functions in binding order with their fields named after them', () => {
      const { lib, lookups } = recordingLibrary();
      const bindings = new NativeBindings(lib);
      // Compares whole lists, so an added, dropped, renamed or reordered function fails here. The
      // next check ties the exported names to the same order.
      expect(lookups.map((l) => l.name)).toEqual(C_NAMES.map((n) => `TamrelMobile_${n}`));
      expect(ENGINE_FUNCTION_NAMES.map(engineSymbolOf)).toEqual(lookups.map((l) => l.name));
      expect(typeof bindings.transportGetKcpWaitSnd).toBe('function');
      expect(typeof bindings.connectPeerP2P).toBe('function');
      expect(Object.isFrozen(bindings) || Object.getOwnPropertyDescriptor(bindings, 'sendKey')?.writable).toBe(false);
    });

    it('fails as a whole when one symbol is missing, even one nothing calls', () => {
      // The constructor binds everything up front, so one absent symbol prevents the object from
      // existing at all. A caller cannot end up with bindings that fail later, at the first use of
      // that function.
      const { lib } = recordingLibrary('TamrelMobile_SetTransportHostRole');
      expect(() => new NativeBindings(lib)).toThrow(/SetTransportHostRole/);
    });

    it.each([
      ['sendKey', 'pointer uint16 uint16 int32 int32'],
      ['sendMouseWheel', 'pointer int16 int16'],
      ['sendMouseButton', 'pointer uint8 int32'],
      ['transportSendPacket', 'pointer uint8 pointer int32'],
      ['createTransport', 'pointer uint16 pointer pointer int32'],
      ['startSession', 'pointer int64 pointer pointer'],
      ['sendMouseMove', 'pointer int32 float float'],
      ['sendTouch', 'pointer uint16 pointer int32'],
    ])('binds %s with the C widths %s', (name, params) => {
      const { lib, lookups } = recordingLibrary();
      new NativeBindings(lib);
      // A wrong width would not raise an error by itself; the native side would read a different
      // value. Joining the types checks their number, order and width in one string.
      expect(lookups.find((l) => l.name === engineSymbolOf(name as never))?.signature.params.join(' ')).toBe(params);
    });
  });

  describe('argument narrowing', () => {
    // Integers wrap as a C cast does: 0x1ff as uint8 keeps 0xff, and 32768 as int16 becomes
    // -32768. Fractions are cut toward zero, NaN gives 0 and booleans give 1 or 0. A bigint has to
    // be masked before it becomes a number: 2^60 + 1 would round to 2^60 as a double, and its low
    // 32 bits would read 0 instead of 1.
    it.each([
      ['uint8', 0x1ff, 0xff],
      ['uint8', -1, 0xff],
      ['uint16', 65536 + 7, 7],
      ['uint16', -1, 0xffff],
      ['int16', 32768, -32768],
      ['int16', 0x1_0005, 5],
      ['int32', 2 ** 31, -(2 ** 31)],
      ['int32', 2 ** 32 + 3, 3],
      ['int32', 2n ** 60n + 1n, 1],
      ['uint32', 2n ** 60n - 1n, 0xffffffff],
      ['uint16', 2n ** 62n + 0x1_0009n, 9],
      ['int32', 7.9, 7],
      ['int32', -7.9, -7],
      ['int32', Number.NaN, 0],
      ['int32', true, 1],
      ['int32', false, 0],
      ['uint32', -1, 0xffffffff],
      ['float', 0.1, Math.fround(0.1)],
      ['int64', 2 ** 40 + 5, 2n ** 40n + 5n],
      ['int64', 2n ** 63n, -(2n ** 63n)],
      ['pointer', -1n, 2n ** 64n - 1n],
    ] as const)('%s keeps the low bits of %s', (type, input, expected) => {
      // toBe tells 1 from 1n, so this also fixes the result type: bigint for int64 and pointer,
      // number for the narrower types.
      expect(narrowerFor(type)(input)).toBe(expected);
    });

    it('passes the narrowed values in order and sign-extends int32 results', () => {
      const { lib, calls } = recordingLibrary();
      const bindings = new NativeBindings(lib);
      // The key code 0x1_0041 is one bit too wide for uint16 and arrives as 0x41; the two booleans
      // arrive as 1 and 0.
      bindings.sendKey(5n, 0x1_0041, 0x1e, true, false);
      expect(calls.at(-1)).toEqual({ name: 'TamrelMobile_SendKey', args: [5n, 0x41, 0x1e, 1, 0] });
      // The double answers 0xffffffff: an int32 result reads as -1.
      expect(bindings.getTransportRoute(5n)).toBe(-1);
    });
  });

  describe('tryLoad', () => {
    let control: StandInEngine;
    beforeEach(() => {
      control = StandInEngine.open();
    });
    afterEach(() => control.reset());

    it('binds all 48 on the main thread and keeps them for this worker', () => {
      const loader = standInLoader();
      const first = NativeBindings.tryLoad(loader);
      expect(first).not.toBeNull();
      expect(first!.library.location).toBe(path.join(STAND_IN_LIBRARY_DIR, 'libtamrel_mobile_engine.so'));
      // The second call has to return the same object, not an equal one, because the bindings are
      // kept after the first load.
      expect(NativeBindings.tryLoad(loader)).toBe(first);
      // The bindings reach the same engine state the controls see.
      first!.setNatPunchConservative(true);
      expect(control.counter('nat_conservative')).toBe(1);
    });

    it('binds all 48 again in a worker with memory of its own', async () => {
      // Loading on the main thread first means the worker binds the library while this thread
      // already holds its own bindings to it.
      const main = NativeBindings.tryLoad(standInLoader());
      const workers = new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] });
      const result = await workers.run(loadBindingsTask, null);
      expect(result.loaded).toBe(true);
      expect(result.cached).toBe(true);
      expect(result.fields).toEqual([...ENGINE_FUNCTION_NAMES]);
      // Proves that the task ran on another thread; otherwise the bindings kept here could have
      // answered for it.
      expect(result.threadId).not.toBe(threadId);
      expect(main).not.toBeNull();
    });

    // A child process starts without the bindings that the tests above leave behind in this one,
    // so the refused load really comes first and the full library second.
    it('refuses a library without one symbol and loads the full one afterwards (child process)', () => {
      ensureStandInBuilt();
      const run = spawnSync(
        path.join(root, 'node_modules/.bin/vite-node'),
        [path.join(__dirname, 'fixtures/load-sequence.ts'), MISSING_SYMBOL_LIBRARY_DIR, STAND_IN_LIBRARY_DIR],
        { cwd: root, encoding: 'utf8', env: { ...process.env, LD_LIBRARY_PATH: '' } },
      );
      // The child's stderr serves as the assertion message, so a crash there shows its own cause
      // here.
      expect(run.status, run.stderr).toBe(0);
      // Takes the last line of output alone, so anything printed before the JSON does not break
      // the parse.
      const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
      expect(out).toMatchObject({ refused: true, loaded: true, kept: true });
      expect(out.error).toMatch(/SetTransportHostRole/);
      expect(out.location).toBe(path.join(STAND_IN_LIBRARY_DIR, 'libtamrel_mobile_engine.so'));
    });
  });
});

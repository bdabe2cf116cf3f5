// Test access to the stand-in engine library: where it is built, a loader that finds
// it, and its TamrelStandIn_* controls (scripts, call log, counters, queued events,
// stats, routes, relay packets). The controls bind the same library file the engine
// bindings open, so both see one copy of the engine's state.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as koffi from 'koffi';
import { KoffiLibraryLoader } from '../../src/platform/native-library.node';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const ENGINE_LIBRARY_FILE = 'libtamrel_mobile_engine.so';
export const STAND_IN_LIBRARY_DIR = path.join(root, 'build/native');
/** A build without TamrelMobile_SetTransportHostRole, which the bindings must refuse. */
export const MISSING_SYMBOL_LIBRARY_DIR = path.join(root, 'build/native/missing-symbol');

let built = false;

/** Builds the stand-in when its sources changed (a no-op after `npm test`'s pretest). */
export function ensureStandInBuilt(): void {
  if (built) return;
  const run = spawnSync(process.execPath, [path.join(root, 'scripts/build-native.mjs')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`stand-in engine build failed:\n${run.stdout}\n${run.stderr}`);
  built = true;
}

/** A loader that finds the stand-in before any system copy of the library. */
export function standInLoader(): KoffiLibraryLoader {
  ensureStandInBuilt();
  return new KoffiLibraryLoader([STAND_IN_LIBRARY_DIR]);
}

/** One line of the stand-in's call log. */
export interface StandInCall {
  /** The engine function without its "TamrelMobile_" prefix. */
  fn: string;
  /** The operating-system thread that made the call. */
  thread: number;
  args: Record<string, unknown>;
  /** Set when the call was scripted, refused or counted as misuse. */
  note?: string;
}

export interface ScriptOptions {
  /** What the function answers (for out-handle functions: 0 fails, anything else succeeds). */
  result?: number;
  delayMs?: number;
  /** Text written to the function's message buffer; for TransportReceivePacket the length reported. */
  message?: string;
  /** How many calls the script applies to; -1 for every call (the default is 1). */
  times?: number;
  /** Succeed but leave the out-handle null (GenerateKeyPair, Create*Transport, StartSession). */
  nullHandle?: boolean;
  /** Only wait `delayMs`, then behave normally. */
  delayOnly?: boolean;
  /**
   * Function-specific: the data length of PollEvent, the channel of TransportReceivePacket,
   * the route of ConnectPeerP2P, the key length GenerateKeyPair reports, and for
   * Create*Transport 1 = candidates that are not UTF-8.
   */
  aux?: number;
}

export interface StandInStats {
  fps?: number;
  rttMs?: number;
  bitrateKbps?: number;
  lossCentiPercent?: number;
  decodeUs?: number;
  width?: number;
  height?: number;
  codec?: number;
  flags?: number;
  route?: number;
  counterA?: number;
  counterB?: number;
  firstFrame?: number;
  engineFlag?: number;
}

export type StandInCounter =
  | 'live'
  | 'live_key_pairs'
  | 'live_transports'
  | 'live_sessions'
  | 'misuse'
  | 'double_destroy'
  | 'destroyed_while_blocked'
  | 'nat_conservative'
  | 'blocked_calls'
  /** Items refused because a queue was full. */
  | 'queue_overflow'
  /** Datagrams dropped because they did not come from the joined peer. */
  | 'foreign_packets'
  /** Times the call log dropped its oldest half. */
  | 'log_trimmed';

type Fn = (...args: unknown[]) => unknown;

export class StandInEngine {
  private readonly fns: Record<string, Fn>;
  private readonly log: StandInCall[] = [];

  private constructor(lib: koffi.LibraryHandle) {
    const bind = (name: string, result: string, params: string[]): Fn =>
      lib.func(name, result, params) as unknown as Fn;
    this.fns = {
      reset: bind('TamrelStandIn_Reset', 'void', []),
      script: bind('TamrelStandIn_Script', 'int32_t', ['str', 'int32_t', 'int32_t', 'str', 'int32_t', 'int32_t', 'int32_t']),
      logSize: bind('TamrelStandIn_LogSize', 'int32_t', []),
      takeLog: bind('TamrelStandIn_TakeLog', 'int32_t', ['uint8_t *', 'int32_t']),
      counter: bind('TamrelStandIn_Counter', 'int32_t', ['str']),
      queueEvent: bind('TamrelStandIn_QueueEvent', 'int32_t', ['uintptr_t', 'int32_t', 'int32_t', 'uint8_t *', 'int32_t']),
      queuedEvents: bind('TamrelStandIn_QueuedEvents', 'int32_t', ['uintptr_t']),
      setStats: bind('TamrelStandIn_SetStats', 'int32_t', ['uintptr_t', 'uint8_t *']),
      setRoute: bind('TamrelStandIn_SetRoute', 'int32_t', ['uintptr_t', 'int32_t']),
      setWaitSnd: bind('TamrelStandIn_SetWaitSnd', 'int32_t', ['uintptr_t', 'int32_t']),
      queueRelayOutgoing: bind('TamrelStandIn_QueueRelayOutgoing', 'int32_t', ['uintptr_t', 'uint8_t *', 'int32_t']),
      relayOutgoingCount: bind('TamrelStandIn_RelayOutgoingCount', 'int32_t', ['uintptr_t']),
      injectPacket: bind('TamrelStandIn_InjectPacket', 'int32_t', ['uintptr_t', 'uint8_t *', 'int32_t']),
      transportPort: bind('TamrelStandIn_TransportPort', 'int32_t', ['uintptr_t']),
      setAutoEvents: bind('TamrelStandIn_SetAutoEvents', 'int32_t', ['int32_t']),
    };
  }

  /** Opens the stand-in (building it first when needed) and resets its state. */
  static open(): StandInEngine {
    ensureStandInBuilt();
    const engine = new StandInEngine(koffi.load(path.join(STAND_IN_LIBRARY_DIR, ENGINE_LIBRARY_FILE)));
    engine.reset();
    return engine;
  }

  private call(name: string, ...args: unknown[]): number {
    const fn = this.fns[name];
    if (!fn) throw new Error(`no control ${name}`);
    return Number(fn(...args) ?? 0);
  }

  /** Forgets every handle, script, counter and log line; blocked calls on old transports end. */
  reset(): void {
    this.call('reset');
    this.log.length = 0;
  }

  script(fn: string, options: ScriptOptions = {}): void {
    const flags = (options.nullHandle ? 1 : 0) | (options.delayOnly ? 2 : 0);
    const ok = this.call(
      'script',
      fn,
      options.result ?? 1,
      options.delayMs ?? 0,
      options.message ?? '',
      options.times ?? 1,
      flags,
      options.aux ?? 0,
    );
    if (!ok) throw new Error(`the stand-in has no function ${fn}`);
  }

  clearScript(fn: string): void {
    this.call('script', fn, 0, 0, '', 0, 0, 0);
  }

  /** Every call logged since the last reset (or `clearCalls`), oldest first. */
  calls(fn?: string): StandInCall[] {
    for (;;) {
      const size = this.call('logSize');
      if (size === 0) break;
      const buffer = new Uint8Array(size);
      const taken = this.call('takeLog', buffer, size);
      if (taken === 0) break;
      const text = new TextDecoder().decode(buffer.subarray(0, taken));
      for (const line of text.split('\n')) {
        if (line !== '') this.log.push(JSON.parse(line) as StandInCall);
      }
    }
    return fn === undefined ? [...this.log] : this.log.filter((c) => c.fn === fn);
  }

  clearCalls(): void {
    this.calls();
    this.log.length = 0;
  }

  counter(name: StandInCounter): number {
    return this.call('counter', name);
  }

  liveHandles(): number {
    return this.counter('live');
  }

  misuse(): number {
    return this.counter('misuse');
  }

  queueEvent(session: bigint, type: number, param = 0, data: Uint8Array = new Uint8Array(0)): void {
    if (!this.call('queueEvent', session, type, param, data.byteLength > 0 ? data : null, data.byteLength)) {
      throw new Error('no such session, or its event queue is full');
    }
  }

  queuedEvents(session: bigint): number {
    return this.call('queuedEvents', session);
  }

  /** Stats for one session, or for every session without its own when `session` is null. */
  setStats(session: bigint | null, stats: StandInStats): void {
    const record = new Uint8Array(56);
    const v = new DataView(record.buffer);
    const words = [
      stats.fps ?? 0,
      stats.rttMs ?? 0,
      stats.bitrateKbps ?? 0,
      stats.lossCentiPercent ?? 0,
      stats.decodeUs ?? 0,
      stats.width ?? 0,
      stats.height ?? 0,
      stats.codec ?? 0,
      stats.flags ?? 0,
    ];
    words.forEach((w, i) => v.setUint32(i * 4, w >>> 0, true));
    v.setInt32(36, stats.route ?? 0, true);
    v.setUint32(40, (stats.counterA ?? 0) >>> 0, true);
    v.setUint32(44, (stats.counterB ?? 0) >>> 0, true);
    v.setInt32(48, stats.firstFrame ?? 0, true);
    v.setInt32(52, stats.engineFlag ?? 0, true);
    if (!this.call('setStats', session ?? 0n, record)) throw new Error('no such session');
  }

  setRoute(transport: bigint, route: number): void {
    if (!this.call('setRoute', transport, route)) throw new Error('no such transport');
  }

  /** Overrides the send backlog that TransportGetKcpWaitSnd reports; a negative value goes back to the real one. */
  setWaitSnd(transport: bigint, value: number): void {
    if (!this.call('setWaitSnd', transport, value)) throw new Error('no such transport');
  }

  /** Queues a packet that the transport will hand out through PollRelayOutgoing. */
  queueRelayOutgoing(transport: bigint, packet: Uint8Array): void {
    if (!this.call('queueRelayOutgoing', transport, packet, packet.byteLength)) throw new Error('refused');
  }

  relayOutgoingCount(transport: bigint): number {
    return this.call('relayOutgoingCount', transport);
  }

  /** Hands a wire packet (see the test host's codec) to a transport as if its peer sent it. */
  injectPacket(transport: bigint, packet: Uint8Array): void {
    if (!this.call('injectPacket', transport, packet, packet.byteLength)) throw new Error('no such transport');
  }

  /** The UDP port a transport is bound to on 127.0.0.1, or -1. */
  transportPort(transport: bigint): number {
    return this.call('transportPort', transport);
  }

  /** Whether StartSession queues the first-frame and host-status events (on by default). */
  setAutoEvents(on: boolean): void {
    this.call('setAutoEvents', on ? 1 : 0);
  }
}

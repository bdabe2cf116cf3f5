// The one facade over the engine bindings: turns the system's values into native
// memory, calls the engine, copies results back and frees everything before it
// returns. Without a library, or with a null handle, every operation answers its
// neutral value without touching native code.
import type { TouchContact } from '../../core/models/touch-contact';
import { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { NativeBuffer, NativeLibrary } from '../../platform/native-library';
import {
  CLIENT_CONFIG_BYTES,
  EVENT_BYTES,
  EVENT_DATA_LENGTH_OFFSET,
  EVENT_PARAM_OFFSET,
  EVENT_TYPE_OFFSET,
  GAMEPAD_STATE_BYTES,
  NEUTRAL_P2P_RESULT,
  NativeKeyPair,
  STATS_BYTES,
  TOUCH_BUFFER_BYTES,
  clampInt16,
  readStats,
  writeClientConfig,
  writeGamepadState,
  writeTouchContacts,
  type AuthenticationResult,
  type DerivedSessionMaterial,
  type GamepadState,
  type NativeEngineEvent,
  type NativeHandle,
  type P2PConnectResult,
  type PacketReceiveResult,
  type TransportCreationResult,
} from './engine-records';
import type { BindingArg, NativeBindings } from './native-bindings';
import { ByteSlab } from './byte-slab';

export const PUBLIC_KEY_BUFFER_BYTES = 256;
export const SESSION_ID_BYTES = 16;
export const KEY_BYTES = 32;
export const CANDIDATES_BUFFER_BYTES = 16384;
export const LOCAL_CANDIDATES_BUFFER_BYTES = 4096;
export const P2P_MESSAGE_BYTES = 256;
export const RELAY_ID_BYTES = 16;
export const RELAY_POLL_BYTES = 4096;
/** Inbound relay frames up to this size are copied into one kept block (a frame is about 32 KB). */
export const RELAY_PUSH_KEPT_BYTES = 128 * 1024;
const RELAY_PUSH_INITIAL_BYTES = 64 * 1024;
/** Relay packets travel behind a 16-bit length, so they must be shorter than this. */
export const RELAY_PACKET_LIMIT = 65536;
export const RECEIVE_BUFFER_BYTES = 65536;
export const RECEIVE_WAIT_MS = 150;
export const AUTH_MESSAGE_BYTES = 512;
export const EVENT_POLL_BYTES = 4096;
/** Event data up to this size is delivered; a larger event is taken and dropped. */
export const EVENT_DATA_LIMIT = 2 * 1024 * 1024;
/** An engine item larger than this is not taken at all: the session cannot go on. */
export const ENGINE_ITEM_LIMIT = 64 * 1024 * 1024;
export const P2P_UPGRADE_VALUES = [1000, 15000] as const;
export const ENGINE_NOT_READY_MESSAGE = '引擎未就绪';

const UNAVAILABLE_AUTH: AuthenticationResult = Object.freeze({ code: 0, message: ENGINE_NOT_READY_MESSAGE });
const NEUTRAL_RECEIVE: PacketReceiveResult = Object.freeze({ channel: 0, data: new Uint8Array(0), result: -1 });

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isHandle(h: NativeHandle | null | undefined): h is NativeHandle {
  return h !== null && h !== undefined && h !== 0n;
}

/** A port that fits the engine's 16-bit parameter; 0 is passed through as the engine's own to judge. */
function isPort(p: number): boolean {
  return Number.isInteger(p) && p >= 0 && p <= 65535;
}

function hasText(s: string | null | undefined): s is string {
  return s !== null && s !== undefined && s !== '';
}

/**
 * The engine announced an event or relay packet too large to take (over 64 MiB):
 * it stays queued, so the session that owns it cannot go on.
 */
export class EngineItemTooLargeError extends Error {
  override readonly name = 'EngineItemTooLargeError';

  constructor(
    readonly what: 'event' | 'relay packet',
    readonly byteLength: number,
  ) {
    super(`the engine holds a ${what} of ${byteLength} bytes, over the ${ENGINE_ITEM_LIMIT}-byte limit`);
  }
}

/** Native memory of one operation; `release` zeroes the secret blocks and frees all. */
class Scratch {
  private readonly blocks: NativeBuffer[] = [];
  private readonly secrets = new Set<NativeBuffer>();

  constructor(private readonly lib: NativeLibrary) {}

  alloc(byteLength: number, secret = false): NativeBuffer {
    const b = this.lib.alloc(byteLength);
    this.blocks.push(b);
    if (secret) this.secrets.add(b);
    return b;
  }

  /** A block of `size` bytes (default: the data's length) holding the data's first bytes. */
  bytes(data: Uint8Array, size = data.byteLength, secret = false): NativeBuffer {
    const b = this.alloc(size, secret);
    b.bytes.set(data.byteLength > size ? data.subarray(0, size) : data);
    return b;
  }

  /** The text as UTF-8 with a terminating NUL. */
  text(value: string, secret = false): NativeBuffer {
    const encoded = utf8.encode(value);
    const b = this.alloc(encoded.byteLength + 1, secret);
    b.bytes.set(encoded);
    if (secret) encoded.fill(0);
    return b;
  }

  release(): void {
    for (const b of this.blocks) {
      if (this.secrets.has(b)) b.bytes.fill(0);
      this.lib.free(b);
    }
    this.blocks.length = 0;
    this.secrets.clear();
  }
}

/** Decodes a NUL-terminated UTF-8 text from a buffer; invalid UTF-8 is an error. */
function readText(buffer: NativeBuffer): string {
  const end = buffer.bytes.indexOf(0);
  return strictUtf8.decode(buffer.bytes.subarray(0, end < 0 ? buffer.byteLength : end));
}

/**
 * One engine call laid out in native memory: its arguments, and the step that reads
 * the answer back. The plain and the awaited form of an operation share both.
 */
interface PreparedCall<T> {
  readonly args: readonly BindingArg[];
  readonly read: (result: number) => T;
}

function prepareConnectPeer(
  m: Scratch,
  args: { peerCandidatesJson: string; token: Uint8Array; timeoutMs: number },
  transport: NativeHandle,
): PreparedCall<P2PConnectResult> {
  const token = m.bytes(args.token, SESSION_ID_BYTES, true);
  const candidates = m.text(args.peerCandidatesJson);
  const route = m.alloc(4);
  const message = m.alloc(P2P_MESSAGE_BYTES);
  return {
    args: [transport, token.address, candidates.address, args.timeoutMs, route.address, message.address, P2P_MESSAGE_BYTES],
    read: (ok) => ({ ok: ok !== 0, route: route.getInt32(0), message: readText(message) }),
  };
}

function prepareReceive(m: Scratch, transport: NativeHandle): PreparedCall<PacketReceiveResult> {
  // Four bytes, so the one the engine writes reads without a view.
  const channel = m.alloc(4);
  const length = m.alloc(4);
  const buffer = m.alloc(RECEIVE_BUFFER_BYTES);
  return {
    args: [transport, channel.address, buffer.address, RECEIVE_BUFFER_BYTES, RECEIVE_WAIT_MS, length.address],
    read: (r) => {
      if (r === -2) return { channel: channel.getInt32(0) & 0xff, data: new Uint8Array(0), result: -2 };
      if (r < 1) return { channel: 0, data: new Uint8Array(0), result: r };
      const n = Math.min(length.getInt32(0), RECEIVE_BUFFER_BYTES);
      return { channel: channel.getInt32(0) & 0xff, data: n > 0 ? buffer.bytes.slice(0, n) : new Uint8Array(0), result: r };
    },
  };
}

function prepareAuthenticate(
  m: Scratch,
  args: { authTag: Uint8Array; settings: TamrelSettings; timeoutMs: number },
  transport: NativeHandle,
): PreparedCall<AuthenticationResult> {
  const tag = m.bytes(args.authTag, KEY_BYTES, true);
  const config = m.alloc(CLIENT_CONFIG_BYTES);
  writeClientConfig(config.view, args.settings);
  const message = m.alloc(AUTH_MESSAGE_BYTES);
  return {
    args: [transport, tag.address, config.address, args.timeoutMs, message.address, AUTH_MESSAGE_BYTES],
    read: (code) => ({ code, message: readText(message) }),
  };
}

export interface TamrelEngineOptions {
  /** Where dropped packets and events are reported. */
  readonly log?: (line: string) => void;
}

export class TamrelEngine {
  private touchBuffer: NativeBuffer | null = null;
  // Kept from one poll to the next: the event pump and the relay flush are hot paths.
  private eventRecord: NativeBuffer | null = null;
  private eventData: NativeBuffer | null = null;
  private relayBuffer: NativeBuffer | null = null;
  private relaySlot: NativeBuffer | null = null;
  private relayPushBuffer: NativeBuffer | null = null;
  /** Where polled events and relay packets are copied to. */
  private readonly slab = new ByteSlab();
  private readonly log: (line: string) => void;
  private dropped = 0;
  private offContract = 0;

  constructor(
    /** The bindings of this worker, or null when the library could not be loaded. */
    readonly bindings: NativeBindings | null,
    options: TamrelEngineOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  get isAvailable(): boolean {
    return this.bindings !== null;
  }

  /** Engine events and relay packets dropped because their data could not be taken. */
  get droppedItems(): number {
    return this.dropped;
  }

  private get lib(): NativeLibrary {
    return this.bindings!.library;
  }

  /** Engine answers outside its contract (logged once, then only counted). */
  get offContractAnswers(): number {
    return this.offContract;
  }

  private drop(what: string): void {
    this.dropped++;
    this.log(`[TamrelEngine] dropped ${what}`);
  }

  private outsideContract(what: string): void {
    // A broken engine repeats itself on every poll: one line says it all.
    if (this.offContract++ === 0) this.log(`[TamrelEngine] engine answered outside its contract: ${what}`);
  }

  private freeKept(buffer: NativeBuffer | null): null {
    if (buffer && this.bindings) this.lib.free(buffer);
    return null;
  }

  private freeEventBuffers(): void {
    this.eventRecord = this.freeKept(this.eventRecord);
    this.eventData = this.freeKept(this.eventData);
  }

  /** Frees the kept touch, event and relay buffers; safe to call twice. */
  dispose(): void {
    this.touchBuffer = this.freeKept(this.touchBuffer);
    this.freeEventBuffers();
    this.relayBuffer = this.freeKept(this.relayBuffer);
    this.relaySlot = this.freeKept(this.relaySlot);
    this.relayPushBuffer = this.freeKept(this.relayPushBuffer);
  }

  // ---- keys

  generateKeyPair(): NativeKeyPair | null {
    const b = this.bindings;
    if (!b) return null;
    const m = new Scratch(this.lib);
    try {
      const pub = m.alloc(PUBLIC_KEY_BUFFER_BYTES);
      const len = m.alloc(4);
      const slot = m.alloc(8);
      len.setInt32(0, PUBLIC_KEY_BUFFER_BYTES);
      const ok = b.generateKeyPair(pub.address, len.address, slot.address);
      const handle = slot.getBigUint64(0);
      if (ok === 0 || handle === 0n) {
        if (handle !== 0n) b.destroyKeyPair(handle);
        return null;
      }
      const n = len.getInt32(0);
      if (n < 0) {
        b.destroyKeyPair(handle);
        throw new Error(`engine reported a negative public-key length (${n})`);
      }
      return new NativeKeyPair(handle, pub.bytes.slice(0, Math.min(n, PUBLIC_KEY_BUFFER_BYTES)));
    } finally {
      m.release();
    }
  }

  destroyKeyPair(keyPair: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(keyPair)) this.bindings.destroyKeyPair(keyPair);
  }

  deriveSessionMaterial(args: {
    authSecret: string;
    hostChallengeNonce: Uint8Array;
    keyPair: NativeHandle | null | undefined;
    hostPublicKey: Uint8Array;
    sessionId: Uint8Array;
  }): DerivedSessionMaterial | null {
    const b = this.bindings;
    if (!b || !isHandle(args.keyPair)) return null;
    const m = new Scratch(this.lib);
    try {
      const hostPub = m.bytes(args.hostPublicKey);
      const nonce = m.bytes(args.hostChallengeNonce);
      const sid = m.bytes(args.sessionId, SESSION_ID_BYTES, true);
      const secret = m.text(args.authSecret, true);
      const key = m.alloc(KEY_BYTES, true);
      const tag = m.alloc(KEY_BYTES, true);
      const ok = b.deriveSessionMaterial(
        args.keyPair,
        hostPub.address,
        args.hostPublicKey.byteLength,
        sid.address,
        nonce.address,
        args.hostChallengeNonce.byteLength,
        secret.address,
        key.address,
        tag.address,
      );
      if (ok === 0) return null;
      return { sessionKey: key.bytes.slice(), authTag: tag.bytes.slice() };
    } finally {
      m.release();
    }
  }

  deriveAudioKey(sessionKey: Uint8Array): Uint8Array | null {
    return this.deriveKey(sessionKey, 'audio');
  }

  deriveChatKey(sessionKey: Uint8Array): Uint8Array | null {
    return this.deriveKey(sessionKey, 'chat');
  }

  private deriveKey(sessionKey: Uint8Array, which: 'audio' | 'chat'): Uint8Array | null {
    const b = this.bindings;
    if (!b || sessionKey.byteLength < KEY_BYTES) return null;
    const m = new Scratch(this.lib);
    try {
      const input = m.bytes(sessionKey, KEY_BYTES, true);
      const output = m.alloc(KEY_BYTES, true);
      const fn = which === 'audio' ? b.deriveAudioKey : b.deriveChatKey;
      return fn(input.address, output.address) !== 0 ? output.bytes.slice() : null;
    } finally {
      m.release();
    }
  }

  // ---- transports

  /**
   * A host of none means no STUN server (an empty host goes as an empty text, the
   * engine's to judge). A port outside 0..65535 cannot be passed, so the transport is
   * made without STUN rather than not at all.
   */
  createTransport(stunHost: string | null | undefined, stunPort: number): TransportCreationResult | null {
    const b = this.bindings;
    if (!b) return null;
    return this.callNow(b.createTransport, (m) => this.prepareCreateTransport(m, stunHost, stunPort));
  }

  /** `createTransport` off the caller's thread (the engine may wait on the STUN server). */
  async createTransportAsync(stunHost: string | null | undefined, stunPort: number): Promise<TransportCreationResult | null> {
    const b = this.bindings;
    if (!b) return null;
    return this.callAwaited(b.awaited.createTransport, (m) => this.prepareCreateTransport(m, stunHost, stunPort));
  }

  private prepareCreateTransport(
    m: Scratch,
    stunHost: string | null | undefined,
    stunPort: number,
  ): PreparedCall<TransportCreationResult | null> {
    const portOk = isPort(stunPort);
    if (!portOk && hasText(stunHost)) this.log(`[TamrelEngine] STUN port ${stunPort} is not a port: no STUN server`);
    const host = stunHost === null || stunHost === undefined || !portOk ? null : m.text(stunHost);
    const slot = m.alloc(8);
    const text = m.alloc(CANDIDATES_BUFFER_BYTES);
    return {
      args: [host ? host.address : 0n, portOk ? stunPort : 0, slot.address, text.address, CANDIDATES_BUFFER_BYTES],
      read: (ok) => this.takeTransport(ok, slot, text),
    };
  }

  createLocalTransport(): TransportCreationResult | null {
    const b = this.bindings;
    if (!b) return null;
    return this.callNow(b.createLocalTransport, (m) => this.prepareCreateLocalTransport(m));
  }

  async createLocalTransportAsync(): Promise<TransportCreationResult | null> {
    const b = this.bindings;
    if (!b) return null;
    return this.callAwaited(b.awaited.createLocalTransport, (m) => this.prepareCreateLocalTransport(m));
  }

  private prepareCreateLocalTransport(m: Scratch): PreparedCall<TransportCreationResult | null> {
    const slot = m.alloc(8);
    const text = m.alloc(LOCAL_CANDIDATES_BUFFER_BYTES);
    return {
      args: [slot.address, text.address, LOCAL_CANDIDATES_BUFFER_BYTES],
      read: (ok) => this.takeTransport(ok, slot, text),
    };
  }

  /** Lays the call out, makes it and reads the answer; the memory is freed on every path. */
  private callNow<T>(fn: (...args: BindingArg[]) => number, prepare: (m: Scratch) => PreparedCall<T>): T {
    const m = new Scratch(this.lib);
    try {
      const call = prepare(m);
      return call.read(fn(...call.args));
    } finally {
      m.release();
    }
  }

  private async callAwaited<T>(
    fn: (...args: BindingArg[]) => Promise<number>,
    prepare: (m: Scratch) => PreparedCall<T>,
  ): Promise<T> {
    const m = new Scratch(this.lib);
    try {
      const call = prepare(m);
      return call.read(await fn(...call.args));
    } finally {
      m.release();
    }
  }

  private takeTransport(ok: number, slot: NativeBuffer, text: NativeBuffer): TransportCreationResult | null {
    const handle = slot.getBigUint64(0);
    if (ok === 0 || handle === 0n) {
      if (handle !== 0n) this.bindings!.destroyTransport(handle);
      return null;
    }
    let candidatesJson: string;
    try {
      candidatesJson = readText(text);
    } catch (e: unknown) {
      this.bindings!.destroyTransport(handle);
      throw e;
    }
    return { handle, candidatesJson };
  }

  setNatPunchConservative(flag: boolean): void {
    this.bindings?.setNatPunchConservative(flag);
  }

  configureTransportP2pUpgrade(args: {
    enabled: boolean;
    stunHost: string | null | undefined;
    stunPort: number;
    transport: NativeHandle | null | undefined;
  }): void {
    const b = this.bindings;
    if (!b || !isHandle(args.transport)) return;
    const portOk = isPort(args.stunPort);
    if (!portOk && hasText(args.stunHost)) {
      this.log(`[TamrelEngine] STUN port ${args.stunPort} is not a port: no STUN server`);
    }
    const m = new Scratch(this.lib);
    try {
      const host = hasText(args.stunHost) && portOk ? m.text(args.stunHost) : null;
      b.configureTransportP2pUpgrade(
        args.transport,
        args.enabled,
        host ? host.address : 0n,
        portOk ? args.stunPort : 0,
        P2P_UPGRADE_VALUES[0],
        P2P_UPGRADE_VALUES[1],
      );
    } finally {
      m.release();
    }
  }

  getTransportRoute(transport: NativeHandle | null | undefined): number {
    if (!this.bindings || !isHandle(transport)) return 0;
    return this.bindings.getTransportRoute(transport);
  }

  connectPeerP2P(args: {
    peerCandidatesJson: string;
    token: Uint8Array;
    timeoutMs: number;
    transport: NativeHandle | null | undefined;
  }): P2PConnectResult {
    const b = this.bindings;
    const transport = args.transport;
    if (!b || !isHandle(transport)) return NEUTRAL_P2P_RESULT;
    return this.callNow(b.connectPeerP2P, (m) => prepareConnectPeer(m, args, transport));
  }

  /** `connectPeerP2P` off the caller's thread: it blocks up to its time-out. */
  async connectPeerP2PAsync(args: {
    peerCandidatesJson: string;
    token: Uint8Array;
    timeoutMs: number;
    transport: NativeHandle | null | undefined;
  }): Promise<P2PConnectResult> {
    const b = this.bindings;
    const transport = args.transport;
    if (!b || !isHandle(transport)) return NEUTRAL_P2P_RESULT;
    return this.callAwaited(b.awaited.connectPeerP2P, (m) => prepareConnectPeer(m, args, transport));
  }

  setTransportPunchHint(args: {
    punchDelayMs: number;
    samePublicNetwork: boolean;
    transport: NativeHandle | null | undefined;
  }): void {
    if (!this.bindings || !isHandle(args.transport)) return;
    this.bindings.setTransportPunchHint(args.transport, args.punchDelayMs, args.samePublicNetwork);
  }

  enableRelay(args: { relayMode: string; relayId: Uint8Array; transport: NativeHandle | null | undefined }): boolean {
    const b = this.bindings;
    if (!b || !isHandle(args.transport)) return false;
    const m = new Scratch(this.lib);
    try {
      const id = m.bytes(args.relayId, RELAY_ID_BYTES);
      const mode = m.text(args.relayMode);
      return b.enableRelay(args.transport, id.address, mode.address) !== 0;
    } finally {
      m.release();
    }
  }

  pushRelayBatch(transport: NativeHandle | null | undefined, bytes: Uint8Array): boolean {
    const b = this.bindings;
    if (!b || !isHandle(transport) || bytes.byteLength === 0) return false;
    const n = bytes.byteLength;
    // Frames up to the kept size reuse one block instead of a native allocation each.
    const keep = n <= RELAY_PUSH_KEPT_BYTES;
    let buffer: NativeBuffer;
    if (keep) {
      const kept = this.relayPushBuffer;
      buffer = kept && kept.byteLength >= n ? kept : (this.relayPushBuffer = this.replaceKept(kept, Math.max(n, RELAY_PUSH_INITIAL_BYTES)));
    } else {
      buffer = this.lib.alloc(n);
    }
    try {
      buffer.bytes.set(bytes);
      return b.pushRelayBatch(transport, buffer.address, n) !== 0;
    } finally {
      if (keep) buffer.bytes.fill(0, 0, n);
      else this.lib.free(buffer);
    }
  }

  private replaceKept(old: NativeBuffer | null, byteLength: number): NativeBuffer {
    this.freeKept(old);
    return this.lib.alloc(byteLength);
  }

  /**
   * The next packet for the relay socket. A packet larger than the buffer is taken
   * with one more call at the size the engine asks for; one that cannot be framed
   * with a 16-bit length is then dropped, so it cannot jam the queue.
   */
  pollRelayOutgoing(transport: NativeHandle | null | undefined): Uint8Array | null {
    const b = this.bindings;
    if (!b || !isHandle(transport)) return null;
    const slot = (this.relaySlot ??= this.lib.alloc(4));
    const kept = (this.relayBuffer ??= this.lib.alloc(RELAY_POLL_BYTES));
    const r = b.pollRelayOutgoing(transport, kept.address, kept.byteLength, slot.address);
    if (r === 0) return null;
    if (r > 0) return this.takeRelayPacket(kept, r);
    const needed = -r;
    if (needed <= kept.byteLength) {
      this.outsideContract(`asked ${needed} bytes for a relay packet with ${kept.byteLength} given`);
      return null;
    }
    if (needed > ENGINE_ITEM_LIMIT) throw new EngineItemTooLargeError('relay packet', needed);
    const framable = needed < RELAY_PACKET_LIMIT;
    let buffer: NativeBuffer;
    if (framable) {
      // Relay packets stay below 64 KiB: a grown buffer is worth keeping.
      this.relayBuffer = this.freeKept(kept);
      buffer = this.relayBuffer = this.lib.alloc(needed);
    } else {
      buffer = this.lib.alloc(needed);
    }
    try {
      const again = b.pollRelayOutgoing(transport, buffer.address, needed, slot.address);
      if (again === 0) return null;
      if (again < 0) {
        this.outsideContract(`asked ${-again} bytes for a relay packet after ${needed} were given`);
        return null;
      }
      if (!framable) {
        this.drop(`a relay packet of ${again} bytes: it cannot be framed with a 16-bit length`);
        return null;
      }
      return this.takeRelayPacket(buffer, again);
    } finally {
      if (!framable) this.lib.free(buffer);
    }
  }

  private takeRelayPacket(buffer: NativeBuffer, length: number): Uint8Array | null {
    if (length > buffer.byteLength) {
      this.outsideContract(`claimed ${length} bytes of relay packet in a ${buffer.byteLength}-byte buffer`);
      return null;
    }
    if (length >= RELAY_PACKET_LIMIT) {
      this.drop(`a relay packet of ${length} bytes: it cannot be framed with a 16-bit length`);
      return null;
    }
    const packet = this.slab.copy(buffer.bytes, length);
    // A kept buffer goes back to zero once taken, so on the phone it crosses as its length alone.
    buffer.bytes.fill(0, 0, length);
    return packet;
  }

  setTransportKey(transport: NativeHandle | null | undefined, key: Uint8Array): boolean {
    const b = this.bindings;
    if (!b || !isHandle(transport) || key.byteLength < KEY_BYTES) return false;
    const m = new Scratch(this.lib);
    try {
      const k = m.bytes(key, KEY_BYTES, true);
      return b.setTransportKey(transport, k.address) !== 0;
    } finally {
      m.release();
    }
  }

  /** Turns encryption on. */
  setTransportEncryption(transport: NativeHandle | null | undefined): boolean {
    if (!this.bindings || !isHandle(transport)) return false;
    return this.bindings.setTransportEncryption(transport, 1) !== 0;
  }

  /**
   * Keys the transport and sets its encryption; false when the key is shorter than
   * 32 bytes (nothing is called then) or the engine refuses either step.
   */
  configureTransportCrypto(args: {
    key: Uint8Array;
    encryptionEnabled: boolean;
    transport: NativeHandle | null | undefined;
  }): boolean {
    const b = this.bindings;
    if (!b || !isHandle(args.transport)) return false;
    if (args.key.byteLength < KEY_BYTES) {
      this.log(`[TamrelEngine] refused a transport key of ${args.key.byteLength} bytes`);
      return false;
    }
    const m = new Scratch(this.lib);
    try {
      const k = m.bytes(args.key, KEY_BYTES, true);
      const keyed = b.setTransportKey(args.transport, k.address) !== 0;
      const encrypted = b.setTransportEncryption(args.transport, args.encryptionEnabled) !== 0;
      return keyed && encrypted;
    } finally {
      m.release();
    }
  }

  setTransportKcpEnabled(transport: NativeHandle | null | undefined, enabled: boolean): void {
    if (this.bindings && isHandle(transport)) this.bindings.setTransportKcpEnabled(transport, enabled);
  }

  closeTransport(transport: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(transport)) this.bindings.closeTransport(transport);
  }

  destroyTransport(transport: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(transport)) this.bindings.destroyTransport(transport);
  }

  sendTransportPacket(transport: NativeHandle | null | undefined, channel: number, payload: Uint8Array): boolean {
    const b = this.bindings;
    if (!b || !isHandle(transport)) return false;
    if (payload.byteLength === 0) return b.transportSendPacket(transport, channel, 0n, 0) !== 0;
    const m = new Scratch(this.lib);
    try {
      const data = m.bytes(payload);
      return b.transportSendPacket(transport, channel, data.address, payload.byteLength) !== 0;
    } finally {
      m.release();
    }
  }

  /** Waits up to 150 ms. The length the engine reports is clamped to the buffer. */
  receiveTransportPacket(transport: NativeHandle | null | undefined): PacketReceiveResult {
    const b = this.bindings;
    if (!b || !isHandle(transport)) return NEUTRAL_RECEIVE;
    return this.callNow(b.transportReceivePacket, (m) => prepareReceive(m, transport));
  }

  /** `receiveTransportPacket` off the caller's thread (the chat link's receive loop). */
  async receiveTransportPacketAsync(transport: NativeHandle | null | undefined): Promise<PacketReceiveResult> {
    const b = this.bindings;
    if (!b || !isHandle(transport)) return NEUTRAL_RECEIVE;
    return this.callAwaited(b.awaited.transportReceivePacket, (m) => prepareReceive(m, transport));
  }

  authenticateClient(args: {
    authTag: Uint8Array;
    settings: TamrelSettings;
    timeoutMs: number;
    transport: NativeHandle | null | undefined;
  }): AuthenticationResult {
    const b = this.bindings;
    const transport = args.transport;
    if (!b || !isHandle(transport)) return UNAVAILABLE_AUTH;
    return this.callNow(b.authenticateClient, (m) => prepareAuthenticate(m, args, transport));
  }

  /** `authenticateClient` off the caller's thread: it blocks up to its time-out. */
  async authenticateClientAsync(args: {
    authTag: Uint8Array;
    settings: TamrelSettings;
    timeoutMs: number;
    transport: NativeHandle | null | undefined;
  }): Promise<AuthenticationResult> {
    const b = this.bindings;
    const transport = args.transport;
    if (!b || !isHandle(transport)) return UNAVAILABLE_AUTH;
    return this.callAwaited(b.awaited.authenticateClient, (m) => prepareAuthenticate(m, args, transport));
  }

  // ---- decoding session

  startSession(args: {
    settings: TamrelSettings;
    surfaceHandleId: bigint | number;
    transport: NativeHandle | null | undefined;
  }): NativeHandle | null {
    const b = this.bindings;
    if (!b || !isHandle(args.transport)) return null;
    const m = new Scratch(this.lib);
    try {
      const config = m.alloc(CLIENT_CONFIG_BYTES);
      writeClientConfig(config.view, args.settings);
      const slot = m.alloc(8);
      const ok = b.startSession(args.transport, BigInt(args.surfaceHandleId), config.address, slot.address);
      const handle = slot.getBigUint64(0);
      if (ok === 0 || handle === 0n) {
        if (handle !== 0n) b.stopSession(handle);
        return null;
      }
      return handle;
    } finally {
      m.release();
    }
  }

  /** Also frees the kept event buffers (a later poll allocates them again). */
  stopSession(session: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(session)) {
      this.bindings.stopSession(session);
      this.freeEventBuffers();
    }
  }

  attachAudioTransport(session: NativeHandle | null | undefined, audioTransport: NativeHandle | null | undefined): boolean {
    if (!this.bindings || !isHandle(session) || !isHandle(audioTransport)) return false;
    return this.bindings.attachAudioTransport(session, audioTransport) !== 0;
  }

  updateSurface(session: NativeHandle | null | undefined, surfaceHandleId: bigint | number): void {
    if (this.bindings && isHandle(session)) this.bindings.updateSurface(session, BigInt(surfaceHandleId));
  }

  getStats(session: NativeHandle | null | undefined): SessionStatsSnapshot {
    const b = this.bindings;
    if (!b || !isHandle(session)) return SessionStatsSnapshot.empty;
    const m = new Scratch(this.lib);
    try {
      const record = m.alloc(STATS_BYTES);
      return b.getStats(session, record.address) !== 0 ? readStats(record.view) : SessionStatsSnapshot.empty;
    } finally {
      m.release();
    }
  }

  /**
   * The next engine event, or none. An event larger than the buffer is taken with
   * one more call at the size the engine asks for; one over 2 MiB is then dropped
   * and counted, so the events behind it, "session ended" among them, still arrive.
   * Throws `EngineItemTooLargeError` for an event over 64 MiB.
   */
  pollEvent(session: NativeHandle | null | undefined): NativeEngineEvent | null {
    const b = this.bindings;
    if (!b || !isHandle(session)) return null;
    const record = (this.eventRecord ??= this.lib.alloc(EVENT_BYTES));
    const kept = (this.eventData ??= this.lib.alloc(EVENT_POLL_BYTES));
    // A length left from the last event must not read as this answer's.
    record.view.setInt32(EVENT_DATA_LENGTH_OFFSET, 0, true);
    const r = b.pollEvent(session, record.address, kept.address, kept.byteLength);
    if (r === -1) return this.pollLargeEvent(session, record, kept);
    return r < 1 ? null : this.takeEvent(record, kept);
  }

  private pollLargeEvent(session: NativeHandle, record: NativeBuffer, kept: NativeBuffer): NativeEngineEvent | null {
    const needed = record.getInt32(EVENT_DATA_LENGTH_OFFSET);
    if (needed <= kept.byteLength) {
      this.outsideContract(`asked ${needed} bytes for an event with ${kept.byteLength} given`);
      return null;
    }
    if (needed > ENGINE_ITEM_LIMIT) throw new EngineItemTooLargeError('event', needed);
    const deliverable = needed <= EVENT_DATA_LIMIT;
    let buffer: NativeBuffer;
    if (deliverable) {
      this.eventData = this.freeKept(kept);
      buffer = this.eventData = this.lib.alloc(needed);
    } else {
      buffer = this.lib.alloc(needed);
    }
    try {
      const r = this.bindings!.pollEvent(session, record.address, buffer.address, needed);
      if (r === -1) {
        this.outsideContract(`asked ${record.getInt32(EVENT_DATA_LENGTH_OFFSET)} bytes for an event after ${needed} were given`);
        return null;
      }
      if (r < 1) return null;
      if (!deliverable) {
        const type = record.getInt32(EVENT_TYPE_OFFSET);
        this.drop(`an engine event of type ${type}: its data (${needed} bytes) is over the ${EVENT_DATA_LIMIT}-byte limit`);
        return null;
      }
      return this.takeEvent(record, buffer);
    } finally {
      if (!deliverable) this.lib.free(buffer);
    }
  }

  private takeEvent(record: NativeBuffer, data: NativeBuffer): NativeEngineEvent {
    const view = record.view;
    // Never read past the buffer, whatever length the engine claims.
    const length = Math.min(view.getInt32(EVENT_DATA_LENGTH_OFFSET, true), data.byteLength);
    const event = {
      type: view.getInt32(EVENT_TYPE_OFFSET, true),
      param: view.getInt32(EVENT_PARAM_OFFSET, true),
      data: length > 0 ? this.slab.copy(data.bytes, length) : new Uint8Array(0),
    };
    // The kept buffers go back to zero once taken, so on the phone they cross as their length alone.
    if (length > 0) data.bytes.fill(0, 0, length);
    record.bytes.fill(0);
    return event;
  }

  // ---- input and session controls

  sendMouseMove(session: NativeHandle | null | undefined, absolute: boolean, x: number, y: number): void {
    if (this.bindings && isHandle(session)) this.bindings.sendMouseMove(session, absolute, x, y);
  }

  sendMouseButton(session: NativeHandle | null | undefined, button: number, down: boolean): void {
    if (this.bindings && isHandle(session)) this.bindings.sendMouseButton(session, button, down);
  }

  /** The deltas are clamped to the signed 16-bit range, never wrapped. */
  sendMouseWheel(session: NativeHandle | null | undefined, dx: number, dy: number): void {
    if (this.bindings && isHandle(session)) this.bindings.sendMouseWheel(session, clampInt16(dx), clampInt16(dy));
  }

  sendKey(
    session: NativeHandle | null | undefined,
    key: { down: boolean; extended: boolean; scanCode: number; virtualKey: number },
  ): void {
    if (this.bindings && isHandle(session)) {
      this.bindings.sendKey(session, key.virtualKey, key.scanCode, key.down, key.extended);
    }
  }

  sendUnicodeText(session: NativeHandle | null | undefined, text: string): void {
    const b = this.bindings;
    if (!b || !isHandle(session) || text === '') return;
    const m = new Scratch(this.lib);
    try {
      const encoded = utf8.encode(text);
      const buffer = m.alloc(encoded.byteLength + 1);
      buffer.bytes.set(encoded);
      b.sendUnicodeText(session, buffer.address, encoded.byteLength);
    } finally {
      m.release();
    }
  }

  sendGamepad(session: NativeHandle | null | undefined, state: GamepadState): void {
    const b = this.bindings;
    if (!b || !isHandle(session)) return;
    const m = new Scratch(this.lib);
    try {
      const record = m.alloc(GAMEPAD_STATE_BYTES);
      writeGamepadState(record.view, state);
      b.sendGamepad(session, record.address);
    } finally {
      m.release();
    }
  }

  /** Reuses one 120-byte buffer for every report; contacts after the tenth are dropped. */
  sendTouch(session: NativeHandle | null | undefined, contacts: readonly TouchContact[], sequence: number): void {
    const b = this.bindings;
    if (!b || !isHandle(session)) return;
    this.touchBuffer ??= this.lib.alloc(TOUCH_BUFFER_BYTES);
    const n = writeTouchContacts(this.touchBuffer.view, contacts);
    b.sendTouch(session, sequence, this.touchBuffer.address, n);
  }

  switchDisplay(session: NativeHandle | null | undefined, displayIndex: number): void {
    if (this.bindings && isHandle(session)) this.bindings.switchDisplay(session, displayIndex);
  }

  /** Width and height -1 with fps 0 keep the current size and frame rate. */
  updateVideoParams(
    session: NativeHandle | null | undefined,
    params: { bitrateKbps: number; fps: number; hdr: boolean; height: number; width: number; yuv444: boolean },
  ): void {
    if (this.bindings && isHandle(session)) {
      this.bindings.updateVideoParams(
        session,
        params.width,
        params.height,
        params.fps,
        params.bitrateKbps,
        params.hdr,
        params.yuv444,
      );
    }
  }

  setMouseMode(session: NativeHandle | null | undefined, relative: boolean): void {
    if (this.bindings && isHandle(session)) this.bindings.setMouseMode(session, relative, 0);
  }

  setAudioMute(session: NativeHandle | null | undefined, muted: boolean): void {
    if (this.bindings && isHandle(session)) this.bindings.setAudioMute(session, muted);
  }

  setVirtualAudio(
    session: NativeHandle | null | undefined,
    audio: { micPassthrough: boolean; virtualSpeaker: boolean },
  ): void {
    if (this.bindings && isHandle(session)) {
      this.bindings.setVirtualAudio(session, audio.virtualSpeaker, audio.micPassthrough);
    }
  }

  setMicCaptureEnabled(session: NativeHandle | null | undefined, enabled: boolean): void {
    if (this.bindings && isHandle(session)) this.bindings.setMicCaptureEnabled(session, enabled);
  }

  setTextFocusTracking(session: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(session)) this.bindings.setTextFocusTracking(session, 1);
  }

  sendSystemAction(session: NativeHandle | null | undefined, action: number): void {
    if (this.bindings && isHandle(session)) this.bindings.sendSystemAction(session, action);
  }

  requestIdr(session: NativeHandle | null | undefined): void {
    if (this.bindings && isHandle(session)) this.bindings.requestIdr(session);
  }

  sendAuxData(session: NativeHandle | null | undefined, packet: Uint8Array): boolean {
    const b = this.bindings;
    if (!b || !isHandle(session) || packet.byteLength === 0) return false;
    const m = new Scratch(this.lib);
    try {
      const data = m.bytes(packet);
      return b.sendAuxData(session, data.address, packet.byteLength) !== 0;
    } finally {
      m.release();
    }
  }
}

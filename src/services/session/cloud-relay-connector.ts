// The session's relay sockets: binds a WebSocket to an engine transport for the
// video ("wss-relay") or the audio ("wss-audio-relay"), moves the engine's
// outgoing packets with a flush pump, hands inbound frames to the engine,
// acknowledges received bytes when the relay asks for flow control, and
// watches a community video route for silence. One instance per controller;
// it owns the sockets, their timers and the set of relay-enabled transports.
import type { Subscription } from '../../core/event-stream';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { WebSocketConnection, WebSocketEvent, WebSocketPort } from '../../platform/web-socket';
import type { NativeHandle } from '../engine/engine-records';
import { EngineItemTooLargeError, type TamrelEngine } from '../engine/tamrel-engine';
import type { SignalingClient } from '../signaling/signaling-client';
import type { RelayFallbackEvent } from '../signaling/signaling-events';
import { authenticateRelayNode, type CommunityRelayConnection } from './community-relay-connection';
import { frameSinglePacket, readRelayControl, relayAckText, RelayFrameBuilder, RELAY_FRAME_MAX_PACKETS, RELAY_PACKET_LIMIT } from './relay-framing';
import { buildRelayUri, DEFAULT_AUDIO_RELAY_PATH, formatRelayFailure, openRelaySocket, relayAdmissionHeaders } from './relay-socket';

export const VIDEO_FLUSH_PERIOD_MS = 2;
export const AUDIO_FLUSH_PERIOD_MS = 5;
export const RELAY_WATCHDOG_PERIOD_MS = 500;
export const RELAY_SILENCE_LIMIT_MS = 4000;
export const RELAY_PEER_READY_LIMIT_MS = 12000;
export const RELAY_ACK_INTERVAL_MS = 20;
export const RELAY_ACK_BYTES = 32768;
/** A data frame longer than this announces the peer on a plain relay. */
export const RELAY_PEER_DATA_MIN_BYTES = 10;
export const VIDEO_RELAY_MODE = 'wss-relay';
export const AUDIO_RELAY_MODE = 'wss-audio-relay';
export const RELAY_SILENCE_LINE = '[TamrelRelay] silent for >= 4s; requesting replacement route';

/** What the relay sockets use of the engine. */
export type RelayEngine = Pick<TamrelEngine, 'enableRelay' | 'pushRelayBatch' | 'pollRelayOutgoing' | 'configureTransportP2pUpgrade'>;

/** What the relay sockets use of the signaling client. */
export type RelaySocketSignaling = Pick<SignalingClient, 'serverUrl' | 'verifyRelayProof'>;

/** The controller's side of the relay sockets. */
export interface RelayConnectorHost {
  readonly engine: RelayEngine;
  readonly signaling: RelaySocketSignaling;
  readonly sockets: WebSocketPort;
  readonly clock: Clock;
  /** The controller's current video transport. */
  videoTransport(): NativeHandle | null;
  /** The controller's current audio transport. */
  audioTransport(): NativeHandle | null;
  /** The debug log; the console when not given. */
  readonly log?: (line: string) => void;
  /** Transports whose relay mode is on, when the controller keeps that set; else the connector keeps its own. */
  readonly relayEnabledTransports?: Set<NativeHandle>;
  /** The engine holds an outgoing packet it cannot hand over: the relay can never move on, so the session must end. */
  readonly onOversizedItem?: (error: EngineItemTooLargeError) => void;
}

export interface VideoRelayArgs {
  readonly aborted: () => boolean;
  readonly path: string;
  readonly token: string;
  readonly sessionId: string;
  readonly sessionBytes: Uint8Array;
  readonly allocation?: RelayFallbackEvent | null;
  readonly connectionLost?: (() => void) | null;
}

export interface AudioRelayArgs {
  readonly aborted: () => boolean;
  readonly audioSessionBytes: Uint8Array;
  readonly audioTransport: NativeHandle;
  readonly path: string;
  readonly token: string;
  readonly sessionId: string;
  readonly allocation?: RelayFallbackEvent | null;
  readonly connectionLost?: (() => void) | null;
}

/** A one-shot boolean result. */
class OneShot {
  private settle: (value: boolean) => void = () => {};
  done = false;
  readonly result = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  complete(value: boolean): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/** State of one video socket binding. */
interface VideoBinding {
  readonly socket: WebSocketConnection;
  readonly transport: NativeHandle;
  readonly allocation: RelayFallbackEvent | null;
  readonly connectionLost: (() => void) | null;
  readonly aborted: () => boolean;
  readonly peerReady: OneShot;
  accepting: boolean;
  flowControl: boolean;
  receivedBytes: number;
  ackedBytes: number;
  ackSent: boolean;
  lastAckAt: number;
  lastMessageAt: number;
  ended: boolean;
  subscription: Subscription | null;
}

export class CloudRelayConnector {
  private _relaySocket: WebSocketConnection | null = null;
  private _audioRelaySocket: WebSocketConnection | null = null;
  private _videoBinding: VideoBinding | null = null;
  private _relayFlushTimer: TimerHandle | null = null;
  private _relayWatchdogTimer: TimerHandle | null = null;
  private _audioRelayFlushTimer: TimerHandle | null = null;
  private _relayLocation = '';
  /** Transports whose relay mode is on; a transport is enabled once per session. */
  readonly relayEnabledTransports: Set<NativeHandle>;
  videoCommunityRelay: CommunityRelayConnection | null = null;
  audioCommunityRelay: CommunityRelayConnection | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly host: RelayConnectorHost) {
    this.log = host.log ?? ((line) => console.warn(line));
    this.relayEnabledTransports = host.relayEnabledTransports ?? new Set<NativeHandle>();
  }

  get relaySocket(): WebSocketConnection | null {
    return this._relaySocket;
  }

  get audioRelaySocket(): WebSocketConnection | null {
    return this._audioRelaySocket;
  }

  /** The location label of the community node carrying the video; "" when none. */
  get relayLocation(): string {
    return this._relayLocation;
  }

  get clock(): Clock {
    return this.host.clock;
  }

  get signaling(): RelaySocketSignaling {
    return this.host.signaling;
  }

  get engine(): RelayEngine {
    return this.host.engine;
  }

  videoTransport(): NativeHandle | null {
    return this.host.videoTransport();
  }

  audioTransport(): NativeHandle | null {
    return this.host.audioTransport();
  }

  get debugLog(): (line: string) => void {
    return this.log;
  }

  logRelayFailure(stage: string, uri: URL | null, sessionId: string, error: unknown): void {
    this.log(formatRelayFailure(stage, uri, sessionId, error));
  }

  /** Opens, authenticates and binds the video relay socket; true once the relay's peer is ready. */
  async connectCloudRelay(args: VideoRelayArgs): Promise<boolean> {
    const allocation = args.allocation ?? null;
    let uri: URL | null = null;
    let socket: WebSocketConnection | null = null;
    try {
      uri = buildRelayUri({
        path: args.path,
        token: args.token,
        routeId: allocation && allocation.routeId !== '' ? allocation.routeId : null,
        sessionId: args.sessionId,
        signalingUrl: this.host.signaling.serverUrl,
        flowControl: true,
      });
      socket = await openRelaySocket(this.host.sockets, uri, relayAdmissionHeaders(allocation, args.token));
      const transport = this.host.videoTransport();
      if (args.aborted() || transport === null) {
        await socket.close();
        return false;
      }
      this._relaySocket = socket;
      const source = await authenticateRelayNode(this.host.signaling, socket, allocation, this.host.clock);
      if (args.aborted() || this._relaySocket !== socket) {
        await socket.close();
        return false;
      }
      const now = this.host.clock.now();
      const binding: VideoBinding = {
        socket,
        transport,
        allocation,
        connectionLost: args.connectionLost ?? null,
        aborted: args.aborted,
        peerReady: new OneShot(),
        accepting: allocation === null,
        flowControl: false,
        receivedBytes: 0,
        ackedBytes: 0,
        ackSent: false,
        lastAckAt: now,
        lastMessageAt: now,
        ended: false,
        subscription: null,
      };
      this._videoBinding = binding;
      binding.subscription = source.listen((event) => this.onVideoEvent(binding, event, args.sessionBytes));
      this.host.clock.clearInterval(this._relayFlushTimer);
      this._relayFlushTimer = this.host.clock.setInterval(() => this.videoFlushTick(binding), VIDEO_FLUSH_PERIOD_MS);
      const ready = await this.withLimit(binding.peerReady.result, RELAY_PEER_READY_LIMIT_MS);
      if (ready && !args.aborted() && this._relaySocket === socket) {
        this._relayLocation = allocation?.node?.location ?? '';
        if (allocation) {
          this.host.clock.clearInterval(this._relayWatchdogTimer);
          this._relayWatchdogTimer = this.host.clock.setInterval(() => this.watchdogTick(binding), RELAY_WATCHDOG_PERIOD_MS);
        }
        return true;
      }
      if (!ready && !args.aborted()) this.logRelayFailure('peer_ready_timeout', uri, args.sessionId, null);
      if (this._relaySocket === socket) this.dropVideoSocket();
      binding.subscription?.cancel();
      await socket.close();
      return false;
    } catch (error: unknown) {
      if (socket && this._relaySocket === socket) {
        this.dropVideoSocket();
        void socket.close();
      }
      this.logRelayFailure('connect', uri, args.sessionId, error);
      return false;
    }
  }

  /** The audio variant: relay mode on before the peer is ready, no acknowledgements, no watchdog, nothing logged. */
  async connectAudioCloudRelay(args: AudioRelayArgs): Promise<boolean> {
    const allocation = args.allocation ?? null;
    let socket: WebSocketConnection | null = null;
    try {
      const uri = buildRelayUri({
        path: args.path.trim() === '' ? DEFAULT_AUDIO_RELAY_PATH : args.path,
        token: args.token,
        routeId: allocation && allocation.routeId !== '' ? allocation.routeId : null,
        sessionId: args.sessionId,
        signalingUrl: this.host.signaling.serverUrl,
        // The audio socket never acknowledges, so it must not ask for flow control.
        flowControl: false,
      });
      socket = await openRelaySocket(this.host.sockets, uri, relayAdmissionHeaders(allocation, args.token));
      const transport = args.audioTransport;
      if (args.aborted() || this.host.audioTransport() !== transport) {
        await socket.close();
        return false;
      }
      this._audioRelaySocket = socket;
      const source = await authenticateRelayNode(this.host.signaling, socket, allocation, this.host.clock);
      if (args.aborted() || this._audioRelaySocket !== socket) {
        await socket.close();
        return false;
      }
      if (!this.relayEnabledTransports.has(transport)) {
        if (!this.host.engine.enableRelay({ relayMode: AUDIO_RELAY_MODE, relayId: args.audioSessionBytes, transport })) {
          if (this._audioRelaySocket === socket) this._audioRelaySocket = null;
          await socket.close();
          return false;
        }
        this.relayEnabledTransports.add(transport);
      }
      const peerReady = new OneShot();
      let accepting = false;
      let ended = false;
      const current = (): boolean => !args.aborted() && this._audioRelaySocket === socket;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (peerReady.done) {
          if (current()) args.connectionLost?.();
        } else peerReady.complete(false);
      };
      const subscription = source.listen((event) => {
        if (event.kind === 'closed' || event.kind === 'error') {
          subscription.cancel();
          end();
          return;
        }
        if (!current()) return;
        if (event.kind === 'text') {
          const message = readRelayControl(event.text);
          if (message?.type !== 'relay_peer_ready') return;
          if (allocation && message.routeId !== allocation.routeId) return;
          if (!peerReady.done) {
            accepting = true;
            peerReady.complete(true);
          }
          return;
        }
        if (!accepting) return;
        if (!peerReady.done && event.data.byteLength >= RELAY_PEER_DATA_MIN_BYTES) peerReady.complete(true);
        if (this.host.audioTransport() === transport) this.host.engine.pushRelayBatch(transport, event.data);
      });
      this.host.clock.clearInterval(this._audioRelayFlushTimer);
      this._audioRelayFlushTimer = this.host.clock.setInterval(() => {
        if (accepting && current()) this.flushRelayOutgoing(socket!, transport);
      }, AUDIO_FLUSH_PERIOD_MS);
      const ready = await this.withLimit(peerReady.result, RELAY_PEER_READY_LIMIT_MS);
      if (ready && current()) return true;
      if (this._audioRelaySocket === socket) {
        this.host.clock.clearInterval(this._audioRelayFlushTimer);
        this._audioRelayFlushTimer = null;
        this._audioRelaySocket = null;
      }
      subscription.cancel();
      await socket.close();
      return false;
    } catch {
      if (socket) {
        if (this._audioRelaySocket === socket) {
          this.host.clock.clearInterval(this._audioRelayFlushTimer);
          this._audioRelayFlushTimer = null;
          this._audioRelaySocket = null;
        }
        void socket.close();
      }
      return false;
    }
  }

  /**
   * Sends one engine packet that the event pump reports as a relay packet. Only
   * a socket whose relay is accepting traffic takes it, so nothing reaches a
   * community node before its proof is verified and its peer is ready.
   */
  sendRelayPacket(payload: Uint8Array): void {
    const binding = this._videoBinding;
    const socket = this._relaySocket;
    if (!socket || !socket.isOpen || payload.byteLength === 0) return;
    if (!binding || binding.socket !== socket || !binding.accepting) return;
    const frame = frameSinglePacket(payload);
    if (!frame) {
      this.log(`[TamrelRelay] dropped a packet of ${payload.byteLength} bytes: it cannot be framed with a 16-bit length`);
      return;
    }
    try {
      socket.sendBinary(frame);
    } catch {
      // The socket's end arrives through its listener.
    }
  }

  /** Moves up to 48 waiting engine packets (about 32 KB) into one binary frame. */
  flushRelayOutgoing(socket: WebSocketConnection, transport: NativeHandle): void {
    if (!socket.isOpen) return;
    const builder = new RelayFrameBuilder();
    try {
      for (let i = 0; i < RELAY_FRAME_MAX_PACKETS; i++) {
        const packet = this.host.engine.pollRelayOutgoing(transport);
        if (!packet || packet.byteLength === 0) break;
        if (!builder.add(packet)) {
          if (packet.byteLength >= RELAY_PACKET_LIMIT) {
            this.log(`[TamrelRelay] dropped a packet of ${packet.byteLength} bytes: it cannot be framed with a 16-bit length`);
          }
          continue;
        }
        if (builder.full) break;
      }
      const frame = builder.build();
      if (frame) socket.sendBinary(frame);
    } catch (e: unknown) {
      if (e instanceof EngineItemTooLargeError) this.host.onOversizedItem?.(e);
      // Sending errors are swallowed; the socket's end arrives through its listener.
    }
  }

  /** The community detach of the video: the current socket stops, its timers go. */
  detachVideo(): void {
    this.host.clock.clearInterval(this._relayFlushTimer);
    this.host.clock.clearInterval(this._relayWatchdogTimer);
    this._relayFlushTimer = null;
    this._relayWatchdogTimer = null;
    this._relayLocation = '';
    const socket = this._relaySocket;
    this._relaySocket = null;
    this._videoBinding = null;
    if (socket) void socket.close();
  }

  /** The community detach of the audio. */
  detachAudio(): void {
    this.host.clock.clearInterval(this._audioRelayFlushTimer);
    this._audioRelayFlushTimer = null;
    const socket = this._audioRelaySocket;
    this._audioRelaySocket = null;
    if (socket) void socket.close();
  }

  /** Clean-up: the video community route is closed and forgotten. */
  closeVideoRoutes(): void {
    const community = this.videoCommunityRelay;
    this.videoCommunityRelay = null;
    community?.close();
  }

  /** Clean-up: the audio community route is closed and forgotten. */
  closeAudioRoutes(): void {
    const community = this.audioCommunityRelay;
    this.audioCommunityRelay = null;
    community?.close();
  }

  /** Clean-up: the video flush and watchdog stop; the location label goes. */
  stopVideoTimers(): void {
    this.host.clock.clearInterval(this._relayFlushTimer);
    this.host.clock.clearInterval(this._relayWatchdogTimer);
    this._relayFlushTimer = null;
    this._relayWatchdogTimer = null;
    this._relayLocation = '';
  }

  /** Clean-up: the audio flush stops. */
  stopAudioTimers(): void {
    this.host.clock.clearInterval(this._audioRelayFlushTimer);
    this._audioRelayFlushTimer = null;
  }

  /** Clean-up: the video socket is closed (awaited, errors swallowed) and forgotten. */
  async closeVideoSocket(): Promise<void> {
    const socket = this._relaySocket;
    this._relaySocket = null;
    this._videoBinding = null;
    if (socket) await socket.close().catch(() => {});
  }

  /** Clean-up: the audio socket is closed (awaited, errors swallowed) and forgotten. */
  async closeAudioSocket(): Promise<void> {
    const socket = this._audioRelaySocket;
    this._audioRelaySocket = null;
    if (socket) await socket.close().catch(() => {});
  }

  /** The synchronous part of the clean-up: community routes closed, relay modes forgotten, timers cancelled. */
  releaseRoutes(): void {
    this.closeVideoRoutes();
    this.closeAudioRoutes();
    this.relayEnabledTransports.clear();
    this.stopVideoTimers();
    this.stopAudioTimers();
  }

  /** Closes both sockets, video first, each close awaited. */
  async closeSockets(): Promise<void> {
    await this.closeVideoSocket();
    await this.closeAudioSocket();
  }

  private dropVideoSocket(): void {
    this.host.clock.clearInterval(this._relayFlushTimer);
    this.host.clock.clearInterval(this._relayWatchdogTimer);
    this._relayFlushTimer = null;
    this._relayWatchdogTimer = null;
    this._relaySocket = null;
    this._videoBinding = null;
  }

  private isCurrent(binding: VideoBinding): boolean {
    return !binding.aborted() && this._relaySocket === binding.socket;
  }

  private bindNative(binding: VideoBinding, sessionBytes: Uint8Array): boolean {
    if (this.relayEnabledTransports.has(binding.transport)) return true;
    if (!this.host.engine.enableRelay({ relayMode: VIDEO_RELAY_MODE, relayId: sessionBytes, transport: binding.transport })) return false;
    this.relayEnabledTransports.add(binding.transport);
    return true;
  }

  private onVideoEvent(binding: VideoBinding, event: WebSocketEvent, sessionBytes: Uint8Array): void {
    if (event.kind === 'closed' || event.kind === 'error') {
      binding.subscription?.cancel();
      this.videoEnded(binding);
      return;
    }
    if (!this.isCurrent(binding)) return;
    const now = this.host.clock.now();
    binding.lastMessageAt = now;
    if (event.kind === 'text') {
      const message = readRelayControl(event.text);
      if (message?.type !== 'relay_peer_ready') return;
      if (binding.allocation && message.routeId !== binding.allocation.routeId) return;
      binding.accepting = true;
      if (message.flowControl) binding.flowControl = true;
      if (!binding.peerReady.done) binding.peerReady.complete(this.bindNative(binding, sessionBytes));
      return;
    }
    if (!binding.accepting) return;
    if (!binding.peerReady.done && event.data.byteLength >= RELAY_PEER_DATA_MIN_BYTES) {
      binding.peerReady.complete(this.bindNative(binding, sessionBytes));
    }
    if (!this.relayEnabledTransports.has(binding.transport) || this.host.videoTransport() !== binding.transport) return;
    this.host.engine.pushRelayBatch(binding.transport, event.data);
    binding.receivedBytes += event.data.byteLength;
    if (
      !binding.ackSent ||
      now - binding.lastAckAt >= RELAY_ACK_INTERVAL_MS ||
      binding.receivedBytes - binding.ackedBytes >= RELAY_ACK_BYTES
    ) {
      this.sendAck(binding, now);
    }
  }

  private sendAck(binding: VideoBinding, now: number): void {
    if (!binding.flowControl || !binding.socket.isOpen) return;
    try {
      binding.socket.sendText(relayAckText(binding.receivedBytes));
    } catch {
      return;
    }
    binding.ackSent = true;
    binding.ackedBytes = binding.receivedBytes;
    binding.lastAckAt = now;
  }

  private videoFlushTick(binding: VideoBinding): void {
    if (!binding.accepting || !this.isCurrent(binding)) return;
    this.flushRelayOutgoing(binding.socket, binding.transport);
    // Bytes that arrived just after an acknowledgement would otherwise wait for
    // the next frame, which a relay with a small window may never send.
    const now = this.host.clock.now();
    if (binding.receivedBytes > binding.ackedBytes && now - binding.lastAckAt >= RELAY_ACK_INTERVAL_MS) this.sendAck(binding, now);
  }

  private watchdogTick(binding: VideoBinding): void {
    if (!this.isCurrent(binding)) {
      this.host.clock.clearInterval(this._relayWatchdogTimer);
      this._relayWatchdogTimer = null;
      return;
    }
    if (!binding.accepting || this.host.clock.now() - binding.lastMessageAt < RELAY_SILENCE_LIMIT_MS) return;
    this.host.clock.clearInterval(this._relayWatchdogTimer);
    this._relayWatchdogTimer = null;
    this.log(RELAY_SILENCE_LINE);
    void binding.socket.close();
    this.videoEnded(binding);
  }

  private videoEnded(binding: VideoBinding): void {
    if (binding.ended) return;
    binding.ended = true;
    if (!binding.peerReady.done) {
      binding.peerReady.complete(false);
      return;
    }
    if (this.isCurrent(binding)) binding.connectionLost?.();
  }

  private withLimit(result: Promise<boolean>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.host.clock.setTimeout(() => resolve(false), ms);
      void result.then((value) => {
        this.host.clock.clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

// Where the session controller hands work to the modules built beside it: the
// relay switch of the video, the audio link's relay, the stream runtime, the
// auxiliary channel and the chat. Each is a small interface with a no-op default,
// so the controller runs (direct video, no runtime) when a module is absent.
import { EventEmitter, type EventStream } from '../../core/event-stream';
import { ChangeNotifier } from '../../state/change-notifier';
import type { HostSessionStatusDto } from '../../core/models/host-session-status';
import type { HostTextFocus } from '../../core/models/host-text-focus';
import type { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import type { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { Clock } from '../../platform/clock';
import type { NativeHandle } from '../engine/engine-records';
import type { PlatformBridge } from '../engine/platform-bridge';
import type { EngineItemTooLargeError, TamrelEngine } from '../engine/tamrel-engine';
import type { BridgeReadyEvent, RelayFallbackEvent } from '../signaling/signaling-events';
import type { SignalingClient } from '../signaling/signaling-client';
import type { RemoteChatContextData, RemoteChatContextInit, RemoteChatPopupEvent } from './remote-chat-context';
import type { AuxTransferProgressView, RemoteChatServiceApi } from './remote-session-controller-api';
import type { SessionConnectRequest } from './session-connect-request';
import type { SessionControls } from './session-controls';
import type { SessionInput } from './session-input';
import type { SessionPhase } from './session-phase';

/** True once the attempt is abandoned: controller disposed, a newer attempt, or cancelling. */
export type SessionAbortTest = () => boolean;

// ---------------------------------------------------------------------------
// What every seam may read of the controller (one object per controller).

/** The controller's per-session state that the runtime and the controls read and write. */
export interface SessionRuntimeFields {
  /** A first video frame was seen (engine event or statistics flag). */
  hasReceivedFirstFrame: boolean;
  /** Latest statistics sample. */
  stats: SessionStatsSnapshot;
  /** Latest host status. */
  hostStatus: HostSessionStatusDto;
  /** Latest text-field focus of the host. */
  textFocus: HostTextFocus;
  /** The host reported a focus record in this session. */
  textFocusReported: boolean;
  /** Host cursor id; 32512 at start and after the clean-up. */
  cursorId: number;
  /** Audio muted by the user. */
  audioMuted: boolean;
  /** The host's virtual speaker is on. */
  virtualSpeakerEnabled: boolean;
  /** The phone's microphone goes to the host. */
  micPassthroughEnabled: boolean;
  /** The hardware mouse is captured. */
  pointerCaptured: boolean;
  /** Fractions of captured pointer motion not yet sent. */
  pointerRemainderX: number;
  pointerRemainderY: number;
  /** Watch without control (the request's flag, toggled by the user unless the request asked for it). */
  viewOnly: boolean;
  /** Orientation lock mode: 0 follow the system, 1 portrait, 2 landscape. */
  orientationMode: number;
  /** Latest auxiliary transfer progress, or none. */
  transferProgress: SessionTransferProgress | null;
  /** Transient notice, or none. */
  toastMessage: string | null;
  /** Surface handle given to the engine; 0n = none. */
  surfaceHandleId: bigint;
  /** The computer's profile was re-applied once in this session. */
  profileRestored: boolean;
  /** "session_confirm" was sent for this attempt. */
  sessionConfirmed: boolean;
  /** The signaling server reported this session established. */
  sessionEstablished: boolean;
  /** 16-bit touch sequence, advanced per touch report. */
  touchSequence: number;
}

/** The controller as the seams see it; getters read the current value at each call. */
export interface SessionControllerPort {
  /** Engine facade on the UI thread. */
  readonly engine: TamrelEngine;
  /** The Android side. */
  readonly bridge: PlatformBridge;
  /** The app's signaling client. */
  readonly signaling: SignalingClient;
  /** Time for every timer and stopwatch of the session. */
  readonly clock: Clock;
  /** The computer's profile, shared and mutated in place. */
  readonly profile: RemoteSessionProfile;
  /** The session's current settings (replaced by `setSettings`). */
  settings(): TamrelSettings;
  /** Replaces the session's current settings (no notification). */
  setSettings(settings: TamrelSettings): void;
  /** The current phase. */
  phase(): SessionPhase;
  /** Sets phase and status text and notifies; nothing after dispose. */
  setPhase(phase: SessionPhase, statusText: string): void;
  /** The current attempt's epoch. */
  connectEpoch(): number;
  /** `dispose` has run. */
  isDisposed(): boolean;
  /** `disconnect` has run since the attempt started. */
  isCancelling(): boolean;
  /** The current attempt's request, or none. */
  request(): SessionConnectRequest | null;
  /** Upper-case hex session id of the current attempt ("" before one). */
  sessionId(): string;
  /** The decoding session, or none. */
  sessionHandle(): NativeHandle | null;
  /** The video transport, or none. */
  videoTransport(): NativeHandle | null;
  /** The audio transport, or none. */
  audioTransport(): NativeHandle | null;
  /** The auxiliary data travels on a reliable carrier (KCP on, or video relayed). */
  reliableAuxTransport(): boolean;
  /** Reads the runtime state. */
  read(): Readonly<SessionRuntimeFields>;
  /** Writes runtime state fields (no notification). */
  write(patch: Partial<SessionRuntimeFields>): void;
  /** Notifies the controller's listeners (nothing after dispose). */
  notify(): void;
  /** The remote-end handling: no "session_end", clean-up, phase `ended` with the formatted reason. */
  handleRemoteEnded(reason: string): void;
  /** Fails the running session with a clear text: the engine holds an item too large to take. */
  failOnOversizedItem(error: EngineItemTooLargeError): void;
  /** The running auxiliary channel, or none. */
  auxChannel(): SessionAuxChannel | null;
  /** Disposes the running auxiliary channel, creates a new one through its seam and keeps it. */
  replaceAuxChannel(reliable: boolean, sendRaw: (packet: Uint8Array) => void): SessionAuxChannel;
  /** The session's chat service. */
  readonly chatService: SessionChatService;
  /** Transports (by address) whose relay mode is on; shared by video and audio; emptied by the clean-up. */
  readonly relayEnabledTransports: Set<bigint>;
  /** Location label of the relay node carrying the video ("" when none). */
  relayLocation(): string;
  /** Sends one engine relay packet (engine event 5) on the open video relay socket; nothing without one. */
  sendVideoRelayPacket(payload: Uint8Array): void;
  /** The wallpaper callback of the page: (device id, bytes); nothing is awaited. */
  onDeviceWallpaper(deviceId: string, bytes: Uint8Array): void;
  /** The profile callback of the page; its future is not awaited by callers. */
  onProfileChanged(profile: RemoteSessionProfile): Promise<void>;
}

// ---------------------------------------------------------------------------
// Relay switch of the video.

/** One video relay switch of one attempt. */
export interface VideoRelaySwitchRequest {
  /** The attempt's epoch. */
  readonly epoch: number;
  /** The attempt's abort test. */
  readonly aborted: SessionAbortTest;
  /** Upper-case hex session id. */
  readonly sessionId: string;
  /** The 16 session bytes (the relay id of the video). */
  readonly sessionBytes: Uint8Array;
  /** The attempt's "bridge_ready" (relayToken, relayPath). */
  readonly bridgeReady: BridgeReadyEvent;
  /** The `relayOnly` setting read when the attempt started. */
  readonly relayOnly: boolean;
  /** The session's STUN server (none and 0 when `relayOnly`), for the P2P upgrade. */
  readonly stunHost: string | null;
  readonly stunPort: number;
  /** Encryption as agreed in the handshake (a community route is refused without it). */
  readonly encrypted: boolean;
  /** The attempt's one-shot video relay-fallback wait; never rejects. */
  readonly videoRelayFallback: Promise<RelayFallbackEvent>;
  /** Whether a video relay fallback has arrived for the attempt. */
  readonly videoRelayFallbackArrived: () => boolean;
}

/** Moves the video to a relay and owns the video relay socket, flush, watchdog and community route. */
export interface SessionRelaySwitch {
  /** Sets `connectingRelay`, gets an allocation, binds a relay to the video transport and configures the P2P upgrade; true when the video now goes through it (the controller counts these). Raises nothing. */
  switchToRelay(request: VideoRelaySwitchRequest): Promise<boolean>;
  /** Whether a video relay socket is held (the connect entry cleans up first then). */
  readonly hasSocket: boolean;
  /** Location label of the node carrying the video ("" when none). */
  readonly relayLocation: string;
  /** Sends one engine relay packet, framed, on the open video socket; errors swallowed. */
  sendPacket(payload: Uint8Array): void;
  /** Clean-up: closes the video community route and forgets it (synchronous start). */
  closeRoutes(): void;
  /** Clean-up: cancels the flush and watchdog timers and clears the location label. */
  stopTimers(): void;
  /** Clean-up: closes the video relay socket (errors swallowed) and forgets it. */
  closeSocket(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Audio link: the relay half of the audio set-up (the direct tries are the controller's).

/** One audio relay connect of one attempt. */
export interface AudioRelayRequest {
  /** The attempt's epoch. */
  readonly epoch: number;
  /** The attempt's abort test. */
  readonly aborted: SessionAbortTest;
  /** Upper-case hex session id. */
  readonly sessionId: string;
  /** The audio link's 16-byte id (`audioSessionBytes` of the session bytes). */
  readonly audioSessionBytes: Uint8Array;
  /** The audio transport to bind. */
  readonly audioTransport: NativeHandle;
  /** The attempt's "bridge_ready" (audioRelayToken, audioRelayPath). */
  readonly bridgeReady: BridgeReadyEvent;
  /** Encryption as agreed in the handshake (a community route is refused without it). */
  readonly encrypted: boolean;
  /** Direct audio tries were made (then "relay_fallback" channel "audio" is always sent). */
  readonly directTried: boolean;
  /** The set-up's one-shot audio relay-fallback wait; never rejects. */
  readonly audioRelayFallback: Promise<RelayFallbackEvent>;
}

/** Connects the audio transport through a cloud relay or a community route and owns that state. */
export interface SessionAudioLink {
  /** Sends "relay_fallback" as needed, waits for an allocation and binds the relay; true when it became ready. Raises nothing. */
  connectRelay(request: AudioRelayRequest): Promise<boolean>;
  /** Whether an audio relay socket is held. */
  readonly hasSocket: boolean;
  /** Clean-up: closes the audio community route and forgets it. */
  closeRoutes(): void;
  /** Clean-up: cancels the 5 ms audio flush timer. */
  stopTimers(): void;
  /** Clean-up: closes the audio relay socket (errors swallowed) and forgets it. */
  closeSocket(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Stream runtime: event pump, statistics, subscriptions, route watch, input.

/** The running stream as handed to the runtime when the decoding session has started. */
export interface SessionStreamStart {
  /** The attempt's epoch. */
  readonly epoch: number;
  /** The decoding session. */
  readonly session: NativeHandle;
  /** The video transport. */
  readonly videoTransport: NativeHandle;
  /** The video goes through a relay. */
  readonly relayed: boolean;
}

/** The runtime of one controller; `setup` runs once per started stream. */
export interface SessionRuntimePipelines {
  /** Starts the runtime: aux channel, input and signaling subscriptions, event pump, statistics. */
  setup(stream: SessionStreamStart): void;
  /** Starts the route watch of a relayed video (before `setup`). */
  watchVideoRoute(epoch: number, videoTransport: NativeHandle): void;
  /** Clean-up: cancels the event pump, text-focus timer and statistics poll (synchronous). */
  stopTimers(): void;
  /** Clean-up: cancels the route watch timer (synchronous). */
  stopRouteWatch(): void;
  /** Clean-up: cancels the eight subscriptions, each cancellation awaited, and forgets them. */
  cancelSubscriptions(): Promise<void>;
  /** Clean-up: for each pending click release, cancels its timer and sends that button's up now. */
  releasePendingClicks(): void;
  /** Input forwarding of the running stream; without it the controller drops input. */
  readonly input?: SessionInput;
  /** The session controls; without them the controller keeps settings and toasts itself. */
  readonly controls?: SessionControls;
}

// ---------------------------------------------------------------------------
// Auxiliary channel.

/** A transfer's progress as the screens compare it. */
export type SessionTransferProgress = AuxTransferProgressView;

/** One auxiliary transfer channel per running stream. */
export interface SessionAuxChannel {
  /** Sends the feature configuration; nothing after dispose. */
  sendFeatureConfig(fileTransferEnabled: boolean, clipboardEnabled: boolean): void;
  /** Handles one packet from the engine (event 3); nothing after dispose. */
  handleIncomingPacket(packet: Uint8Array): void;
  /** Starts a clipboard-text transfer; nothing for empty text or after dispose. */
  sendClipboardText(text: string): void;
  /** Sends one file (by path) as a one-entry file batch; nothing after dispose or without the file. */
  sendFile(path: string): Promise<void>;
  /** Clipboard text from the host. */
  readonly clipboardTextStream: EventStream<string>;
  /** Paths of the files of a received batch. */
  readonly filesReceivedStream: EventStream<readonly string[]>;
  /** Desktop wallpaper bytes from the host. */
  readonly desktopWallpaperStream: EventStream<Uint8Array>;
  /** Transfer progress. */
  readonly progressStream: EventStream<SessionTransferProgress>;
  /** Stops the pump, drops the tables, closes the streams; safe twice. */
  dispose(): void;
}

/** Builds a channel: the carrier is reliable; `sendRaw` hands one packet to the engine. */
export type SessionAuxChannelFactory = (reliable: boolean, sendRaw: (packet: Uint8Array) => void) => SessionAuxChannel;

// ---------------------------------------------------------------------------
// Chat.

/** The chat parameters of one started stream. */
export type SessionChatContextFields = RemoteChatContextInit;

/** A built chat context; `zeroKeys` overwrites its byte arrays in place. */
export type SessionChatContext = RemoteChatContextData;

/** The session's chat service as the controller drives it and the screens read it. */
export interface SessionChatService extends RemoteChatServiceApi {
  /** Installs the context of a started stream. */
  activateContext(context: SessionChatContext): void;
  /** Wipes the current session's chat (messages, media, keys, link). */
  destroyCurrentSession(): void;
  /** The local chat switch (`enableRemoteChat`). */
  setLocalEnabled(enabled: boolean): void;
  /** Ends the service; safe twice. */
  dispose(): void;
}

/** What the controller's constructor hands the chat service. */
export interface SessionChatServiceArgs {
  readonly engine: TamrelEngine;
  readonly enableRemoteChat: boolean;
  /** Reads `conservativeNatPunch` of the controller's current settings at each call. */
  readonly conservativeNatPunch: () => boolean;
  readonly signaling: SignalingClient;
}

/** The chat module's three entries. */
export interface SessionChatSeam {
  /** Builds the service (once per controller). */
  createService(args: SessionChatServiceArgs): SessionChatService;
  /** Builds a context, taking copies of both byte arrays. */
  createContext(fields: SessionChatContextFields): SessionChatContext;
  /** The chat link's 16-byte token from the 16 session bytes; the input is untouched. */
  deriveChatSessionToken(sessionBytes: Uint8Array): Uint8Array;
}

// ---------------------------------------------------------------------------
// The set handed to the controller; every member optional.

export interface SessionSeams {
  /** Builds the video relay switch of a controller. */
  readonly relaySwitch?: (port: SessionControllerPort) => SessionRelaySwitch;
  /** Builds the audio relay of a controller. */
  readonly audioLink?: (port: SessionControllerPort) => SessionAudioLink;
  /** Builds the stream runtime of a controller. */
  readonly runtime?: (port: SessionControllerPort) => SessionRuntimePipelines;
  /** Builds an auxiliary channel per running stream. */
  readonly auxChannel?: SessionAuxChannelFactory;
  /** The chat module. */
  readonly chat?: SessionChatSeam;
}

// ---------------------------------------------------------------------------
// No-op defaults.

/** No relay: every switch fails, nothing to release. */
export const noRelaySwitch: SessionRelaySwitch = Object.freeze({
  switchToRelay: () => Promise.resolve(false),
  hasSocket: false,
  relayLocation: '',
  sendPacket: () => {},
  closeRoutes: () => {},
  stopTimers: () => {},
  closeSocket: () => Promise.resolve(),
});

/** No audio relay: the session goes on without sound when the direct tries fail. */
export const noAudioLink: SessionAudioLink = Object.freeze({
  connectRelay: () => Promise.resolve(false),
  hasSocket: false,
  closeRoutes: () => {},
  stopTimers: () => {},
  closeSocket: () => Promise.resolve(),
});

/** No runtime: the stream starts, nothing is pumped. */
export const noRuntime: SessionRuntimePipelines = Object.freeze({
  setup: () => {},
  watchVideoRoute: () => {},
  stopTimers: () => {},
  stopRouteWatch: () => {},
  cancelSubscriptions: () => Promise.resolve(),
  releasePendingClicks: () => {},
});

function silentStream<T>(): EventStream<T> {
  const emitter = new EventEmitter<T>();
  emitter.close();
  return emitter.stream;
}

/** An auxiliary channel that sends and receives nothing. */
export const noAuxChannel: SessionAuxChannelFactory = () => ({
  sendFeatureConfig: () => {},
  handleIncomingPacket: () => {},
  sendClipboardText: () => {},
  sendFile: () => Promise.resolve(),
  clipboardTextStream: silentStream<string>(),
  filesReceivedStream: silentStream<readonly string[]>(),
  desktopWallpaperStream: silentStream<Uint8Array>(),
  progressStream: silentStream<SessionTransferProgress>(),
  dispose: () => {},
});

/** No chat: keeps the installed context (and zeroes its keys when replaced or wiped); opening answers "NO_SESSION". */
class NoChatService extends ChangeNotifier implements SessionChatService {
  readonly state = 'idle' as const;
  readonly reason = '';
  readonly route = 0;
  readonly context = null;
  readonly unreadCount = 0;
  readonly localEnabled = false;
  readonly messages = [];
  private readonly popups = new EventEmitter<RemoteChatPopupEvent>();
  readonly popupRequestedStream = this.popups.stream;
  private current: SessionChatContext | null = null;

  activateContext(context: SessionChatContext): void {
    if (this.current !== context) this.destroyCurrentSession();
    this.current = context;
  }

  destroyCurrentSession(): void {
    this.current?.zeroKeys();
    this.current = null;
  }

  setLocalEnabled(): void {}

  openChat(): Promise<{ ok: boolean; reasonCode: string }> {
    return Promise.resolve({ ok: false, reasonCode: 'NO_SESSION' });
  }

  setSheetOpen(): void {}

  sendText(): Promise<boolean> {
    return Promise.resolve(false);
  }

  sendVoice(): Promise<boolean> {
    return Promise.resolve(false);
  }

  sendImageBytes(): Promise<boolean> {
    return Promise.resolve(false);
  }

  sendLocalFile(): Promise<{ errorCode: string | null; ok: boolean }> {
    return Promise.resolve({ errorCode: 'NOT_CONNECTED', ok: false });
  }

  cancelOutgoingTransfer(): void {}

  override dispose(): void {
    this.destroyCurrentSession();
    this.popups.close();
    super.dispose();
  }
}

/** A chat that does nothing beyond keeping and wiping the context's keys. */
export const noChat: SessionChatSeam = Object.freeze({
  createService: (): SessionChatService => new NoChatService(),
  createContext: (fields: SessionChatContextFields): SessionChatContext => {
    const chatSessionToken = fields.chatSessionToken.slice();
    const chatKey = fields.chatKey.slice();
    return {
      ...fields,
      chatSessionToken,
      chatKey,
      zeroKeys: () => {
        chatSessionToken.fill(0);
        chatKey.fill(0);
      },
    };
  },
  deriveChatSessionToken: (sessionBytes: Uint8Array) => sessionBytes.slice(),
});

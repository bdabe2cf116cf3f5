// What the stream runtime, the input forwarding and the session controls use of the
// session controller: its collaborators, the values of the running attempt (read at
// each call, never cached), the controller's runtime state and the steps that stay
// the controller's own. The controller's port to its seams has this shape and more.
import type { EventStream } from '../../core/event-stream';
import type { HostSessionStatusDto } from '../../core/models/host-session-status';
import type { HostTextFocus } from '../../core/models/host-text-focus';
import type { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import type { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { ClipboardPort } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { PermissionsPort } from '../../platform/permissions';
import type { NativeHandle } from '../engine/engine-records';
import type { PlatformBridge } from '../engine/platform-bridge';
import type { EngineItemTooLargeError } from '../engine/tamrel-engine';
import type { TamrelEngine } from '../engine/tamrel-engine';
import type { SignalingClient } from '../signaling/signaling-client';
import type { AuxTransferProgressView } from './remote-session-controller-api';

export type SessionBridgePort = Pick<
  PlatformBridge,
  'events' | 'rebindSurface' | 'resizeSurface' | 'setGamepadRumble' | 'setPointerCapture' | 'setOrientationLock'
>;

export type SessionSignalingPort = Pick<
  SignalingClient,
  'sendSessionConfirm' | 'sessionEndedStream' | 'sessionEstablishedStream' | 'relayBitrateStream' | 'relayBitrateLimitKbps'
>;

/** A transfer's progress as the session screen shows it: the screens' own record. */
export type { AuxTransferProgressView };

/** What the runtime uses of the auxiliary transfer channel. */
export interface AuxChannelPort {
  sendFeatureConfig(fileTransferEnabled: boolean, clipboardEnabled: boolean): void;
  handleIncomingPacket(packet: Uint8Array): void;
  sendClipboardText(text: string): void;
  /** Sends the file at this path. */
  sendFile(path: string): Promise<void>;
  readonly clipboardTextStream: EventStream<string>;
  readonly filesReceivedStream: EventStream<readonly string[]>;
  readonly desktopWallpaperStream: EventStream<Uint8Array>;
  readonly progressStream: EventStream<AuxTransferProgressView>;
  dispose(): void;
}

/** The parts of the connect request the runtime reads. */
export interface SessionRequestView {
  readonly deviceId: string;
  readonly viewOnly: boolean;
  readonly extendedDisplay: boolean;
}

/** The controller's runtime state, read and written by the runtime, input and controls. */
export interface SessionRuntimeState {
  hasReceivedFirstFrame: boolean;
  stats: SessionStatsSnapshot;
  hostStatus: HostSessionStatusDto;
  textFocus: HostTextFocus;
  textFocusReported: boolean;
  cursorId: number;
  audioMuted: boolean;
  virtualSpeakerEnabled: boolean;
  micPassthroughEnabled: boolean;
  pointerCaptured: boolean;
  pointerRemainderX: number;
  pointerRemainderY: number;
  viewOnly: boolean;
  /** 0 follow the system, 1 portrait, 2 landscape. */
  orientationMode: number;
  transferProgress: AuxTransferProgressView | null;
  toastMessage: string | null;
  /** Surface handle given to the engine; 0n for none. */
  surfaceHandleId: bigint;
  profileRestored: boolean;
  sessionConfirmed: boolean;
  sessionEstablished: boolean;
  touchSequence: number;
}

export interface SessionRuntimePort {
  readonly engine: TamrelEngine;
  readonly bridge: SessionBridgePort;
  readonly signaling: SessionSignalingPort;
  readonly clock: Clock;
  /** The computer's profile, shared and written in place. */
  readonly profile: RemoteSessionProfile;
  settings(): TamrelSettings;
  /** Replaces the session's settings (no notification). */
  setSettings(settings: TamrelSettings): void;
  /** The phase's name ("streaming", "ended", …). */
  phase(): string;
  connectEpoch(): number;
  isDisposed(): boolean;
  isCancelling(): boolean;
  request(): SessionRequestView | null;
  /** Upper-case hex; "" before the attempt has one. */
  sessionId(): string;
  sessionHandle(): NativeHandle | null;
  videoTransport(): NativeHandle | null;
  reliableAuxTransport(): boolean;
  read(): Readonly<SessionRuntimeState>;
  /** Writes state fields without notifying. */
  write(patch: Partial<SessionRuntimeState>): void;
  /** Notifies the controller's listeners (nothing after dispose). */
  notify(): void;
  /** The host ended the session: the controller's remote-end handling of this reason. */
  handleRemoteEnded(reason: string): void;
  /** Fails the session: the engine holds an item too large to take, so its queue can never move on. */
  failOnOversizedItem(error: EngineItemTooLargeError): void;
  auxChannel(): AuxChannelPort | null;
  /** Disposes the running channel, creates a new one and keeps it. */
  replaceAuxChannel(reliable: boolean, sendRaw: (packet: Uint8Array) => void): AuxChannelPort;
  readonly chatService: { setLocalEnabled(enabled: boolean): void };
  /** Location label of the relay node carrying the video; "" for none. */
  relayLocation(): string;
  /** Sends one engine relay packet, framed, on the open video relay socket; nothing without one. */
  sendVideoRelayPacket(payload: Uint8Array): void;
  onDeviceWallpaper(deviceId: string, bytes: Uint8Array): void;
  onProfileChanged(profile: RemoteSessionProfile): Promise<void>;
}

/** What the runtime needs beyond the controller: the phone's clipboard, permissions and a log. */
export interface SessionRuntimeDeps {
  readonly clipboard: ClipboardPort;
  readonly permissions: PermissionsPort;
  readonly log?: (line: string) => void;
}

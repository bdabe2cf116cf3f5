// What the session screens use of one remote-control session: the controller's
// readable state, its operations and its change notification, and the chat
// service beside it. Screens type the controller by this interface only, so a
// scripted double can stand where the real controller runs.
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import type { HostSessionStatusDto } from '../../core/models/host-session-status';
import type { HostTextFocus } from '../../core/models/host-text-focus';
import type { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import type { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { WinKeySpec } from '../../core/constants/win-keys';
import type { TouchContact } from '../../core/models/touch-contact';
import type { EventStream } from '../../core/event-stream';
import type { Listenable } from '../../state/change-notifier';
import type { PlatformBridge } from '../engine/platform-bridge';
import type { TamrelEngine } from '../engine/tamrel-engine';
import type { SignalingClient } from '../signaling/signaling-client';
import type { RemoteChatMessagesApi } from './remote-chat-messages-api';
import type { SessionConnectRequest } from './session-connect-request';
import type { SessionPhase } from './session-phase';
import type { RemoteChatConnectionState, RemoteChatPopupEvent } from './remote-chat-context';

export { SessionPhase } from './session-phase';
export { SessionConnectRequest } from './session-connect-request';

/** The fields of a transfer's progress that the screens compare and show. */
export interface AuxTransferProgressView {
  readonly outgoing: boolean;
  /** The transfer type (the aux module's enumeration). */
  readonly type: unknown;
  readonly name: string;
  readonly bytes: number;
  readonly total: number;
  readonly done: boolean;
  readonly failed: boolean;
  readonly error: string | null;
}

export { RemoteChatConnectionState, type RemoteChatPopupEvent } from './remote-chat-context';

/** The chat context fields the screens read. */
export interface RemoteChatContextView {
  readonly hostName: string;
  readonly chatSupported: boolean;
}

/** What the session page reads of the session's chat. */
export interface RemoteChatServiceApi extends Listenable, RemoteChatMessagesApi {
  readonly state: RemoteChatConnectionState;
  readonly reason: string;
  readonly route: number;
  readonly context: RemoteChatContextView | null;
  readonly unreadCount: number;
  readonly popupRequestedStream: EventStream<RemoteChatPopupEvent>;
  openChat(options?: { forceReconnect?: boolean }): Promise<{ ok: boolean; reasonCode: string }>;
  setSheetOpen(open: boolean): void;
}

/** One remote-control session as the screens see it. */
export interface RemoteSessionControllerApi extends Listenable {
  // Readable state, read again at every notification.
  readonly phase: SessionPhase;
  readonly hasReceivedFirstFrame: boolean;
  readonly statusText: string;
  readonly errorMessage: string | null;
  readonly toastMessage: string | null;
  readonly stats: SessionStatsSnapshot;
  readonly transferProgress: AuxTransferProgressView | null;
  readonly hostStatus: HostSessionStatusDto;
  readonly textFocus: HostTextFocus;
  readonly cursorId: number;
  readonly pointerCaptured: boolean;
  readonly textureId: number | null;
  readonly audioMuted: boolean;
  readonly virtualSpeakerEnabled: boolean;
  readonly micPassthroughEnabled: boolean;
  readonly orientationMode: number;
  readonly viewOnly: boolean;
  readonly hostName: string;
  /** What the session was asked to connect to; null before the first connect. */
  readonly request: SessionConnectRequest | null;
  readonly settings: TamrelSettings;
  readonly canTogglePrivacyScreen: boolean;
  readonly chatService: RemoteChatServiceApi;

  // Lifecycle.
  connect(request: SessionConnectRequest, ltoken: string): Promise<void>;
  disconnect(options?: { notifySignaling?: boolean; resetState?: boolean }): Promise<void>;
  dispose(): void;

  // Settings and notices.
  applySettings(settings: TamrelSettings, options?: { updateVideo?: boolean }): void;
  showToast(text: string): void;
  clearToast(): void;

  // Input.
  sendKey(key: WinKeySpec, down: boolean): void;
  tapKey(key: WinKeySpec): void;
  sendCombo(keys: readonly WinKeySpec[]): void;
  sendUnicodeText(text: string): void;
  sendTouch(contacts: readonly TouchContact[]): void;
  sendAbsoluteMouse(x: number, y: number): void;
  sendMouseButton(button: number, down: boolean): void;
  sendMouseClick(button: number): void;
  sendMouseWheel(delta: { dx?: number; dy?: number }): void;

  // Session controls.
  sendSystemAction(code: number): void;
  switchDisplay(index: number): void;
  requestIdr(): void;
  toggleMute(): void;
  toggleVirtualSpeaker(): void;
  toggleMicPassthrough(): Promise<void>;
  togglePointerCapture(): Promise<void>;
  togglePrivacyScreen(): void;
  toggleViewOnly(): void;
  cycleOrientation(): Promise<void>;
  pushLocalClipboard(): Promise<void>;
  /** Sends the file at `path` as a one-entry file batch over the auxiliary channel; nothing without one. */
  sendFile(path: string): Promise<void>;
}

/** The controller's constructor arguments, as the session page fills them. */
export interface RemoteSessionControllerArgs {
  readonly engine: TamrelEngine;
  readonly initialSettings: TamrelSettings;
  readonly platformBridge: PlatformBridge;
  readonly signaling: SignalingClient;
  readonly profile: RemoteSessionProfile;
  readonly onDeviceWallpaper: (deviceId: string, bytes: Uint8Array) => void;
  readonly onProfileChanged: (profile: RemoteSessionProfile) => Promise<void>;
  readonly refreshLtoken: () => Promise<string | null>;
  readonly solveCaptcha: (challenge: AccountChallengeInfo) => Promise<boolean>;
}

export type RemoteSessionControllerFactory = (args: RemoteSessionControllerArgs) => RemoteSessionControllerApi;

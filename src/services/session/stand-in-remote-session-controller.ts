// STAND-IN: replaced by the real `RemoteSessionController` when it is merged.
// Until then the scope's factory yields this controller, which fails every
// connect as a build without the native engine does and drops all input.
import { EventEmitter } from '../../core/event-stream';
import { HostSessionStatusDto } from '../../core/models/host-session-status';
import { HostTextFocus } from '../../core/models/host-text-focus';
import { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import { ChangeNotifier } from '../../state/change-notifier';
import {
  SessionPhase,
  type RemoteChatPopupEvent,
  type RemoteChatServiceApi,
  type RemoteSessionControllerApi,
  type RemoteSessionControllerArgs,
  type SessionConnectRequest,
} from './remote-session-controller-api';

/**
 * `connect` puts this text in both `statusText` and `errorMessage`. It says that the native engine
 * library failed to load and that only Android devices are supported.
 */
export const ENGINE_MISSING_TEXT = '原生引擎库加载失败，仅支持Android设备运行';

/**
 * A chat service that stays idle: its state fields are constants, and nothing here emits on
 * `popups`, so subscribers to `popupRequestedStream` receive no event before `dispose` closes the
 * emitter.
 */
class StandInChatService extends ChangeNotifier implements RemoteChatServiceApi {
  readonly state = 'idle' as const;
  readonly reason = '';
  readonly route = 0;
  readonly context = null;
  readonly unreadCount = 0;
  /**
   * Must stay declared above `popupRequestedStream`, because field initializers run in order and
   * that one reads `this.popups`.
   */
  private readonly popups = new EventEmitter<RemoteChatPopupEvent>();
  readonly popupRequestedStream = this.popups.stream;

  /**
   * Refuses by resolving with `ok: false` instead of rejecting, so a caller has to check the
   * result; a `catch` will not see the refusal.
   */
  openChat(): Promise<{ ok: boolean; reasonCode: string }> {
    return Promise.resolve({ ok: false, reasonCode: 'NO_SESSION' });
  }

  setSheetOpen(): void {}

  override dispose(): void {
    this.popups.close();
    super.dispose();
  }
}

/**
 * Holds just enough state for the session screens to run without an engine. `connect` moves
 * `phase` to failed, `disconnect` moves it back to idle, and settings and toasts are stored as
 * given; each of these changes is announced through `notifyListeners`. The readonly fields keep
 * their initial values for the controller's whole life.
 */
export class StandInRemoteSessionController extends ChangeNotifier implements RemoteSessionControllerApi {
  phase: SessionPhase = SessionPhase.idle;
  readonly hasReceivedFirstFrame = false;
  statusText = '';
  errorMessage: string | null = null;
  toastMessage: string | null = null;
  readonly stats = SessionStatsSnapshot.empty;
  readonly transferProgress = null;
  readonly hostStatus = HostSessionStatusDto.initial;
  readonly textFocus = HostTextFocus.empty;
  readonly cursorId = 32512;
  readonly pointerCaptured = false;
  readonly textureId = null;
  readonly audioMuted = false;
  readonly virtualSpeakerEnabled = false;
  readonly micPassthroughEnabled = false;
  readonly orientationMode = 2;
  readonly viewOnly = false;
  readonly canTogglePrivacyScreen = false;
  /**
   * Created and owned by this controller, which also disposes it.
   */
  readonly chatService = new StandInChatService();
  settings: TamrelSettings;
  private deviceName = '';
  request: SessionConnectRequest | null = null;

  constructor(args: RemoteSessionControllerArgs) {
    super();
    this.settings = args.initialSettings;
  }

  get hostName(): string {
    return this.deviceName;
  }

  /**
   * Reaches the failed phase synchronously, before the promise is returned, and still resolves.
   * Callers learn of the failure from `phase` and `errorMessage`, not from a rejection.
   */
  connect(request: SessionConnectRequest): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.deviceName = request.deviceName;
    this.request = request;
    this.phase = SessionPhase.failed;
    this.statusText = ENGINE_MISSING_TEXT;
    this.errorMessage = ENGINE_MISSING_TEXT;
    // Comes after all the assignments, so listeners see the failed phase together with its texts
    // and the request.
    this.notifyListeners();
    return Promise.resolve();
  }

  /**
   * Only a call with `resetState` left true changes anything; with false, the failed phase and its
   * message stay visible. `notifySignaling` is accepted but not read. The device name, `request`
   * and any toast survive a reset.
   */
  disconnect({ resetState = true }: { notifySignaling?: boolean; resetState?: boolean } = {}): Promise<void> {
    if (resetState && !this.isDisposed) {
      this.phase = SessionPhase.idle;
      this.statusText = '';
      this.errorMessage = null;
      this.notifyListeners();
    }
    return Promise.resolve();
  }

  override dispose(): void {
    this.chatService.dispose();
    super.dispose();
  }

  applySettings(settings: TamrelSettings): void {
    this.settings = settings;
    this.notifyListeners();
  }

  showToast(text: string): void {
    this.toastMessage = text;
    this.notifyListeners();
  }

  clearToast(): void {
    // Without this check, a listener that clears the toast whenever it is notified would trigger
    // itself endlessly.
    if (this.toastMessage === null) return;
    this.toastMessage = null;
    this.notifyListeners();
  }

  /**
   * The input methods from here on do nothing and notify nobody. They declare no parameters, which
   * TypeScript accepts for an interface method that has some, so callers may still pass arguments.
   */
  sendKey(): void {}
  tapKey(): void {}
  sendCombo(): void {}
  sendUnicodeText(): void {}
  sendTouch(): void {}
  sendAbsoluteMouse(): void {}
  sendMouseButton(): void {}
  sendMouseClick(): void {}
  sendMouseWheel(): void {}
  sendSystemAction(): void {}
  switchDisplay(): void {}
  requestIdr(): void {}
  toggleMute(): void {}
  toggleVirtualSpeaker(): void {}
  /**
   * Resolves at once so that awaiting callers continue; `micPassthroughEnabled` stays false.
   */
  toggleMicPassthrough(): Promise<void> {
    return Promise.resolve();
  }
  togglePointerCapture(): Promise<void> {
    return Promise.resolve();
  }
  togglePrivacyScreen(): void {}
  toggleViewOnly(): void {}
  cycleOrientation(): Promise<void> {
    return Promise.resolve();
  }
  sendFile(): Promise<void> {
    return Promise.resolve();
  }

  pushLocalClipboard(): Promise<void> {
    return Promise.resolve();
  }
}

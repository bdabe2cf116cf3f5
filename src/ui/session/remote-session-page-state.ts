// The state of one session page, in plain TypeScript: it makes the session's
// controller and signals once, connects after making the long token fresh,
// keeps the three screen flags the session views share (panel, chat, keyboard),
// applies and stores settings changed during the session, opens the chat, runs
// the back ladder and leaves. The page component only renders it.
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import type { Subscription } from '../../core/event-stream';
import type { JsonObject } from '../../core/json/lenient-json';
import { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import { ControlMode, type TamrelSettings } from '../../core/models/tamrel-settings';
import type { Clock } from '../../platform/clock';
import type { PlatformBridge } from '../../services/engine/platform-bridge';
import type { TamrelEngine } from '../../services/engine/tamrel-engine';
import type {
  RemoteChatPopupEvent,
  RemoteSessionControllerApi,
  RemoteSessionControllerFactory,
  SessionConnectRequest,
} from '../../services/session/remote-session-controller-api';
import type { SignalingClient } from '../../services/signaling/signaling-client';
import type { AppController } from '../../state/app-controller';
import { ChangeNotifier } from '../../state/change-notifier';
import { KeyboardOverlayMode } from './keyboard-overlay-mode';
import { SessionSignals } from './session-signals';

export const CHAT_DISABLED_TOAST = '请在「我的」设置中开启远程聊天';
export const CHAT_UNSUPPORTED_TOAST = '对方暂不支持远程聊天';

export interface RemoteSessionPageServices {
  readonly app: AppController;
  readonly engine: TamrelEngine;
  readonly bridge: PlatformBridge;
  readonly signaling: SignalingClient;
  readonly createController: RemoteSessionControllerFactory;
  readonly clock: Clock;
}

/** What the page does on its navigator. */
export interface RemoteSessionPageNavigation {
  /** Pushes the captcha page; its result map, or null when it was left without one. */
  pushCaptcha(challenge: AccountChallengeInfo): Promise<Readonly<Record<string, unknown>> | null>;
  /** Removes the page's own route. */
  popPage(): void;
}

/**
 * Curried so a step name can go straight into catch. The returned handler only logs, so a rejected
 * background save ends there instead of surfacing as an unhandled rejection.
 */
function logFailure(step: string): (error: unknown) => void {
  return (error) => console.error(`[TamrelSession] ${step} failed`, error);
}

export class RemoteSessionPageState extends ChangeNotifier {
  readonly session: RemoteSessionControllerApi;
  readonly signals: SessionSignals;
  panelOpen = false;
  chatOpen = false;
  keyboardMode: KeyboardOverlayMode = KeyboardOverlayMode.none;
  /** What was typed in the chat composer; kept while the sheet is closed so reopening keeps it. */
  chatDraft = '';

  /**
   * One profile object serves the whole page: the controller is built with it, updateSettings
   * merges changes into it, and the same object is what gets saved.
   */
  private readonly profile: RemoteSessionProfile;
  private readonly chatPopupSubscription: Subscription;
  private readonly unlistenChat: () => void;
  private readonly unlistenApp: () => void;
  /**
   * The app-wide chat switch as last seen, kept apart from the session's own chat setting so
   * onAppChanged can tell a real flip of that switch from other app changes.
   */
  private globalChatEnabled: boolean;
  /**
   * True until dispose. Public operations check it on entry, and those that await check it again
   * afterwards, because the page can be removed while a promise is pending.
   */
  private shown = true;
  private heldInputRelease: (() => void) | null = null;

  /**
   * Order matters here: the profile is applied over the app settings before the controller is
   * made, and the signals and chat listeners need that controller. The callbacks handed to the
   * controller run later and reach this object through the arrow functions.
   */
  constructor(
    readonly request: SessionConnectRequest,
    private readonly services: RemoteSessionPageServices,
    private readonly navigation: RemoteSessionPageNavigation,
  ) {
    super();
    const app = services.app;
    this.profile = app.sessionProfileFor(request.deviceId);
    const settings = this.profile.apply(app.settings);
    this.session = services.createController({
      engine: services.engine,
      initialSettings: settings,
      platformBridge: services.bridge,
      signaling: services.signaling,
      profile: this.profile,
      onDeviceWallpaper: (deviceId, bytes) => {
        void app.saveDeviceWallpaper(deviceId, bytes).catch(logFailure('saving the wallpaper'));
      },
      onProfileChanged: (profile) => app.saveSessionProfile(request.deviceId, profile),
      refreshLtoken: () => app.refreshLtokenForRemoteConnect(),
      solveCaptcha: (challenge) => this.solveCaptcha(challenge),
    });
    this.signals = new SessionSignals(this.session, services.clock);
    this.unlistenChat = this.session.chatService.addListener(() => this.onChatServiceChanged());
    this.chatPopupSubscription = this.session.chatService.popupRequestedStream.listen((e) => this.onChatPopup(e));
    // Recorded before the app listener is added, so the first app notification already has a value
    // to compare with.
    this.globalChatEnabled = app.settings.enableRemoteChat;
    this.unlistenApp = app.addListener(() => this.onAppChanged());
  }

  get clock(): Clock {
    return this.services.clock;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get settings(): TamrelSettings {
    return this.session.settings;
  }

  get chatUnreadCount(): number {
    return this.session.chatService.unreadCount;
  }

  /**
   * With no chat context the optional chain gives undefined, and the strict comparison turns that
   * into false.
   */
  get chatSupported(): boolean {
    return this.session.chatService.context?.chatSupported === true;
  }

  /** The session view's release of everything held on the computer (keys, fingers, buttons). */
  setHeldInputRelease(release: (() => void) | null): void {
    this.heldInputRelease = release;
  }

  /**
   * An exception from the view's release is logged and swallowed, so exitSession still goes on to
   * disconnect.
   */
  private releaseHeldInput(): void {
    try {
      this.heldInputRelease?.();
    } catch (e: unknown) {
      logFailure('releasing held input')(e);
    }
  }

  // ---- connecting ----

  async startConnect(): Promise<void> {
    if (!this.shown) return;
    const { app, clock } = this.services;
    const request = this.request;
    // Only the history entry is affected by this choice; connect below receives the request
    // unchanged.
    const accessCode = request.sameAccount ? '' : request.accessCode;
    // Not awaited: a slow or failing history write neither delays nor stops the connection.
    void app.recordConnectionHistory(request.deviceId, request.deviceName, request.sameAccount, accessCode).catch(logFailure('recording the history'));
    const account = app.accountService;
    // This is the account's sign-in session, not the remote session held in this.session.
    const session = account.session;
    // The validity checks get whole seconds, while the clock counts milliseconds: 12999 becomes
    // 12.
    const now = Math.floor(clock.now() / 1000);
    let ltoken: string;
    // Three cases. Without a valid stoken the account must authenticate first. With one, a missing
    // or soon expiring ltoken, or a signaling client that is not registered and authenticated,
    // forces a refresh. Otherwise ensureAuthenticated is enough. The token is read after the await
    // in each case, so a renewed one is picked up.
    if (session === null || !session.isStokenValidAt(now)) {
      await account.ensureAuthenticated();
      ltoken = account.currentLtoken;
    } else if (account.currentLtoken === '' || session.isLtokenExpiringSoonAt(now) || !app.signaling.registered || !app.signaling.accountAuthenticated) {
      const fresh = await app.refreshLtokenForRemoteConnect();
      // A null refresh result falls back to the token the account holds now, so the connection is
      // still attempted.
      ltoken = fresh ?? account.currentLtoken;
    } else {
      await account.ensureAuthenticated();
      ltoken = account.currentLtoken;
    }
    // The awaits above may outlast the page; without this second check connect would run on a
    // disposed controller.
    if (!this.shown) return;
    await this.session.connect(request, ltoken);
  }

  async solveCaptcha(challenge: AccountChallengeInfo): Promise<boolean> {
    if (!this.shown) return false;
    try {
      const result = await this.navigation.pushCaptcha(challenge);
      // Any non-null result map counts as solved. Leaving the captcha page without one, a failure,
      // or the removal of this page meanwhile gives false.
      return this.shown && result !== null;
    } catch (e: unknown) {
      logFailure('the captcha page')(e);
      return false;
    }
  }

  /** Releases what the phone holds on the computer, disconnects, then leaves. */
  async exitSession(): Promise<void> {
    if (!this.shown) return;
    // Must come before disconnect, while the connection can still carry the releases; a key held
    // on the phone could otherwise stay down on the computer.
    this.releaseHeldInput();
    await this.session.disconnect();
    if (this.shown) this.navigation.popPage();
  }

  // ---- screen flags ----

  setKeyboardMode(mode: KeyboardOverlayMode): void {
    if (!this.shown) return;
    this.keyboardMode = mode;
    // Opening a keyboard closes the panel and the chat, but setting none leaves both flags as they
    // are.
    if (mode !== KeyboardOverlayMode.none) {
      this.panelOpen = false;
      this.chatOpen = false;
    }
    this.notifyListeners();
  }

  openPanel(): void {
    if (!this.shown) return;
    this.keyboardMode = KeyboardOverlayMode.none;
    this.panelOpen = true;
    this.notifyListeners();
  }

  closePanel(): void {
    if (!this.shown || !this.panelOpen) return;
    this.panelOpen = false;
    this.notifyListeners();
  }

  openChat(): void {
    if (!this.shown) return;
    // The local setting is checked before the peer's support, so with both missing the user sees
    // the toast about the setting.
    if (!this.settings.enableRemoteChat) {
      this.session.showToast(CHAT_DISABLED_TOAST);
      return;
    }
    if (!this.chatSupported) {
      this.session.showToast(CHAT_UNSUPPORTED_TOAST);
      return;
    }
    // The sheet appears at once and the service opens behind it; a failure there is only logged
    // and leaves chatOpen true.
    this.showChat();
    void this.session.chatService.openChat().catch(logFailure('opening the chat'));
  }

  closeChat(): void {
    if (!this.shown || !this.chatOpen) return;
    this.chatOpen = false;
    this.notifyListeners();
  }

  private showChat(): void {
    this.panelOpen = false;
    this.keyboardMode = KeyboardOverlayMode.none;
    this.chatOpen = true;
    this.notifyListeners();
  }

  toggleControlMode(): void {
    // Any mode other than directTouch switches to directTouch, so two toggles from a third mode
    // would end at precisionMouse.
    const mode = this.settings.controlMode === ControlMode.directTouch ? ControlMode.precisionMouse : ControlMode.directTouch;
    this.updateSettings(this.settings.copyWith({ controlMode: mode }));
  }

  updateSettings(next: TamrelSettings): void {
    if (!this.shown) return;
    // Taken before applySettings, because this.settings reads the controller's current settings;
    // afterwards the two sides could already be equal and the change would not be saved.
    const diff: JsonObject = RemoteSessionProfile.diff(this.settings, next);
    this.session.applySettings(next);
    if (Object.keys(diff).length === 0) return;
    // Only the changed keys are overwritten, so overrides stored earlier for this device stay in
    // the profile.
    Object.assign(this.profile.settings, diff);
    const { app } = this.services;
    void app.saveSessionProfile(this.request.deviceId, this.profile).catch(logFailure('saving the session profile'));
    void app.updateSettingsFromSession(diff).catch(logFailure('saving the settings'));
    this.notifyListeners();
  }

  /** One back request: closes what is open, innermost first, else leaves. */
  async handleBack(): Promise<void> {
    if (!this.shown) return;
    // The chat is tested first because openPanel does not close it: with both open, one back
    // request closes the chat, the next the panel, and a later one leaves the session.
    if (this.chatOpen) this.closeChat();
    else if (this.panelOpen) this.closePanel();
    else if (this.keyboardMode !== KeyboardOverlayMode.none) this.setKeyboardMode(KeyboardOverlayMode.none);
    else await this.exitSession();
  }

  // ---- listeners ----

  private onChatServiceChanged(): void {
    if (this.shown) this.notifyListeners();
  }

  private onChatPopup(event: RemoteChatPopupEvent): void {
    // Only a popup requested by the peer opens the sheet. One that is already open is left alone,
    // so the listeners are not told again.
    if (!this.shown || !event.byPeer || !this.settings.enableRemoteChat || this.chatOpen) return;
    this.showChat();
  }

  private onAppChanged(): void {
    const enabled = this.services.app.settings.enableRemoteChat;
    // Compared with the last global value, not the session's. If this device's profile has chat
    // off while the app has it on, an unrelated app change returns here and the session keeps its
    // own choice.
    if (enabled === this.globalChatEnabled) return;
    this.globalChatEnabled = enabled;
    if (!this.shown || enabled === this.settings.enableRemoteChat) return;
    // Goes straight to the controller instead of through updateSettings, so a change that came
    // from the app is not written back to the app or the profile.
    this.session.applySettings(this.settings.copyWith({ enableRemoteChat: enabled }));
    if (!enabled && this.chatOpen) {
      this.chatOpen = false;
      this.notifyListeners();
    }
  }

  /** The page's removal: everything released once, in order. */
  override dispose(): void {
    if (!this.shown) return;
    // Cleared first, so a callback arriving during the teardown finds the page gone. It also makes
    // a second dispose return at once.
    this.shown = false;
    this.heldInputRelease = null;
    this.chatPopupSubscription.cancel();
    this.unlistenChat();
    this.unlistenApp();
    // The signals go before the session because their dispose removes a listener from that
    // controller.
    this.signals.dispose();
    this.session.dispose();
    super.dispose();
  }
}

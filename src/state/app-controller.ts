// The app-wide state that every screen watches: this phone's identity, the user
// settings, history and per-computer profiles, the signed-in account's profile,
// devices, quick-launch programs and bindings, and a mirror of signaling. It
// starts signaling, restores the account at start-up and keeps tokens fresh.
import type { Clock, TimerHandle } from '../platform/clock';
import type { FileSystem } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/file-system.web';
import { systemClock } from '../platform/system-clock';
import type { Subscription } from '../core/event-stream';
import { EventEmitter, type EventStream } from '../core/event-stream';
import type { JsonObject } from '../core/json/lenient-json';
import { AccountApiResult } from '../core/models/account-api-result';
import type { AccountSessionData } from '../core/models/account-session-data';
import type { AccountDeviceDto } from '../core/models/account-device-dto';
import type { QuickLaunchAppDto } from '../core/models/quick-launch-app-dto';
import type { OAuthBindingsData } from '../core/models/oauth-records';
import { ConnectionHistoryEntry } from '../core/models/connection-history-entry';
import { DeviceIdentity, secureRandomBytes, type RandomSource } from '../core/models/device-identity';
import { RemoteSessionProfile } from '../core/models/remote-session-profile';
import { TamrelSettings } from '../core/models/tamrel-settings';
import type { AccountService } from '../services/account/account-service';
import type { WakeOnLanService } from '../services/network/wake-on-lan-service';
import { SignalingConnectionState, type SignalingClient } from '../services/signaling/signaling-client';
import { apiBaseUrlFromSignaling, safeServerOverride } from '../services/signaling/server-address';
import { DeviceWallpaperStore } from '../services/storage/device-wallpaper-store';
import type { SettingsRepository } from '../services/storage/settings-repository';
import { ChangeNotifier } from './change-notifier';
import { formatQuickLaunchError, QuickLaunchTexts, RemotePowerTexts } from './app-messages';

/**
 * Six minutes between ticks. A tick rotates the ltoken only when it is close to expiry or
 * signaling is not authenticated, so most of the cost is two local checks.
 */
const TOKEN_TIMER_MS = 360_000;
const KEEP_ALIVE_TIMER_MS = 25_000;
/**
 * Counted from the start of the last rotation. Without the gap, a server that keeps rejecting the
 * account would make each pushed token trigger another rotation.
 */
const UNAUTHENTICATED_RETRY_GAP_MS = 15_000;
/**
 * An upper bound on waiting for signaling to confirm the account; when it runs out the token is
 * handed to the caller all the same.
 */
const REMOTE_CONNECT_AUTH_WAIT_MS = 3_000;
/**
 * Covers the whole launch, from before the start message is sent to the final response. A
 * "launching" report does not extend it.
 */
const QUICK_LAUNCH_TIMEOUT_MS = 42_000;
/**
 * Stricter than isAssignableDeviceId, which takes 6 to 12 digits: an id of another length gets no
 * wallpaper.
 */
const WALLPAPER_DEVICE_ID_DIGITS = 9;
/**
 * Lower-case forms; the action is trimmed and lower-cased before the lookup, so " Wake " passes as
 * "wake".
 */
const POWER_ACTIONS: ReadonlySet<string> = new Set(['wake', 'restart', 'shutdown']);

/**
 * Three shapes occur: success (ok, empty message), cancelled (not ok, empty message) and refusal
 * (not ok, with a message to show). Check cancelled before treating a false ok as an error.
 */
export interface QuickLaunchResult {
  readonly cancelled: boolean;
  readonly deviceName: string;
  readonly message: string;
  readonly ok: boolean;
}

/**
 * Both outcomes carry a message, so a caller can show it without looking at ok first.
 */
export interface RemotePowerResult {
  readonly message: string;
  readonly ok: boolean;
}

/** An observable flag the caller of `launchQuickApp` sets to true to abandon it. */
export interface CancelFlag {
  /**
   * Read again whenever the listener fires, so a notification that leaves it false does not cancel
   * the launch.
   */
  readonly value: boolean;
  /**
   * Returns the function that removes the listener; launchQuickApp calls it as it finishes,
   * whatever the outcome.
   */
  addListener(listener: () => void): () => void;
}

/** What the controller asks of the Android side: the phone's brand and model. */
export interface DeviceInfoBridge {
  /**
   * Null is passed on to loadOrCreateIdentity, the same value used when there is no bridge at all.
   */
  getDeviceBrandModel(): Promise<string | null>;
}

/**
 * The three services without a question mark are required. For the others null or undefined
 * selects the fallback chosen in the constructor.
 */
export interface AppControllerOptions {
  readonly accountService: AccountService;
  readonly platformBridge?: DeviceInfoBridge | null;
  readonly settingsRepository: SettingsRepository;
  readonly signaling: SignalingClient;
  /** Null or absent: a store of the default directory on `fileSystem`, with the controller's clock. */
  readonly wallpaperStore?: DeviceWallpaperStore | null;
  /** Where the default wallpaper store keeps its files; in memory (this run only) when absent. */
  readonly fileSystem?: FileSystem | null;
  /** Without one a wake relies on the service's relays alone. */
  readonly wakeOnLan?: WakeOnLanService | null;
  readonly clock?: Clock;
  readonly random?: RandomSource;
}

/**
 * The common shape of a response from the computer and of the timeout made up locally. Where one
 * is awaited, null stands for a cancelled or abandoned launch.
 */
interface QuickLaunchOutcome {
  readonly ok: boolean;
  readonly status: string;
  readonly code: number;
  readonly reason: string;
}

/**
 * Ids reach the controller in differing notations, so both sides of a comparison and the keys of
 * the profile and wallpaper maps go through this first.
 */
function digitsOf(text: string): string {
  return DeviceIdentity.normalizeDeviceId(text);
}

/**
 * Both bounds are included: 6 and 12 digits pass, 5 and 13 do not. The empty string fails too,
 * which is how a session without an assigned id is ignored.
 */
function isAssignableDeviceId(digits: string): boolean {
  return digits.length >= 6 && digits.length <= 12;
}

/**
 * Builds the answer given without asking the service when nobody is signed in, in the same shape
 * as a server's 401 so callers need no separate case.
 */
const NOT_SIGNED_IN = <T>(): AccountApiResult<T> =>
  new AccountApiResult<T>({ ok: false, httpStatus: 401, code: 0, message: '未登录' });

/**
 * State lives in plain fields: methods write them and then call notifyListeners(). Code that
 * resumes after an await must allow for disposal or a change of account in the meantime; the
 * refresh methods do this by remembering _accountEpoch before the request and calling
 * _stillSameAccount() before they write the answer.
 */
export class AppController extends ChangeNotifier {
  readonly accountService: AccountService;
  readonly platformBridge: DeviceInfoBridge | null;
  readonly settingsRepository: SettingsRepository;
  readonly signaling: SignalingClient;
  readonly wallpaperStore: DeviceWallpaperStore;
  private readonly wakeOnLan: WakeOnLanService | null;
  private readonly clock: Clock;
  private readonly random: RandomSource;

  initialized = false;
  /**
   * Holds the placeholder until initialize() has loaded or created the real identity; signaling is
   * started only after that.
   */
  identity: DeviceIdentity = DeviceIdentity.placeholder;
  settings: TamrelSettings = TamrelSettings.defaults;
  history: readonly ConnectionHistoryEntry[] = [];
  /** Device id (digits) → profile; the instances are shared with the session screens. */
  readonly sessionProfiles = new Map<string, RemoteSessionProfile>();
  /**
   * Kept apart from accountService.session: isLoggedIn asks the service, while isProfileComplete
   * reads this copy, which is also replaced by status answers and by account changes the user
   * confirms.
   */
  accountProfile: AccountSessionData | null;
  oauthBindings: OAuthBindingsData | null = null;
  oauthBindingsLoading = false;
  /**
   * Set only when a load fails and no earlier bindings are held; with older ones on hand they stay
   * visible instead.
   */
  oauthBindingsError = false;
  /**
   * Leaves out this phone: lists from the service and from signaling pass through
   * _withoutThisPhone before they are stored.
   */
  accountDevices: readonly AccountDeviceDto[] = [];
  quickLaunchApps: readonly QuickLaunchAppDto[] = [];
  quickLaunchLoading = false;
  /**
   * Changes are made on a copy that then replaces the map, so a reader holding the old reference
   * does not see it change underneath.
   */
  wallpapers: ReadonlyMap<string, string> = new Map();
  /** Written by the home shell from the app's lifecycle. */
  appInForeground = true;
  /**
   * Tab 0 is special: while it is active, the keep-alive tick also reloads the device list.
   */
  activeTab = 0;
  signalingState: SignalingConnectionState = SignalingConnectionState.disconnected;

  // accountBusy is shown while either owner holds it; each clears only its own.
  private _restoreBusy: boolean;
  /**
   * Set for a load that should be visible, while _devicesRefreshing covers silent loads as well
   * and is the one that keeps two from overlapping.
   */
  private _devicesBusy = false;
  private _devicesRefreshing = false;
  /**
   * A flag and not a count, so however many requests arrive during a load, one follow-up load
   * answers them all.
   */
  private _devicesRefreshQueued = false;
  private _ltokenRefreshInFlight = false;
  /**
   * Stamped before the request goes out, both by the signaling refresh and by the remote-connect
   * refresh, so a rejection soon after either one does not start a further rotation.
   */
  private _lastLtokenRefreshAt = 0;
  /**
   * Once true, unreachable reports are ignored until the server address changes: a drop after a
   * working connection is not announced as an unreachable server.
   */
  private _signalingEverConnected = false;
  /**
   * Cleared by the first report and set again by retrySignaling() or a new server address, which
   * limits each episode to one event.
   */
  private _unreachableArmed = true;
  private _tokenTimer: TimerHandle | null = null;
  private _keepAliveTimer: TimerHandle | null = null;
  private _subscriptions: Subscription[] = [];
  private readonly _serverUnreachable = new EventEmitter<void>();
  /**
   * Non-null while a start-up runs. It is cleared on success and on failure, and the failure case
   * is what lets a later call try again.
   */
  private _initializing: Promise<void> | null = null;
  /** Profiles handed out before their first save, so every caller shares one instance. */
  private readonly _unsavedProfiles = new Map<string, RemoteSessionProfile>();
  private _disposed = false;
  /** Ends the waits still running (quick launches, the remote-connect confirmation) at disposal. */
  private readonly _pendingWaits = new Set<() => void>();
  /** Moves on at every sign-out and change of user, so answers asked for before are dropped. */
  private _accountEpoch = 0;

  /**
   * Collects the services and sets the first visible state. Loading, listening and timers wait for
   * initialize().
   */
  constructor(options: AppControllerOptions) {
    super();
    this.accountService = options.accountService;
    this.platformBridge = options.platformBridge ?? null;
    this.settingsRepository = options.settingsRepository;
    this.signaling = options.signaling;
    this.wakeOnLan = options.wakeOnLan ?? null;
    this.clock = options.clock ?? systemClock;
    // Needs this.clock, so it has to come after the clock is assigned. The in-memory file system
    // is used only when neither a store nor a file system was given.
    this.wallpaperStore = options.wallpaperStore ?? new DeviceWallpaperStore(options.fileSystem ?? new MemoryFileSystem(), this.clock);
    this.random = options.random ?? secureRandomBytes;
    const session = this.accountService.session;
    this.accountProfile = session;
    // With a usable session the restore counts as running from the start, so the first render
    // shows the busy state rather than a signed-in account with nothing loaded.
    this._restoreBusy = session !== null && session.isStokenValid;
  }

  // ---- readable state ----

  /** An account restore or a visible device-list load is running. */
  get accountBusy(): boolean {
    return this._restoreBusy || this._devicesBusy;
  }

  /** The name some screens use for `quickLaunchLoading`. */
  get quickLaunchBusy(): boolean {
    return this.quickLaunchLoading;
  }

  /**
   * Looks at the stoken alone; an ltoken near its expiry does not sign the user out here.
   */
  get isLoggedIn(): boolean {
    const session = this.accountService.session;
    return session !== null && session.isStokenValid;
  }

  get isProfileComplete(): boolean {
    const profile = this.accountProfile;
    return profile !== null && profile.hasEmail && profile.hasPassword;
  }

  /** An answer requested in account epoch `epoch` still belongs to the account signed in now. */
  private _stillSameAccount(epoch: number): boolean {
    // The epoch matters as well as the login: a request made in epoch 4, followed by a sign-out
    // (at least 5) and another user's sign-in, would pass isLoggedIn, but 4 no longer matches and
    // the answer is dropped.
    return !this._disposed && epoch === this._accountEpoch && this.isLoggedIn;
  }

  /** One event per unreachable-server episode. */
  get serverUnreachable(): EventStream<void> {
    return this._serverUnreachable.stream;
  }

  // ---- start-up, sign-out, disposal ----

  /** Runs the start-up once; a concurrent call waits for the running one, a failed one can be run again. */
  initialize(): Promise<void> {
    // A disposed controller resolves quietly instead of throwing, so a late call needs no guard at
    // the caller.
    if (this.initialized || this._disposed) return Promise.resolve();
    if (this._initializing) return this._initializing;
    const run = this._runInitialize().then(
      () => {
        this._initializing = null;
      },
      (error: unknown) => {
        this._initializing = null;
        // A run can fail after it has begun listening; releasing here keeps a second attempt from
        // handling each event twice.
        this._releaseTimersAndSubscriptions();
        throw error;
      },
    );
    // Assigned after the handlers are attached, yet in time: promise callbacks run later, so they
    // clear the field after this line has set it.
    this._initializing = run;
    return run;
  }

  /**
   * Loads from storage first, then the account, then connects. Disposal is checked after the
   * awaits, because a controller disposed midway must not start signaling or timers that nothing
   * would stop.
   */
  private async _runInitialize(): Promise<void> {
    const brandModel = this.platformBridge ? await this.platformBridge.getDeviceBrandModel() : null;
    if (this._disposed) return;
    this.identity = await this.settingsRepository.loadOrCreateIdentity(brandModel);
    if (this._disposed) return;
    // The override is normalised before anything derives an address from it, so the API base URL
    // and signaling agree on the same server.
    const settings = withSafeServerOverride(await this.settingsRepository.loadSettings());
    if (this._disposed) return;
    this.settings = settings;
    // Has to precede accountService.initialize() below, so the account service already has the
    // configured server when it restores its session.
    this.accountService.setApiBaseUrl(apiBaseUrlFromSignaling(settings.signalingServerUrl));
    this.history = await this.settingsRepository.loadHistory();
    if (this._disposed) return;
    const profiles = await this.settingsRepository.loadSessionProfiles();
    if (this._disposed) return;
    // The map is readonly and is refilled in place, so code that already holds a reference to it
    // sees the loaded profiles.
    this.sessionProfiles.clear();
    for (const [id, profile] of profiles) this.sessionProfiles.set(id, profile);
    this.wallpapers = new Map(await this.wallpaperStore.loadAll());
    if (this._disposed) return;
    this.accountProfile = await this.accountService.initialize();
    if (this._disposed) return;

    const signaling = this.signaling;
    // Listeners are attached before signaling.start(), so a state change or push sent during the
    // start is not missed.
    this._subscriptions = [
      signaling.stateStream.listen((state) => this._onSignalingState(state)),
      signaling.accountAuthStatusStream.listen((ok) => this._onAccountAuthStatus(ok)),
      signaling.unreachableStream.listen(() => this._onUnreachable()),
      signaling.accountDevicesStream.listen((devices) => this._onDevicesPushed(devices)),
      signaling.quickLaunchSyncStream.listen(() => {
        if (this.isLoggedIn) void this.refreshQuickLaunchApps().catch(reportError);
      }),
      signaling.deviceIdReassignedStream.listen((event) => {
        void this._adoptAssignedDeviceIdentity(event.deviceId, event.deviceSecret ?? null).catch(reportError);
      }),
      this.accountService.sessionStream.listen((session) => {
        void this._onSession(session).catch(reportError);
      }),
    ];
    // Uses the identity, token and address loaded above; calling it earlier would register the
    // placeholder identity.
    signaling.start({
      deviceId: this.identity.deviceId,
      deviceName: this.identity.deviceName,
      deviceSecret: this.identity.deviceSecret,
      ltoken: this.accountService.currentLtoken,
      serverUrl: this.settings.signalingServerUrl,
    });
    this._startTimers();
    // Set before the account restore, so screens can show stored settings and history without
    // waiting for the network.
    this.initialized = true;
    this.notifyListeners();

    const session = this.accountService.session;
    if (session !== null && session.isStokenValid) {
      // Not awaited: a failed restore is logged and leaves the finished start-up standing.
      void this._restoreAccount().catch(reportError);
    } else if (this._restoreBusy) {
      // The session that was valid at construction no longer is, so no restore will run to release
      // the busy flag set there.
      this._restoreBusy = false;
      this.notifyListeners();
    }
  }

  /**
   * Rotates the ltoken first and loads the account's data only if the user is still signed in
   * afterwards. The busy flag is released on each path, including a throw.
   */
  private async _restoreAccount(): Promise<void> {
    this._restoreBusy = true;
    this.notifyListeners();
    try {
      await this.accountService.rotateLtoken();
    } catch (error: unknown) {
      this._restoreBusy = false;
      this.notifyListeners();
      throw error;
    }
    // Released before the loads begin, because refreshAccountDevices raises its own busy flag at
    // once. The loads also notify listeners, which is why only the signed-out branch does so
    // explicitly.
    this._restoreBusy = false;
    if (this._disposed) return;
    if (this.isLoggedIn) {
      // The four start together. The first rejection reaches the caller, where it is logged, while
      // the others carry on.
      await Promise.all([
        this.refreshAccountProfile(),
        this.refreshAccountDevices(),
        this.refreshQuickLaunchApps(),
        this.refreshOAuthBindings(),
      ]);
    } else {
      this.notifyListeners();
    }
  }

  /**
   * Local account data is cleared even when the service call throws, and the error still reaches
   * the caller. accountProfile is not touched here; it changes when the session stream reports.
   */
  async logout(): Promise<void> {
    try {
      await this.accountService.logout(this.identity.deviceId);
    } finally {
      this._clearAccountState();
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the waits are ended, so code that wakes up from them already sees a disposed
    // controller.
    this._disposed = true;
    // Works on a copy, as an ended wait can remove itself from the set. This comes before the
    // subscriptions are released, and a running quick launch sends its cancel message at this
    // point.
    for (const end of [...this._pendingWaits]) end();
    this._pendingWaits.clear();
    this._releaseTimersAndSubscriptions();
    this._serverUnreachable.close();
    super.dispose();
  }

  /**
   * Used by disposal and by a failed start-up. Handles are nulled and the list emptied, so running
   * it twice does nothing more.
   */
  private _releaseTimersAndSubscriptions(): void {
    this.clock.clearInterval(this._tokenTimer);
    this.clock.clearInterval(this._keepAliveTimer);
    this._tokenTimer = null;
    this._keepAliveTimer = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  private _clearAccountState(): void {
    // Answers still on their way compare against this number, so raising it is what keeps them
    // from refilling the lists cleared below. quickLaunchLoading is left alone: the running
    // request lowers it itself.
    this._accountEpoch++;
    this.accountDevices = [];
    this.quickLaunchApps = [];
    this.oauthBindings = null;
    this.oauthBindingsLoading = false;
    this.oauthBindingsError = false;
  }

  // ---- stream handlers ----

  private async _onSession(session: AccountSessionData | null): Promise<void> {
    if (this._disposed) return;
    // Both old values have to be read before accountProfile is overwritten; they decide below
    // whether the token must be pushed and whether this is another user.
    const previousUserId = this.accountProfile?.userId ?? null;
    const previousLtoken = this.accountProfile?.ltoken ?? '';
    this.accountProfile = session;

    // The id is adopted before the token is pushed, so signaling already has the assigned id when
    // it authenticates. A failed save is logged and does not hold up the rest.
    await this._adoptDeviceIdOf(session).catch(reportError);
    if (this._disposed) return;

    const ltoken = this.accountService.currentLtoken;
    // An unchanged token is not sent again to a connection that is already authenticated. A
    // sign-out is always passed on.
    if (session === null || ltoken !== previousLtoken || !this._signalingAuthenticated()) {
      this.signaling.updateAuthToken(ltoken);
    }

    if (session === null) {
      this._clearAccountState();
    } else if (session.userId === previousUserId) {
      // An update for the same user, such as a rotated token, needs no reload; only bindings that
      // were never obtained are asked for.
      if (this.oauthBindings === null) void this.refreshOAuthBindings().catch(reportError);
    } else {
      // A first user id on a session that had none is the same account, not another one.
      if (previousUserId) this._accountEpoch++;
      // Runs for a sign-in and for a change of user alike, after the epoch has moved where needed,
      // so these requests carry the new number.
      void this.refreshAccountDevices().catch(reportError);
      void this.refreshQuickLaunchApps().catch(reportError);
      void this.refreshOAuthBindings().catch(reportError);
    }
    this.notifyListeners();
  }

  private _onDevicesPushed(devices: readonly AccountDeviceDto[]): void {
    // A push that races a sign-out must not bring the account's devices back.
    if (this._disposed || !this.isLoggedIn) return;
    this.accountDevices = this._withoutThisPhone(devices);
    this.notifyListeners();
  }

  /**
   * Mirrors the state for the screens. A new connection also triggers a silent device reload,
   * since changes pushed while it was down were not received.
   */
  private _onSignalingState(state: SignalingConnectionState): void {
    if (this._disposed) return;
    this.signalingState = state;
    if (state === SignalingConnectionState.connected) {
      this._signalingEverConnected = true;
      if (this.isLoggedIn) void this.refreshAccountDevices({ silent: true }).catch(reportError);
    }
    this.notifyListeners();
  }

  /**
   * A confirmed account reloads the devices silently; a rejected one rotates the ltoken, unless a
   * rotation is running or started a moment ago.
   */
  private _onAccountAuthStatus(authenticated: boolean): void {
    if (this._disposed || !this.isLoggedIn) return;
    if (authenticated) {
      void this.refreshAccountDevices({ silent: true }).catch(reportError);
      return;
    }
    if (this._ltokenRefreshInFlight) return;
    // With a rotation started at 100,000 ms, a rejection at 110,000 is ignored (10,000 is below
    // the gap) and one at 115,000 rotates again.
    if (this.clock.now() - this._lastLtokenRefreshAt < UNAUTHENTICATED_RETRY_GAP_MS) return;
    void this._ensureFreshLtokenForSignaling().catch(reportError);
  }

  private _onUnreachable(): void {
    if (this._disposed) return;
    // Reports only while this server has not been reached yet and no earlier report is still
    // waiting for a retry.
    if (this._signalingEverConnected || !this._unreachableArmed) return;
    this._unreachableArmed = false;
    this._serverUnreachable.emit();
  }

  /**
   * Takes over an id, and possibly a secret, assigned from outside. An id outside 6 to 12 digits
   * is ignored completely, even when a secret comes with it.
   */
  private async _adoptAssignedDeviceIdentity(deviceId: string, secret: string | null): Promise<void> {
    const id = digitsOf(deviceId);
    if (!isAssignableDeviceId(id)) return;
    const trimmedSecret = secret?.trim() ?? '';
    // A secret counts as new only with at least 16 characters after trimming and when it differs
    // from the present one; otherwise null means none was supplied.
    const newSecret = trimmedSecret.length >= 16 && trimmedSecret !== this.identity.deviceSecret ? trimmedSecret : null;
    if (id === this.identity.deviceId && newSecret === null) return;
    // Saved before memory and signaling change: if the save fails, all three stay on the old
    // identity instead of disagreeing after a restart.
    await this.settingsRepository.saveAssignedDeviceIdentity(id, newSecret);
    if (this._disposed) return;
    this.identity = this.identity.copyWith({ deviceId: id, deviceSecret: newSecret });
    this.signaling.updateDeviceIdentity(this.identity.deviceId, this.identity.deviceSecret);
    this.notifyListeners();
  }

  // ---- timers, lifecycle and token freshness ----

  private _startTimers(): void {
    // Clears a previous interval first, so starting the timers again cannot leave two running side
    // by side.
    this.clock.clearInterval(this._tokenTimer);
    this._tokenTimer = this.clock.setInterval(() => this._onTokenTimer(), TOKEN_TIMER_MS);
    this.clock.clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = this.clock.setInterval(() => this._onKeepAliveTimer(), KEEP_ALIVE_TIMER_MS);
  }

  /**
   * Does nothing in the background or when signed out. On other tabs it keeps the connection alive
   * without reloading the device list.
   */
  private _onKeepAliveTimer(): void {
    if (this._disposed || !this.appInForeground || !this.isLoggedIn) return;
    this.signaling.ensureAlive();
    if (this.activeTab === 0) void this.refreshAccountDevices({ silent: true }).catch(reportError);
  }

  private _onTokenTimer(): void {
    if (this._disposed || !this.isLoggedIn) return;
    // Either reason is enough: a token near expiry, or a connection that is not authenticated
    // although the token still looks good.
    if (!this._ltokenExpiringSoon() && this._signalingAuthenticated()) return;
    void this._ensureFreshLtokenForSignaling().catch(reportError);
  }

  private _ltokenExpiringSoon(): boolean {
    // No session counts as expiring, so the answer leans towards a refresh.
    return this.accountService.session?.isLtokenExpiringSoon ?? true;
  }

  private _signalingAuthenticated(): boolean {
    return this.signaling.registered && this.signaling.accountAuthenticated;
  }

  private async _ensureFreshLtokenForSignaling(): Promise<void> {
    // The check and the assignment below run without an await in between, so two callers cannot
    // both get through and rotate at once.
    if (this._ltokenRefreshInFlight || !this.isLoggedIn) return;
    this._ltokenRefreshInFlight = true;
    this._lastLtokenRefreshAt = this.clock.now();
    try {
      const result = await this.accountService.rotateLtoken();
      if (this._disposed) return;
      // An ok answer that leaves no token behind is not pushed; signaling keeps the one it has.
      if (result.ok && this.accountService.currentLtoken !== '') {
        // Same order as in _onSession: first the assigned id, then the token that is used with it.
        await this._adoptDeviceIdOf(result.data);
        if (this._disposed) return;
        this.signaling.updateAuthToken(this.accountService.currentLtoken);
        void this.refreshAccountDevices({ silent: true }).catch(reportError);
      }
    } finally {
      // Runs on failure and on the early returns too; a flag left standing would block all later
      // refreshes through this method.
      this._ltokenRefreshInFlight = false;
    }
  }

  /** Adopts the id a session or rotation answer assigns to this phone, when it is a new one. */
  private async _adoptDeviceIdOf(session: AccountSessionData | null): Promise<void> {
    // A missing session or id becomes the empty string, which isAssignableDeviceId refuses. The
    // secret is passed as null because these answers bring an id only.
    const assigned = digitsOf(session?.assignedDeviceId ?? '');
    if (isAssignableDeviceId(assigned) && assigned !== digitsOf(this.identity.deviceId)) {
      await this._adoptAssignedDeviceIdentity(assigned, null);
    }
  }

  /** The user asked to retry after an unreachable report. */
  retrySignaling(): void {
    // Armed before the retry, so that a new failure can be reported again.
    this._unreachableArmed = true;
    this.signaling.retryNow();
  }

  async onAppResumed(): Promise<void> {
    // Recorded even before start-up has finished, since the keep-alive tick reads it later.
    this.appInForeground = true;
    if (!this.initialized || this._disposed) return;
    this.signaling.ensureAlive({ forceProbe: true });
    if (!this.isLoggedIn) return;
    // One branch is enough: a successful token refresh ends with its own silent device reload.
    if (this._ltokenExpiringSoon() || !this._signalingAuthenticated()) {
      await this._ensureFreshLtokenForSignaling();
    } else {
      await this.refreshAccountDevices({ silent: true });
    }
  }

  /**
   * Stores the tab without notifying listeners. Returning to tab 0 refreshes at once instead of
   * waiting up to 25 seconds for the next tick.
   */
  setActiveTab(index: number): void {
    this.activeTab = index;
    if (index === 0 && this.isLoggedIn) {
      this.signaling.ensureAlive();
      void this.refreshAccountDevices({ silent: true }).catch(reportError);
    }
  }

  /** A fresh long token for a remote connect, or null when none could be had. */
  async refreshLtokenForRemoteConnect(): Promise<string | null> {
    if (!this.isLoggedIn) return null;
    // Stamped so that a rejection arriving shortly after this rotation does not set off a second
    // one.
    this._lastLtokenRefreshAt = this.clock.now();
    const result = await this.accountService.rotateLtoken();
    if (this._disposed || !result.ok || this.accountService.currentLtoken === '') return null;
    await this._adoptDeviceIdOf(result.data);
    if (this._disposed) return null;
    // Read after the await above, as the service may hold a newer token by then; the same value
    // goes to signaling and to the caller.
    const token = this.accountService.currentLtoken;
    this.signaling.updateAuthToken(token);
    // Waiting makes sense only on an open connection that has yet to confirm the account. A wait
    // that times out still ends in the token being returned.
    if (this.signaling.state === SignalingConnectionState.connected && !this._signalingAuthenticated()) {
      await this._waitForAccountAuthenticated(REMOTE_CONNECT_AUTH_WAIT_MS);
    }
    return token;
  }

  /**
   * Resolves on the first confirmation, at the time limit or at disposal, and does not tell which:
   * callers must not read it as proof of authentication.
   */
  private _waitForAccountAuthenticated(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      // Refers to subscription and timer, which are declared further down, so it may run only once
      // both exist. The done flag makes later calls harmless when two endings coincide.
      const finish = (): void => {
        if (done) return;
        done = true;
        subscription.cancel();
        this.clock.clearTimeout(timer);
        this._pendingWaits.delete(finish);
        resolve();
      };
      const subscription = this.signaling.accountAuthStatusStream.listen((ok) => {
        // A rejection does not end the wait; a confirmation may still follow within the limit.
        if (ok) finish();
      });
      const timer = this.clock.setTimeout(finish, limitMs);
      this._pendingWaits.add(finish);
    });
  }

  // ---- device list ----

  async refreshAccountDevices(options: { silent?: boolean } = {}): Promise<void> {
    // Loads run one at a time. A call made during a load returns at once, without waiting for the
    // follow-up it has queued.
    const silent = options.silent ?? false;
    if (!this.isLoggedIn) return;
    if (this._devicesRefreshing) {
      this._devicesRefreshQueued = true;
      return;
    }
    this._devicesRefreshing = true;
    const epoch = this._accountEpoch;
    let ownsBusy = false;
    // A silent load with an empty list still shows busy, because there is nothing else on screen
    // to look at.
    if (!silent || this.accountDevices.length === 0) {
      // Listeners are told only when the visible busy state really changes, not when a restore
      // already shows it.
      const wasBusy = this.accountBusy;
      this._devicesBusy = true;
      ownsBusy = true;
      if (!wasBusy) this.notifyListeners();
    }
    try {
      const result = await this.accountService.fetchDevices();
      // A failed answer, or one for an earlier account, leaves the present list as it is.
      if (result.ok && result.data && this._stillSameAccount(epoch)) {
        this.accountDevices = this._withoutThisPhone(result.data);
      }
    } finally {
      this._devicesRefreshing = false;
      if (ownsBusy) this._devicesBusy = false;
      this.notifyListeners();
      // Three calls during one load lead to a single silent follow-up. The load flag is already
      // lowered here, otherwise that follow-up would only queue itself again.
      if (this._devicesRefreshQueued) {
        this._devicesRefreshQueued = false;
        if (!this._disposed) void this.refreshAccountDevices({ silent: true }).catch(reportError);
      }
    }
  }

  findAccountDevice(deviceId: string): AccountDeviceDto | null {
    const id = digitsOf(deviceId);
    // Compared by digits, so the id may be given in any notation; null means the account has no
    // such device in the list held now.
    return this.accountDevices.find((device) => digitsOf(device.deviceId) === id) ?? null;
  }

  async renameRemoteDevice(deviceId: string, name: string): Promise<boolean> {
    const result = await this.accountService.renameDevice({ deviceId, customName: name });
    if (result.ok) {
      // An answer that already contains the new list saves a second request; without one the list
      // is fetched again.
      if (result.data) {
        this.accountDevices = this._withoutThisPhone(result.data);
        this.notifyListeners();
      } else {
        await this.refreshAccountDevices();
      }
    }
    return result.ok;
  }

  async removeRemoteDevice(deviceId: string): Promise<boolean> {
    const result = await this.accountService.removeDevice(deviceId);
    if (!result.ok) return false;
    const id = digitsOf(deviceId);
    // Without a list in the answer the device is taken out locally, so it disappears at once.
    this.accountDevices = result.data
      ? this._withoutThisPhone(result.data)
      : this.accountDevices.filter((device) => digitsOf(device.deviceId) !== id);
    // A computer still in the history keeps its wallpaper, since that entry can show it.
    const inHistory = this.history.some((entry) => digitsOf(entry.deviceId) === id);
    if (!inHistory && this.wallpapers.has(id)) {
      const next = new Map(this.wallpapers);
      next.delete(id);
      this.wallpapers = next;
      // The entry is already gone from memory, so the file is deleted in the background and a
      // failure is only logged.
      void this.wallpaperStore.deleteWallpaper(id).catch(reportError);
    }
    this.notifyListeners();
    return true;
  }

  forceDisconnectDevice(deviceId: string): void {
    this.signaling.sendForceDisconnect(deviceId);
  }

  private _withoutThisPhone(devices: readonly AccountDeviceDto[]): AccountDeviceDto[] {
    const own = digitsOf(this.identity.deviceId);
    return devices.filter((device) => digitsOf(device.deviceId) !== own);
  }

  // ---- quick-launch list ----

  async refreshQuickLaunchApps(): Promise<void> {
    // Unlike the device list, a call during a load is dropped rather than queued.
    if (!this.isLoggedIn || this.quickLaunchLoading) return;
    this.quickLaunchLoading = true;
    this.notifyListeners();
    const epoch = this._accountEpoch;
    try {
      const result = await this.accountService.fetchQuickLaunchApps();
      if (result.ok && result.data && this._stillSameAccount(epoch)) this.quickLaunchApps = result.data;
    } finally {
      // Lowered before the check below, because the reload started there would otherwise be
      // dropped by the guard at the top.
      this.quickLaunchLoading = false;
      this.notifyListeners();
    }
    // The list came for an account that has gone; the one signed in now had its own reload dropped meanwhile.
    if (epoch !== this._accountEpoch && this.isLoggedIn && !this._disposed) void this.refreshQuickLaunchApps().catch(reportError);
  }

  // ---- account ----

  async refreshAccountProfile(): Promise<AccountApiResult<AccountSessionData>> {
    if (!this.isLoggedIn) return NOT_SIGNED_IN();
    const epoch = this._accountEpoch;
    const result = await this.accountService.fetchAccountStatus();
    // An answer that lands after a sign-out (or a change of account) must not bring the old profile back.
    if (!this._stillSameAccount(epoch)) return result;
    // A failed status answer keeps the profile already held, and the bindings are reloaded in
    // either case.
    if (result.ok && result.data) {
      this.accountProfile = result.data;
      this.notifyListeners();
    }
    void this.refreshOAuthBindings().catch(reportError);
    return result;
  }

  async refreshOAuthBindings(): Promise<AccountApiResult<OAuthBindingsData>> {
    // Signed out, the three bindings fields are reset without notifying listeners, and no request
    // is made.
    if (!this.isLoggedIn) {
      this.oauthBindings = null;
      this.oauthBindingsLoading = false;
      this.oauthBindingsError = false;
      return NOT_SIGNED_IN();
    }
    this.oauthBindingsLoading = true;
    this.oauthBindingsError = false;
    this.notifyListeners();
    const epoch = this._accountEpoch;
    let result: AccountApiResult<OAuthBindingsData>;
    try {
      result = await this.accountService.fetchOAuthBindings();
    } catch (error: unknown) {
      // A thrown error lowers the loading flag but does not raise the error flag; the caller gets
      // the exception instead.
      this.oauthBindingsLoading = false;
      this.notifyListeners();
      throw error;
    }
    // If another account is signed in by now, its own load owns the loading flag, so the flag is
    // lowered here only when nobody is signed in.
    if (!this._stillSameAccount(epoch)) {
      // The account the bindings were asked for is gone; its sign-out already cleared them.
      if (!this.isLoggedIn) this.oauthBindingsLoading = false;
      this.notifyListeners();
      return result;
    }
    if (result.ok && result.data) {
      this.oauthBindings = result.data;
      // A failed refresh over existing bindings shows neither an error nor an empty list.
      this.oauthBindingsError = false;
    } else if (this.oauthBindings === null) {
      this.oauthBindingsError = true;
    }
    this.oauthBindingsLoading = false;
    this.notifyListeners();
    return result;
  }

  async updateAccountProfile(
    options: { avatarData?: string | null; clearAvatar?: boolean; username?: string | null } = {},
  ): Promise<AccountApiResult<AccountSessionData>> {
    const result = await this.accountService.updateProfile(options);
    // The new session in the answer is used directly, so no separate status request follows.
    this._takeSessionOf(result);
    return result;
  }

  async unbindOAuthProvider(provider: string): Promise<AccountApiResult<JsonObject>> {
    const result = await this.accountService.unbindOAuthProvider(provider);
    // The answer carries no bindings, so they are fetched again, and the caller gets the result
    // only after that.
    if (result.ok) await this.refreshOAuthBindings();
    return result;
  }

  /**
   * Like the other methods that send a code, this changes no state here; the profile changes only
   * once the matching confirm call succeeds.
   */
  startSetPasswordSendCode(confirmEmail: string): ReturnType<AccountService['startSetPasswordSendCode']> {
    return this.accountService.startSetPasswordSendCode(confirmEmail);
  }

  async confirmSetPassword(code: string, newPassword: string): Promise<AccountApiResult<AccountSessionData>> {
    const result = await this.accountService.confirmSetPassword({ code, newPassword });
    // Devices are reloaded only if the answer brought a session, and the caller does not wait for
    // them.
    if (this._takeSessionOf(result)) void this.refreshAccountDevices().catch(reportError);
    return result;
  }

  startBindRecoveryEmailSendCode(
    currentEmail: string,
    password: string,
    recoveryEmail: string,
  ): ReturnType<AccountService['startBindRecoveryEmailSendCode']> {
    return this.accountService.startBindRecoveryEmailSendCode({ currentEmail, password, recoveryEmail });
  }

  async confirmBindRecoveryEmail(code: string, password: string, recoveryEmail: string): Promise<AccountApiResult<AccountSessionData>> {
    const result = await this.accountService.confirmBindRecoveryEmail({ code, password, recoveryEmail });
    this._takeSessionOf(result);
    return result;
  }

  startRemoveRecoveryEmailSendCode(confirmEmail: string, password: string): ReturnType<AccountService['startRemoveRecoveryEmailSendCode']> {
    return this.accountService.startRemoveRecoveryEmailSendCode({ confirmEmail, password });
  }

  async confirmRemoveRecoveryEmail(code: string, password: string): Promise<AccountApiResult<AccountSessionData>> {
    const result = await this.accountService.confirmRemoveRecoveryEmail({ code, password });
    this._takeSessionOf(result);
    return result;
  }

  startChangeEmailSendCode(
    currentEmail: string | null,
    newEmail: string,
    password: string | null,
  ): ReturnType<AccountService['startChangeEmailSendCode']> {
    return this.accountService.startChangeEmailSendCode({ currentEmail, newEmail, password });
  }

  async confirmChangeEmail(code: string, newEmail: string, password: string | null): Promise<AccountApiResult<AccountSessionData>> {
    const result = await this.accountService.confirmChangeEmail({ code, newEmail, password });
    this._takeSessionOf(result);
    return result;
  }

  startOAuthBind(provider: string): ReturnType<AccountService['startOAuthBind']> {
    return this.accountService.startOAuthBind(provider);
  }

  /** On an ok answer with a session: it becomes the profile and listeners hear of it. */
  private _takeSessionOf(result: AccountApiResult<AccountSessionData>): boolean {
    // An ok answer without data counts as no session: the profile stays and listeners hear
    // nothing.
    if (!result.ok || !result.data) return false;
    this.accountProfile = result.data;
    this.notifyListeners();
    return true;
  }

  // ---- settings and this phone ----

  async updateSettings(next: TamrelSettings): Promise<void> {
    const settings = withSafeServerOverride(next);
    // Compares the resulting address rather than the override, so changing another setting does
    // not disturb the connection.
    const urlChanged = settings.signalingServerUrl !== this.settings.signalingServerUrl;
    this.settings = settings;
    if (urlChanged) {
      this.accountService.setApiBaseUrl(apiBaseUrlFromSignaling(settings.signalingServerUrl));
      // Another server starts afresh: it has not been reached yet and may be reported unreachable
      // once. Both flags are reset before signaling is given the address.
      this._signalingEverConnected = false;
      this._unreachableArmed = true;
      this.signaling.updateServerUrl(settings.signalingServerUrl);
    }
    // The change takes effect and is shown before it is saved; a failed save rejects to the caller
    // while memory keeps the new settings.
    this.notifyListeners();
    await this.settingsRepository.saveSettings(settings);
  }

  /** Lays the changed settings keys of a session over the global settings. */
  async updateSettingsFromSession(changes: Readonly<JsonObject>): Promise<void> {
    // Later keys win: {a: 1, b: 2} with the change {b: 3} gives {a: 1, b: 3}, so keys the session
    // did not touch keep their global value.
    await this.updateSettings(TamrelSettings.fromJson({ ...this.settings.toJson(), ...changes }));
  }

  async renameSelf(name: string): Promise<void> {
    const trimmed = name.trim();
    // A blank name is ignored, leaving the old one in place.
    if (trimmed === '') return;
    this.identity = this.identity.copyWith({ deviceName: trimmed });
    await this.settingsRepository.saveDeviceName(trimmed);
    this.signaling.updateDeviceName(trimmed);
    this.notifyListeners();
    if (this.isLoggedIn && this.identity.deviceId !== '') {
      // The account's copy of the name is updated in the background. Its answer is not needed, as
      // this phone is left out of the device list.
      void this.accountService.renameDevice({ deviceId: this.identity.deviceId, customName: trimmed }).catch(reportError);
    }
  }

  // ---- history, profiles, wallpapers ----

  async recordConnectionHistory(deviceId: string, deviceName: string, sameAccount: boolean, savedAccessCode: string): Promise<void> {
    // An empty name falls back to the formatted id, so the entry has something to show. The time
    // is floored because a clock may return fractions of a millisecond.
    const entry = new ConnectionHistoryEntry({
      deviceId: digitsOf(deviceId),
      deviceName: deviceName !== '' ? deviceName : DeviceIdentity.formatDeviceId(deviceId),
      savedAccessCode,
      lastConnectedAtMs: Math.floor(this.clock.now()),
      sameAccount,
    });
    // The repository returns the updated list, which replaces the one in memory, so both stay in
    // step.
    this.history = await this.settingsRepository.upsertHistory(entry);
    this.notifyListeners();
  }

  async removeHistoryEntry(deviceId: string): Promise<void> {
    this.history = await this.settingsRepository.removeHistory(deviceId);
    this.notifyListeners();
  }

  /** The one profile instance of a computer, shared by everyone who asks before and after it is saved. */
  sessionProfileFor(deviceId: string): RemoteSessionProfile {
    // Looks among the saved profiles first, then among those handed out but not yet saved, and
    // creates one only if both lack it.
    const id = digitsOf(deviceId);
    const stored = this.sessionProfiles.get(id);
    if (stored) return stored;
    // Without an id there is nothing to share under, so each call gets a separate default profile.
    if (id === '') return new RemoteSessionProfile();
    let unsaved = this._unsavedProfiles.get(id);
    if (!unsaved) {
      unsaved = new RemoteSessionProfile();
      this._unsavedProfiles.set(id, unsaved);
    }
    return unsaved;
  }

  async saveSessionProfile(deviceId: string, profile: RemoteSessionProfile): Promise<void> {
    const id = digitsOf(deviceId);
    if (id === '') return;
    // The given instance becomes the shared one and leaves the unsaved map. Passing a different
    // object than sessionProfileFor() returned would leave earlier holders with an outdated
    // instance.
    this.sessionProfiles.set(id, profile);
    this._unsavedProfiles.delete(id);
    // Writes the whole map, not just the changed profile.
    await this.settingsRepository.saveSessionProfiles(this.sessionProfiles);
  }

  wallpaperPathFor(deviceId: string): string | null {
    return this.wallpapers.get(digitsOf(deviceId)) ?? null;
  }

  async saveDeviceWallpaper(deviceId: string, bytes: Uint8Array): Promise<void> {
    const id = digitsOf(deviceId);
    if (id.length !== WALLPAPER_DEVICE_ID_DIGITS) return;
    const path = await this.wallpaperStore.saveWallpaper(id, bytes);
    // Without a stored path the present wallpaper stays as it is.
    if (path === null || this._disposed) return;
    const next = new Map(this.wallpapers);
    next.set(id, path);
    this.wallpapers = next;
    this.notifyListeners();
  }

  // ---- quick launch ----

  async launchQuickApp(app: QuickLaunchAppDto, cancel: CancelFlag, onProgress: (text: string) => void): Promise<QuickLaunchResult> {
    const refuse = (message: string, deviceName: string): QuickLaunchResult => ({ cancelled: false, deviceName, message, ok: false });
    // These checks use only what is already in memory and run in this order, so the first failing
    // one picks the message. Until the device is found, the name comes from the program's own
    // entry.
    if (!this.isLoggedIn) return refuse(QuickLaunchTexts.notSignedIn, app.deviceName);
    if (this.signalingState !== SignalingConnectionState.connected) {
      return refuse(QuickLaunchTexts.signalingNotConnected, app.deviceName);
    }
    const device = this.findAccountDevice(app.deviceId);
    if (!device) return refuse(QuickLaunchTexts.notInAccount, app.deviceName);
    const name = device.displayName;
    if (!device.isOnline) return refuse(QuickLaunchTexts.offline, name);
    if (!device.allowQuickLaunch) return refuse(QuickLaunchTexts.quickLaunchDisabled, name);
    if (!device.allowRemote) return refuse(QuickLaunchTexts.remoteNotAllowed, name);
    if (device.isBeingControlled) return refuse(QuickLaunchTexts.beingControlled, name);

    onProgress(QuickLaunchTexts.checking);
    // Ties responses to this launch: a clock at 1000.7 and a random value of 255 give
    // "ql_1000_ff".
    const requestId = `ql_${Math.floor(this.clock.now())}_${this._randomBelow2Pow30().toString(16)}`;
    const target = digitsOf(app.deviceId);

    // The first outcome wins. The response, the user's cancel, the timeout and disposal all
    // compete, and this flag silences those that come later.
    let settled = false;
    // A placeholder until the promise executor below swaps in the real function; that happens
    // synchronously, before anything can call it.
    let settle: (outcome: QuickLaunchOutcome | null) => void = () => {};
    const slot = new Promise<QuickLaunchOutcome | null>((resolve) => {
      settle = (outcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
    });
    // Listens before the start message is sent, so a quick response is not lost. Responses to
    // other launches are recognised by their request id.
    const subscription = this.signaling.quickLaunchStartResponseStream.listen((response) => {
      if (settled || response.requestId !== requestId) return;
      // An interim report: it updates the progress text and leaves the launch open.
      if (response.status.toLowerCase() === 'launching') {
        onProgress(QuickLaunchTexts.launching);
        return;
      }
      settle(response);
    });
    const sendCancel = (): void => {
      this.signaling.sendQuickLaunchCancel(requestId, target);
    };
    const stopListeningToCancel = cancel.addListener(() => {
      if (!cancel.value || settled) return;
      // The computer is told to stop before the wait ends, in the same way on cancel, timeout and
      // disposal.
      sendCancel();
      settle(null);
    });
    const timer = this.clock.setTimeout(() => {
      if (settled) return;
      sendCancel();
      // Shaped like a response from the computer, so the timeout takes the same route to its error
      // text as a real failure.
      settle({ ok: false, status: 'failed', code: 0, reason: 'LAUNCH_TIMEOUT' });
    }, QUICK_LAUNCH_TIMEOUT_MS);
    // A controller that goes away abandons the launch like the user would.
    const abandon = (): void => {
      if (settled) return;
      sendCancel();
      settle(null);
    };
    this._pendingWaits.add(abandon);

    try {
      // A flag already set before anything was asked needs no cancel message.
      if (cancel.value) return { cancelled: true, deviceName: name, message: '', ok: false };
      const sent = this.signaling.sendQuickLaunchStart(app.id, app.name, app.exePath, requestId, target);
      // Nothing went out, so there is nothing to cancel and no reason to wait for the timeout.
      if (!sent) return refuse(QuickLaunchTexts.sendFailed, name);
      const outcome = await slot;
      // The flag is checked again because the user may cancel just as the final response arrives;
      // the cancel then wins even over "ready".
      if (cancel.value || outcome === null) return { cancelled: true, deviceName: name, message: '', ok: false };
      // Both are required: an ok response with a status other than "ready" is treated as a
      // failure.
      if (outcome.ok && outcome.status.toLowerCase() === 'ready') {
        onProgress(QuickLaunchTexts.ready);
        return { cancelled: false, deviceName: name, message: '', ok: true };
      }
      return refuse(formatQuickLaunchError(outcome.code, outcome.reason), name);
    } finally {
      // Covers the returns that never settled the promise, so a late timer, response or cancel
      // does nothing. The rest undoes the registrations made above on every way out.
      settled = true;
      this._pendingWaits.delete(abandon);
      this.clock.clearTimeout(timer);
      stopListeningToCancel();
      subscription.cancel();
    }
  }

  private _randomBelow2Pow30(): number {
    const bytes = typeof this.random === 'function' ? this.random(4) : this.random.bytes(4);
    // Joins the bytes with the lowest first: 1, 2, 0, 0 gives 513. The unsigned shift turns a
    // negative result, possible when the top byte is 128 or more, into a positive one.
    const value = ((bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8) | ((bytes[2] ?? 0) << 16) | ((bytes[3] ?? 0) << 24)) >>> 0;
    // Keeps the low 30 bits, so four bytes of 255 give 1073741823, the largest possible value.
    return value & 0x3fffffff;
  }

  // ---- remote power ----

  async executeRemotePowerAction(device: AccountDeviceDto, action: string): Promise<RemotePowerResult> {
    const act = action.trim().toLowerCase();
    // The checks run before any request, and the action is judged last, so a signed-out user hears
    // about the sign-in and not about the action.
    if (!this.isLoggedIn) return { ok: false, message: RemotePowerTexts.notSignedIn };
    if (!this.isProfileComplete) return { ok: false, message: RemotePowerTexts.profileIncomplete };
    if (!device.isComputerDevice) return { ok: false, message: RemotePowerTexts.notComputer };
    if (!POWER_ACTIONS.has(act)) return { ok: false, message: RemotePowerTexts.unsupportedAction };

    const result = await this.accountService.sendDevicePowerCommand({ action: act, deviceId: device.deviceId });
    const data = result.data;
    // An ok answer without data is a failure as well. The service's own message is preferred, with
    // the general text as the fallback.
    if (!result.ok || !data) return { ok: false, message: result.message !== '' ? result.message : RemotePowerTexts.failed };
    const name = device.displayName;

    if (act === 'wake') {
      if (data.alreadyOnline) return { ok: true, message: RemotePowerTexts.alreadyOnline(name) };
      // The lists in the answer take precedence; an empty one is replaced by what the device entry
      // holds, separately for MACs and broadcasts.
      const macs = data.wolMacs.length > 0 ? data.wolMacs : device.wolMacs;
      const broadcasts = data.wolBroadcasts.length > 0 ? data.wolBroadcasts : device.wolBroadcasts;
      // Stays 0 without a known MAC or without a local sender, which below means that only relays
      // could have carried the wake.
      let sent = 0;
      if (macs.length > 0 && this.wakeOnLan) sent = await this.wakeOnLan.sendMagicPackets(macs, broadcasts);
      const relayed = data.relayedCount;
      // Relays decide first: with 2 relays the message names them whatever was sent locally, with
      // 0 relays and 3 local packets it speaks of a local wake, and with neither the action fails.
      if (relayed < 1) {
        // Claiming a local wake that never left the phone would hide a wake that reached no one.
        if (sent === 0) return { ok: false, message: RemotePowerTexts.wakeNotSent(name) };
        return { ok: true, message: RemotePowerTexts.wakeLocalOnly(name) };
      }
      return { ok: true, message: RemotePowerTexts.wakeRelayed(name, relayed) };
    }
    // Used only in the message: 0 or a negative delay is shown as 3 seconds, while 1 and 10 stay
    // as they are.
    const delay = data.delaySeconds < 1 ? 3 : data.delaySeconds;
    if (act === 'restart') return { ok: true, message: RemotePowerTexts.restart(name, delay) };
    return { ok: true, message: RemotePowerTexts.shutdown(name, delay) };
  }
}

/**
 * Ends the promise chains that nobody awaits, so a failed background step is logged instead of
 * surfacing as an unhandled rejection.
 */
function reportError(error: unknown): void {
  console.error('[TamrelApp] background step failed', error);
}


/** The settings with their server override normalised, or dropped when it is unsafe. */
function withSafeServerOverride(settings: TamrelSettings): TamrelSettings {
  const override = safeServerOverride(settings.signalingServerOverride);
  // An override that needs no change returns the same object, so a copy is made only when
  // something was normalised or dropped.
  return override === settings.signalingServerOverride ? settings : settings.copyWith({ signalingServerOverride: override });
}

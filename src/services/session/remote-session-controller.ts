// One remote-control session from the connect request to its end: the handshake
// on signaling, the transports made in workers, the direct path, the decoding
// session and the single clean-up that releases every native handle once. Relays,
// the stream runtime, the auxiliary channel and the chat plug in through seams.
import { audioSessionBytes } from '../../core/constants/session-id-constants';
import type { Subscription } from '../../core/event-stream';
import type { AccountChallengeInfo } from '../../core/models/account-api-result';
import { DeviceIdentity } from '../../core/models/device-identity';
import { HostSessionStatusDto } from '../../core/models/host-session-status';
import { HostTextFocus } from '../../core/models/host-text-focus';
import type { RemoteSessionProfile } from '../../core/models/remote-session-profile';
import { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import type { TamrelSettings } from '../../core/models/tamrel-settings';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { DisplayMetricsPort } from '../../platform/display-metrics';
import { phoneDisplay } from './phone-display';
import type { EngineWorkerPort, EngineWorkerTask } from '../../platform/engine-worker';
import type { KeepScreenOnPort } from '../../platform/keep-screen-on';
import type { SecureRandom } from '../../platform/secure-random';
import { ChangeNotifier } from '../../state/change-notifier';
import type { DerivedSessionMaterial, NativeHandle, NativeKeyPair, TransportCreationResult } from '../engine/engine-records';
import {
  authenticateTask,
  connectPeerTask,
  createLocalTransportTask,
  createTransportTask,
  type TimedP2PConnectResult,
} from '../engine/engine-worker-tasks';
import type { NativeSurfaceInfo, PlatformBridge } from '../engine/platform-bridge';
import type { EngineItemTooLargeError, TamrelEngine } from '../engine/tamrel-engine';
import { SignalingConnectionState, type SignalingClient } from '../signaling/signaling-client';
import type {
  BridgeReadyEvent,
  ConnectChallengeEvent,
  ConnectRejectEvent,
  RelayFallbackEvent,
} from '../signaling/signaling-events';
import type { WinKeySpec } from '../../core/constants/win-keys';
import type { TouchContact } from '../../core/models/touch-contact';
import { formatConnectReject, rejectCodeNumber } from './connect-reject-message';
import type { RemoteSessionControllerApi } from './remote-session-controller-api';
import {
  extendedDisplayLongSide,
  extendedDisplayRate,
  extendedDisplayShortSide,
  type ExtendedDisplaySpec,
} from './extended-display-spec';
import { OneShot } from './one-shot';
import { formatRemoteEndReason } from './remote-end-reason';
import type { SessionConnectRequest } from './session-connect-request';
import { SessionPhase } from './session-phase';
import {
  noAudioLink,
  noAuxChannel,
  noChat,
  noRelaySwitch,
  noRuntime,
  type SessionAudioLink,
  type SessionAuxChannel,
  type SessionChatSeam,
  type SessionChatService,
  type SessionControllerPort,
  type SessionRelaySwitch,
  type SessionRuntimeFields,
  type SessionRuntimePipelines,
  type SessionSeams,
  type SessionTransferProgress,
} from './session-seams';
import { WorkerTransports } from './worker-transports';


/** Runs one engine operation (a worker task and its input) and yields its result. */
export type EngineOpRunner = <I, R>(task: EngineWorkerTask<I, R>, input: I) => Promise<R>;

/**
 * Counts from the moment the connect request has been sent, as the limit of one `awaitOrReject`
 * call. An attempt started again after a token refresh or a captcha waits on a new limit of its
 * own.
 */
export const CHALLENGE_WAIT_MS = 20000;
/**
 * With candidates sent again every 4000 ms, a wait that uses up the whole 18000 ms repeats them
 * four times, at 4, 8, 12 and 16 seconds.
 */
export const BRIDGE_READY_WAIT_MS = 18000;
export const BRIDGE_CANDIDATES_PERIOD_MS = 4000;
/**
 * Counts from the claim, not from the start of the creation. A probe begins before the connect
 * request goes out, so it has also had the whole challenge wait to finish. Relay-only attempts do
 * not use this limit.
 */
export const PROBE_CLAIM_WAIT_MS = 3500;
/**
 * Passed to the engine as the limit of one direct try. With two tries the direct path takes about
 * 3600 ms at most before the relay is asked for.
 */
export const DIRECT_TRY_MS = 1800;
export const DIRECT_TRIES = 2;
/** A direct try whose engine call fails quicker than this is not repeated. */
export const FAST_FAILURE_MS = 200;
/**
 * The three limits for `authenticate`: this one on a relayed path, the next when the host's video
 * fallback event has already arrived while the path is still direct, and the last for an ordinary
 * direct path.
 */
export const AUTH_RELAYED_MS = 10000;
export const AUTH_AFTER_FALLBACK_MS = 2500;
export const AUTH_DIRECT_MS = 5000;
/**
 * The value a new controller starts with, and the one each clean-up puts back, so a cursor set by
 * one session does not show in the next.
 */
export const DEFAULT_CURSOR_ID = 32512;
/**
 * The session id is these bytes in hexadecimal, so 16 bytes give an id of 32 characters. The raw
 * bytes also go into key derivation and serve as the token of the direct video connection.
 */
export const SESSION_BYTES = 16;

/**
 * Sent by the clean-up when it is asked to notify signaling. Failures do not use it: `_fail` sends
 * its own text with `failed` set.
 */
export const USER_DISCONNECT_REASON = '用户主动断开';

/** Failure texts of the connect path. */
export const ConnectFailure = Object.freeze({
  engineMissing: '原生引擎库加载失败，仅支持Android设备运行',
  signalingDown: '信令服务未连接，请检查网络后重试',
  accountRequired: '仅已登录且状态正常的账户可发起远程控制，被控无需登录',
  keyPair: '密钥生成失败',
  signalingLost: '信令连接已断开，请重试',
  timeout: '连接超时，请确认目标设备在线',
  encryptionMismatch: '加密设置不一致：主机和控制器必须同时启用或关闭加密传输',
  accessCode: '访问码无效',
  keyAgreement: '密钥协商失败',
  captchaCancelled: '已取消安全人机验证',
  transport: '网络传输初始化失败',
  relayOnlyFailed: '云端中继连接失败',
  directAndRelayFailed: '直连与云端中继均失败',
  auth: '流媒体鉴权失败',
  surface: '视频渲染画布初始化失败',
  decoder: '解码会话启动失败',
  /** The engine holds an event or relay packet over its size limit; the stream cannot go on. */
  engineItemTooLarge: '引擎数据超出大小上限，会话已中断',
  /** The engine refused to key or encrypt the video transport although encryption was agreed. */
  crypto: '加密通道初始化失败',
  unexpectedPrefix: '连接异常: ',
});

/** Status texts shown with the phases. */
export const ConnectStatus = Object.freeze({
  requesting: '正在联络目标主机',
  refreshingToken: '正在刷新登录状态',
  captcha: '当日远控次数已达安全验证阈值，请先完成人机验证',
  authenticating: '正在验证安全密钥',
  probing: '正在探测网络直连',
  directTry1: '正在建立网络直连',
  directTry2: `直连通道重试中（第${2}/${2}次）...`,
  startingStream: '正在启动硬件低延迟解码',
  streaming: '已连接',
  streamingExtended: '无线扩展显示器已连接',
});

export interface RemoteSessionControllerArgs {
  readonly engine: TamrelEngine;
  readonly initialSettings: TamrelSettings;
  readonly onDeviceWallpaper: (deviceId: string, bytes: Uint8Array) => void;
  readonly onProfileChanged: (profile: RemoteSessionProfile) => Promise<void>;
  readonly platformBridge: PlatformBridge;
  readonly profile: RemoteSessionProfile;
  /**
   * Null, undefined, a blank token and a thrown error are all treated alike: the attempt fails
   * with the account text.
   */
  readonly refreshLtoken: () => Promise<string | null | undefined>;
  readonly signaling: SignalingClient;
  /**
   * False and a thrown error both end the attempt as a cancelled captcha. The call has no time
   * limit here, so the attempt stays in the `requesting` phase until it settles.
   */
  readonly solveCaptcha: (challenge: AccountChallengeInfo) => Promise<boolean>;
  /** Time of every wait and timer of the session. */
  readonly clock: Clock;
  /** The source of the session bytes. */
  readonly random: SecureRandom;
  /** Fresh workers for the blocking engine calls. */
  readonly workers: EngineWorkerPort;
  readonly keepScreenOn: KeepScreenOnPort;
  /** The modules that plug in; absent ones get their no-op default. */
  readonly seams?: SessionSeams;
  /** Overrides the runner of connect and authenticate (default: a fresh worker per call). */
  readonly transportOpRunner?: EngineOpRunner;
  /** Overrides the runner of the transport creations (default: a fresh worker per call). */
  readonly engineOpRunner?: EngineOpRunner;
  /** Diagnostic lines; never carries secrets. */
  readonly log?: (line: string) => void;
}

/**
 * Unique symbols, so the outcome of a race can be told by identity from an event, a null transport
 * or any other value the awaited promise may yield.
 */
const TIMEOUT = Symbol('TimeoutSentinel');
const SIGNALING_LOST = Symbol('SignalingLostSentinel');

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Each byte takes exactly two digits, because the padding keeps the leading zero: the bytes 10 and
 * 255 give "0AFF". Without it the length of the id would vary, and different bytes could give the
 * same text.
 */
function hexUpper(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Standard Base64 with padding; anything else raises. */
function decodeBase64(text: string): Uint8Array {
  // White space around the text is accepted, inside it is not. "AQI=" has four characters and
  // decodes to the bytes 1 and 2, while "AQI" is refused for its length. The error quotes at most
  // 16 characters, and in the connect path it ends the attempt with the unexpected-error text.
  const t = text.trim();
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new Error(`not Base64: ${t.slice(0, 16)}`);
  const binary = atob(t);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function encodeBase64(bytes: Uint8Array): string {
  // `btoa` accepts only characters up to code 255, so each byte becomes one character of that
  // code. Encoding the bytes as text first would change the values above 127.
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A transport creation started early; claimed at most once, else its transport is destroyed when it arrives. */
class Probe {
  claimed = false;
  private abandoned = false;
  /**
   * Holds a transport that was created but has neither been claimed nor given up. It must be
   * emptied at either event, or the same handle could be destroyed while in use.
   */
  private arrived: TransportCreationResult | null = null;

  constructor(
    readonly result: Promise<TransportCreationResult | null>,
    readonly stunHost: string | null,
    readonly stunPort: number,
    private readonly destroy: (transport: NativeHandle) => void,
    /** Told of a creation abandoned before it arrived, so the wait for it is counted. */
    private readonly awaitLate: (arrival: Promise<unknown>) => void,
  ) {
    // Registered in the constructor, so it runs before the handlers of a later claimer: `arrived`
    // is already set when `take` clears it. The empty rejection handler keeps an unclaimed failed
    // creation from becoming an unhandled rejection. A claimer still sees the error, since it
    // awaits `result` itself.
    result.then(
      (created) => {
        if (!created) return;
        // An abandoned creation has no owner left, so it is destroyed on arrival. Otherwise the
        // transport is kept until `take` or `abandon` decides about it.
        if (this.abandoned && !this.claimed) this.destroy(created.handle);
        else this.arrived = created;
      },
      () => {},
    );
  }

  /** Nobody will claim it: destroy the transport now or when it arrives. */
  abandon(): void {
    // Does nothing after a claim or an earlier call, which lets `endAttempt` call it on every
    // probe of the attempt without touching the transports the controller now owns.
    if (this.claimed || this.abandoned) return;
    this.abandoned = true;
    const created = this.arrived;
    this.arrived = null;
    if (created) this.destroy(created.handle);
    else this.awaitLate(this.result);
  }

  take(created: TransportCreationResult): TransportCreationResult {
    // Moves ownership to the caller, who must store the handle or destroy it. Clearing `arrived`
    // as well leaves the probe with no reference to the transport.
    this.claimed = true;
    this.arrived = null;
    return created;
  }
}

/** What one attempt keeps between its steps. */
interface Attempt {
  /**
   * The value of `_connectEpoch` when the attempt began. A difference between the two means a
   * newer attempt has taken over.
   */
  readonly epoch: number;
  readonly request: SessionConnectRequest;
  /**
   * This flag and the next are handed on to the attempt that follows a retry. They limit one
   * `connect` call to one token refresh and one captcha, so at most three attempts send a request:
   * the first, one after a refresh and one after a captcha.
   */
  readonly authRetried: boolean;
  readonly captchaRetried: boolean;
  readonly ltoken: string;
  readonly relayOnly: boolean;
  readonly sessionBytes: Uint8Array;
  readonly audioSessionBytes: Uint8Array;
  readonly sessionId: string;
  /** `sameAccount` of the request, or an extended display (which is same-account by definition). */
  readonly sameAccount: boolean;
  /**
   * True once the controller is disposed, cancelled or running a newer attempt. It stays false
   * after `_fail`, so code that calls `_fail` must return by itself and not rely on this check.
   */
  readonly aborted: () => boolean;
  readonly challenge: OneShot<ConnectChallengeEvent>;
  readonly bridgeReady: OneShot<BridgeReadyEvent>;
  readonly videoFallback: OneShot<RelayFallbackEvent>;
  readonly reject: OneShot<ConnectRejectEvent>;
  readonly signalingLost: OneShot<typeof SIGNALING_LOST>;
  readonly subscriptions: Subscription[];
  /**
   * The settings this attempt streams with, taken when it begins. An extended display replaces
   * them with a copy in its own size and rate, leaving the controller's settings as they were.
   * Settings applied while connecting do not reach this object.
   */
  settings: TamrelSettings;
  encryption: boolean;
  /**
   * Set by `awaitOrReject` along with a null result. The caller has to look at this field and at
   * `authRetryWanted` before it reads null as a failure that was already reported.
   */
  captchaChallenge: AccountChallengeInfo | null;
  authRetryWanted: boolean;
  material: DerivedSessionMaterial | null;
  probes: Probe[];
  bridgeTimer: TimerHandle | null;
  /**
   * `taken` records who must destroy the surface. While it is false, `endAttempt` does so when the
   * request settles. It turns true once the controller has the texture id, or once the surface has
   * been dealt with on the spot.
   */
  pendingSurface: { readonly request: Promise<NativeSurfaceInfo | null>; taken: boolean } | null;
  stunHost: string;
  stunPort: number;
  videoCandidates: string;
  audioCandidates: string;
}

/**
 * Work from an old attempt can still be running when a new one begins, so code checks `aborted` or
 * the epoch after an await before it touches shared fields. A handle stored in a field belongs to
 * the clean-up. A handle held only in a local variable must be destroyed by the code that holds
 * it.
 */
export class RemoteSessionController extends ChangeNotifier implements RemoteSessionControllerApi {
  /** Where `resolveNativeExtendedDisplaySpec` reads the phone's view; the platform installs its own at start. */
  static get displayMetrics(): DisplayMetricsPort {
    return phoneDisplay.metrics;
  }
  static set displayMetrics(metrics: DisplayMetricsPort) {
    phoneDisplay.metrics = metrics;
  }

  private readonly _engine: TamrelEngine;
  private readonly _bridge: PlatformBridge;
  private readonly _signaling: SignalingClient;
  readonly chatService: SessionChatService;
  private readonly _solveCaptcha: (challenge: AccountChallengeInfo) => Promise<boolean>;
  private readonly _refreshLtoken: () => Promise<string | null | undefined>;
  private readonly _onDeviceWallpaper: (deviceId: string, bytes: Uint8Array) => void;
  private readonly _transportOpRunner: EngineOpRunner;
  private readonly _engineOpRunner: EngineOpRunner;
  private _settings: TamrelSettings;
  private readonly _profile: RemoteSessionProfile;
  private readonly _onProfileChanged: (profile: RemoteSessionProfile) => Promise<void>;

  private _phase: SessionPhase = SessionPhase.idle;
  private _statusText = '';
  private _errorMessage: string | null = null;
  private _request: SessionConnectRequest | null = null;
  private _sessionId = '';
  private _hostName = '';
  private _textureId: number | null = null;
  private _orientationMode: number | null = null;
  /**
   * Values shared with the plugged-in modules, which read and patch them through the port.
   * `viewOnly` and `orientationMode` are left out because they have their own fields: the first is
   * set from each request, the second is filled from the profile at first use.
   */
  private readonly _rt: Omit<SessionRuntimeFields, 'orientationMode' | 'viewOnly'>;
  private _viewOnly = false;

  private _transportHandle: NativeHandle | null = null;
  private _audioTransportHandle: NativeHandle | null = null;
  private _sessionHandle: NativeHandle | null = null;
  private _keyPair: NativeKeyPair | null = null;
  private readonly _relayEnabledTransports = new Set<bigint>();
  private _audioTransportConnected = false;
  private _audioTransportAttached = false;
  private _auxChannel: SessionAuxChannel | null = null;

  private _disposed = false;
  /**
   * Turned on by `disconnect` and off only when the next attempt begins. In between, code of the
   * old attempt that wakes up sees itself as aborted.
   */
  private _cancelling = false;
  /**
   * True once the host's bridge event has arrived for this attempt. Before that, `_fail` sends no
   * session end.
   */
  private _bridgeReached = false;
  /**
   * Keeps the session end to one message: a failure, a user disconnect and an end reported by the
   * host each set it, and the first to do so prevents the others from sending.
   */
  private _signalingEndSent = false;
  /**
   * True when the stream runs over a relay or the host enabled KCP for the direct path. It is
   * settled after authentication and before the runtime is set up, and modules read it through the
   * port.
   */
  private _reliableAuxTransport = false;
  /**
   * Counts successful switches of this attempt. After authentication, zero means the relay is
   * still untried and may be used for one more authentication.
   */
  private _relayAttempts = 0;
  private _connectEpoch = 0;
  private readonly _workerTransports: WorkerTransports;

  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private readonly keepScreenOn: KeepScreenOnPort;
  private readonly log: (line: string) => void;
  private readonly relay: SessionRelaySwitch;
  private readonly audioLink: SessionAudioLink;
  private readonly runtime: SessionRuntimePipelines;
  private readonly auxFactory: NonNullable<SessionSeams['auxChannel']>;
  private readonly chat: SessionChatSeam;
  /** Clean-ups still running; a new attempt waits for them so none turns off what it turned on. */
  private readonly cleanups = new Set<Promise<void>>();

  /** The controller as the seams see it. */
  readonly port: SessionControllerPort;

  constructor(args: RemoteSessionControllerArgs) {
    super();
    this._engine = args.engine;
    this._bridge = args.platformBridge;
    this._signaling = args.signaling;
    this._solveCaptcha = args.solveCaptcha;
    this._refreshLtoken = args.refreshLtoken;
    this._onDeviceWallpaper = args.onDeviceWallpaper;
    this._settings = args.initialSettings;
    this._profile = args.profile;
    this._onProfileChanged = args.onProfileChanged;
    this.clock = args.clock;
    this.random = args.random;
    this.keepScreenOn = args.keepScreenOn;
    this.log = args.log ?? ((line) => console.warn(line));
    // Used for both runners unless the arguments replace them. Each call passes one task and its
    // input to the worker port.
    const inWorker: EngineOpRunner = (task, input) => args.workers.run(task, input);
    this._transportOpRunner = args.transportOpRunner ?? inWorker;
    this._engineOpRunner = args.engineOpRunner ?? inWorker;
    this._workerTransports = new WorkerTransports((t) => this._engine.destroyTransport(t));
    this._rt = {
      hasReceivedFirstFrame: false,
      stats: SessionStatsSnapshot.empty,
      hostStatus: HostSessionStatusDto.initial,
      textFocus: HostTextFocus.empty,
      textFocusReported: false,
      cursorId: DEFAULT_CURSOR_ID,
      audioMuted: false,
      virtualSpeakerEnabled: false,
      micPassthroughEnabled: false,
      pointerCaptured: false,
      pointerRemainderX: 0,
      pointerRemainderY: 0,
      transferProgress: null,
      toastMessage: null,
      surfaceHandleId: 0n,
      profileRestored: false,
      sessionConfirmed: false,
      sessionEstablished: false,
      touchSequence: 0,
    };
    // The order of the steps below matters. The chat service has to exist before the port, which
    // carries it, and the port has to exist before the relay, audio and runtime modules, whose
    // factories receive it. While those factories run, the modules created after them are not yet
    // set.
    const seams = args.seams ?? {};
    this.chat = seams.chat ?? noChat;
    this.auxFactory = seams.auxChannel ?? noAuxChannel;
    this.chatService = this.chat.createService({
      engine: this._engine,
      enableRemoteChat: this._settings.enableRemoteChat,
      // A function, so the chat service gets the setting as it is at the time of the call.
      // `enableRemoteChat` above is passed as a plain value, and later changes to it go through
      // `setLocalEnabled`.
      conservativeNatPunch: () => this._settings.conservativeNatPunch,
      signaling: this._signaling,
    });
    this.port = this.buildPort();
    this.relay = seams.relaySwitch?.(this.port) ?? noRelaySwitch;
    this.audioLink = seams.audioLink?.(this.port) ?? noAudioLink;
    this.runtime = seams.runtime?.(this.port) ?? noRuntime;
  }

  // ---- readable state

  get phase(): SessionPhase {
    return this._phase;
  }

  get statusText(): string {
    return this._statusText;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get hostName(): string {
    // Holds the device name of the request from the start of an attempt, then the name in the
    // host's challenge if that is not empty. Before the first connect the result is an empty
    // string.
    if (this._hostName !== '') return this._hostName;
    return this._request?.deviceName ?? '';
  }

  get textureId(): number | null {
    return this._textureId;
  }

  get settings(): TamrelSettings {
    return this._settings;
  }

  get request(): SessionConnectRequest | null {
    return this._request;
  }

  get sessionId(): string {
    return this._sessionId;
  }

  get stats(): SessionStatsSnapshot {
    return this._rt.stats;
  }

  get hostStatus(): HostSessionStatusDto {
    return this._rt.hostStatus;
  }

  get textFocus(): HostTextFocus {
    return this._rt.textFocus;
  }

  get cursorId(): number {
    return this._rt.cursorId;
  }

  get audioMuted(): boolean {
    return this._rt.audioMuted;
  }

  get virtualSpeakerEnabled(): boolean {
    return this._rt.virtualSpeakerEnabled;
  }

  get micPassthroughEnabled(): boolean {
    return this._rt.micPassthroughEnabled;
  }

  get pointerCaptured(): boolean {
    return this._rt.pointerCaptured;
  }

  get hasReceivedFirstFrame(): boolean {
    return this._rt.hasReceivedFirstFrame;
  }

  get transferProgress(): SessionTransferProgress | null {
    return this._rt.transferProgress;
  }

  get toastMessage(): string | null {
    return this._rt.toastMessage;
  }

  get viewOnly(): boolean {
    return this._viewOnly;
  }

  /** Set at first read from the profile (landscape when unset). */
  get orientationMode(): number {
    // `??=` fills the field only when it is null, so a stored mode of 0 is kept. Once read or
    // written, the value no longer follows the profile.
    this._orientationMode ??= this._profile.effectiveOrientationMode;
    return this._orientationMode;
  }

  get canTogglePrivacyScreen(): boolean {
    return this.runtime.controls?.canTogglePrivacyScreen ?? false;
  }

  // ---- input (forwarded by the stream runtime; dropped without one)

  sendKey(key: WinKeySpec, down: boolean): void {
    this.runtime.input?.sendKey(key, down);
  }

  tapKey(key: WinKeySpec): void {
    this.runtime.input?.tapKey(key);
  }

  sendCombo(keys: readonly WinKeySpec[]): void {
    this.runtime.input?.sendCombo(keys);
  }

  sendUnicodeText(text: string): void {
    this.runtime.input?.sendUnicodeText(text);
  }

  sendTouch(contacts: readonly TouchContact[]): void {
    this.runtime.input?.sendTouch(contacts);
  }

  sendAbsoluteMouse(x: number, y: number): void {
    this.runtime.input?.sendAbsoluteMouse(x, y);
  }

  sendMouseButton(button: number, down: boolean): void {
    this.runtime.input?.sendMouseButton(button, down);
  }

  sendMouseClick(button: number): void {
    this.runtime.input?.sendMouseClick(button);
  }

  sendMouseWheel(delta: { dx?: number; dy?: number } = {}): void {
    this.runtime.input?.sendMouseWheel(delta);
  }

  requestIdr(): void {
    this.runtime.input?.requestIdr();
  }

  // ---- session controls

  toggleMute(): void {
    this.runtime.controls?.toggleMute();
  }

  toggleVirtualSpeaker(): void {
    this.runtime.controls?.toggleVirtualSpeaker();
  }

  async toggleMicPassthrough(): Promise<void> {
    await this.runtime.controls?.toggleMicPassthrough();
  }

  async togglePointerCapture(): Promise<void> {
    await this.runtime.controls?.togglePointerCapture();
  }

  togglePrivacyScreen(): void {
    this.runtime.controls?.togglePrivacyScreen();
  }

  toggleViewOnly(): void {
    this.runtime.controls?.toggleViewOnly();
  }

  async cycleOrientation(): Promise<void> {
    await this.runtime.controls?.cycleOrientation();
  }

  switchDisplay(index: number): void {
    this.runtime.controls?.switchDisplay(index);
  }

  sendSystemAction(code: number): void {
    this.runtime.controls?.sendSystemAction(code);
  }

  async pushLocalClipboard(): Promise<void> {
    await this.runtime.controls?.pushLocalClipboard();
  }

  async sendFile(path: string): Promise<void> {
    await this.runtime.controls?.sendFile(path);
  }

  applySettings(settings: TamrelSettings, options: { updateVideo?: boolean } = {}): void {
    // With stream controls present, the whole change is theirs, including the chat switch and the
    // notification. Without them the settings are only stored for the next attempt, and
    // `updateVideo` has no effect.
    if (this.runtime.controls) return this.runtime.controls.applySettings(settings, options);
    this._settings = settings;
    this.chatService.setLocalEnabled(settings.enableRemoteChat);
    this.notifyListeners();
  }

  showToast(text: string): void {
    this._rt.toastMessage = text;
    this.notifyListeners();
  }

  clearToast(): void {
    // Returns without notifying when there is nothing to clear, so repeated calls do not make
    // listeners redraw.
    if (this._rt.toastMessage === null) return;
    this._rt.toastMessage = null;
    this.notifyListeners();
  }

  /** Native-handle bookkeeping for tests and diagnostics: destroys that wait for a worker. */
  get pendingTransportDestroys(): number {
    return this._workerTransports.pendingDestroys;
  }

  /** The phone's screen as an extended display; never fails (1920 × 1080 at 60 by default). */
  static resolveNativeExtendedDisplaySpec(metrics: DisplayMetricsPort = phoneDisplay.metrics): ExtendedDisplaySpec {
    return phoneDisplay.resolveSpec(metrics);
  }

  // ---- the seams' view

  private buildPort(): SessionControllerPort {
    // Most members are functions, so a module gets the current value at each call. A module that
    // keeps a handle or an epoch across an await must ask again before using it. Members given as
    // plain values are not replaced during the controller's life.
    return {
      engine: this._engine,
      bridge: this._bridge,
      signaling: this._signaling,
      clock: this.clock,
      profile: this._profile,
      relayEnabledTransports: this._relayEnabledTransports,
      chatService: this.chatService,
      settings: () => this._settings,
      setSettings: (s) => {
        this._settings = s;
      },
      phase: () => this._phase,
      setPhase: (phase, text) => this._setPhase(phase, text),
      connectEpoch: () => this._connectEpoch,
      isDisposed: () => this._disposed,
      isCancelling: () => this._cancelling,
      request: () => this._request,
      sessionId: () => this._sessionId,
      sessionHandle: () => this._sessionHandle,
      videoTransport: () => this._transportHandle,
      audioTransport: () => this._audioTransportHandle,
      reliableAuxTransport: () => this._reliableAuxTransport,
      // Returns a new object each time, so assigning to its fields does not change the controller.
      // It reads the mode through the getter, which also fixes the mode from the profile if it was
      // still unset.
      read: () => ({ ...this._rt, viewOnly: this._viewOnly, orientationMode: this.orientationMode }),
      write: (patch) => {
        const { viewOnly, orientationMode, ...rest } = patch;
        // Compared with undefined because false, and 0 for the mode, are real values to store. The
        // remaining fields are copied as given, so a key present with undefined would overwrite
        // its field. Nothing is announced here; the module calls `notify` after its changes.
        if (viewOnly !== undefined) this._viewOnly = viewOnly;
        if (orientationMode !== undefined) this._orientationMode = orientationMode;
        Object.assign(this._rt, rest);
      },
      notify: () => this.notifyListeners(),
      handleRemoteEnded: (reason) => this._handleRemoteEnded(reason),
      failOnOversizedItem: (error) => this.failOnOversizedItem(error),
      auxChannel: () => this._auxChannel,
      replaceAuxChannel: (reliable, sendRaw) => {
        // The old channel is disposed before the new one is made, so two never exist side by side.
        // The clean-up disposes whichever channel is stored last.
        this._auxChannel?.dispose();
        this._auxChannel = this.auxFactory(reliable, sendRaw);
        return this._auxChannel;
      },
      relayLocation: () => this.relay.relayLocation,
      sendVideoRelayPacket: (payload) => this.relay.sendPacket(payload),
      onDeviceWallpaper: (deviceId, bytes) => this._onDeviceWallpaper(deviceId, bytes),
      onProfileChanged: (profile) => this._onProfileChanged(profile),
    };
  }

  // ---- state primitives

  private failOnOversizedItem(error: EngineItemTooLargeError): void {
    // A late report must not replace the text of a session that has already ended, failed or been
    // cancelled, nor start a failure where none is running.
    if (this._disposed || this._cancelling) return;
    const phase = this._phase;
    if (phase === SessionPhase.idle || phase === SessionPhase.failed || phase === SessionPhase.ended) return;
    this.log(`[TamrelSession] ${error.message}`);
    this._fail(ConnectFailure.engineItemTooLarge);
  }

  private _setPhase(phase: SessionPhase, text: string): void {
    // After disposal there is nobody left to notify, and steps that are still finishing may get
    // here. `_fail` and `_handleRemoteEnded` set the phase themselves because they also store the
    // error text.
    if (this._disposed) return;
    this._phase = phase;
    this._statusText = text;
    this.notifyListeners();
  }

  private _fail(text: string): void {
    const request = this._request;
    // The host is told only after its bridge event arrived, and only if no end was sent before.
    // This comes before the clean-up starts, which is then called with false so that it does not
    // send a user disconnect too.
    if (this._bridgeReached && !this._signalingEndSent && this._sessionId !== '' && request) {
      this._signalingEndSent = true;
      this._signaling.sendSessionEnd({ reason: text, sessionId: this._sessionId, targetDeviceId: request.deviceId, failed: true });
    }
    this.log(`[TamrelSession] failed during ${this._phase}: ${text}`);
    // Not awaited: the first steps of the clean-up run at once, the rest in the background, while
    // listeners learn of the failure in this same call. The next attempt waits in
    // `settleCleanups`, so handles still being released do not mix with its own.
    void this.startCleanup(false);
    this._phase = SessionPhase.failed;
    this._statusText = text;
    this._errorMessage = text;
    this.notifyListeners();
  }

  // ---- connect

  async connect(request: SessionConnectRequest, ltoken: string): Promise<void> {
    // Both retry flags start as false for each call from outside. The retry methods call
    // `_connect` directly, with their own flag set.
    await this._connect(request, false, false, ltoken);
  }

  private holdsSomething(): boolean {
    // The phases `failed` and `ended` also count as holding something, so connecting again after
    // either goes through a full `disconnect`. Handles are checked as well, because a phase alone
    // does not prove that they are gone.
    return (
      this._phase !== SessionPhase.idle ||
      this._transportHandle !== null ||
      this._audioTransportHandle !== null ||
      this._sessionHandle !== null ||
      this.relay.hasSocket ||
      this.audioLink.hasSocket ||
      this._textureId !== null
    );
  }

  private async _connect(request: SessionConnectRequest, authRetried: boolean, captchaRetried: boolean, ltoken: string): Promise<void> {
    // A replaced or repeated attempt goes without a session end message, and the phase is not set
    // back to `idle` in between. `disconnect` also sets `_cancelling`, which stops an older
    // attempt at its next check.
    if (this.holdsSomething()) await this.disconnect({ notifySignaling: false, resetState: false });
    await this.settleCleanups();
    if (this._disposed) return;

    // Raised before `_cancelling` is turned off. An older attempt therefore stays aborted through
    // its epoch, even though the flag that stopped it is cleared two steps later.
    const epoch = ++this._connectEpoch;
    const relayOnly = this._settings.relayOnly;
    this._cancelling = false;
    this._request = request;
    this._sessionId = '';
    this._hostName = request.deviceName;
    this._viewOnly = request.viewOnly;
    this._errorMessage = null;
    // Only the fields that describe the progress of one session are reset. Others, such as the
    // mute state, keep their values here; the cursor and the text focus are reset by the clean-up.
    Object.assign(this._rt, {
      hasReceivedFirstFrame: false,
      profileRestored: false,
      sessionConfirmed: false,
      sessionEstablished: false,
    });
    this._bridgeReached = false;
    this._signalingEndSent = false;
    this._reliableAuxTransport = false;
    this._audioTransportConnected = false;
    this._audioTransportAttached = false;
    this._relayAttempts = 0;
    // Made anew for each attempt, with the epoch fixed in it. It is handed to the relay module
    // too, so that long waits there can stop for the same three reasons.
    const aborted = () => this._disposed || this._connectEpoch !== epoch || this._cancelling;

    try {
      if (!this._engine.isAvailable) return this._fail(ConnectFailure.engineMissing);
      const responsive = await this._signaling.ensureConnectedAndResponsive();
      if (aborted()) return;
      // Both the answer and the state are checked, because the connection has to be up at this
      // point and not only have answered during the check.
      if (!responsive || this._signaling.state !== SignalingConnectionState.connected) return this._fail(ConnectFailure.signalingDown);
      // A blank token is refreshed before any key or session id is made. If this already is the
      // attempt after a refresh, it fails instead, which prevents an endless loop.
      if (ltoken.trim() === '') {
        if (authRetried) return this._fail(ConnectFailure.accountRequired);
        await this._retryAfterAuthRefresh(request, captchaRetried, epoch);
        return;
      }
      // Failure to keep the screen on is ignored, as the session can run without it. The clean-up
      // of this attempt turns it off again.
      this.keepScreenOn.enable().catch(() => {});
      void this._bridge.setImmersiveMode(true);

      const sessionBytes = this.random.bytes(SESSION_BYTES);
      const sessionId = hexUpper(sessionBytes);
      this._sessionId = sessionId;
      this._setPhase(SessionPhase.requesting, ConnectStatus.requesting);
      this._keyPair = this._engine.generateKeyPair();
      if (!this._keyPair) return this._fail(ConnectFailure.keyPair);

      const attempt: Attempt = {
        epoch,
        request,
        authRetried,
        captchaRetried,
        ltoken,
        relayOnly,
        sessionBytes,
        audioSessionBytes: audioSessionBytes(sessionBytes),
        sessionId,
        sameAccount: request.sameAccount || request.extendedDisplay,
        aborted,
        challenge: new OneShot(),
        bridgeReady: new OneShot(),
        videoFallback: new OneShot(),
        reject: new OneShot(),
        signalingLost: new OneShot(),
        subscriptions: [],
        settings: this._settings,
        encryption: false,
        captchaChallenge: null,
        authRetryWanted: false,
        material: null,
        probes: [],
        bridgeTimer: null,
        pendingSurface: null,
        stunHost: '',
        stunPort: 0,
        videoCandidates: '[]',
        audioCandidates: '[]',
      };
      // Done before the connect request is sent. An answer that arrives quickly would otherwise
      // find no listener, and the attempt would wait until its time limit.
      this.subscribe(attempt);
      try {
        await this.runGuarded(attempt);
      } catch (e: unknown) {
        if (!aborted()) this._fail(ConnectFailure.unexpectedPrefix + errorText(e));
      } finally {
        // Runs after success as well as failure. A retry runs to its end inside the guarded part,
        // so this can happen while a newer attempt is already streaming. It may therefore release
        // only what the attempt object holds, not the controller's fields.
        await this.endAttempt(attempt);
      }
    } catch (e: unknown) {
      if (!aborted()) this._fail(ConnectFailure.unexpectedPrefix + errorText(e));
    }
  }

  private subscribe(a: Attempt): void {
    const s = this._signaling;
    // The signaling client's streams are not limited to one session, so events carrying another
    // id, for example from the previous attempt, are dropped here.
    const mine = (id: string) => id === a.sessionId;
    a.subscriptions.push(
      s.stateStream.listen((state) => {
        // Any state other than `connected` counts as lost, and a later reconnect does not take it
        // back: the next `awaitOrReject` of this attempt fails.
        if (state !== SignalingConnectionState.connected) a.signalingLost.complete(SIGNALING_LOST);
      }),
      s.challengeStream.listen((e) => {
        if (mine(e.sessionId)) a.challenge.complete(e);
      }),
      s.bridgeReadyStream.listen((e) => {
        if (mine(e.sessionId)) a.bridgeReady.complete(e);
      }),
      s.relayFallbackStream.listen((e) => {
        // An event is taken as meant for video unless its channel is exactly 'audio'. Those for
        // audio are picked up by the listener in `_setupAudioTransportAsync`.
        if (mine(e.sessionId) && e.channel !== 'audio') a.videoFallback.complete(e);
      }),
      s.rejectStream.listen((e) => {
        if (mine(e.sessionId)) a.reject.complete(e);
      }),
    );
  }

  /** Races the wait against a rejection, lost signaling and the time limit; none when it failed the attempt. */
  private async awaitOrReject<T>(
    a: Attempt,
    wait: Promise<T>,
    limitMs: number,
    flags: { allowCaptchaRetry?: boolean; allowAuthRetry?: boolean } = {},
  ): Promise<T | null> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<typeof TIMEOUT>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(TIMEOUT), limitMs);
    });
    const outcome = await Promise.race([wait, a.reject.promise, a.signalingLost.promise, timeout]);
    // Whichever promise wins, the timer is cancelled, so none is left running for a finished wait.
    this.clock.clearTimeout(timer);
    // Comes before the other outcomes, so a cancelled or replaced attempt ends silently and does
    // not report a timeout or lost signaling as a failure.
    if (a.aborted()) return null;
    if (outcome === SIGNALING_LOST) {
      this._fail(ConnectFailure.signalingLost);
      return null;
    }
    if (outcome === TIMEOUT) {
      this._fail(ConnectFailure.timeout);
      return null;
    }
    // `done` alone is not enough, because a rejection may arrive just after the awaited event has
    // won the race. Comparing the outcome with the stored event shows that the rejection itself
    // won.
    if (a.reject.done && outcome === a.reject.value) {
      const event = a.reject.value as ConnectRejectEvent;
      const code = rejectCodeNumber(event.code);
      // Allowed only where the caller asks for it, which is the challenge wait. The same code
      // during the bridge wait, or after a refresh, ends the attempt with the rejection text.
      if (flags.allowAuthRetry && !a.authRetried && code === 2010) {
        a.authRetryWanted = true;
        return null;
      }
      // A new try needs the challenge to show, so code 100 without one is treated as an ordinary
      // rejection.
      if (flags.allowCaptchaRetry && !a.captchaRetried && code === 100 && event.challenge) {
        a.captchaChallenge = event.challenge;
        return null;
      }
      this._fail(formatConnectReject(event));
      return null;
    }
    return outcome as T;
  }

  private startProbe(stunHost: string | null, stunPort: number): Probe {
    // Starts the creation without waiting for it. The caller must add the probe to the attempt's
    // list, since `endAttempt` abandons only the probes it finds there.
    const result = this._engineOpRunner(createTransportTask, { stunHost, stunPort });
    return new Probe(
      result,
      stunHost,
      stunPort,
      (t) => this.destroyQuietly(t),
      (arrival) => this._workerTransports.awaitLate(arrival),
    );
  }

  private destroyQuietly(transport: NativeHandle): void {
    // This may run from a promise handler, where a thrown error would have no one to catch it, and
    // on paths that must still go on to end the attempt. The error is therefore only logged.
    try {
      this._workerTransports.release(transport);
    } catch (e: unknown) {
      this.log(`[TamrelSession] late transport destroy failed: ${errorText(e)}`);
    }
  }

  /** The guarded part of an attempt, from the probes to `streaming`. */
  private async runGuarded(a: Attempt): Promise<void> {
    const { request, aborted } = a;
    // Set before the probes start, so that the transports of this attempt are created under the
    // current setting.
    this._engine.setNatPunchConservative(this._settings.conservativeNatPunch);
    // The host's challenge is not known yet, so the probes use the STUN server that signaling
    // gave. `claimTransports` corrects this if the challenge names another. A relay-only attempt
    // uses no STUN server at all.
    const probeHost = a.relayOnly ? null : this._signaling.stunHost;
    const probePort = a.relayOnly ? 0 : this._signaling.stunPort;
    let spec: { width: number; height: number; refreshRate: number } | null = null;
    if (request.extendedDisplay) {
      const screen = RemoteSessionController.resolveNativeExtendedDisplaySpec();
      // Each field falls back on its own. A request with width 2400, height 0 and rate 0, on a
      // phone reporting 1920 × 1080 at 60, passes on 2400, 1080 and 60.
      spec = {
        width: extendedDisplayLongSide(request.width >= 1 ? request.width : screen.width),
        height: extendedDisplayShortSide(request.height >= 1 ? request.height : screen.height),
        refreshRate: extendedDisplayRate(request.refreshRate >= 1 ? request.refreshRate : screen.refreshRate),
      };
      a.settings = this._settings.copyWith({ desiredWidth: spec.width, desiredHeight: spec.height, desiredFps: spec.refreshRate });
    }
    // Started before the request goes out, so the creation overlaps the wait for the challenge and
    // does not add its full time to the connection.
    const videoProbe = this.startProbe(probeHost, probePort);
    a.probes.push(videoProbe);
    // An extended display carries no audio link: without this probe no audio transport is stored,
    // and the audio candidates stay '[]'.
    const audioProbe = request.extendedDisplay ? null : this.startProbe(probeHost, probePort);
    if (audioProbe) a.probes.push(audioProbe);

    // On when either signaling demands it or the user chose it. The value is fixed for the attempt
    // and must equal the one in the host's challenge.
    a.encryption = this._signaling.encryptionRequired || this._settings.enableEncryption;
    // Kept in a local constant because a clean-up may empty the field during the waits below.
    const keyPair = this._keyPair;
    if (!keyPair) return this._fail(ConnectFailure.keyPair);
    const extendedDisplaySpec = spec
      ? { width: spec.width, height: spec.height, refreshRate: spec.refreshRate, ...(request.inviteId !== '' ? { inviteId: request.inviteId } : {}) }
      : null;
    const sent = this._signaling.sendConnectRequest({
      sessionId: a.sessionId,
      targetDeviceId: request.deviceId,
      clientPublicKey: keyPair.publicKeyBase64,
      enableEncryption: a.encryption,
      ltoken: a.ltoken,
      sameAccount: a.sameAccount,
      viewOnly: request.viewOnly,
      extendedDisplay: request.extendedDisplay,
      extendedDisplaySpec,
    });
    if (!sent) return this._fail(ConnectFailure.signalingLost);

    const challenge = await this.awaitOrReject(a, a.challenge.promise, CHALLENGE_WAIT_MS, { allowCaptchaRetry: true, allowAuthRetry: true });
    if (aborted()) return;
    // Both retry requests come with a null challenge, so they are looked at before the plain null
    // check, which stands for a failure already reported.
    if (a.authRetryWanted) return this._retryAfterAuthRefresh(request, a.captchaRetried, a.epoch);
    if (a.captchaChallenge) return this._retryAfterCaptcha(request, a.ltoken, a.captchaChallenge, a.authRetried, a.epoch);
    if (!challenge) return;

    if (challenge.hostName !== '') this._hostName = challenge.hostName;
    // A difference in either direction ends the attempt; encryption is neither switched on nor
    // dropped to suit the host.
    if (challenge.enableEncryption !== a.encryption) return this._fail(ConnectFailure.encryptionMismatch);
    this._setPhase(SessionPhase.authenticating, ConnectStatus.authenticating);
    const hostPublicKey = decodeBase64(challenge.hostPublicKey);
    const nonce = decodeBase64(challenge.hostChallengeNonce);
    const accountSecret = challenge.sameAccountAuthSecret ?? '';
    // The account secret is used only if this request counts as same-account and the challenge
    // carries a secret that is not empty. In all other cases the access code is used, in its
    // normalized form.
    const secret = a.sameAccount && accountSecret !== '' ? accountSecret : DeviceIdentity.normalizeAccessCode(request.accessCode);
    if (secret.trim() === '') return this._fail(ConnectFailure.accessCode);
    const material = this._engine.deriveSessionMaterial({
      authSecret: secret,
      hostChallengeNonce: nonce,
      keyPair: keyPair.handle,
      hostPublicKey,
      sessionId: a.sessionBytes,
    });
    // The private key is not needed after the derivation, so it is destroyed at once, even when
    // the derivation gave nothing. Clearing the field keeps the clean-up from destroying the same
    // handle again. If the derivation throws, the field is still set and the clean-up destroys it.
    this._engine.destroyKeyPair(keyPair.handle);
    if (this._keyPair === keyPair) this._keyPair = null;
    if (!material) return this._fail(ConnectFailure.keyAgreement);
    a.material = material;

    this._setPhase(SessionPhase.negotiatingTransport, ConnectStatus.probing);
    // Host and port fall back separately: an empty host or a port below 1 in the challenge is
    // replaced by the value from signaling.
    a.stunHost = challenge.stunHost !== '' ? challenge.stunHost : this._signaling.stunHost;
    a.stunPort = challenge.stunPort >= 1 ? challenge.stunPort : this._signaling.stunPort;

    if (!(await this.claimTransports(a, videoProbe, audioProbe))) return;
    const candidates = a.relayOnly ? '[]' : a.videoCandidates;
    const audioCandidates = a.relayOnly ? '[]' : a.audioCandidates;
    const authSent = this._signaling.sendConnectAuth({
      sessionId: a.sessionId,
      targetDeviceId: request.deviceId,
      authTag: encodeBase64(material.authTag),
      candidatesJson: candidates,
      audioCandidatesJson: audioCandidates,
    });
    if (!authSent) return this._fail(ConnectFailure.signalingLost);

    await this.bridgeAndStream(a);
  }

  /** Claims the video and audio transports; false when the attempt ended. */
  private async claimTransports(a: Attempt, videoProbe: Probe, audioProbe: Probe | null): Promise<boolean> {
    let video = await this.claimProbe(a, videoProbe);
    // A "srflx" candidate is the public address learned from a STUN server. Without one, a second
    // creation is worthwhile only if the challenge names another server: the same host with port
    // 3479 in place of 3478 is enough, while a difference in letter case is not. The first
    // transport is destroyed before the new probe starts.
    if (!a.relayOnly && !a.aborted() && video && !video.candidatesJson.includes('"srflx"')) {
      const sameHost = (videoProbe.stunHost ?? '').toLowerCase() === a.stunHost.toLowerCase();
      if (!sameHost || videoProbe.stunPort !== a.stunPort) {
        this.destroyQuietly(video.handle);
        const fresh = this.startProbe(a.stunHost, a.stunPort);
        a.probes.push(fresh);
        video = await this.claimProbe(a, fresh);
      }
    }
    // The handle is not in a field yet, so the clean-up that ended the attempt could not see it.
    // It has to be destroyed here.
    if (a.aborted()) {
      if (video) this.destroyQuietly(video.handle);
      return false;
    }
    if (!video) {
      this._fail(ConnectFailure.transport);
      return false;
    }
    // From here on the clean-up owns the transport. Later steps must not destroy it themselves, or
    // it would be released twice.
    this._transportHandle = video.handle;
    a.videoCandidates = video.candidatesJson;
    a.audioCandidates = '[]';
    if (audioProbe) {
      const audio = await this.claimProbe(a, audioProbe);
      // A missing audio transport does not end the attempt; the video goes on without an audio
      // link. The candidates then stay '[]'.
      if (audio) {
        if (a.aborted()) {
          this.destroyQuietly(audio.handle);
          return false;
        }
        this._audioTransportHandle = audio.handle;
        if (audio.candidatesJson !== '') a.audioCandidates = audio.candidatesJson;
      }
    }
    if (a.aborted()) return false;
    return true;
  }

  private async claimProbe(a: Attempt, probe: Probe): Promise<TransportCreationResult | null> {
    let timer: TimerHandle | null = null;
    // A relay-only attempt waits for the creation without a limit, while the others give up after
    // 3500 ms and go on to a fallback.
    const outcome = a.relayOnly
      ? await probe.result
      : await Promise.race([
          probe.result,
          new Promise<typeof TIMEOUT>((resolve) => {
            timer = this.clock.setTimeout(() => resolve(TIMEOUT), PROBE_CLAIM_WAIT_MS);
          }),
        ]);
    this.clock.clearTimeout(timer);
    // The late transport is destroyed when it arrives. A creation that ended with null has nothing
    // to give up and goes straight to the fallback below.
    if (outcome === TIMEOUT) probe.abandon();
    else if (outcome) return probe.take(outcome);
    if (a.aborted()) return null;
    if (!a.relayOnly) {
      // The fallback has two steps: a local transport first, then a plain creation without a STUN
      // server. Relay-only attempts skip the first. The result does not belong to a probe, so the
      // caller alone is responsible for it.
      const local = await this._engineOpRunner(createLocalTransportTask, null);
      if (local) return local;
    }
    return this._engineOpRunner(createTransportTask, { stunHost: null, stunPort: 0 });
  }

  private sendBridgeCandidates(a: Attempt): void {
    // An attempt limited to relays tells the host of no addresses of its own. It sends empty lists
    // even if its transports do have candidates.
    this._signaling.sendBridgeCandidates({
      sessionId: a.sessionId,
      candidatesJson: a.relayOnly ? '[]' : a.videoCandidates,
      audioCandidatesJson: a.relayOnly ? '[]' : a.audioCandidates,
    });
  }

  private runTransportOp<I, R>(transport: NativeHandle, task: EngineWorkerTask<I, R>, input: I): Promise<R> {
    // Going through `_workerTransports` ties the call to the transport, so a release requested
    // meanwhile waits until the worker is finished with the handle. Calling the runner directly
    // would lose that protection.
    return this._workerTransports.run(transport, () => this._transportOpRunner(task, input));
  }

  /** From "connect_auth" to `streaming`. */
  private async bridgeAndStream(a: Attempt): Promise<void> {
    const { aborted } = a;
    // The first repeat comes 4 seconds after the start, because the auth message has just carried
    // the same candidates.
    a.bridgeTimer = this.clock.setInterval(() => {
      if (aborted() || a.bridgeReady.done) return;
      this.sendBridgeCandidates(a);
    }, BRIDGE_CANDIDATES_PERIOD_MS);
    const event = await this.awaitOrReject(a, a.bridgeReady.promise, BRIDGE_READY_WAIT_MS);
    this.clock.clearInterval(a.bridgeTimer);
    a.bridgeTimer = null;
    if (!event || aborted()) return;
    // From here on a failure is reported to the host with a session end message, since it is now
    // taking part in the connection.
    this._bridgeReached = true;

    const video = this._transportHandle;
    const material = a.material;
    if (video === null || !material) return this._fail(ConnectFailure.transport);
    const audio = this._audioTransportHandle;
    // The hints are set before the first direct try. Video uses the delay the host's event gives,
    // audio none; both learn whether the two sides share a public network.
    this._engine.setTransportPunchHint({ transport: video, punchDelayMs: event.punchDelayMs, samePublicNetwork: event.samePublicNetwork });
    if (audio !== null) {
      this._engine.setTransportPunchHint({ transport: audio, punchDelayMs: 0, samePublicNetwork: event.samePublicNetwork });
      // Sound gets a key of its own, derived from the session key. The array is wiped as soon as
      // the transport has been configured. Without a key there is no audio link, and the video
      // goes on.
      const audioKey = this._engine.deriveAudioKey(material.sessionKey);
      if (audioKey) {
        const keyed = this._engine.configureTransportCrypto({ key: audioKey, encryptionEnabled: a.encryption, transport: audio });
        audioKey.fill(0);
        // Sound must not travel in the clear when both sides agreed on encryption.
        if (keyed || !a.encryption) {
          this._engine.setTransportKcpEnabled(audio, false);
          // Not awaited, so sound connects beside the video and neither delays it nor fails it. It
          // receives plain values, not the attempt, because it may go on after the attempt has
          // ended.
          void this._setupAudioTransportAsync(a.audioSessionBytes, audio, event, a.epoch, a.relayOnly, a.sessionId, a.encryption);
        } else {
          this.log('[TamrelSession] audio transport refused its key; no audio link');
        }
      }
    }
    const hostCandidates = event.candidatesJson.trim();
    const noDirectPath = a.relayOnly || hostCandidates === '' || hostCandidates === '[]';
    const keyed = this._engine.configureTransportCrypto({ key: material.sessionKey, encryptionEnabled: a.encryption, transport: video });
    // Stops before any connection is tried, so video is not sent unprotected when encryption was
    // agreed. If it was not agreed, a refused key does not matter and the attempt goes on.
    if (!keyed && a.encryption) return this._fail(ConnectFailure.crypto);

    // Direct tries.
    let connected = false;
    if (!noDirectPath) {
      for (let attempt = 1; attempt <= DIRECT_TRIES; attempt++) {
        if (aborted()) return;
        this._setPhase(SessionPhase.negotiatingTransport, attempt === 1 ? ConnectStatus.directTry1 : ConnectStatus.directTry2);
        // Gives the host another chance to receive the addresses, in case the first failure came
        // from its not having them yet.
        if (attempt === 2) this.sendBridgeCandidates(a);
        const result: TimedP2PConnectResult = await this.runTransportOp(video, connectPeerTask, {
          transport: video,
          peerCandidatesJson: hostCandidates,
          token: a.sessionBytes,
          timeoutMs: DIRECT_TRY_MS,
        });
        if (aborted()) return;
        connected = result.ok;
        // A try that fails after 150 ms is below the 200 ms limit and leads straight to the relay.
        // One that fails after 1800 ms is repeated once, unless the host has already asked for the
        // relay.
        if (connected || result.elapsedMs < FAST_FAILURE_MS || a.videoFallback.done) break;
      }
    }

    let relayed = false;
    if (!connected) {
      const switched = await this.switchToRelay(a, event);
      if (aborted()) return;
      if (!switched) return this._fail(noDirectPath ? ConnectFailure.relayOnlyFailed : ConnectFailure.directAndRelayFailed);
      relayed = true;
    }
    if (aborted()) return;

    // Stream start.
    this._setPhase(SessionPhase.startingStream, ConnectStatus.startingStream);
    const surfaceRequest = this._bridge.createSurface(a.settings.desiredWidth, a.settings.desiredHeight);
    // The surface is made while authentication runs, which saves waiting for one after the other.
    // Recording the request here lets `endAttempt` destroy the surface if authentication fails
    // first.
    a.pendingSurface = { request: surfaceRequest, taken: false };
    // KCP is used only on a direct path where the host enabled it; on a relayed path it is turned
    // off.
    this._engine.setTransportKcpEnabled(video, event.kcpEnabled && !relayed);
    let auth = await this.authenticate(a, video, material, relayed);
    if (aborted()) return;
    // Code 0 on a direct path gets one more chance over the relay, if that was not used yet. A
    // code below 0 is final, and 1 or more is success. If the switch fails, the first result
    // stands and is reported below.
    if (auth.code === 0 && !relayed && this._relayAttempts === 0) {
      const switched = await this.switchToRelay(a, event);
      if (aborted()) return;
      if (switched) {
        this._engine.setTransportKcpEnabled(video, false);
        auth = await this.authenticate(a, video, material, true);
        relayed = true;
      }
    }
    if (aborted()) return;
    this._reliableAuxTransport = relayed || event.kcpEnabled;
    if (auth.code < 1) return this._fail(auth.message !== '' ? auth.message : ConnectFailure.auth);

    const surface = await surfaceRequest;
    // The texture id is not stored yet, so the clean-up would not know of this surface. It is
    // destroyed here and marked as taken, so that `endAttempt` does not do it again.
    if (!surface || !surface.hasTexture || aborted()) {
      if (surface) {
        a.pendingSurface.taken = true;
        await this._bridge.destroySurface();
      }
      if (!aborted()) this._fail(ConnectFailure.surface);
      return;
    }
    try {
      // With the texture id stored, the clean-up is responsible for the surface. That has to come
      // before the session starts, so a failed start still leads to its release.
      this._textureId = surface.textureId;
      a.pendingSurface.taken = true;
      this._rt.surfaceHandleId = surface.surfaceHandleId;
      this._sessionHandle = this._engine.startSession({ settings: a.settings, surfaceHandleId: surface.surfaceHandleId, transport: video });
      if (this._sessionHandle === null) return this._fail(ConnectFailure.decoder);
      if (aborted()) return;
      const session = this._sessionHandle;
      if (relayed) this.runtime.watchVideoRoute(a.epoch, video);
      const audioNow = this._audioTransportHandle;
      // Sound may have connected before a decoding session existed, in which case it is attached
      // here. If it connects later, `_setupAudioTransportAsync` attaches it. The flag is set
      // before the call, so only one of the two does so.
      if (this._audioTransportConnected && !this._audioTransportAttached && audioNow !== null) {
        this._audioTransportAttached = true;
        this._engine.attachAudioTransport(session, audioNow);
      }
      this.runtime.setup({ epoch: a.epoch, session, videoTransport: video, relayed });
      this.activateChat(a, event, material);
      void this._bridge.setOrientationLock(a.request.extendedDisplay ? 2 : this.orientationMode);
      // Comes last, so listeners that react to `streaming` find the session handle, the runtime
      // and the chat already set up.
      this._setPhase(SessionPhase.streaming, a.request.extendedDisplay ? ConnectStatus.streamingExtended : ConnectStatus.streaming);
    } catch (e: unknown) {
      if (!aborted()) this._fail(ConnectFailure.unexpectedPrefix + errorText(e));
    }
  }

  private async switchToRelay(a: Attempt, event: BridgeReadyEvent): Promise<boolean> {
    const switched = await this.relay.switchToRelay({
      epoch: a.epoch,
      aborted: a.aborted,
      sessionId: a.sessionId,
      sessionBytes: a.sessionBytes,
      bridgeReady: event,
      relayOnly: a.relayOnly,
      encrypted: a.encryption,
      stunHost: a.relayOnly ? null : a.stunHost,
      stunPort: a.relayOnly ? 0 : a.stunPort,
      videoRelayFallback: a.videoFallback.promise,
      // A function beside the promise, so the relay module can ask at once whether the event is
      // already there without waiting for it.
      videoRelayFallbackArrived: () => a.videoFallback.done,
    });
    // Only a switch that succeeded and is still wanted counts. A failed one leaves the count at
    // zero.
    if (switched && !a.aborted()) this._relayAttempts++;
    return switched;
  }

  private authSettingsFor(a: Attempt, relayed: boolean): TamrelSettings {
    if (!relayed) return a.settings;
    const limit = this._signaling.relayBitrateLimitKbps(a.sessionId);
    // With a limit of 8000 and a stream rate of 20000, the host is asked for a fixed 8000 with
    // automatic rate off. With a limit of 30000 the settings stay unchanged. The copy is used only
    // for authentication; the decoding session starts with the attempt's own settings.
    if (limit < a.settings.streamBitrateKbps) return a.settings.copyWith({ autoBitrate: false, desiredBitrateKbps: limit });
    return a.settings;
  }

  private authenticate(a: Attempt, video: NativeHandle, material: DerivedSessionMaterial, relayed: boolean) {
    // When the host has already announced the fallback, a direct answer is less likely, so the
    // wait drops from 5000 to 2500 ms before the relay is tried.
    const timeoutMs = relayed ? AUTH_RELAYED_MS : a.videoFallback.done ? AUTH_AFTER_FALLBACK_MS : AUTH_DIRECT_MS;
    return this.runTransportOp(video, authenticateTask, {
      transport: video,
      authTag: material.authTag.slice(),
      settings: this.authSettingsFor(a, relayed).toJson(),
      timeoutMs,
    });
  }

  private activateChat(a: Attempt, event: BridgeReadyEvent, material: DerivedSessionMaterial): void {
    const chatKey = this._engine.deriveChatKey(material.sessionKey);
    // Without a chat key the session still starts, just with no chat context.
    if (!chatKey) return;
    const token = this.chat.deriveChatSessionToken(a.sessionBytes);
    try {
      const stunHost = event.stunHost.trim();
      const context = this.chat.createContext({
        sessionId: a.sessionId,
        hostName: this.hostName,
        chatSupported: event.chatSupported,
        samePublicNetwork: event.samePublicNetwork,
        stunHost: stunHost !== '' ? stunHost : a.stunHost,
        stunPort: event.stunPort >= 1 ? event.stunPort : a.stunPort,
        chatSessionToken: token,
        chatKey,
      });
      this.chatService.activateContext(context);
    } finally {
      // Wiped as soon as `activateContext` returns or throws. Whatever the chat needs later must
      // be taken from these arrays before that.
      chatKey.fill(0);
      token.fill(0);
    }
  }

  /** Step 24 of every attempt: releases what the attempt started and did not hand over. */
  private async endAttempt(a: Attempt): Promise<void> {
    // Needed for attempts that end by an exception during the bridge wait, when the interval has
    // not been cleared there.
    this.clock.clearInterval(a.bridgeTimer);
    a.bridgeTimer = null;
    for (const probe of a.probes) probe.abandon();
    const surface = a.pendingSurface;
    if (surface && !surface.taken) {
      surface.taken = true;
      void surface.request.then(
        (info) => {
          // `destroySurface` takes no id. If a texture is stored by now, a newer attempt is using
          // a surface, and this call could remove that one instead of the late arrival.
          if (info && this._textureId === null) return this._bridge.destroySurface();
          return undefined;
        },
        () => {},
      );
    }
    if (a.material) {
      // By now the transports have been configured and the chat and audio keys derived, so the
      // session key is no longer needed here, not even by a running session.
      a.material.sessionKey.fill(0);
      a.material.authTag.fill(0);
    }
    for (const s of a.subscriptions) {
      s.cancel();
      await Promise.resolve();
    }
    a.subscriptions.length = 0;
  }

  private async _retryAfterAuthRefresh(request: SessionConnectRequest, captchaRetried: boolean, epoch: number): Promise<void> {
    this._setPhase(SessionPhase.requesting, ConnectStatus.refreshingToken);
    let token: string | null | undefined = null;
    try {
      token = await this._refreshLtoken();
    } catch (e: unknown) {
      this.log(`[TamrelSession] long-token refresh failed: ${errorText(e)}`);
    }
    // Checked again because the refresh may take long. If the user has disconnected or connected
    // elsewhere meanwhile, the new token must not start an attempt or show an error.
    if (this._disposed || this._connectEpoch !== epoch || this._cancelling) return;
    // The captcha flag is passed on unchanged, so a captcha already solved in this `connect` call
    // is not offered again after a refresh.
    if (token && token.trim() !== '') await this._connect(request, true, captchaRetried, token);
    else this._fail(ConnectFailure.accountRequired);
  }

  private async _retryAfterCaptcha(
    request: SessionConnectRequest,
    ltoken: string,
    challenge: AccountChallengeInfo,
    authRetried: boolean,
    epoch: number,
  ): Promise<void> {
    this._setPhase(SessionPhase.requesting, ConnectStatus.captcha);
    let passed = false;
    try {
      passed = await this._solveCaptcha(challenge);
    } catch (e: unknown) {
      this.log(`[TamrelSession] captcha page failed: ${errorText(e)}`);
    }
    // The captcha page can stay open for a long time, so the same three conditions are checked
    // before its answer counts.
    if (this._disposed || this._connectEpoch !== epoch || this._cancelling) return;
    if (passed) await this._connect(request, authRetried, true, ltoken);
    else this._fail(ConnectFailure.captchaCancelled);
  }

  // ---- audio link, direct half

  private async _setupAudioTransportAsync(
    audioBytes: Uint8Array,
    audioTransport: NativeHandle,
    event: BridgeReadyEvent,
    epoch: number,
    relayOnly: boolean,
    sessionId: string,
    encrypted: boolean,
  ): Promise<void> {
    // A failed attempt is not abandoned, but its clean-up has released the transport.
    const aborted = () =>
      this._disposed || this._connectEpoch !== epoch || this._cancelling || this._audioTransportHandle !== audioTransport;
    // Sound has its own listener because the attempt cancels its subscriptions when it ends, while
    // this set-up may still be running.
    const fallback = new OneShot<RelayFallbackEvent>();
    const subscription = this._signaling.relayFallbackStream.listen((e) => {
      if (e.sessionId === sessionId && e.channel === 'audio') fallback.complete(e);
    });
    try {
      const hostAudio = event.audioCandidatesJson.trim();
      const noDirect = relayOnly || hostAudio === '' || hostAudio === '[]';
      let connected = false;
      let tried = false;
      if (!noDirect) {
        // Up to two tries, as for video, but a quick failure does not end the loop early. Only
        // success or the host's fallback for audio does.
        for (let i = 0; i < DIRECT_TRIES; i++) {
          if (aborted()) return;
          tried = true;
          const r = await this.runTransportOp(audioTransport, connectPeerTask, {
            transport: audioTransport,
            peerCandidatesJson: hostAudio,
            token: audioBytes,
            timeoutMs: DIRECT_TRY_MS,
          });
          if (aborted()) return;
          if (r.ok) {
            connected = true;
            break;
          }
          if (fallback.done) break;
        }
      }
      if (!connected) {
        if (aborted()) return;
        // Receives the fallback as a promise and is told whether a direct try took place, which is
        // false for relay-only attempts and when the host sent no audio candidates.
        connected = await this.audioLink.connectRelay({
          epoch,
          aborted,
          sessionId,
          audioSessionBytes: audioBytes,
          audioTransport,
          bridgeReady: event,
          encrypted,
          directTried: tried,
          audioRelayFallback: fallback.promise,
        });
      }
      if (!connected || aborted()) return;
      // Set before the session is looked up. If there is no session yet, `bridgeAndStream` finds
      // this flag after starting one and attaches the transport.
      this._audioTransportConnected = true;
      const session = this._sessionHandle;
      if (session !== null && !this._audioTransportAttached) {
        this._audioTransportAttached = true;
        this._engine.attachAudioTransport(session, audioTransport);
      }
    } catch (e: unknown) {
      // An error in the sound set-up is only logged, so the video session goes on.
      this.log(`[TamrelSession] audio link set-up ended: ${errorText(e)}`);
    } finally {
      subscription.cancel();
      await Promise.resolve();
    }
  }

  // ---- end of a session

  async disconnect(options: { notifySignaling?: boolean; resetState?: boolean } = {}): Promise<void> {
    const notifySignaling = options.notifySignaling ?? true;
    const resetState = options.resetState ?? true;
    // Set before the first clean-up step, so an attempt that wakes up during the clean-up stops.
    // It stays set until a new attempt begins.
    this._cancelling = true;
    await this.startCleanup(notifySignaling);
    // Also waits for clean-ups started elsewhere, such as one from a failure just before, so a
    // finished `disconnect` means that none is running.
    await this.settleCleanups();
    if (resetState && !this._disposed) {
      this._phase = SessionPhase.idle;
      this._statusText = '';
      this._errorMessage = null;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the disconnect, so the phase is not announced any more. The clean-up runs its
    // first part at once, including the wipe of the chat session, before the chat service itself
    // is disposed. The remaining releases go on in the background and can be awaited with
    // `settled`.
    this._disposed = true;
    void this.disconnect({ notifySignaling: true, resetState: false });
    try {
      this.chatService.dispose();
    } catch (e: unknown) {
      this.log(`[TamrelSession] chat dispose failed: ${errorText(e)}`);
    }
    super.dispose();
  }

  /** Whether the controller was disposed. */
  get disposed(): boolean {
    return this._disposed;
  }

  private startCleanup(notifySignaling: boolean): Promise<void> {
    // The error is caught here, so the tracked promise does not reject. Otherwise one failing
    // clean-up would break `settleCleanups` and with it the next attempt.
    const run = this._cleanupNative(notifySignaling).catch((e: unknown) => {
      this.log(`[TamrelSession] clean-up step failed: ${errorText(e)}`);
    });
    const tracked = run.finally(() => this.cleanups.delete(tracked));
    this.cleanups.add(tracked);
    return tracked;
  }

  /** Resolves once no clean-up is running (every release that does not wait for a worker is done). */
  settled(): Promise<void> {
    return this.settleCleanups();
  }

  private async settleCleanups(): Promise<void> {
    // A loop, because another clean-up may be added while these are awaited.
    while (this.cleanups.size > 0) await Promise.all([...this.cleanups]);
  }

  private async _cleanupNative(notifySignaling: boolean): Promise<void> {
    // Remembered to tell at the end whether a newer attempt has begun. Two clean-ups may overlap;
    // each handle is therefore read and its field emptied before the release, so the second finds
    // nothing left to free.
    const epoch = this._connectEpoch;
    try {
      this.chatService.destroyCurrentSession();
    } catch (e: unknown) {
      this.log(`[TamrelSession] chat wipe failed: ${errorText(e)}`);
    }
    void this._bridge.chatCancelVoiceRecord();
    void this._bridge.chatStopWavPlayback();
    // Started early so the screen turns back without waiting for the native releases, and awaited
    // only near the end.
    const orientationReleased = this._bridge.setOrientationLock(0);

    // A failing module must not keep the native handles below from being released.
    this.guard('runtime timers', () => this.runtime.stopTimers());
    this._rt.textFocusReported = false;
    this._rt.textFocus = HostTextFocus.empty;
    this._rt.cursorId = DEFAULT_CURSOR_ID;
    this.guard('video route', () => this.relay.closeRoutes());
    this.guard('audio route', () => this.audioLink.closeRoutes());
    this._relayEnabledTransports.clear();
    this.guard('relay timers', () => this.relay.stopTimers());
    this.guard('route watch', () => this.runtime.stopRouteWatch());
    this.guard('audio relay timer', () => this.audioLink.stopTimers());
    this._audioTransportConnected = false;
    this._audioTransportAttached = false;

    await this.runtime.cancelSubscriptions().catch((e: unknown) => this.log(`[TamrelSession] subscriptions: ${errorText(e)}`));
    const aux = this._auxChannel;
    this._auxChannel = null;
    if (aux) this.guard('aux channel', () => aux.dispose());

    const request = this._request;
    const sessionId = this._sessionId;
    // Sent at most once per attempt. A failure and an end reported by the host start the clean-up
    // with false, since one has sent its own message and the other needs none.
    if (notifySignaling && !this._signalingEndSent && sessionId !== '' && request) {
      this._signalingEndSent = true;
      this._signaling.sendSessionEnd({ reason: USER_DISCONNECT_REASON, sessionId, targetDeviceId: request.deviceId });
    }
    // Whatever ended the session, no relay hold may outlive it.
    if (sessionId !== '') this._signaling.releaseRelaySession(sessionId);

    if (this._rt.pointerCaptured) {
      this._rt.pointerCaptured = false;
      await this._bridge.setPointerCapture(false);
    }
    // Runs while the session handle is still stored, so the runtime can still send the button
    // releases through it.
    this.guard('held buttons', () => this.runtime.releasePendingClicks());
    const session = this._sessionHandle;
    // The session uses the transports, so it is stopped before they are released.
    this._sessionHandle = null;
    if (session !== null) this._engine.stopSession(session);

    // Starting from a resolved promise turns a direct throw into a rejection as well, so either
    // way the transports below are still released.
    await Promise.resolve()
      .then(() => this.relay.closeSocket())
      .catch(() => {});
    await Promise.resolve()
      .then(() => this.audioLink.closeSocket())
      .catch(() => {});

    const audio = this._audioTransportHandle;
    this._audioTransportHandle = null;
    // A transport still in use by a worker is destroyed when that call ends, so the clean-up can
    // finish before the destroy happens.
    if (audio !== null) this._workerTransports.release(audio);
    const video = this._transportHandle;
    this._transportHandle = null;
    if (video !== null) this._workerTransports.release(video);
    const keyPair = this._keyPair;
    this._keyPair = null;
    if (keyPair) this._engine.destroyKeyPair(keyPair.handle);
    if (this._textureId !== null) {
      this._textureId = null;
      this._rt.surfaceHandleId = 0n;
      await this._bridge.destroySurface();
    }
    await orientationReleased;
    // A newer attempt has turned these on for itself; leave them to its own clean-up.
    if (this._connectEpoch !== epoch) return;
    await this._bridge.setImmersiveMode(false);
    await this.keepScreenOn.disable().catch(() => {});
  }

  private guard(step: string, fn: () => void): void {
    // Catches only errors thrown during the call itself. Steps that return a promise need their
    // own handler, as the subscriptions above have.
    try {
      fn();
    } catch (e: unknown) {
      this.log(`[TamrelSession] clean-up of ${step} failed: ${errorText(e)}`);
    }
  }

  /** The host ended the session (signaling or engine): no "session_end", clean-up, phase `ended`. */
  _handleRemoteEnded(reason: string): void {
    // Set first, so that a later `disconnect` or `dispose` does not send an end for a session the
    // host has already closed.
    this._signalingEndSent = true;
    void this.startCleanup(false);
    const text = formatRemoteEndReason(reason);
    // The text goes into both fields, so screens that show the status and those that show the
    // error display the same reason. The clean-up may still be running when listeners are told.
    this._phase = SessionPhase.ended;
    this._statusText = text;
    this._errorMessage = text;
    this.notifyListeners();
  }

  static formatRemoteEndReason(reason: string): string {
    return formatRemoteEndReason(reason);
  }
}

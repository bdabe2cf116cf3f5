// The app's one signaling connection: registers this phone, keeps the socket
// alive with pings, reconnects with a growing delay, dispatches every inbound
// message to its stream and sends the negotiation, chat, quick-launch and relay
// messages. Every socket and timer callback carries the epoch of its attempt and
// does nothing once the epoch has moved on.
import { EventEmitter, type EventStream, type Subscription } from '../../core/event-stream';
import { isJsonObject, JsonReadError, readEach, textOf, type JsonObject } from '../../core/json/lenient-json';
import { AccountDeviceDto } from '../../core/models/account-device-dto';
import { DeviceIdentity, secureRandomBytes, type RandomSource } from '../../core/models/device-identity';
import type { Clock, TimerHandle } from '../../platform/clock';
import { systemClock } from '../../platform/system-clock';
import type { WebSocketConnection, WebSocketEvent, WebSocketPort } from '../../platform/web-socket';
import {
  authUpdateMessage,
  bridgeCandidatesMessage,
  chatSignalMessage,
  connectAuthMessage,
  connectRequestMessage,
  extendedDisplayInviteReplyMessage,
  forceDisconnectMessage,
  probePingMessage,
  quickLaunchCancelMessage,
  quickLaunchStartMessage,
  registerMessage,
  relayAuthVerifyMessage,
  relayFallbackMessage,
  relayRouteStatusMessage,
  sessionConfirmMessage,
  sessionEndMessage,
  tickPingMessage,
  updateStatusMessage,
  type BridgeCandidatesArgs,
  type ChatSignalArgs,
  type ConnectAuthArgs,
  type ConnectRequestArgs,
  type JsonSpec,
  type SessionEndArgs,
} from './outbound-messages';
import { proofKey, RelayAllocationTables, routeKey, sessionKey, SESSION_ID_LENGTH } from './relay-allocation';
import {
  apiBaseUrlFromSignaling,
  DEFAULT_STUN_HOST,
  DEFAULT_STUN_PORT,
  hostOfAddress,
  isSecureSignalingUrl,
  isValidServerOverride,
  normalizeServerOverride,
  normalizeServerUrl,
} from './server-address';
import {
  BridgeReadyEvent,
  ChatSignalEvent,
  ConnectChallengeEvent,
  ConnectRejectEvent,
  ExtendedDisplayInviteEvent,
  QuickLaunchStartResponseEvent,
  RelayFallbackEvent,
  RelayQueueRecord,
  ServerAnnouncement,
  SignalingConnectionState,
  type DeviceIdReassignedEvent,
  type SessionEndedEvent,
} from './signaling-events';
import { isNestedWithin, jsonIntegerOf } from './signaling-reading';

export { SignalingConnectionState } from './signaling-events';
export type { ConnectRequestArgs, ConnectAuthArgs, BridgeCandidatesArgs, SessionEndArgs, ChatSignalArgs, JsonSpec } from './outbound-messages';

export const OPEN_TIMEOUT_MS = 5000;
export const REGISTER_TIMEOUT_MS = 5000;
/**
 * With PONG_OVERDUE_SEC this decides how long a silent socket survives. A ping sent at 10 s is 10
 * s old at the next tick, which is below 12, so another goes out; at 30 s its age is 20 s and the
 * socket is dropped. The overdue check runs on ticks alone, so changing one value shifts the
 * effect of the other.
 */
export const PING_INTERVAL_MS = 10000;
export const PONG_OVERDUE_SEC = 12;
export const PROBE_TIMEOUT_MS = 3500;
/**
 * Delay before reconnecting after this client gave up a socket itself; such a reconnect does not
 * count as a failure.
 */
export const FORCED_RECONNECT_DELAY_MS = 250;
/**
 * Growth of the delay per consecutive failed attempt, up to RECONNECT_MAX_MS: 1500, 3000, 4500 and
 * so on, reaching the 12000 cap at the eighth.
 */
export const RECONNECT_STEP_MS = 1500;
export const RECONNECT_MAX_MS = 12000;
export const UNREACHABLE_AFTER_FAILURES = 3;
/**
 * Total budget of ensureConnectedAndResponsive. A probe may use 2500 ms of it, which leaves about
 * 4500 ms for the forced reconnect and the new registration.
 */
export const RESPONSIVE_DEADLINE_MS = 7000;
export const RESPONSIVE_RECENT_SEC = 8;
export const RESPONSIVE_PROBE_WAIT_MS = 2500;
/**
 * Round trips above this are discarded as measurements, and the previous value stays in use.
 */
export const MAX_RTT_MS = 5000;
export const DEFAULT_DEVICE_NAME = 'Tamrel Mobile';
const INSTANCE_ID_LENGTH = 24;
/**
 * A shorter secret is not adopted, neither from updateDeviceIdentity nor from the fallback secret
 * in onRegistered.
 */
const MIN_SECRET_LENGTH = 16;
const MIN_DEVICE_ID_DIGITS = 6;
const MAX_DEVICE_ID_DIGITS = 12;

export const RELAY_ALLOCATION_WAIT_MS = 12000;
export const RELAY_QUEUE_WAIT_MS = 135000;
export const RELAY_CANCEL_POLL_MS = 250;
export const RELAY_PROOF_WAIT_MS = 15000;
const MAX_QUEUE_TOTAL = 1000;

/** `waitForRelayAllocation` gave up: no route in time, the session ended, or the caller cancelled. */
export class RelayAllocationTimeoutError extends Error {
  constructor() {
    super('Relay allocation did not complete');
    this.name = 'RelayAllocationTimeoutError';
  }
}

export interface SignalingStartArgs {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceSecret: string;
  readonly ltoken: string;
  readonly serverUrl: string;
}

/**
 * Tests the length alone, 6 to 12 inclusive. Callers pass the result of
 * DeviceIdentity.normalizeDeviceId, so an id that normalises to the empty text is refused here.
 */
function isValidDeviceId(id: string): boolean {
  return id.length >= MIN_DEVICE_ID_DIGITS && id.length <= MAX_DEVICE_ID_DIGITS;
}

function reportUnexpected(error: unknown): void {
  console.error('[TamrelSignaling] message handler failed', error);
}

export class SignalingClient {
  /**
   * The address rules are also reachable through the class. These are the same functions as in
   * server-address, so a change there applies to both ways in.
   */
  static normalizeServerUrl = normalizeServerUrl;
  static normalizeServerOverride = normalizeServerOverride;
  static isValidServerOverride = isValidServerOverride;
  static apiBaseUrlFromSignaling = apiBaseUrlFromSignaling;

  private socket: WebSocketConnection | null = null;
  private socketSubscription: Subscription | null = null;
  private pingTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private registerTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private started = false;
  /**
   * True from the start of connect() until its open attempt settles. It blocks a second parallel
   * attempt, so code that bumps the epoch must also clear it, or the connect() that follows would
   * return at once.
   */
  private connecting = false;
  private _registered = false;
  private _accountAuthenticated = false;
  /**
   * Set by the first ping without an answer and cleared by any inbound frame, not just by a
   * "pong".
   */
  private awaitingPong = false;
  /**
   * Number of the current connection attempt. Raising it makes callbacks of older attempts do
   * nothing, including an open() that is still in flight.
   */
  private epoch = 0;
  /**
   * Drives the reconnect delay and goes back to 0 as soon as a socket opens. `failures` is kept
   * apart because it falls back to 0 on registration, so a server that accepts sockets but drops
   * them before registering still counts towards "unreachable".
   */
  private attempt = 0;
  private failures = 0;
  private rttMs = 0;
  private lastMessageAt = 0;
  /**
   * Send time of the oldest unanswered ping. Later pings do not move it; otherwise a ping every 10
   * s would keep the age from ever reaching 12 s.
   */
  private pingSentAt = 0;
  private _serverUrl = normalizeServerUrl('');
  private deviceId = '';
  private deviceSecret = '';
  /**
   * A fresh random secret offered with each "register" next to the current one. It replaces
   * deviceSecret only when the server assigns an id and asks for the fallback.
   */
  private fallbackDeviceSecret = '';
  private readonly instanceId: string;
  private deviceName = DEFAULT_DEVICE_NAME;
  private ltoken = '';
  /**
   * The token the server was last sent on this connection. A difference from `ltoken` means the
   * server still needs an auth update.
   */
  private sentLtoken = '';
  private _encryptionRequired = false;
  private _stunHost = DEFAULT_STUN_HOST;
  private _stunPort = DEFAULT_STUN_PORT;
  private _state: SignalingConnectionState = SignalingConnectionState.disconnected;
  private disposed = false;

  private readonly relays: RelayAllocationTables;

  private readonly stateEmitter = new EventEmitter<SignalingConnectionState>();
  private readonly unreachableEmitter = new EventEmitter<void>();
  private readonly accountAuthStatusEmitter = new EventEmitter<boolean>();
  private readonly deviceIdReassignedEmitter = new EventEmitter<DeviceIdReassignedEvent>();
  /**
   * Carries the arrival time of each frame. It has no public stream and serves waitForFrameSince.
   */
  private readonly messageReceivedEmitter = new EventEmitter<number>();
  private readonly accountDevicesEmitter = new EventEmitter<AccountDeviceDto[]>();
  private readonly announcementsEmitter = new EventEmitter<ServerAnnouncement[]>();
  private readonly challengeEmitter = new EventEmitter<ConnectChallengeEvent>();
  private readonly bridgeReadyEmitter = new EventEmitter<BridgeReadyEvent>();
  private readonly rejectEmitter = new EventEmitter<ConnectRejectEvent>();
  private readonly chatSignalEmitter = new EventEmitter<ChatSignalEvent>();
  private readonly sessionEndedEmitter = new EventEmitter<SessionEndedEvent>();
  private readonly sessionEstablishedEmitter = new EventEmitter<string>();
  private readonly quickLaunchSyncEmitter = new EventEmitter<void>();
  private readonly quickLaunchStartResponseEmitter = new EventEmitter<QuickLaunchStartResponseEvent>();
  private readonly extendedDisplayInviteEmitter = new EventEmitter<ExtendedDisplayInviteEvent>();
  private readonly relayFallbackEmitter = new EventEmitter<RelayFallbackEvent>();
  private readonly relayQueueEmitter = new EventEmitter<RelayQueueRecord>();
  private readonly relayBitrateEmitter = new EventEmitter<string>();

  readonly stateStream: EventStream<SignalingConnectionState> = this.stateEmitter.stream;
  readonly unreachableStream: EventStream<void> = this.unreachableEmitter.stream;
  readonly accountAuthStatusStream: EventStream<boolean> = this.accountAuthStatusEmitter.stream;
  readonly deviceIdReassignedStream: EventStream<DeviceIdReassignedEvent> = this.deviceIdReassignedEmitter.stream;
  readonly accountDevicesStream: EventStream<AccountDeviceDto[]> = this.accountDevicesEmitter.stream;
  readonly announcementsStream: EventStream<ServerAnnouncement[]> = this.announcementsEmitter.stream;
  readonly challengeStream: EventStream<ConnectChallengeEvent> = this.challengeEmitter.stream;
  readonly bridgeReadyStream: EventStream<BridgeReadyEvent> = this.bridgeReadyEmitter.stream;
  readonly rejectStream: EventStream<ConnectRejectEvent> = this.rejectEmitter.stream;
  readonly chatSignalStream: EventStream<ChatSignalEvent> = this.chatSignalEmitter.stream;
  readonly sessionEndedStream: EventStream<SessionEndedEvent> = this.sessionEndedEmitter.stream;
  readonly sessionEstablishedStream: EventStream<string> = this.sessionEstablishedEmitter.stream;
  readonly quickLaunchSyncStream: EventStream<void> = this.quickLaunchSyncEmitter.stream;
  readonly quickLaunchStartResponseStream: EventStream<QuickLaunchStartResponseEvent> = this.quickLaunchStartResponseEmitter.stream;
  readonly extendedDisplayInviteStream: EventStream<ExtendedDisplayInviteEvent> = this.extendedDisplayInviteEmitter.stream;
  readonly relayFallbackStream: EventStream<RelayFallbackEvent> = this.relayFallbackEmitter.stream;
  readonly relayQueueStream: EventStream<RelayQueueRecord> = this.relayQueueEmitter.stream;
  readonly relayBitrateStream: EventStream<string> = this.relayBitrateEmitter.stream;

  constructor(
    private readonly sockets: WebSocketPort,
    private readonly clock: Clock = systemClock,
    private readonly random: RandomSource = secureRandomBytes,
  ) {
    // Created once per client, so it stays the same over reconnects and restarts, unlike the
    // fallback secret, which is renewed per connection.
    this.instanceId = DeviceIdentity.generateDeviceSecret(random).slice(0, INSTANCE_ID_LENGTH);
    this.relays = new RelayAllocationTables(clock);
  }

  // Readable state.

  get serverUrl(): string {
    return this._serverUrl;
  }

  get state(): SignalingConnectionState {
    return this._state;
  }

  get registered(): boolean {
    return this._registered;
  }

  get accountAuthenticated(): boolean {
    return this._accountAuthenticated;
  }

  /**
   * Holds the value of the last "registered" message. Losing the connection does not reset it.
   */
  get encryptionRequired(): boolean {
    return this._encryptionRequired;
  }

  /**
   * The host named by the last "registered" message, else the host of the signaling server.
   * Setting a new server address through start or updateServerUrl replaces a host that the
   * previous server had named.
   */
  get stunHost(): string {
    return this._stunHost;
  }

  get stunPort(): number {
    return this._stunPort;
  }

  // Lifecycle.

  start(args: SignalingStartArgs): void {
    // A stopped client can be started again, a disposed one cannot, since its streams are closed.
    if (this.disposed) return;
    this._serverUrl = normalizeServerUrl(args.serverUrl);
    this.adoptServerHostAsStun();
    this.deviceId = DeviceIdentity.normalizeDeviceId(args.deviceId);
    this.deviceSecret = args.deviceSecret.trim();
    this.deviceName = args.deviceName;
    this.ltoken = args.ltoken;
    this.started = true;
    this.attempt = 0;
    this.failures = 0;
    // Comes last because connect() and sendRegister read the address, identity and token from the
    // fields set above. Errors of the open attempt are handled inside connect(), so the promise is
    // not awaited.
    void this.connect();
  }

  stop(): void {
    this.started = false;
    this.connecting = false;
    // An open() still in flight cannot be called back. With the epoch moved on, connect() closes
    // that socket when it arrives instead of adopting it.
    this.epoch++;
    this.clearSessionFlags();
    this.cancelTimers();
    this.detachAndCloseSocket(this.socket);
    this.setState(SignalingConnectionState.disconnected);
  }

  /** Stops, then closes every stream; the client is not used again. Safe to call twice. */
  dispose(): void {
    // Runs before the emitters close, so that state listeners still receive the final
    // "disconnected".
    this.stop();
    if (this.disposed) return;
    this.disposed = true;
    // Pending proof checks would otherwise hold their 15-second timers.
    this.relays.failAllProofs();
    for (const emitter of this.emitters()) emitter.close();
  }

  /**
   * Skips the remaining reconnect delay. Resetting `failures` also lets unreachableStream fire
   * again after three more failures. A live connection is left alone, because connect() runs only
   * from the disconnected state.
   */
  retryNow(): void {
    if (!this.started || this.connecting) return;
    this.attempt = 0;
    this.failures = 0;
    if (this._state === SignalingConnectionState.disconnected) void this.connect();
  }

  /**
   * Cheap check for moments when the socket may have died unnoticed. Without an open socket it
   * connects at once and drops the pending delay, but keeps `failures`, unlike retryNow. With an
   * open socket it does nothing unless forceProbe asks for a ping that must be followed by some
   * frame within 3.5 s.
   */
  ensureAlive(options: { forceProbe?: boolean } = {}): void {
    if (!this.started || this.connecting) return;
    const socket = this.socket;
    if (!socket || !socket.isOpen || this._state === SignalingConnectionState.disconnected) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.attempt = 0;
      void this.connect();
      return;
    }
    if (!options.forceProbe) return;
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const epoch = this.epoch;
    const sentAt = this.clock.now();
    if (!this.sendProbePing(sentAt)) {
      this.forceReconnectSocket(socket);
      return;
    }
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      // Acts only if the same socket and attempt are still current and no frame came since the
      // probe. Without the epoch and socket tests, a late timer could tear down a newer, healthy
      // connection.
      if (this.started && this.socket === socket && this.epoch === epoch && this.lastMessageAt < sentAt) {
        this.forceReconnectSocket(socket);
      }
    }, PROBE_TIMEOUT_MS);
  }

  /** True when within 7 seconds a registered connection exists that has shown a frame recently. */
  async ensureConnectedAndResponsive(): Promise<boolean> {
    if (!this.started) return false;
    const deadline = this.clock.now() + RESPONSIVE_DEADLINE_MS;
    const socket = this.socket;
    // A registered connection is judged by the age of its last frame. Whole seconds are compared,
    // so 7999 ms counts as 7 and passes without a probe, while 8000 ms leads to one.
    if (this._state === SignalingConnectionState.connected && this._registered && socket?.isOpen) {
      const now = this.clock.now();
      if (Math.floor((now - this.lastMessageAt) / 1000) < RESPONSIVE_RECENT_SEC) return true;
      const epoch = this.epoch;
      // The listener is in place before the ping goes out, so the answer cannot slip through
      // between the two steps. A failed send cancels it, which frees its timer and subscription.
      const frame = this.waitForFrameSince(now, RESPONSIVE_PROBE_WAIT_MS);
      let answered = false;
      if (this.sendProbePing(now)) answered = await frame.result;
      else frame.cancel();
      // Everything is checked again after the wait: stop() or another reconnect may have happened
      // meanwhile, and an answer on a replaced socket says nothing about the present one.
      if (!this.started) return false;
      if (answered && this.socket === socket && this.epoch === epoch && this.isUsable()) return true;
      if (this.socket === socket && this.epoch === epoch) this.forceReconnectSocket(socket);
    } else {
      // Starts a connection if none is under way. While one is already opening or registering this
      // changes nothing, and the wait below simply joins it.
      this.ensureAlive();
    }
    if (this.isUsable()) return true;
    const remaining = deadline - this.clock.now();
    if (remaining <= 0) return this.isUsable();
    // The wait ends on "connected" or when the remaining time is used up, without telling which,
    // so the state is read again afterwards.
    await this.waitForConnected(remaining);
    return this.started && this.isUsable();
  }

  updateServerUrl(address: string): void {
    const url = normalizeServerUrl(address);
    // Compares normalised addresses, so adding a trailing slash or writing "https" for "wss" does
    // not interrupt the connection.
    if (url === this._serverUrl) return;
    this._serverUrl = url;
    this.adoptServerHostAsStun();
    if (!this.started) return;
    // The epoch moves and `connecting` is cleared before connect() is called; an attempt still
    // opening the old address would otherwise make that call return early. Counters restart too,
    // so the new server begins with the shortest delay.
    this.epoch++;
    this.connecting = false;
    this.clearSessionFlags();
    this.attempt = 0;
    this.failures = 0;
    this.cancelTimers();
    this.detachAndCloseSocket(this.socket);
    this.setState(SignalingConnectionState.disconnected);
    void this.connect();
  }

  /**
   * Takes over an identity from outside. An id of invalid length rejects the whole call, while a
   * secret that is too short only leaves the present one in place. A changed id on a registered
   * connection is announced with a new "register" on the same socket; a changed secret alone waits
   * for the next registration.
   */
  updateDeviceIdentity(deviceId: string, deviceSecret: string): void {
    const id = DeviceIdentity.normalizeDeviceId(deviceId);
    if (!isValidDeviceId(id)) return;
    const changed = id !== this.deviceId;
    this.deviceId = id;
    const secret = deviceSecret.trim();
    if (secret.length >= MIN_SECRET_LENGTH) this.deviceSecret = secret;
    if (changed && this._registered) {
      this._accountAuthenticated = false;
      this.fallbackDeviceSecret = DeviceIdentity.generateDeviceSecret(this.random);
      // The "register" below carries the token, so no separate auth update is due when the answer
      // comes.
      this.sentLtoken = this.ltoken;
      this.sendRegister();
    }
  }

  updateDeviceName(name: string): void {
    this.deviceName = name;
    if (this._registered) this.sendJson(updateStatusMessage(name));
  }

  /**
   * Before registration the token is merely stored: either the coming "register" carries it, or
   * onRegistered notices that it differs from sentLtoken and sends it then.
   */
  updateAuthToken(ltoken: string): void {
    // An unchanged token is skipped only when the server already reflects it: signed out with an
    // empty token, or authenticated with the token last sent. The same token is sent again if the
    // account is not authenticated, which makes a repeated call a retry.
    if (ltoken === this.ltoken && this._registered) {
      if (ltoken === '' && !this._accountAuthenticated) return;
      if (ltoken !== '' && this._accountAuthenticated && ltoken === this.sentLtoken) return;
    }
    this.ltoken = ltoken;
    if (!this._registered) return;
    // Signing out takes effect locally at once. A new non-empty token leaves the flag as it is
    // until the server answers with "auth_updated".
    if (ltoken === '') this._accountAuthenticated = false;
    this.sentLtoken = ltoken;
    this.sendJson(authUpdateMessage(ltoken));
  }

  /** Sends one JSON text frame; false when there is no open socket or sending fails. */
  sendJson(message: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket || !socket.isOpen) return false;
    try {
      // Encoding happens inside the try as well, so a message that cannot be encoded gives false
      // like a failed send. A result of true means the frame was handed to the socket, not that
      // the server received it.
      socket.sendText(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  // Negotiation, session, chat, quick launch and invites.

  sendConnectRequest(args: ConnectRequestArgs): boolean {
    // Marked before the send, so that relay messages for this session find the mark no matter how
    // fast they arrive. A failed send does not remove it; sendSessionEnd or releaseRelaySession
    // does.
    this.relays.markAsked(args.sessionId);
    return this.sendJson(connectRequestMessage(args, this.deviceName, this.ltoken));
  }

  sendConnectAuth(args: ConnectAuthArgs): boolean {
    return this.sendJson(connectAuthMessage(args));
  }

  sendBridgeCandidates(args: BridgeCandidatesArgs): void {
    this.sendJson(bridgeCandidatesMessage(args));
  }

  sendSessionConfirm(sessionId: string): void {
    if (sessionId === '') return;
    this.sendJson(sessionConfirmMessage(sessionId));
  }

  sendSessionEnd(args: SessionEndArgs): void {
    // The local relay state goes first and does not depend on the send, so ending a session while
    // offline still releases it.
    this.relays.forget(args.sessionId);
    this.sendJson(sessionEndMessage(args));
  }

  sendChatSignal(args: ChatSignalArgs): boolean {
    return this.sendJson(chatSignalMessage(args));
  }

  sendQuickLaunchStart(appId: string, appName: string, exePath: string, requestId: string, targetDeviceId: string): boolean {
    return this.sendJson(quickLaunchStartMessage(appId, appName, exePath, requestId, targetDeviceId));
  }

  sendQuickLaunchCancel(requestId: string, targetDeviceId: string): boolean {
    return this.sendJson(quickLaunchCancelMessage(requestId, targetDeviceId));
  }

  sendForceDisconnect(deviceId: string): void {
    this.sendJson(forceDisconnectMessage(deviceId));
  }

  sendExtendedDisplayInviteReply(
    accepted: boolean,
    hostDeviceId: string,
    inviteId: string,
    options: { reason?: string; displaySpec?: JsonSpec | null } = {},
  ): boolean {
    return this.sendJson(extendedDisplayInviteReplyMessage(accepted, hostDeviceId, inviteId, options.reason ?? '', options.displaySpec));
  }

  // Relay allocation.

  sendRelayFallback(sessionId: string, options: { channel?: string } = {}): void {
    const channel = options.channel ?? 'video';
    this.relays.markAsked(sessionId);
    // If the tables refuse the hold, the server is not asked. The "unavailable" event is emitted
    // locally instead, so listeners of relayFallbackStream get an outcome by the same route as a
    // server answer.
    if (this.relays.hold(sessionId, channel)) this.sendJson(relayFallbackMessage(sessionId, channel));
    else this.relayFallbackEmitter.emit(RelayFallbackEvent.unavailableFor(sessionId, channel));
  }

  /**
   * Waits for the caller's pending allocation: 12 seconds, or 135 seconds from
   * the first queue report; fails early when the session ends or the caller
   * cancels. Fails with `RelayAllocationTimeoutError`.
   */
  waitForRelayAllocation(
    pending: Promise<RelayFallbackEvent>,
    isCancelled: () => boolean,
    channel: string,
    sessionId: string,
    options: { showQueue?: (record: RelayQueueRecord) => void } = {},
  ): Promise<RelayFallbackEvent> {
    // Queue records carry the key form of the session id, so the caller's id is converted once and
    // compared in that form.
    const session = sessionKey(sessionId);
    return new Promise<RelayFallbackEvent>((resolve, reject) => {
      let settled = false;
      let queued = false;
      const subscriptions: Subscription[] = [];
      // The single exit. Whichever comes first settles the promise and releases both timers and
      // the subscriptions; later calls return at the `settled` test. A null event means giving up.
      const finish = (event: RelayFallbackEvent | null): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        this.clock.clearInterval(poll);
        for (const s of subscriptions) s.cancel();
        if (event) resolve(event);
        else reject(new RelayAllocationTimeoutError());
      };
      const finishWaiting = (): void => finish(null);
      // `finish` reads this variable when it runs, so it clears the queue timer once that has
      // taken the place of the first one.
      let timer = this.clock.setTimeout(finishWaiting, RELAY_ALLOCATION_WAIT_MS);
      // Cancellation is polled, so it is noticed up to 250 ms late. The poll also covers
      // dispose(), after which the closed emitters can no longer end the wait.
      const poll = this.clock.setInterval(() => {
        if (!settled && (this.disposed || isCancelled())) finishWaiting();
      }, RELAY_CANCEL_POLL_MS);
      const observe = (record: RelayQueueRecord): void => {
        if (settled || record.sessionId !== session || record.channel !== channel) return;
        // Only the first report switches to the long limit; later ones do not extend it. A first
        // report after 10 s therefore allows at most 145 s in total.
        if (!queued) {
          queued = true;
          this.clock.clearTimeout(timer);
          timer = this.clock.setTimeout(finishWaiting, RELAY_QUEUE_WAIT_MS);
        }
        // An error in the caller's display must not end the wait. For the cached record this runs
        // inside the promise executor, where a throw would reject the promise.
        try {
          options.showQueue?.(record);
        } catch (error: unknown) {
          reportUnexpected(error);
        }
      };
      subscriptions.push(this.relayQueueEmitter.listen(observe));
      subscriptions.push(
        this.sessionEndedEmitter.listen((ended) => {
          if (sessionKey(ended.sessionId) === session) finishWaiting();
        }),
      );
      // A queue report may have arrived before this listener existed. Replaying the stored one
      // shows the position at once and switches to the long limit.
      const cached = this.relays.latestQueueRecord(session, channel);
      if (cached) observe(cached);
      pending.then(
        (event) => finish(event),
        () => finishWaiting(),
      );
    });
  }

  /** The server's verdict on a community relay node's proof; false on a "ws" server, a duplicate check, a failed send or 15 s of silence. */
  async verifyRelayProof(route: RelayFallbackEvent, proof: string): Promise<boolean> {
    if (!isSecureSignalingUrl(this._serverUrl)) return false;
    const key = proofKey(route.sessionId, route.channel, route.routeId);
    let answer: (ok: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    // The waiter is registered before the send so that the verdict finds it. When one already
    // exists for the key, the second check fails at once and the first stays untouched.
    if (!this.relays.addProofWaiter(key, (ok) => answer(ok))) return false;
    if (!this.sendJson(relayAuthVerifyMessage(route.sessionId, route.channel, route.routeId, proof))) {
      this.relays.removeProofWaiter(key);
      return false;
    }
    const timer = this.clock.setTimeout(() => answer(false), RELAY_PROOF_WAIT_MS);
    // Settled by "relay_auth_result", by the timer, or by failAllProofs during dispose(). The
    // waiter is then removed, which allows a later check of the same route.
    const ok = await result;
    this.clock.clearTimeout(timer);
    this.relays.removeProofWaiter(key);
    return ok && !this.disposed;
  }

  sendRelayRouteStatus(route: RelayFallbackEvent, status: string): void {
    this.sendJson(relayRouteStatusMessage(route.sessionId, route.channel, route.routeId, status));
  }

  /** The newest route cached for the same session channel, else `route` itself. */
  latestRelayRoute(route: RelayFallbackEvent): RelayFallbackEvent {
    return this.relays.latestRoute(route) ?? route;
  }

  relayBitrateLimitKbps(sessionId: string): number {
    return this.relays.bitrateLimitKbps(sessionId);
  }

  /**
   * Drops everything held for a session: relay holds, its bitrate, its queue
   * reports and its mark as this client's own. The session controller calls it
   * from every clean-up, so a session that ends without any "session_end"
   * cannot keep a hold for the life of the app.
   */
  releaseRelaySession(sessionId: string): void {
    this.relays.forget(sessionId);
  }

  // Connection.

  private async connect(): Promise<void> {
    if (!this.started || this.connecting) return;
    this.connecting = true;
    const epoch = ++this.epoch;
    this.cancelTimers();
    this.detachAndCloseSocket(this.socket);
    this.clearSessionFlags();
    this.setState(SignalingConnectionState.connecting);

    let socket: WebSocketConnection;
    try {
      socket = await this.sockets.open(this._serverUrl, { timeoutMs: OPEN_TIMEOUT_MS });
    } catch {
      // If the epoch has moved, whoever moved it already decides what happens next; scheduling
      // here as well would start a competing attempt.
      if (this.epoch === epoch) {
        this.connecting = false;
        this.scheduleReconnect();
      }
      return;
    }
    // stop() or a new address came while the socket was opening. It was never stored in
    // this.socket, so it has to be closed here or it would stay open without an owner.
    if (!this.started || this.epoch !== epoch) {
      if (this.epoch === epoch) this.connecting = false;
      await socket.close();
      return;
    }
    try {
      this.socket = socket;
      this.connecting = false;
      this.attempt = 0;
      // Opening counts as a sign of life, so the age of the last frame is not measured from the
      // previous connection.
      this.lastMessageAt = this.clock.now();
      this.awaitingPong = false;
      this.sentLtoken = this.ltoken;
      this.fallbackDeviceSecret = DeviceIdentity.generateDeviceSecret(this.random);
      // The result is not checked. If the send fails, no "registered" arrives and the timer below
      // replaces the socket after 5 s.
      this.sendRegister();
      this.registerTimer = this.clock.setTimeout(() => {
        this.registerTimer = null;
        if (!this._registered && this.socket === socket && this.epoch === epoch) this.forceReconnectSocket(socket);
      }, REGISTER_TIMEOUT_MS);
      this.pingTimer = this.clock.setInterval(() => this.tick(socket, epoch), PING_INTERVAL_MS);
      this.socketSubscription = socket.listen((event) => this.onSocketEvent(socket, epoch, event));
    } catch {
      if (this.epoch === epoch) {
        this.connecting = false;
        this.scheduleReconnect();
      }
    } finally {
      if (this.epoch === epoch) this.connecting = false;
    }
  }

  private onSocketEvent(socket: WebSocketConnection, epoch: number, event: WebSocketEvent): void {
    // Closing a socket ourselves first clears this.socket, so its own late "closed" event ends
    // here and does not schedule a second reconnect.
    if (this.socket !== socket || this.epoch !== epoch) return;
    switch (event.kind) {
      case 'text':
        this.onMessage(event.text);
        break;
      case 'binary':
        // Binary content is not read, but the frame still proves that the connection is alive.
        this.onMessage(null);
        break;
      case 'error':
      case 'closed':
        this.handleSocketLost(socket);
        break;
    }
  }

  private sendRegister(): boolean {
    return this.sendJson(
      registerMessage({
        deviceId: this.deviceId,
        deviceSecret: this.deviceSecret,
        fallbackDeviceSecret: this.fallbackDeviceSecret,
        instanceId: this.instanceId,
        deviceName: this.deviceName,
        ltoken: this.ltoken,
      }),
    );
  }

  private tick(socket: WebSocketConnection, epoch: number): void {
    if (this.socket !== socket || this.epoch !== epoch) return;
    if (!socket.isOpen) {
      this.forceReconnectSocket(socket);
      return;
    }
    const now = this.clock.now();
    // Checked before the next ping is sent. Any frame since the last tick has already cleared
    // awaitingPong, so a busy connection passes even without a "pong".
    if (this.awaitingPong && Math.floor((now - this.pingSentAt) / 1000) >= PONG_OVERDUE_SEC) {
      this.forceReconnectSocket(socket);
      return;
    }
    if (!this.sendJson(tickPingMessage(now, this.rttMs))) {
      this.forceReconnectSocket(socket);
      return;
    }
    if (!this.awaitingPong) {
      this.awaitingPong = true;
      this.pingSentAt = now;
    }
  }

  /**
   * Follows the same rule as tick: if an earlier ping is still unanswered, its send time stays,
   * and a probe cannot postpone the overdue check.
   */
  private sendProbePing(sentAt: number): boolean {
    if (!this.sendJson(probePingMessage())) return false;
    if (!this.awaitingPong) {
      this.awaitingPong = true;
      this.pingSentAt = sentAt;
    }
    return true;
  }

  /**
   * For sockets this client no longer believes in. The reconnect comes after 250 ms and does not
   * count as a failure. A socket that has already been replaced is ignored.
   */
  private forceReconnectSocket(socket: WebSocketConnection): void {
    if (this.socket !== socket) return;
    this.epoch++;
    this.connecting = false;
    this.detachAndCloseSocket(socket);
    this.scheduleReconnect({ immediate: true });
  }

  /**
   * For a socket that reported an error or its end. This counts as a failure and waits with the
   * growing delay: after an opened connection the first wait is 1500 ms, because opening reset
   * `attempt`.
   */
  private handleSocketLost(socket: WebSocketConnection): void {
    if (this.socket !== socket) return;
    this.detachAndCloseSocket(socket);
    this.scheduleReconnect();
  }

  private detachAndCloseSocket(socket: WebSocketConnection | null): void {
    if (!socket) return;
    // The reference and the subscription go before close(), so no event caused by closing is taken
    // for a lost connection.
    if (socket === this.socket) {
      this.socket = null;
      this.socketSubscription?.cancel();
      this.socketSubscription = null;
    }
    void socket.close();
  }

  /**
   * Brings the client to "disconnected" and leaves exactly one reconnect timer pending, provided
   * it is still started. State and flags are updated even when it is not.
   */
  private scheduleReconnect(options: { immediate?: boolean } = {}): void {
    this.clock.clearInterval(this.pingTimer);
    this.clock.clearTimeout(this.registerTimer);
    this.clock.clearTimeout(this.probeTimer);
    this.pingTimer = this.registerTimer = this.probeTimer = null;
    this.clearSessionFlags();
    this.detachAndCloseSocket(this.socket);
    this.setState(SignalingConnectionState.disconnected);
    if (!this.started) return;
    let delay: number;
    if (options.immediate) {
      this.attempt = 0;
      delay = FORCED_RECONNECT_DELAY_MS;
    } else {
      this.failures++;
      // Equality rather than "at least" makes this fire once per series: the fourth and later
      // failures stay quiet until a registration or another reset returns the count to 0.
      if (this.failures === UNREACHABLE_AFTER_FAILURES) this.unreachableEmitter.emit();
      this.attempt++;
      delay = Math.min(this.attempt * RECONNECT_STEP_MS, RECONNECT_MAX_MS);
    }
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  /**
   * Emits changes only, so repeated calls during a teardown reach listeners once.
   */
  private setState(state: SignalingConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateEmitter.emit(state);
  }

  /**
   * Emits nothing itself. Its callers each follow with setState, which is how listeners learn of
   * the loss.
   */
  private clearSessionFlags(): void {
    this._registered = false;
    this._accountAuthenticated = false;
    this.awaitingPong = false;
  }

  private cancelTimers(): void {
    this.clock.clearInterval(this.pingTimer);
    this.clock.clearTimeout(this.reconnectTimer);
    this.clock.clearTimeout(this.registerTimer);
    this.clock.clearTimeout(this.probeTimer);
    this.pingTimer = this.reconnectTimer = this.registerTimer = this.probeTimer = null;
  }

  private adoptServerHostAsStun(): void {
    // An address without a readable host leaves the earlier STUN host in place. The port is not
    // touched here.
    const host = hostOfAddress(this._serverUrl);
    if (host !== '') this._stunHost = host;
  }

  private isUsable(): boolean {
    return this._state === SignalingConnectionState.connected && this._registered;
  }

  /** Resolves true at the first frame that arrives at `since` or later, false after `ms`. */
  private waitForFrameSince(since: number, ms: number): { result: Promise<boolean>; cancel: () => void } {
    let done: (value: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => {
      done = resolve;
    });
    const subscription = this.messageReceivedEmitter.listen((at) => {
      // A frame in the same millisecond as `since` counts, because an answer can arrive within the
      // clock's resolution.
      if (at >= since) finish(true);
    });
    const timer = this.clock.setTimeout(() => finish(false), ms);
    const finish = (value: boolean): void => {
      subscription.cancel();
      this.clock.clearTimeout(timer);
      done(value);
    };
    // Cancelling resolves the promise with false, so code already awaiting it does not hang. Later
    // calls have no effect on a settled promise.
    return { result, cancel: () => finish(false) };
  }

  private waitForConnected(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        subscription.cancel();
        this.clock.clearTimeout(timer);
        resolve();
      };
      const subscription = this.stateEmitter.listen((state) => {
        if (state === SignalingConnectionState.connected) finish();
      });
      const timer = this.clock.setTimeout(finish, ms);
    });
  }

  // Inbound frames.

  /** `text` is null for a binary frame. */
  private onMessage(text: string | null): void {
    const now = this.clock.now();
    // The signs of life are recorded before the text is parsed, so a malformed or unknown message
    // also satisfies a pending ping or probe.
    this.lastMessageAt = now;
    this.awaitingPong = false;
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (!this.disposed) this.messageReceivedEmitter.emit(now);
    if (text === null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Nesting no message has would overflow the stack wherever a member is encoded again.
    if (!isJsonObject(message) || !isNestedWithin(message)) return;
    try {
      this.dispatch(textOf(message.type), message);
    } catch (error: unknown) {
      // A member of the wrong type drops the message; it has had no effect.
      if (!(error instanceof JsonReadError)) reportUnexpected(error);
    }
  }

  private dispatch(type: string, m: JsonObject): void {
    switch (type) {
      case 'registered':
        return this.onRegistered(m);
      case 'pong':
        return this.onPong(m);
      case 'auth_updated':
        // Only a literal true counts. A missing member, 1 or "true" is read as false, and the same
        // holds for the other flags taken from messages.
        this._accountAuthenticated = m.accountAuthenticated === true;
        this.accountAuthStatusEmitter.emit(this._accountAuthenticated);
        return;
      case 'service_policy':
        // Emits the unchanged state directly, which setState would suppress. A stateStream
        // listener must therefore expect the same value twice in a row.
        this.stateEmitter.emit(this._state);
        return;
      case 'announcement_push':
        return this.onAnnouncementPush(m);
      case 'account_devices_sync':
        return this.onAccountDevicesSync(m);
      case 'connect_challenge':
        this.challengeEmitter.emit(ConnectChallengeEvent.fromMessage(m, this));
        return;
      case 'bridge_ready':
        this.bridgeReadyEmitter.emit(BridgeReadyEvent.fromMessage(m, this));
        return;
      case 'chat_signal': {
        const event = ChatSignalEvent.fromMessage(m, this);
        // A null event means the message holds nothing usable, and it is dropped without notice.
        if (event) this.chatSignalEmitter.emit(event);
        return;
      }
      case 'connect_reject':
        this.rejectEmitter.emit(ConnectRejectEvent.fromReject(m));
        return;
      case 'error': {
        const event = ConnectRejectEvent.fromError(m);
        if (event) this.rejectEmitter.emit(event);
        return;
      }
      case 'session_end':
        return this.onSessionEnd(m);
      case 'session_established':
        this.sessionEstablishedEmitter.emit(textOf(m.sessionId));
        return;
      case 'quick_launch_apps_sync':
        this.quickLaunchSyncEmitter.emit();
        return;
      case 'quick_launch_start_res':
        this.quickLaunchStartResponseEmitter.emit(QuickLaunchStartResponseEvent.fromMessage(m));
        return;
      case 'extended_display_invite': {
        const event = ExtendedDisplayInviteEvent.fromMessage(m);
        if (event) this.extendedDisplayInviteEmitter.emit(event);
        return;
      }
      case 'relay_fallback':
        return this.onRelayFallback(m);
      case 'relay_queue':
        return this.onRelayQueue(m);
      case 'relay_quota':
        return this.onRelayQuota(m);
      case 'relay_auth_result':
        this.relays.settleProof(proofKey(textOf(m.sessionId), textOf(m.channel), textOf(m.routeId)), m.ok === true);
        return;
      default:
        // "connect_auth_verified", "connect_cooldown" and unknown types.
        return;
    }
  }

  private onRegistered(m: JsonObject): void {
    this._encryptionRequired = m.encryptionRequired === true;
    const id = DeviceIdentity.normalizeDeviceId(textOf(m.deviceId));
    const reassigned = m.deviceIdReassigned === true;
    const useFallback = m.useFallbackSecret === true;
    // Reported when the server says so or when its id simply differs. An id of invalid length is
    // ignored and the present identity stays, yet the registration still goes through.
    if (isValidDeviceId(id) && (reassigned || id !== this.deviceId)) {
      this.deviceId = id;
      // Null tells listeners that the secret has not changed. The fallback is adopted only
      // together with a new id, on the server's request, and if it has at least 16 characters.
      let reported: string | null = null;
      if (useFallback && this.fallbackDeviceSecret.length >= MIN_SECRET_LENGTH) {
        this.deviceSecret = this.fallbackDeviceSecret;
        reported = this.fallbackDeviceSecret;
      }
      this.deviceIdReassignedEmitter.emit({ deviceId: id, deviceSecret: reported });
    }
    this._registered = true;
    this._accountAuthenticated = m.accountAuthenticated === true;
    this.failures = 0;
    this.clock.clearTimeout(this.registerTimer);
    this.registerTimer = null;
    // Missing or unusable STUN values keep the ones already set.
    if (typeof m.stunHost === 'string' && m.stunHost !== '') this._stunHost = m.stunHost;
    if (typeof m.stunPort === 'number' && Number.isFinite(m.stunPort)) this._stunPort = Math.trunc(m.stunPort);
    // Catches a token changed while the registration was pending. With "A" sent in "register" and
    // "B" stored since, "B" goes out now; without this step the server would stay on "A".
    if (this.ltoken !== this.sentLtoken) {
      this.sentLtoken = this.ltoken;
      this.sendJson(authUpdateMessage(this.ltoken));
    }
    // Comes after _registered and the identity are set, so a listener woken by "connected" finds
    // the client usable. The account status follows separately, even if it is unchanged.
    this.setState(SignalingConnectionState.connected);
    this.accountAuthStatusEmitter.emit(this._accountAuthenticated);
  }

  private onPong(m: JsonObject): void {
    const clientTs = m.clientTs;
    if (typeof clientTs !== 'number' || !(clientTs > 0)) return;
    // The echoed send time gives the round trip without a table of pings: sent at 1000000 and
    // answered at 1000080 gives 80 ms. Results below 1 or above 5000 ms, for example after a clock
    // change, leave the old value, which the next tick ping reports.
    const rtt = this.clock.now() - Math.trunc(clientTs);
    if (rtt >= 1 && rtt <= MAX_RTT_MS) this.rttMs = rtt;
  }

  private onAnnouncementPush(m: JsonObject): void {
    if (!Array.isArray(m.announcements)) return;
    // A malformed element costs only itself, never the rest of the push.
    const announcements = readEach(m.announcements.filter(isJsonObject), ServerAnnouncement.fromJson).filter(
      (a) => a.id !== '' && a.title !== '',
    );
    // A push with no usable element emits nothing, so listeners do not see an empty list.
    if (announcements.length > 0) this.announcementsEmitter.emit(announcements);
  }

  private onAccountDevicesSync(m: JsonObject): void {
    // The list is read before the flag below changes, so a read error drops the message without a
    // trace in the state. An empty array is still emitted as an empty list, while a missing one
    // emits nothing.
    const devices = Array.isArray(m.devices) ? m.devices.filter(isJsonObject).map((d) => AccountDeviceDto.fromJson(d)) : null;
    // With a token set, a device list is taken as proof that the account is signed in, even if no
    // "auth_updated" came before.
    if (this.ltoken !== '' && !this._accountAuthenticated) this._accountAuthenticated = true;
    if (devices) this.accountDevicesEmitter.emit(devices);
  }

  private onSessionEnd(m: JsonObject): void {
    const sessionId = textOf(m.sessionId);
    // An offline peer outranks any reason text in the message and is passed on as a fixed code.
    const reason = m.peerOffline === true ? 'PEER_SIGNALING_OFFLINE' : textOf(m.reason, '会话已结束');
    // Relay state is dropped before the event goes out, so listeners already find the session
    // released. The same event also ends a running waitForRelayAllocation.
    this.relays.forget(sessionId);
    this.sessionEndedEmitter.emit({ sessionId, reason });
  }

  private onRelayQueue(m: JsonObject): void {
    const session = sessionKey(textOf(m.sessionId));
    if (session.length !== SESSION_ID_LENGTH) return;
    const channel = textOf(m.channel);
    if (channel !== 'video' && channel !== 'audio') return;
    const position = jsonIntegerOf(m.position);
    const total = jsonIntegerOf(m.total);
    // Position counts from 1 and may not pass the total: 3 of 8 is accepted, 0 of 8 and 9 of 8 are
    // dropped, as is a total above 1000.
    if (position === null || total === null || position < 1 || position > total || total > MAX_QUEUE_TOTAL) return;
    if (!this.relays.hold(session, channel)) return;
    const record = new RelayQueueRecord(channel, position, session, total);
    // Stored before it is emitted, so a wait that starts later can still pick it up as the cached
    // record.
    this.relays.storeQueueRecord(record);
    this.relayQueueEmitter.emit(record);
  }

  private onRelayFallback(m: JsonObject): void {
    const event = RelayFallbackEvent.fromMessage(m, this._serverUrl);
    // An event with neither a route nor a refusal goes to the listeners but changes no table.
    if (event.routeId === '' && !event.unavailable) {
      this.relayFallbackEmitter.emit(event);
      return;
    }
    // Either outcome, a route or a refusal, ends the queueing, so a later wait must not replay the
    // old position.
    this.relays.removeQueueRecord(routeKey(event));
    if (event.unavailable) {
      this.relays.release(event.sessionId, event.channel);
    } else {
      // A route whose hold is refused is not stored. Listeners get "unavailable" in its place, as
      // in sendRelayFallback.
      if (!this.relays.hold(event.sessionId, event.channel)) {
        this.relayFallbackEmitter.emit(RelayFallbackEvent.unavailableFor(event.sessionId, event.channel));
        return;
      }
      // Only the video route brings a bitrate here. The signal goes out only if setBitrate returns
      // true, and it carries just the session key; listeners read the value through
      // relayBitrateLimitKbps.
      if (event.channel === 'video' && this.relays.setBitrate(event.sessionId, event.routeId, m.bitrateKbps, true)) {
        this.relayBitrateEmitter.emit(sessionKey(event.sessionId));
      }
    }
    // Stored before the emit, so a listener that calls latestRelayRoute during the event can
    // already find it.
    this.relays.storeRoute(event);
    this.relayFallbackEmitter.emit(event);
  }

  /**
   * Adjusts the limit of a session between route events. The route id is passed along with the
   * session so that the tables can relate the quota to a route.
   */
  private onRelayQuota(m: JsonObject): void {
    const sessionId = textOf(m.sessionId);
    if (this.relays.setBitrate(sessionId, textOf(m.routeId), m.bitrateKbps, false)) {
      this.relayBitrateEmitter.emit(sessionKey(sessionId));
    }
  }

  /**
   * Must name each emitter of the class: one left out would stay open after dispose(). A new
   * emitter field needs an entry here.
   */
  private emitters(): { close(): void }[] {
    return [
      this.stateEmitter,
      this.unreachableEmitter,
      this.accountAuthStatusEmitter,
      this.deviceIdReassignedEmitter,
      this.messageReceivedEmitter,
      this.accountDevicesEmitter,
      this.announcementsEmitter,
      this.challengeEmitter,
      this.bridgeReadyEmitter,
      this.rejectEmitter,
      this.chatSignalEmitter,
      this.sessionEndedEmitter,
      this.sessionEstablishedEmitter,
      this.quickLaunchSyncEmitter,
      this.quickLaunchStartResponseEmitter,
      this.extendedDisplayInviteEmitter,
      this.relayFallbackEmitter,
      this.relayQueueEmitter,
      this.relayBitrateEmitter,
    ];
  }
}

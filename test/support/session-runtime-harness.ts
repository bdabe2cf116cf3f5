// A streaming session for runtime tests: a real decoding session in the stand-in
// engine (a second stand-in transport plays the computer, so the session's transport
// is punched and authenticated for real), the real platform bridge over the channel
// double, signaling and auxiliary-channel doubles of the runtime's ports, and a
// controller-shaped port whose state a test reads. Engine calls are read from the
// stand-in's call log and stamped with the fake clock's time when they were made.
import { afterEach } from 'vitest';
import { EventEmitter } from '../../src/core/event-stream';
import { HostSessionStatusDto } from '../../src/core/models/host-session-status';
import { HostTextFocus } from '../../src/core/models/host-text-focus';
import { RemoteSessionProfile } from '../../src/core/models/remote-session-profile';
import { SessionStatsSnapshot } from '../../src/core/models/session-stats-snapshot';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import { MemoryClipboard } from '../../src/platform/clipboard.node';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { ScriptedPermissions } from '../../src/platform/permissions.node';
import type { NativeHandle } from '../../src/services/engine/engine-records';
import { NativeBindings } from '../../src/services/engine/native-bindings';
import { INPUT_EVENTS_CHANNEL, PlatformBridge } from '../../src/services/engine/platform-bridge';
import { TamrelEngine } from '../../src/services/engine/tamrel-engine';
import { SessionRuntime } from '../../src/services/session/session-runtime';
import type {
  AuxChannelPort,
  AuxTransferProgressView,
  SessionRequestView,
  SessionRuntimePort,
  SessionRuntimeState,
  SessionSignalingPort,
} from '../../src/services/session/session-runtime-port';
import type { SessionEndedEvent } from '../../src/services/signaling/signaling-events';
import { FakeClock, flushIo } from './fake-clock';
import { FakeMethodChannel } from './fake-method-channel';
import { StandInEngine, standInLoader, type StandInCall } from './stand-in-engine';
import { startStandInSession } from './stand-in-session';

export const SESSION_ID = '00112233445566778899AABBCCDDEEFF';

export interface TimedCall extends StandInCall {
  /** Fake-clock milliseconds since the harness started. */
  at: number;
}

/** The signaling streams and sends the runtime uses, fed and read by the test. */
export class SignalingDouble implements SessionSignalingPort {
  readonly ended = new EventEmitter<SessionEndedEvent>();
  readonly established = new EventEmitter<string>();
  readonly relayBitrate = new EventEmitter<string>();
  /**
   * Initialisers run from top to bottom, so the emitters have to stand above the streams taken
   * from them.
   */
  readonly sessionEndedStream = this.ended.stream;
  readonly sessionEstablishedStream = this.established.stream;
  readonly relayBitrateStream = this.relayBitrate.stream;
  readonly confirms: { sessionId: string; at: number }[] = [];
  relayLimitKbps = 32000;

  /**
   * Takes a function instead of a number because a confirm is stamped when it arrives, after the
   * clock may have moved.
   */
  constructor(private readonly now: () => number) {}

  sendSessionConfirm(sessionId: string): void {
    this.confirms.push({ sessionId, at: this.now() });
  }

  relayBitrateLimitKbps(_sessionId: string): number {
    // Read on every query, so a test can change the limit mid-session; the answer is the same for
    // any session id.
    return this.relayLimitKbps;
  }
}

/** An auxiliary channel that records what reaches it; its streams are fed by the test. */
export class AuxChannelDouble implements AuxChannelPort {
  readonly featureConfigs: { fileTransferEnabled: boolean; clipboardEnabled: boolean }[] = [];
  readonly incoming: Uint8Array[] = [];
  readonly clipboardSent: string[] = [];
  readonly filesSent: string[] = [];
  readonly clipboard = new EventEmitter<string>();
  readonly files = new EventEmitter<readonly string[]>();
  readonly wallpaper = new EventEmitter<Uint8Array>();
  readonly progress = new EventEmitter<AuxTransferProgressView>();
  readonly clipboardTextStream = this.clipboard.stream;
  readonly filesReceivedStream = this.files.stream;
  readonly desktopWallpaperStream = this.wallpaper.stream;
  readonly progressStream = this.progress.stream;
  disposed = false;

  constructor(
    readonly reliable: boolean,
    readonly sendRaw: (packet: Uint8Array) => void,
  ) {}

  sendFeatureConfig(fileTransferEnabled: boolean, clipboardEnabled: boolean): void {
    this.featureConfigs.push({ fileTransferEnabled, clipboardEnabled });
  }

  handleIncomingPacket(packet: Uint8Array): void {
    this.incoming.push(packet);
  }

  sendClipboardText(text: string): void {
    this.clipboardSent.push(text);
  }

  /**
   * Finishes at once and reports nothing by itself; progress appears only when the test emits it
   * on `progress`.
   */
  sendFile(path: string): Promise<void> {
    this.filesSent.push(path);
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    // Closes the four streams but leaves the recorded arrays, which a test can still read after
    // disposal.
    for (const e of [this.clipboard, this.files, this.wallpaper, this.progress]) e.close();
  }
}

export function initialRuntimeState(profile: RemoteSessionProfile): SessionRuntimeState {
  return {
    hasReceivedFirstFrame: false,
    stats: SessionStatsSnapshot.empty,
    hostStatus: HostSessionStatusDto.initial,
    textFocus: HostTextFocus.empty,
    textFocusReported: false,
    cursorId: 0x7f00,
    audioMuted: false,
    virtualSpeakerEnabled: false,
    micPassthroughEnabled: false,
    pointerCaptured: false,
    pointerRemainderX: 0,
    pointerRemainderY: 0,
    viewOnly: false,
    orientationMode: profile.effectiveOrientationMode,
    transferProgress: null,
    toastMessage: null,
    surfaceHandleId: 77n,
    profileRestored: false,
    sessionConfirmed: false,
    sessionEstablished: false,
    touchSequence: 0,
  };
}

export interface HarnessOptions {
  settings?: TamrelSettings;
  profile?: RemoteSessionProfile;
  /**
   * Merged over a default request, so a test names only the fields it cares about.
   */
  request?: Partial<SessionRequestView>;
  /** Whether StartSession queues its first-frame and host-status events. */
  autoEvents?: boolean;
}

/** A port over plain fields, the shape of the controller's port to its seams. */
class HarnessPort implements SessionRuntimePort {
  state: SessionRuntimeState;
  settingsValue: TamrelSettings;
  phaseValue = 'streaming';
  /**
   * `setup` hands this value to the runtime. Raising it afterwards makes the port report a newer
   * epoch than the one the runtime was started with.
   */
  epoch = 1;
  disposed = false;
  cancelling = false;
  requestValue: SessionRequestView | null;
  session: NativeHandle | null = null;
  transport: NativeHandle | null = null;
  relayLocationValue = '';
  reliable = false;
  aux: AuxChannelDouble | null = null;
  /**
   * Keeps every channel made, disposed ones included, while `aux` is just the current one.
   */
  readonly auxChannels: AuxChannelDouble[] = [];
  readonly relayPackets: Uint8Array[] = [];
  readonly remoteEnds: string[] = [];
  /** Errors handed to `failOnOversizedItem`. */
  readonly oversized: Error[] = [];
  readonly wallpapers: { deviceId: string; bytes: Uint8Array }[] = [];
  readonly savedProfiles: unknown[] = [];
  readonly chatLocalEnabled: boolean[] = [];
  notifications = 0;
  readonly chatService = { setLocalEnabled: (enabled: boolean) => void this.chatLocalEnabled.push(enabled) };

  constructor(
    readonly engine: TamrelEngine,
    readonly bridge: PlatformBridge,
    readonly signaling: SignalingDouble,
    readonly clock: Clock,
    readonly profile: RemoteSessionProfile,
    settings: TamrelSettings,
    request: SessionRequestView,
  ) {
    this.settingsValue = settings;
    this.requestValue = request;
    this.state = initialRuntimeState(profile);
    this.state.viewOnly = request.viewOnly;
  }

  /**
   * These arrow properties stay bound to the port even when passed around on their own. They read
   * the fields when called, so a field changed by a test counts from the next call on.
   */
  settings = (): TamrelSettings => this.settingsValue;
  setSettings = (s: TamrelSettings): void => void (this.settingsValue = s);
  phase = (): string => this.phaseValue;
  connectEpoch = (): number => this.epoch;
  isDisposed = (): boolean => this.disposed;
  isCancelling = (): boolean => this.cancelling;
  request = (): SessionRequestView | null => this.requestValue;
  sessionId = (): string => SESSION_ID;
  sessionHandle = (): NativeHandle | null => this.session;
  videoTransport = (): NativeHandle | null => this.transport;
  reliableAuxTransport = (): boolean => this.reliable;
  read = (): Readonly<SessionRuntimeState> => this.state;
  /**
   * Replaces the state object instead of changing it, so a snapshot taken earlier through `read`
   * keeps its old values.
   */
  write = (patch: Partial<SessionRuntimeState>): void => void (this.state = { ...this.state, ...patch });
  notify = (): void => {
    if (!this.disposed) this.notifications++;
  };
  /**
   * Records the error and moves the phase, nothing more; the session and its handles stay up until
   * `cleanUp`.
   */
  failOnOversizedItem = (error: Error): void => {
    this.oversized.push(error);
    this.phaseValue = 'failed';
  };

  handleRemoteEnded = (reason: string): void => {
    this.remoteEnds.push(reason);
    this.phaseValue = 'ended';
  };
  auxChannel = (): AuxChannelPort | null => this.aux;
  replaceAuxChannel = (reliable: boolean, sendRaw: (packet: Uint8Array) => void): AuxChannelPort => {
    // The old channel is disposed before the new one exists, so its streams are closed by then.
    // The new one has its own emitters, so a test must fetch `aux` again after a replacement.
    this.aux?.dispose();
    this.aux = new AuxChannelDouble(reliable, sendRaw);
    this.auxChannels.push(this.aux);
    return this.aux;
  };
  relayLocation = (): string => this.relayLocationValue;
  sendVideoRelayPacket = (payload: Uint8Array): void => void this.relayPackets.push(payload);
  onDeviceWallpaper = (deviceId: string, bytes: Uint8Array): void => void this.wallpapers.push({ deviceId, bytes });
  onProfileChanged = (profile: RemoteSessionProfile): Promise<void> => {
    // Keeps what `toJson` returns at this moment instead of the profile object itself.
    this.savedProfiles.push(profile.toJson());
    return Promise.resolve();
  };
}

export class RuntimeHarness {
  readonly control: StandInEngine;
  readonly engine: TamrelEngine;
  readonly fakeClock = new FakeClock();
  readonly channel = new FakeMethodChannel();
  readonly bridge: PlatformBridge;
  readonly signaling: SignalingDouble;
  readonly clipboard = new MemoryClipboard();
  readonly permissions = new ScriptedPermissions(true);
  readonly logs: string[] = [];
  readonly port: HarnessPort;
  readonly runtime: SessionRuntime;
  private readonly start: number;
  private readonly timed: TimedCall[] = [];
  private hostTransport: NativeHandle | null = null;
  private readonly clock: Clock;

  /**
   * Private because a bare harness has no session or transport yet; `open` creates both before
   * handing it out.
   */
  private constructor(options: HarnessOptions) {
    this.control = StandInEngine.open();
    this.control.setAutoEvents(options.autoEvents ?? false);
    this.engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: (l) => this.logs.push(l) });
    // Recorded times are relative to this reading, so they start at 0 whatever the fake clock
    // shows at first.
    this.start = this.fakeClock.now();
    // The port gets this wrapped clock and not the fake one, so engine calls made in timers set
    // through the port carry the time the timer fired.
    this.clock = this.stampingClock();
    // `setPointerCapture` answers with what was asked: true only for `enabled: true`, false for a
    // release or for null arguments.
    this.channel
      .answer('rebindSurface', 0)
      .answer('resizeSurface', null)
      .answer('setGamepadRumble', null)
      .answer('setPointerCapture', (args: { enabled?: boolean } | null) => args?.enabled === true)
      .answer('setOrientationLock', null);
    this.bridge = new PlatformBridge(this.channel, { log: (l) => this.logs.push(l) });
    this.signaling = new SignalingDouble(() => this.now);
    const profile = options.profile ?? new RemoteSessionProfile();
    // The defaults come first, so `{ viewOnly: true }` changes that one field and keeps the
    // default device id.
    const request: SessionRequestView = { deviceId: '123456789', viewOnly: false, extendedDisplay: false, ...options.request };
    this.port = new HarnessPort(
      this.engine,
      this.bridge,
      this.signaling,
      this.clock,
      profile,
      options.settings ?? TamrelSettings.defaults,
      request,
    );
    this.runtime = new SessionRuntime(this.port, {
      clipboard: this.clipboard,
      permissions: this.permissions,
      log: (l) => this.logs.push(l),
    });
  }

  /** A harness whose decoding session runs (set up, not yet with the runtime started). */
  static async open(options: HarnessOptions = {}): Promise<RuntimeHarness> {
    const h = new RuntimeHarness(options);
    h.startDecodingSession();
    await flushIo();
    return h;
  }

  private startDecodingSession(): void {
    const { host, phone, session } = startStandInSession(this.engine, { label: 'harness', authSecret: 'runtime', surfaceHandleId: 77 });
    // The computer's side of the transport is not part of the port, so its handle is kept here for
    // `cleanUp` to destroy.
    this.hostTransport = host.handle;
    this.port.transport = phone.handle;
    this.port.session = session;
    this.takeCalls();
    this.timed.length = 0;
  }

  get session(): NativeHandle {
    // The assertion holds from `open` until `cleanUp`, which sets the handle to null; the same
    // goes for `transport`.
    return this.port.session!;
  }

  get transport(): NativeHandle {
    return this.port.transport!;
  }

  get state(): Readonly<SessionRuntimeState> {
    return this.port.state;
  }

  get aux(): AuxChannelDouble {
    // Null behind the assertion until `replaceAuxChannel` has been called, and again after
    // `cleanUp`.
    return this.port.aux!;
  }

  /** Fake-clock milliseconds since the harness started. */
  get now(): number {
    return this.fakeClock.now() - this.start;
  }

  /** A clock whose callbacks stamp the engine calls they make with the time they ran. */
  private stampingClock(): Clock {
    const fake = this.fakeClock;
    // The drain after the callback fixes the stamp. In an `advance(100)`, a call made by a 25 ms
    // timer is collected at 25; without it, the call would wait for the drain at the end and read
    // 100. Calls made later in promise continuations take the time of the next drain.
    const wrap = (callback: () => void) => () => {
      this.takeCalls();
      callback();
      this.takeCalls();
    };
    return {
      now: () => fake.now(),
      setTimeout: (callback: () => void, ms: number): TimerHandle => fake.setTimeout(wrap(callback), ms),
      clearTimeout: (handle) => fake.clearTimeout(handle),
      setInterval: (callback: () => void, ms: number): TimerHandle => fake.setInterval(wrap(callback), ms),
      clearInterval: (handle) => fake.clearInterval(handle),
      // Not wrapped: engine calls made after an awaited delay are stamped by whichever drain comes
      // next.
      delay: (ms: number) => fake.delay(ms),
    };
  }

  /** Moves the stand-in's new log lines here, stamped with the current time. */
  private takeCalls(): void {
    const fresh = this.control.calls();
    // Cleared right after the read with no await between, so no call is lost or collected twice.
    this.control.clearCalls();
    for (const call of fresh) this.timed.push({ ...call, at: this.now });
  }

  /** Every engine call since the harness started (or `clearCalls`), with its time, optionally of one function. */
  calls(...fns: string[]): TimedCall[] {
    this.takeCalls();
    // Either way the caller gets a new array, which later drains and `clearCalls` leave untouched.
    return fns.length === 0 ? [...this.timed] : this.timed.filter((c) => fns.includes(c.fn));
  }

  clearCalls(): void {
    // Calls made before this point must be collected before the list is emptied, or they would
    // show up afterwards with a later time.
    this.takeCalls();
    this.timed.length = 0;
  }

  async advance(ms: number): Promise<void> {
    // Stamps waiting calls with the time before the move; a call made at 0 must not read as made
    // at 100.
    this.takeCalls();
    await this.fakeClock.advance(ms);
    this.takeCalls();
  }

  /** Queues an engine event as the computer would send it. */
  event(type: number, param = 0, data: Uint8Array | string = new Uint8Array(0)): void {
    // Text is sent as its UTF-8 bytes; without data the event carries an empty array.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    this.control.queueEvent(this.session, type, param, bytes);
  }

  hostStatus(fields: Record<string, unknown>): void {
    // Sends exactly the given fields as JSON text; nothing is filled in for the ones left out.
    this.event(2, 0, JSON.stringify(fields));
  }

  /** One raw input message from the Android side. */
  async input(message: Record<string, unknown>): Promise<void> {
    this.channel.emit(INPUT_EVENTS_CHANNEL, message);
    // Gives asynchronous work started by the message a chance to finish before the test looks at
    // the result.
    await flushIo();
  }

  /** Starts the runtime as the connect path does once the decoding session runs. */
  async setup(): Promise<void> {
    // Reads the handles made by `open` and starts the runtime as not relayed.
    this.runtime.setup({ epoch: this.port.epoch, session: this.session, videoTransport: this.transport, relayed: false });
    await flushIo();
  }

  /**
   * The controller's clean-up as far as the runtime takes part, in its order, then the
   * native handles; afterwards the stand-in holds nothing.
   */
  async cleanUp(): Promise<void> {
    const r = this.runtime;
    // Timers and the route watch stop before the first await, so they cannot fire while the
    // session is half taken down.
    r.stopTimers();
    r.stopRouteWatch();
    await r.cancelSubscriptions();
    this.port.aux?.dispose();
    this.port.aux = null;
    if (this.port.state.pointerCaptured) {
      // The flag is cleared before the await, so the state already reads as released while the
      // bridge call is under way.
      this.port.write({ pointerCaptured: false });
      await this.bridge.setPointerCapture(false);
    }
    // Has to come before `stopSession`, while there is still a session to receive the button
    // releases.
    r.releasePendingClicks();
    // The session goes first, then the transports beneath it. Each handle is set to null once it
    // is given up, which is how `close` knows that this has already run.
    this.engine.stopSession(this.port.session);
    this.port.session = null;
    this.engine.destroyTransport(this.port.transport);
    this.port.transport = null;
    this.engine.destroyTransport(this.hostTransport);
    this.hostTransport = null;
    // Collects the teardown calls too, so a test can still check their order through `calls` after
    // the clean-up.
    this.takeCalls();
  }

  /** Releases everything; safe after `cleanUp`. */
  async close(): Promise<void> {
    // Set before the clean-up, so the port reports itself disposed throughout and notifications
    // made during teardown are not counted.
    this.port.disposed = true;
    if (this.port.session !== null) await this.cleanUp();
    this.engine.dispose();
    this.control.reset();
  }
}

/**
 * For a test file's top level: returns an opener of streaming harnesses (opened and
 * set up) and closes every one it opened after each test.
 */
export function streamingHarnesses(): (options?: HarnessOptions) => Promise<RuntimeHarness> {
  const harnesses: RuntimeHarness[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test's hook does not close
    // these harnesses again.
    for (const h of harnesses.splice(0)) await h.close();
  });
  return async (options = {}) => {
    const h = await RuntimeHarness.open(options);
    // Listed before `setup` runs, so a harness whose setup throws is still closed after the test.
    harnesses.push(h);
    await h.setup();
    return h;
  };
}

// A session controller wired to real parts: the fake service with a simulated host
// on its signaling endpoint, the signaling client over loopback WebSockets, the
// stand-in engine through koffi, engine workers, and a double of the Android side.
// Time is a fake clock; one merged log keeps engine calls, Android calls, sent
// signaling frames and the keep-screen-on lock in the order they happened.
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import { TamrelSettings, type TamrelSettingsChanges } from '../../../src/core/models/tamrel-settings';
import type { Subscription } from '../../../src/core/event-stream';
import type { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { NodeEngineWorkers } from '../../../src/platform/engine-worker.node';
import type { KeepScreenOnPort } from '../../../src/platform/keep-screen-on';
import type { ChannelArguments } from '../../../src/platform/method-channel';
import type { WebSocketConnection, WebSocketEvent, WebSocketOpenOptions, WebSocketPort } from '../../../src/platform/web-socket';
import { NodeWebSocketPort } from '../../../src/platform/web-socket.node';
import { CryptoSecureRandom } from '../../../src/platform/secure-random';
import { NativeBindings } from '../../../src/services/engine/native-bindings';
import { PlatformBridge } from '../../../src/services/engine/platform-bridge';
import { TamrelEngine } from '../../../src/services/engine/tamrel-engine';
import {
  RemoteSessionController,
  type RemoteSessionControllerArgs,
} from '../../../src/services/session/remote-session-controller';
import { SessionConnectRequest } from '../../../src/services/session/session-connect-request';
import type { SessionSeams } from '../../../src/services/session/session-seams';
import { SignalingClient } from '../../../src/services/signaling/signaling-client';
import { FakeClock, flushIo } from '../fake-clock';
import { FakeMethodChannel } from '../fake-method-channel';
import { FakeService } from '../fake-service/fake-service';
import { attachSignaling, type FakeSignaling, type FakeSignalingOptions } from '../fake-service/signaling';
import { attachSimulatedHost, type SimulatedHost, type SimulatedHostOptions } from '../fake-service/simulated-host';
import { STAND_IN_LIBRARY_DIR, StandInEngine, standInLoader } from '../stand-in-engine';
import { MemoryClipboard } from '../../../src/platform/clipboard.node';
import { ScriptedPermissions } from '../../../src/platform/permissions.node';
import { sessionRuntimeSeam, type SessionRuntime } from '../../../src/services/session/session-runtime';
import { ConfirmingRuntime } from './confirming-runtime';

export type LogSource = 'engine' | 'android' | 'signaling' | 'screen';

export interface LogEntry {
  readonly source: LogSource;
  /** Engine function, Android method, signaling "type" or lock state. */
  readonly name: string;
  readonly detail: Record<string, unknown>;
}

/** One ordered record of everything the session did to the outside. */
export class MergedLog {
  readonly entries: LogEntry[] = [];
  private engineSeen = 0;

  constructor(private readonly control: StandInEngine) {}

  /** Takes in the engine calls made since the last look. */
  sync(): void {
    const calls = this.control.calls();
    for (const c of calls.slice(this.engineSeen)) this.entries.push({ source: 'engine', name: c.fn, detail: c.args });
    this.engineSeen = calls.length;
  }

  /**
   * Engine calls reach the log only by polling, so they are pulled in before the new entry is
   * appended. Without that sync, a call made before a frame was sent would be listed after it.
   */
  add(source: LogSource, name: string, detail: Record<string, unknown> = {}): void {
    this.sync();
    this.entries.push({ source, name, detail });
  }

  /** "source:name" of every entry after `from`, synced first. */
  names(from = 0): string[] {
    this.sync();
    return this.entries.slice(from).map((e) => `${e.source}:${e.name}`);
  }

  /**
   * Syncs before counting, so the value can serve as a mark: passing it to names later yields only
   * what happened after this point.
   */
  get length(): number {
    this.sync();
    return this.entries.length;
  }
}

/** Sent frames go to the merged log at the moment of sending. */
class LoggingWebSocketPort implements WebSocketPort {
  constructor(
    private readonly inner: WebSocketPort,
    private readonly log: MergedLog,
  ) {}

  async open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    const socket = await this.inner.open(url, options);
    const log = this.log;
    return {
      url: socket.url,
      // Getters keep reading the inner socket. A plain property would freeze the value it had when
      // the connection opened.
      get isOpen() {
        return socket.isOpen;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      sendText(text: string) {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // Text that is not JSON is still recorded, with an empty name and the raw text as its
          // detail.
          message = { text };
        }
        // Logged before the inner send, so whatever the frame triggers comes later in the log.
        // Pings are sent but left out, which keeps keep-alive traffic from cluttering order
        // checks. Binary frames are passed on without an entry.
        if (message.type !== 'ping') log.add('signaling', String(message.type ?? ''), message);
        socket.sendText(text);
      },
      sendBinary: (data: Uint8Array) => socket.sendBinary(data),
      listen: (listener: (event: WebSocketEvent) => void): Subscription => socket.listen(listener),
      close: (code?: number, reason?: string) => socket.close(code, reason),
    };
  }
}

class LoggingKeepScreenOn implements KeepScreenOnPort {
  /**
   * Current state of the lock, for tests that care about the outcome and not about the sequence of
   * switches in the log.
   */
  held = false;

  constructor(private readonly log: MergedLog) {}

  enable(): Promise<void> {
    this.held = true;
    this.log.add('screen', 'keepScreenOn', { on: true });
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.held = false;
    this.log.add('screen', 'keepScreenOn', { on: false });
    return Promise.resolve();
  }
}

class LoggingChannel extends FakeMethodChannel {
  constructor(private readonly log: MergedLog) {
    super();
  }

  override invokeMethod(channel: string, method: string, args: ChannelArguments = null): Promise<unknown> {
    // Recorded before the fake answers, so a call appears even if its answer is a failure. The
    // channel name is not kept; entries are told apart by method alone.
    this.log.add('android', method, (args ?? {}) as Record<string, unknown>);
    return super.invokeMethod(channel, method, args);
  }
}

/** Waits in real time (the fake clock stands still) until `predicate` holds. */
export async function until(predicate: () => boolean, what = 'condition', limitMs = 8000): Promise<void> {
  // The limit is measured with the system clock, since a deadline on the fake clock would never be
  // reached while nobody advances it.
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  // Lets I/O that is already under way finish before the test goes on, even when the predicate
  // held at the first check.
  await flushIo();
}

export interface HarnessOptions {
  readonly host?: SimulatedHostOptions;
  readonly signaling?: FakeSignalingOptions;
  readonly settings?: TamrelSettingsChanges;
  /** The stream runtime: the real one by default, the confirming double, or `null` for none. */
  readonly runtime?: 'real' | 'confirming' | null;
  /**
   * Spread over the runtime chosen above, so a runtime given here wins and the harness's lists of
   * runtimes stay empty.
   */
  readonly seams?: SessionSeams;
  /** Seams that need the started service (its TLS authority, its address). */
  readonly seamsFor?: (service: FakeService, clock: FakeClock) => SessionSeams;
  /** Run the service as its TLS twin: signaling over "wss", community nodes possible. */
  readonly tls?: boolean;
  /** Answers of the page's two callbacks. */
  readonly refreshLtoken?: () => Promise<string | null>;
  readonly solveCaptcha?: (challenge: AccountChallengeInfo) => Promise<boolean>;
  /**
   * Applied last and may replace any constructor argument. The harness fields still point to the
   * parts built here, so a replaced engine or clock must be inspected through the test's own
   * reference.
   */
  readonly controller?: Partial<RemoteSessionControllerArgs>;
}

export interface SessionHarness {
  readonly service: FakeService;
  readonly fake: FakeSignaling;
  readonly host: SimulatedHost;
  readonly clock: FakeClock;
  readonly client: SignalingClient;
  readonly control: StandInEngine;
  readonly engine: TamrelEngine;
  readonly channel: FakeMethodChannel;
  readonly bridge: PlatformBridge;
  readonly keepScreenOn: LoggingKeepScreenOn;
  readonly log: MergedLog;
  /**
   * Text lines logged by the engine, the bridge, the real runtime and the controller, separate
   * from the ordered entries in log.
   */
  readonly logLines: string[];
  readonly controller: RemoteSessionController;
  /** The confirming doubles made (with `runtime: 'confirming'`). */
  readonly runtimes: ConfirmingRuntime[];
  /** The real runtimes made (the default). */
  readonly realRuntimes: SessionRuntime[];
  /** The phone's clipboard and permissions the real runtime uses. */
  readonly clipboard: MemoryClipboard;
  readonly permissions: ScriptedPermissions;
  /**
   * How often the controller invoked each page callback, counted before the answer is produced, so
   * failed or pending answers count too.
   */
  readonly calls: { refresh: number; captcha: number };
  /** Advances fake time in steps, letting real I/O and workers run in between. */
  run(ms: number, step?: number): Promise<void>;
  /** A request for the simulated host's computer. */
  request(fields?: Partial<SessionConnectRequest>): SessionConnectRequest;
  /** Waits until the controller has nothing in flight: clean-ups, deferred destroys, the host's work. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export const DEVICE_ID = '987654321';
/**
 * Used both by the simulated host and by request, so they match by default. To test a wrong code,
 * override it on one side only.
 */
export const ACCESS_CODE = 'ab12cd';
export const LTOKEN = 'LT-valid';

export async function startSessionHarness(options: HarnessOptions = {}): Promise<SessionHarness> {
  // Opening also resets the library's state, which is shared within the process. Starting a second
  // harness while one is running would therefore wipe the handles of the first.
  const control = StandInEngine.open();
  const log = new MergedLog(control);
  const service = options.tls ? await FakeService.startTls() : await FakeService.start();
  const clock = new FakeClock();
  const fake = attachSignaling(service, { clock, ...options.signaling });
  const host = attachSimulatedHost(fake, { accessCode: ACCESS_CODE, ...options.host });
  const port = new LoggingWebSocketPort(new NodeWebSocketPort({ clock, ca: service.ca ?? undefined }), log);
  const client = new SignalingClient(port, clock, new CryptoSecureRandom());
  client.start({
    deviceId: '123456789',
    deviceName: 'Pixel 9',
    deviceSecret: 'secret-secret-secret-0001',
    ltoken: LTOKEN,
    serverUrl: service.wsUrl(''),
  });
  // The controller is built only once the client is connected, so tests do not start in the middle
  // of registration.
  await until(() => client.state === 'connected', 'registered');
  const logLines: string[] = [];
  const engine = new TamrelEngine(NativeBindings.tryLoad(standInLoader()), { log: (l) => logLines.push(l) });
  const channel = new LoggingChannel(log)
    .answer('createSurface', { textureId: 7, surfaceHandleId: 4242 })
    .answer('destroySurface', null)
    .answer('setImmersiveMode', null)
    .answer('setOrientationLock', null)
    .answer('setPointerCapture', false)
    .answer('chatCancelVoiceRecord', null)
    .answer('chatStopWavPlayback', null);
  const bridge = new PlatformBridge(channel, { log: (l) => logLines.push(l) });
  const keepScreenOn = new LoggingKeepScreenOn(log);
  const runtimes: ConfirmingRuntime[] = [];
  const calls = { refresh: 0, captcha: 0 };
  const realRuntimes: SessionRuntime[] = [];
  const clipboard = new MemoryClipboard();
  const permissions = new ScriptedPermissions();
  const realSeam = sessionRuntimeSeam({ clipboard, permissions, log: (l) => logLines.push(l) });
  // Leaving the option out selects the real runtime, while null gives an empty seam object. Both
  // factories keep each runtime they make, so tests can reach the instance the controller uses.
  const runtimeSeam: SessionSeams =
    options.runtime === null
      ? {}
      : options.runtime === 'confirming'
        ? {
            runtime: (p) => {
              const r = new ConfirmingRuntime(p);
              runtimes.push(r);
              return r;
            },
          }
        : {
            runtime: (p) => {
              const r = realSeam(p);
              realRuntimes.push(r);
              return r;
            },
          };
  const controller = new RemoteSessionController({
    engine,
    initialSettings: new TamrelSettings().copyWith(options.settings ?? {}),
    onDeviceWallpaper: () => {},
    onProfileChanged: () => Promise.resolve(),
    platformBridge: bridge,
    profile: new RemoteSessionProfile(),
    refreshLtoken: () => {
      calls.refresh++;
      return options.refreshLtoken ? options.refreshLtoken() : Promise.resolve('LT-fresh');
    },
    signaling: client,
    solveCaptcha: (challenge) => {
      calls.captcha++;
      return options.solveCaptcha ? options.solveCaptcha(challenge) : Promise.resolve(true);
    },
    clock,
    random: new CryptoSecureRandom(),
    workers: new NodeEngineWorkers({ librarySearchPath: [STAND_IN_LIBRARY_DIR] }),
    keepScreenOn,
    seams: { ...runtimeSeam, ...options.seams, ...options.seamsFor?.(service, clock) },
    log: (l) => logLines.push(l),
    ...options.controller,
  });

  const harness: SessionHarness = {
    service,
    fake,
    host,
    clock,
    client,
    control,
    engine,
    channel,
    bridge,
    keepScreenOn,
    log,
    logLines,
    controller,
    runtimes,
    realRuntimes,
    clipboard,
    permissions,
    calls,
    async run(ms, step = 50) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        // The last step is cut to land exactly on the end: run(120) advances 50, 50 and 20. The
        // step must be positive, or the loop makes no progress.
        await clock.advance(Math.min(step, end - clock.now()));
        // A real timer turn after each step lets sockets and workers deliver results before fake
        // time moves on.
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    request(fields = {}) {
      const r = new SessionConnectRequest();
      r.deviceId = DEVICE_ID;
      r.deviceName = 'Office PC';
      r.accessCode = ACCESS_CODE;
      // Copied last, so given fields replace the defaults; a field passed explicitly as undefined
      // also overwrites its default.
      Object.assign(r, fields);
      return r;
    },
    // The host finishes first, because its remaining work can still reach the controller. Deferred
    // destroys come last, and expectNativeClean relies on this wait before it counts live handles.
    async settle() {
      await host.idle();
      await controller.settled();
      await until(() => controller.pendingTransportDestroys === 0, 'deferred destroys', 10000);
    },
    async close() {
      controller.dispose();
      // A timeout is swallowed here so that the host, client and service are still shut down after
      // a failed test.
      await until(() => controller.pendingTransportDestroys === 0, 'deferred destroys', 10000).catch(() => {});
      await host.stop();
      client.dispose();
      await service.stop();
      // Comes last because it forgets every handle and ends blocked calls on old transports,
      // leaving the shared library empty for the next harness.
      control.reset();
    },
  };
  return harness;
}

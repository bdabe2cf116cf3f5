// Builds an AppController over real parts: the fake service (account API and
// signaling on one loopback port), real storage over in-memory stores, real
// files in a temporary folder, and a fake clock for every timer of the app.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountSessionData } from '../../src/core/models/account-session-data';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import { createFetchHttpClient } from '../../src/platform/fetch-http-client';
import { NodeFileSystem } from '../../src/platform/file-system.node';
import type { HttpClient, HttpClientFactory } from '../../src/platform/http-client';
import { WebSocketOpenError, type WebSocketPort } from '../../src/platform/web-socket';
import { NodeWebSocketPort } from '../../src/platform/web-socket.node';
import { AccountService } from '../../src/services/account/account-service';
import { WakeOnLanService } from '../../src/services/network/wake-on-lan-service';
import { SignalingClient } from '../../src/services/signaling/signaling-client';
import { DeviceWallpaperStore } from '../../src/services/storage/device-wallpaper-store';
import { SecureStorageService } from '../../src/services/storage/secure-storage-service';
import { DEVICE_ID_KEY, DEVICE_NAME_KEY, SETTINGS_KEY, SettingsRepository } from '../../src/services/storage/settings-repository';
import { AppController } from '../../src/state/app-controller';
import { FakeClock, flushIo } from '../support/fake-clock';
import { attachAccountApi, type FakeAccountApi, type FakeAccountApiOptions } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachQuickLaunch, type FakeQuickLaunch } from '../support/fake-service/quick-launch';
import { attachSignaling, type FakeSignaling } from '../support/fake-service/signaling';
import { MemoryPreferences } from '../support/memory-preferences';
import { MemorySecureStore } from '../support/memory-secure-store';
import { RecordingUdpPort } from '../services/network/recording-udp-port';

export const PHONE_ID = '555000111';

/** Waits in real time (letting sockets and promises run) until `predicate` holds. */
export async function until(predicate: () => boolean, what = 'condition', limitMs = 4000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flushIo();
}

/** Waits until no request has reached the fake service for a while (background refreshes finished). */
export async function settle(h: AppHarness, quietMs = 150): Promise<void> {
  let count = -1;
  while (count !== h.service.requests.length) {
    count = h.service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/** Moves the fake clock in steps, giving real sockets time between them. */
export async function advanceWithIo(h: AppHarness, ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await h.clock.advance(Math.min(step, ms - done));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function isLoopbackUrl(url: string): boolean {
  try {
    return new URL(url).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** WebSockets that refuse, without any traffic, every address but 127.0.0.1. */
export function loopbackOnlyWebSockets(inner: WebSocketPort): WebSocketPort {
  return {
    open: (url, options) =>
      isLoopbackUrl(url) ? inner.open(url, options) : Promise.reject(new WebSocketOpenError('failed', `test refused ${url}: not loopback`)),
  };
}

/** HTTP clients that refuse, without any traffic, every address but 127.0.0.1. */
export function loopbackOnlyHttp(factory: HttpClientFactory): HttpClientFactory {
  return (options) => {
    const client = factory(options);
    const guarded: HttpClient = {
      get baseUrl() {
        return client.baseUrl;
      },
      setBaseUrl: (url) => client.setBaseUrl(url),
      close: () => client.close(),
      send: (request) => {
        const target = /^[a-z][a-z0-9+.-]*:/i.test(request.url) ? request.url : client.baseUrl;
        return isLoopbackUrl(target) ? client.send(request) : Promise.reject(new Error(`test refused ${target}: not loopback`));
      },
    };
    return guarded;
  };
}

export interface HarnessOptions {
  /** The session held at start: none, one the fake service knows, or one whose short token expired. */
  readonly savedSession?: 'none' | 'valid' | 'expired';
  readonly account?: FakeAccountApiOptions;
  /** Stored settings changes (the signaling override is set to the fake service). */
  readonly settings?: Partial<Record<string, unknown>>;
  readonly storedDeviceId?: string;
}

export class AppHarness {
  readonly clock = new FakeClock();
  readonly preferences = new MemoryPreferences();
  readonly secureStore = new MemorySecureStore();
  readonly udp = new RecordingUdpPort([
    { name: 'wlan0', address: '192.168.31.20', family: 'IPv4', netmask: '255.255.255.0', internal: false },
  ]);
  service!: FakeService;
  api!: FakeAccountApi;
  signaling!: FakeSignaling;
  quickLaunch!: FakeQuickLaunch;
  settingsRepository!: SettingsRepository;
  secureStorage!: SecureStorageService;
  account!: AccountService;
  signalingClient!: SignalingClient;
  wallpaperStore!: DeviceWallpaperStore;
  controller!: AppController;
  private folder = '';

  static async start(options: HarnessOptions = {}): Promise<AppHarness> {
    const harness = new AppHarness();
    await harness.setUp(options);
    return harness;
  }

  private async setUp(options: HarnessOptions): Promise<void> {
    this.service = await FakeService.start();
    this.api = attachAccountApi(this.service, options.account);
    this.signaling = attachSignaling(this.service, { clock: this.clock });
    this.quickLaunch = attachQuickLaunch(this.signaling);
    this.folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-app-'));

    const settings = TamrelSettings.fromJson({ ...TamrelSettings.defaults.toJson(), signalingServerOverride: this.service.wsUrl(), ...options.settings });
    await this.preferences.set(SETTINGS_KEY, JSON.stringify(settings.toJson()));
    await this.preferences.set(DEVICE_ID_KEY, options.storedDeviceId ?? PHONE_ID);
    await this.preferences.set(DEVICE_NAME_KEY, 'Alice Phone');

    this.settingsRepository = new SettingsRepository(this.preferences, this.secureStore);
    this.secureStorage = new SecureStorageService(this.secureStore, this.clock);
    this.account = new AccountService(this.secureStorage, this.savedSession(options.savedSession ?? 'none'), {
      httpClientFactory: loopbackOnlyHttp((o) => createFetchHttpClient(o)),
      clock: this.clock,
      // Even before start-up sets the base, no call may leave loopback.
      defaultApiBaseUrl: this.service.httpBase,
    });
    // The socket open time-out runs on the same fake clock as the rest of the app.
    this.signalingClient = new SignalingClient(loopbackOnlyWebSockets(new NodeWebSocketPort({ clock: this.clock })), this.clock);
    this.wallpaperStore = new DeviceWallpaperStore(new NodeFileSystem(this.folder), this.clock);
    this.controller = new AppController({
      accountService: this.account,
      platformBridge: null,
      settingsRepository: this.settingsRepository,
      signaling: this.signalingClient,
      wallpaperStore: this.wallpaperStore,
      wakeOnLan: new WakeOnLanService(this.udp, this.clock),
      clock: this.clock,
    });
  }

  /** A session whose tokens the fake service issued (or one whose short token has run out). */
  private savedSession(kind: 'none' | 'valid' | 'expired'): AccountSessionData | null {
    if (kind === 'none') return null;
    const session = AccountSessionData.fromLoginPayload(this.api.signInPayload(PHONE_ID), this.clock);
    if (kind === 'valid') return session;
    const nowSec = Math.floor(this.clock.now() / 1000);
    return new AccountSessionData({ ...session, stokenExpiresAtUnix: nowSec - 60, ltokenExpiresAtUnix: nowSec - 60 }, this.clock);
  }

  /** Signs in through the account service, as the sign-in page would. */
  async signIn(): Promise<void> {
    const result = await this.account.startLogin({ email: this.api.account.email, password: this.api.account.password, identity: this.controller.identity });
    if (!result.ok) throw new Error(`sign-in failed: ${result.message}`);
  }

  /** HTTP requests to the account API (not the signaling upgrades). */
  accountRequests(pathName: string): number {
    return this.service.requestsTo(pathName).length;
  }

  /** Settles `pending` while moving the fake clock (for waits such as the Wake-on-LAN rounds). */
  async withClock<T>(pending: Promise<T>, step = 100, limitMs = 60_000): Promise<T> {
    let done = false;
    const result = pending.finally(() => {
      done = true;
    });
    for (let moved = 0; !done && moved < limitMs; moved += step) {
      await this.clock.advance(step);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return result;
  }

  async initializeAndConnect(): Promise<void> {
    await this.controller.initialize();
    await until(() => this.controller.signalingState === 'connected', 'signaling to connect');
  }

  async stop(): Promise<void> {
    this.controller.dispose();
    this.signalingClient.dispose();
    this.account.dispose();
    await this.service.stop();
    await fs.rm(this.folder, { recursive: true, force: true });
  }
}

// The app's services as providers of one scope: each is created at its first
// read from the platform's ports and kept until the scope ends. The entry point
// creates the scope with the platform and the account session it loaded at start.
import { unavailableClipboard, type ClipboardPort } from '../platform/clipboard';
import type { FilePickerPort } from '../platform/file-picker';
import type { PermissionsPort } from '../platform/permissions';
import type { Clock } from '../platform/clock';
import type { EngineWorkerPort } from '../platform/engine-worker';
import type { FileSystem } from '../platform/file-system';
import type { HttpClientFactory } from '../platform/http-client';
import type { MethodChannelPort } from '../platform/method-channel';
import type { NativeLibraryLoader } from '../platform/native-library';
import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/secure-random';
import type { SecureStore } from '../platform/secure-store';
import type { UdpPort } from '../platform/udp';
import type { WebSocketPort } from '../platform/web-socket';
import type { WebViewPort } from '../platform/web-view';
import { FrameWebViewPort } from '../platform/web-view.web';
import type { AccountSessionData } from '../core/models/account-session-data';
import { AccountService } from '../services/account/account-service';
import { MobileAnnouncementService } from '../services/announcement/mobile-announcement-service';
import { PlatformBridge } from '../services/engine/platform-bridge';
import { WakeOnLanService } from '../services/network/wake-on-lan-service';
import { DEFAULT_API_BASE_URL } from '../services/signaling/server-address';
import { SignalingClient } from '../services/signaling/signaling-client';
import { DeviceWallpaperStore } from '../services/storage/device-wallpaper-store';
import { SecureStorageService } from '../services/storage/secure-storage-service';
import { SettingsRepository } from '../services/storage/settings-repository';
import { AndroidUpdateService } from '../services/update/android-update-service';
import type { RemoteSessionControllerFactory } from '../services/session/remote-session-controller-api';
import { phoneDisplay } from '../services/session/phone-display';
import type { DisplayMetricsPort } from '../platform/display-metrics';
import type { KeepScreenOnPort } from '../platform/keep-screen-on';
import { ScriptedPermissions } from '../platform/permissions.node';
import { AppController } from './app-controller';
import { loadedSessionControllers } from './session-controller-loader';
import { provider, ServiceScope, type ProviderOverride } from './scope';

/** The ports every service is built on; the web build and the tests each supply their own. */
export interface ServicePlatform {
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly httpClientFactory: HttpClientFactory;
  readonly webSockets: WebSocketPort;
  readonly udp: UdpPort;
  readonly nativeLibraryLoader: NativeLibraryLoader;
  /** Where the blocking engine calls run: worker threads, the page itself on the phone, none in a browser. */
  readonly engineWorkers: EngineWorkerPort;
  /** The Android side's method and event channels. */
  readonly methodChannel: MethodChannelPort;
  /** The phone's clipboard and runtime permissions, for the session's controls. */
  readonly clipboard?: ClipboardPort;
  readonly permissions?: PermissionsPort;
  /** Embedded web views (the captcha page); the browser's sandboxed frame when absent. */
  readonly webViews?: WebViewPort;
  /** Keeps the screen on while a session runs; nothing when absent. */
  readonly keepScreenOn?: KeepScreenOnPort;
  /** The phone's screen, for extended-display connects; 1920 × 1080 at 60 when absent. */
  readonly displayMetrics?: DisplayMetricsPort;
  /** The system's file pickers; file sending does nothing without them. */
  readonly filePicker?: FilePickerPort;
}

const noKeepScreenOn: KeepScreenOnPort = Object.freeze({ enable: () => Promise.resolve(), disable: () => Promise.resolve() });

export const servicePlatformProvider = provider<ServicePlatform>('servicePlatform', () => {
  throw new Error('the scope was created without a platform (use createServiceScope)');
});

export const webViewPortProvider = provider<WebViewPort>('webViewPort', (scope) => scope.read(servicePlatformProvider).webViews ?? new FrameWebViewPort());

/** The phone's clipboard; one that refuses writes when the platform has none. */
export const clipboardProvider = provider<ClipboardPort>('clipboard', (scope) => scope.read(servicePlatformProvider).clipboard ?? unavailableClipboard);

export const settingsRepositoryProvider = provider('settingsRepository', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  return new SettingsRepository(platform.preferences, platform.secureStore, platform.random);
});

export const platformBridgeProvider = provider(
  'platformBridge',
  (scope) =>
    new PlatformBridge(scope.read(servicePlatformProvider).methodChannel, {
      // Looked up at each call, not at creation: the API base follows the settings.
      serviceHost: () => (scope.has(accountServiceProvider) && !scope.isDisposed ? hostOf(scope.read(accountServiceProvider).apiBaseUrl) : null),
    }),
);

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

export const deviceWallpaperStoreProvider = provider('deviceWallpaperStore', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  return new DeviceWallpaperStore(platform.fileSystem, platform.clock);
});

export const signalingClientProvider = provider(
  'signalingClient',
  (scope) => {
    const platform = scope.read(servicePlatformProvider);
    return new SignalingClient(platform.webSockets, platform.clock, platform.random);
  },
  (client) => client.dispose(),
);

export const secureStorageProvider = provider('secureStorage', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  return new SecureStorageService(platform.secureStore, platform.clock);
});

/** The session loaded by the entry point before the scope existed; null unless overridden. */
export const savedAccountSessionProvider = provider<AccountSessionData | null>('savedAccountSession', () => null);

export const accountServiceProvider = provider(
  'accountService',
  (scope) => {
    const storage = scope.read(secureStorageProvider);
    const saved = scope.read(savedAccountSessionProvider);
    const platform = scope.read(servicePlatformProvider);
    return new AccountService(storage, saved, {
      httpClientFactory: platform.httpClientFactory,
      clock: platform.clock,
      defaultApiBaseUrl: DEFAULT_API_BASE_URL,
    });
  },
  (service) => service.dispose(),
);

export const wakeOnLanServiceProvider = provider('wakeOnLanService', (scope) => {
  const platform = scope.read(servicePlatformProvider);
  return new WakeOnLanService(platform.udp, platform.clock);
});

export const mobileAnnouncementServiceProvider = provider(
  'mobileAnnouncementService',
  (scope) => {
    const platform = scope.read(servicePlatformProvider);
    return new MobileAnnouncementService(platform.httpClientFactory, platform.preferences);
  },
  (service) => service.dispose(),
);

export const androidUpdateServiceProvider = provider(
  'androidUpdateService',
  (scope) => new AndroidUpdateService(scope.read(servicePlatformProvider).httpClientFactory),
  (service) => service.dispose(),
);

export const appControllerProvider = provider(
  'appController',
  (scope) => {
    const settingsRepository = scope.read(settingsRepositoryProvider);
    const accountService = scope.read(accountServiceProvider);
    const signaling = scope.read(signalingClientProvider);
    const platformBridge = scope.read(platformBridgeProvider);
    const wallpaperStore = scope.read(deviceWallpaperStoreProvider);
    const platform = scope.read(servicePlatformProvider);
    return new AppController({
      accountService,
      platformBridge,
      settingsRepository,
      signaling,
      wallpaperStore,
      wakeOnLan: scope.read(wakeOnLanServiceProvider),
      clock: platform.clock,
      random: platform.random,
    });
  },
  (controller) => controller.dispose(),
);

/**
 * Makes the controller of one session; the session page calls it once per page,
 * after `loadSessionControllers` (the session route awaits it with the page).
 */
export const remoteSessionControllerFactoryProvider = provider<RemoteSessionControllerFactory>(
  'remoteSessionControllerFactory',
  (scope) => {
    const platform = scope.read(servicePlatformProvider);
    if (platform.displayMetrics) phoneDisplay.metrics = platform.displayMetrics;
    const ports = {
      clock: platform.clock,
      random: platform.random,
      workers: platform.engineWorkers,
      keepScreenOn: platform.keepScreenOn ?? noKeepScreenOn,
      files: platform.fileSystem,
      sockets: platform.webSockets,
      clipboard: scope.read(clipboardProvider),
      permissions: platform.permissions ?? new ScriptedPermissions(false),
    };
    return (args) => loadedSessionControllers().createRemoteSessionController(args, ports);
  },
);

export interface CreateServiceScopeOptions {
  /** The session loaded from the encrypted store at start, or null. */
  readonly savedAccountSession?: AccountSessionData | null;
  /** Further overrides (test doubles, fixtures). */
  readonly overrides?: readonly ProviderOverride[];
}

/** The app's scope over `platform`; dispose it when the root view goes away. */
export function createServiceScope(platform: ServicePlatform, options: CreateServiceScopeOptions = {}): ServiceScope {
  // The devices tab and the invites read the phone's screen before any session page exists.
  if (platform.displayMetrics) phoneDisplay.metrics = platform.displayMetrics;
  return new ServiceScope([
    servicePlatformProvider.overrideWithValue(platform),
    savedAccountSessionProvider.overrideWithValue(options.savedAccountSession ?? null),
    ...(options.overrides ?? []),
  ]);
}

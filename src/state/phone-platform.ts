// The ports of the phone build (the Capacitor shell): the engine through the
// WebView's two doors with its workers in the page, and plugin-backed preferences,
// encrypted store, files, HTTP, sockets, UDP and the Android side's channels. Every
// plugin comes in through `plugins`, so tests build this platform over doubles.
import type { Clock } from '../platform/clock';
import { WebClipboard } from '../platform/clipboard.web';
import { WebDisplayMetrics } from '../platform/display-metrics.web';
import { WebKeepScreenOn } from '../platform/keep-screen-on.web';
import { BridgeLibraryLoader, type TamrelEngineSyncObject } from '../platform/phone/engine-bridge';
import { InPageEngineWorkers } from '../platform/phone/engine-workers';
import { PhoneFileSystem } from '../platform/phone/file-system';
import { createCapacitorHttpClient } from '../platform/phone/http-client';
import { PhoneMethodChannel } from '../platform/phone/method-channel';
import type { PhonePlugins } from '../platform/phone/plugins';
import { movingPreferences, movingSecureStore } from '../platform/phone/moving-stores';
import { PhonePreferences } from '../platform/phone/preferences';
import { PhoneSecureStore } from '../platform/phone/secure-store';
import { PhoneSystemUi } from '../platform/phone/system-ui';
import { PhoneUdpPort } from '../platform/phone/udp';
import { PhoneWebSocketPort } from '../platform/phone/web-socket';
import { PhoneWebViewPort } from '../platform/phone/web-view';
import { WebPermissions } from '../platform/permissions.web';
import type { Preferences } from '../platform/preferences';
import { WebPreferences } from '../platform/preferences.web';
import type { SecureStore } from '../platform/secure-store';
import { WebSecureStore } from '../platform/secure-store.web';
import { secureRandom } from '../platform/secure-random';
import { systemClock } from '../platform/system-clock';
import { BrowserWebSocketPort } from '../platform/web-socket.web';
import type { ServicePlatform } from './service-scope';

declare global {
  interface Window {
    /** Injected by the shell into every frame of the app's WebView. */
    TamrelEngineSync?: TamrelEngineSyncObject;
  }
}

export interface PhoneServicePlatformOptions {
  readonly plugins: PhonePlugins;
  /** The shell's synchronous engine object (default: `window.TamrelEngineSync`). */
  readonly engineSync?: TamrelEngineSyncObject | null;
  readonly clock?: Clock;
  /**
   * Where the web build kept its preferences and secrets in this WebView (default:
   * its localStorage and IndexedDB stores, where the page has them); what is found
   * there moves to the phone's stores on first read.
   */
  readonly legacy?: { readonly preferences: Preferences | null; readonly secureStore: SecureStore | null };
}

function defaultLegacy(): { preferences: Preferences | null; secureStore: SecureStore | null } {
  const g = globalThis as { localStorage?: Storage; indexedDB?: IDBFactory; crypto?: Crypto };
  return {
    preferences: g.localStorage ? new WebPreferences(g.localStorage) : null,
    secureStore: g.indexedDB && g.crypto?.subtle ? new WebSecureStore(g.indexedDB, g.crypto.subtle) : null,
  };
}

/** The platform plus what the entry point wires itself (bars, captcha web view). */
export interface PhoneServicePlatform extends ServicePlatform {
  readonly systemUi: PhoneSystemUi;
  readonly webView: PhoneWebViewPort;
}

export function createPhoneServicePlatform(options: PhoneServicePlatformOptions): PhoneServicePlatform {
  const clock = options.clock ?? systemClock;
  const { plugins } = options;
  const sync = options.engineSync === undefined ? (globalThis as { TamrelEngineSync?: TamrelEngineSyncObject }).TamrelEngineSync : options.engineSync;
  const loader = new BridgeLibraryLoader({ sync, plugin: plugins.engine });
  const legacy = options.legacy ?? defaultLegacy();
  const preferences = new PhonePreferences(plugins.preferences);
  const secureStore = new PhoneSecureStore(plugins.secureStorage);
  return {
    clock,
    random: secureRandom,
    preferences: legacy.preferences ? movingPreferences(preferences, legacy.preferences) : preferences,
    secureStore: legacy.secureStore ? movingSecureStore(secureStore, legacy.secureStore) : secureStore,
    fileSystem: new PhoneFileSystem(plugins.filesystem, sync),
    httpClientFactory: (httpOptions) => createCapacitorHttpClient(plugins.http, httpOptions, clock),
    webSockets: new PhoneWebSocketPort(new BrowserWebSocketPort({ clock }), plugins.socket, clock),
    udp: new PhoneUdpPort(plugins.udp),
    nativeLibraryLoader: loader,
    engineWorkers: new InPageEngineWorkers(loader),
    methodChannel: new PhoneMethodChannel(plugins),
    clipboard: new WebClipboard(),
    permissions: new WebPermissions(),
    // The WebView's Screen Wake Lock and its window metrics serve the session as in a browser.
    keepScreenOn: new WebKeepScreenOn(),
    displayMetrics: new WebDisplayMetrics(),
    systemUi: new PhoneSystemUi(plugins.systemBars),
    webView: new PhoneWebViewPort(plugins.inAppBrowser),
  };
}

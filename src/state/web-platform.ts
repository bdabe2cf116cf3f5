// The ports of the web build (the browser and the Capacitor web view): local
// storage, the encrypted IndexedDB store, fetch, browser WebSockets, and the
// neutral forms of what a page cannot do (UDP, native library, Android side).
import { BrowserFilePicker } from '../platform/file-picker.web';
import { WebClipboard } from '../platform/clipboard.web';
import type { Clock } from '../platform/clock';
import { createFetchHttpClient } from '../platform/fetch-http-client';
import { WebDisplayMetrics } from '../platform/display-metrics.web';
import { UnavailableEngineWorkers } from '../platform/engine-worker.web';
import type { FileSystem } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/file-system.web';
import { WebMethodChannel, type WebPage } from '../platform/method-channel.web';
import { UnavailableLibraryLoader } from '../platform/native-library.web';
import { WebKeepScreenOn } from '../platform/keep-screen-on.web';
import { WebPermissions } from '../platform/permissions.web';
import { WebPreferences } from '../platform/preferences.web';
import { secureRandom } from '../platform/secure-random';
import type { SecureStore } from '../platform/secure-store';
import { WebSecureStore } from '../platform/secure-store.web';
import { systemClock } from '../platform/system-clock';
import { WebUdpPort } from '../platform/udp.web';
import { BrowserWebSocketPort } from '../platform/web-socket.web';
import { FrameWebViewPort } from '../platform/web-view.web';
import type { ServicePlatform } from './service-scope';

export interface WebServicePlatformOptions {
  readonly clock?: Clock;
  readonly fileSystem?: FileSystem;
  /** Share the store the entry point read the saved session from. */
  readonly secureStore?: SecureStore;
  readonly page?: WebPage;
}

export function createWebServicePlatform(options: WebServicePlatformOptions = {}): ServicePlatform {
  const clock = options.clock ?? systemClock;
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  return {
    clock,
    random: secureRandom,
    preferences: new WebPreferences(),
    secureStore: options.secureStore ?? new WebSecureStore(),
    fileSystem,
    httpClientFactory: (httpOptions) => createFetchHttpClient(httpOptions, clock),
    webSockets: new BrowserWebSocketPort({ clock }),
    udp: new WebUdpPort(),
    nativeLibraryLoader: new UnavailableLibraryLoader(),
    webViews: new FrameWebViewPort(),
    methodChannel: new WebMethodChannel(options.page ?? (globalThis as unknown as { window: WebPage }).window),
    clipboard: new WebClipboard(),
    permissions: new WebPermissions(),
    // A page has no engine library, so no engine work either: connecting fails at its first check.
    engineWorkers: new UnavailableEngineWorkers(),
    keepScreenOn: new WebKeepScreenOn(),
    displayMetrics: new WebDisplayMetrics(),
    filePicker: new BrowserFilePicker(fileSystem),
  };
}

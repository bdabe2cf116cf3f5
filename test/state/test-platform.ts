// A service platform for scope tests: in-memory stores, files in a temporary
// folder, real HTTP and WebSocket clients that refuse every address but
// loopback, a recording UDP port and an engine loader that finds no library.
import { MemoryClipboard } from '../../src/platform/clipboard.node';
import type { Clock } from '../../src/platform/clock';
import { UnavailableEngineWorkers } from '../../src/platform/engine-worker.web';
import { RecordingKeepScreenOn } from '../../src/platform/keep-screen-on.node';
import { ScriptedPermissions } from '../../src/platform/permissions.node';
import { createFetchHttpClient } from '../../src/platform/fetch-http-client';
import { NodeFileSystem } from '../../src/platform/file-system.node';
import { UnavailableLibraryLoader } from '../../src/platform/native-library.web';
import { CryptoSecureRandom } from '../../src/platform/secure-random';
import { NodeWebSocketPort } from '../../src/platform/web-socket.node';
import type { ServicePlatform } from '../../src/state/service-scope';
import { FakeMethodChannel } from '../support/fake-method-channel';
import { MemoryPreferences } from '../support/memory-preferences';
import { MemorySecureStore } from '../support/memory-secure-store';
import { RecordingUdpPort } from '../services/network/recording-udp-port';
import { loopbackOnlyHttp, loopbackOnlyWebSockets } from './app-harness';

/**
 * Narrows the platform's fields to the concrete test doubles, so a test can script answers or look
 * at what was recorded without a cast. It remains a ServicePlatform and can be passed straight to
 * createServiceScope, or spread with one field replaced.
 */
export interface TestPlatform extends ServicePlatform {
  readonly preferences: MemoryPreferences;
  readonly secureStore: MemorySecureStore;
  readonly udp: RecordingUdpPort;
  readonly methodChannel: FakeMethodChannel;
  /**
   * Its held flag tells a test whether the screen is still kept on.
   */
  readonly keepScreenOn: RecordingKeepScreenOn;
  readonly clipboard: MemoryClipboard;
  readonly permissions: ScriptedPermissions;
}

/**
 * The caller owns the folder and removes it afterwards. The stores are new on each call, so two
 * platforms over one folder share its files but not their preferences or saved secrets.
 */
export function createTestPlatform(folder: string, clock: Clock): TestPlatform {
  // The given clock also drives the WebSocket port, so a test with a fake clock controls the
  // timers there as well. The method channel starts with one answer, the device model, which shows
  // up as the device name; a test adds others it needs. Library loader and engine workers are both
  // the unavailable kind, so neither path reaches an engine.
  return {
    clock,
    random: new CryptoSecureRandom(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    fileSystem: new NodeFileSystem(folder),
    httpClientFactory: loopbackOnlyHttp((options) => createFetchHttpClient(options)),
    webSockets: loopbackOnlyWebSockets(new NodeWebSocketPort({ clock })),
    udp: new RecordingUdpPort(),
    nativeLibraryLoader: new UnavailableLibraryLoader(),
    engineWorkers: new UnavailableEngineWorkers(),
    methodChannel: new FakeMethodChannel().answer('getDeviceBrandModel', 'Xiaomi 14'),
    keepScreenOn: new RecordingKeepScreenOn(),
    clipboard: new MemoryClipboard(),
    permissions: new ScriptedPermissions(),
  };
}

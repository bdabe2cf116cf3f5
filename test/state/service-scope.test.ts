/*
 * Builds the app's real service graph over a test platform and checks how its parts are wired,
 * created and ended. The tests read providers from a scope made by createServiceScope and compare
 * instances, so they notice when two services stop sharing a dependency. Most of them need no
 * network; the last one connects to a local fake service to see that disposing the scope closes
 * what was opened.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSessionData } from '../../src/core/models/account-session-data';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import { RemoteSessionController } from '../../src/services/session/remote-session-controller';
import { SETTINGS_KEY } from '../../src/services/storage/settings-repository';
import {
  accountServiceProvider,
  androidUpdateServiceProvider,
  appControllerProvider,
  createServiceScope,
  deviceWallpaperStoreProvider,
  mobileAnnouncementServiceProvider,
  platformBridgeProvider,
  savedAccountSessionProvider,
  secureStorageProvider,
  settingsRepositoryProvider,
  signalingClientProvider,
  wakeOnLanServiceProvider,
} from '../../src/state/service-scope';
import { tamrelEngineProvider } from '../../src/state/engine-provider';
import type { Provider } from '../../src/state/scope';
import { FakeClock } from '../support/fake-clock';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { until } from './app-harness';
import { createTestPlatform, type TestPlatform } from './test-platform';

describe('createServiceScope', () => {
  let folder: string;
  let platform: TestPlatform;

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-scope-'));
    platform = createTestPlatform(folder, new FakeClock());
  });

  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('gives one instance of each service, and the controller holds the same ones', () => {
    const scope = createServiceScope(platform);
    const controller = scope.read(appControllerProvider);
    expect(scope.read(appControllerProvider)).toBe(controller);
    // Compared by identity: a controller with its own copy of a service would miss state that
    // other readers of the scope change.
    expect(controller.accountService).toBe(scope.read(accountServiceProvider));
    expect(controller.signaling).toBe(scope.read(signalingClientProvider));
    expect(controller.settingsRepository).toBe(scope.read(settingsRepositoryProvider));
    expect(controller.wallpaperStore).toBe(scope.read(deviceWallpaperStoreProvider));
    expect(controller.platformBridge).toBe(scope.read(platformBridgeProvider));
    const others: Provider<unknown>[] = [secureStorageProvider, wakeOnLanServiceProvider, mobileAnnouncementServiceProvider, androidUpdateServiceProvider];
    for (const p of others) {
      expect(scope.read(p)).toBe(scope.read(p));
    }
    scope.dispose();
  });

  it("hands the phone's screen to the extended-display size before any session exists", () => {
    // The metrics sit in a static field that outlives the scope, so the old value is kept and put
    // back in the finally block.
    const before = RemoteSessionController.displayMetrics;
    try {
      const scope = createServiceScope({ ...platform, displayMetrics: { firstView: () => ({ physicalWidth: 1080, physicalHeight: 2400, refreshRate: 120 }) } });
      // The portrait screen of 1080 by 2400 comes out as landscape: the longer side, 2400, becomes
      // the width and 1080 the height, and the refresh rate passes through. No session or
      // controller has been read at this point.
      expect(RemoteSessionController.resolveNativeExtendedDisplaySpec()).toEqual({ width: 2400, height: 1080, refreshRate: 120 });
      scope.dispose();
    } finally {
      RemoteSessionController.displayMetrics = before;
    }
  });

  it('creates nothing before the first read', () => {
    const scope = createServiceScope(platform);
    expect(scope.has(accountServiceProvider)).toBe(false);
    // This one read creates the secure storage the account service depends on, but leaves
    // signaling alone.
    scope.read(accountServiceProvider);
    expect(scope.has(secureStorageProvider)).toBe(true);
    expect(scope.has(signalingClientProvider)).toBe(false);
    scope.dispose();
  });

  it('starts signed out without a saved session and signed in with one', () => {
    const signedOut = createServiceScope(platform);
    expect(signedOut.read(savedAccountSessionProvider)).toBeNull();
    expect(signedOut.read(appControllerProvider).isLoggedIn).toBe(false);
    signedOut.dispose();

    // The clock counts milliseconds and the session's expiry times are in seconds, hence the
    // division. Both tokens then have 3600 seconds left on the same fake clock the session is
    // given.
    const nowSec = Math.floor(platform.clock.now() / 1000);
    const session = new AccountSessionData({ userId: 'u1', stoken: 'st', stokenExpiresAtUnix: nowSec + 3600, ltoken: 'lt', ltokenExpiresAtUnix: nowSec + 3600 }, platform.clock);
    const signedIn = createServiceScope(platform, { savedAccountSession: session });
    // The very object passed in is expected back, not an equal copy.
    expect(signedIn.read(accountServiceProvider).session).toBe(session);
    const controller = signedIn.read(appControllerProvider);
    expect(controller.accountProfile).toBe(session);
    // Already busy straight after creation, before initialize is called.
    expect(controller.accountBusy).toBe(true);
    signedIn.dispose();
  });

  it('reads the engine facade where the library cannot be loaded', () => {
    const scope = createServiceScope(platform);
    // A missing library must not make the read throw; the facade is created and reports itself
    // unavailable.
    expect(scope.read(tamrelEngineProvider).isAvailable).toBe(false);
    scope.dispose();
  });

  it('disposes the controller, signaling and the account service at the end', async () => {
    const service = await FakeService.start();
    try {
      const signaling = attachSignaling(service);
      // Saved before the controller initializes, so that it connects to the fake service. The
      // address is on this machine, which the test platform's socket port requires.
      await platform.preferences.set(
        SETTINGS_KEY,
        JSON.stringify(TamrelSettings.fromJson({ ...TamrelSettings.defaults.toJson(), signalingServerOverride: service.wsUrl() }).toJson()),
      );
      const scope = createServiceScope(platform);
      const controller = scope.read(appControllerProvider);
      await controller.initialize();
      // The connection runs over a real socket, so the state is polled and not expected at once.
      await until(() => controller.signalingState === 'connected', 'signaling');
      // The name comes from the test platform's method channel, which answers getDeviceBrandModel
      // with it.
      expect(controller.identity.deviceName).toBe('Xiaomi 14');
      scope.dispose();
      // dispose returns at once, while the server sees the socket close a little later.
      await until(() => signaling.open.length === 0, 'the signaling socket to close');
      // A timer left behind would fire into a disposed service, so none may remain on the clock.
      expect((platform.clock as FakeClock).pendingTimers).toBe(0);
      expect(controller.hasListeners).toBe(false);
      expect(() => scope.read(accountServiceProvider)).toThrow('disposed');
    } finally {
      // Stopped after the scope's checks and also when one fails, so no server keeps running.
      await service.stop();
    }
  });
});

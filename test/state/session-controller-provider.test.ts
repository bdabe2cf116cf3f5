// The scope's session controller factory: what it yields by default and how a
// test or fixture replaces it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteSessionProfile } from '../../src/core/models/remote-session-profile';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import { fixedDisplayMetrics, noDisplayMetrics } from '../../src/platform/display-metrics';
import { NativeBindings } from '../../src/services/engine/native-bindings';
import { PlatformBridge } from '../../src/services/engine/platform-bridge';
import { TamrelEngine } from '../../src/services/engine/tamrel-engine';
import { RemoteSessionController } from '../../src/services/session/remote-session-controller';
import { SessionConnectRequest, SessionPhase, type RemoteSessionControllerArgs } from '../../src/services/session/remote-session-controller-api';
import { SignalingClient } from '../../src/services/signaling/signaling-client';
import { createServiceScope, remoteSessionControllerFactoryProvider } from '../../src/state/service-scope';
import { loadSessionControllers } from '../../src/state/session-controller-loader';
import { FakeClock } from '../support/fake-clock';
import { ScriptedSessionController } from '../support/scripted-session-controller';
import { createTestPlatform, type TestPlatform } from './test-platform';

/**
 * The engine, bridge and signaling are empty objects that would fail on first use. They suit a
 * scripted controller that is merely constructed; the test of the real controller replaces all
 * three.
 */
const args: RemoteSessionControllerArgs = {
  engine: {} as TamrelEngine,
  initialSettings: TamrelSettings.defaults,
  platformBridge: {} as PlatformBridge,
  signaling: {} as SignalingClient,
  profile: new RemoteSessionProfile(),
  onDeviceWallpaper: () => {},
  onProfileChanged: () => Promise.resolve(),
  refreshLtoken: () => Promise.resolve(null),
  solveCaptcha: () => Promise.resolve(false),
};

describe('remoteSessionControllerFactoryProvider', () => {
  let folder: string;
  let platform: TestPlatform;

  // The session route loads these with the page.
  beforeAll(() => loadSessionControllers());

  beforeEach(async () => {
    // Each test has its own folder and platform, so the recorded screen and channel state starts
    // afresh.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-factory-'));
    platform = createTestPlatform(folder, new FakeClock());
  });

  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('by default makes the real controller, which fails to connect without the engine library', async () => {
    const scope = createServiceScope(platform);
    // The provider yields a function, not a controller, so each call makes a new session
    // controller from its own arguments.
    const controller = scope.read(remoteSessionControllerFactoryProvider)({
      ...args,
      engine: new TamrelEngine(NativeBindings.tryLoad(platform.nativeLibraryLoader)),
      platformBridge: new PlatformBridge(platform.methodChannel),
      signaling: new SignalingClient(platform.webSockets, platform.clock, platform.random),
    });
    expect(controller).toBeInstanceOf(RemoteSessionController);
    // The device name is the one field filled in; the connect attempt is expected to fail for lack
    // of an engine.
    const request = new SessionConnectRequest();
    request.deviceName = 'Office PC';
    // The promise resolves even though the connection fails. The failure is told through phase and
    // errorMessage, so callers must look there and not wait for a rejection.
    await controller.connect(request, '');
    expect(controller.phase).toBe(SessionPhase.failed);
    // The text tells the user that the native engine library failed to load and that only Android
    // devices are supported.
    expect(controller.errorMessage).toBe('原生引擎库加载失败，仅支持Android设备运行');
    // The name from the request stays readable after the failure.
    expect(controller.hostName).toBe('Office PC');
    // Disconnecting also works from the failed phase and brings the controller back to idle.
    await controller.disconnect();
    expect(controller.phase).toBe(SessionPhase.idle);
    // A failed attempt must not leave the screen held awake.
    expect(platform.keepScreenOn.held).toBe(false);
    // The test made this controller through the factory, so it disposes of it itself before ending
    // the scope.
    controller.dispose();
    scope.dispose();
  });

  it("installs the platform's display metrics for extended-display connects", () => {
    const scope = createServiceScope({ ...platform, displayMetrics: fixedDisplayMetrics({ physicalWidth: 1080, physicalHeight: 2400, refreshRate: 120 }) });
    try {
      // The value is not needed: no controller is made, and the metrics must be in place all the
      // same.
      scope.read(remoteSessionControllerFactoryProvider);
      // The longer side becomes the width, so 1080 by 2400 turns into 2400 by 1080 at the same
      // 120.
      expect(RemoteSessionController.resolveNativeExtendedDisplaySpec()).toEqual({ width: 2400, height: 1080, refreshRate: 120 });
    } finally {
      // The field is static and would carry this phone's screen into later tests, so it is set
      // back to having no metrics.
      RemoteSessionController.displayMetrics = noDisplayMetrics;
      scope.dispose();
    }
  });

  it('takes an override through createServiceScope', () => {
    const clock = new FakeClock();
    // The overriding value is itself the factory function. The scope hands it out as it is, and
    // the arguments reach the scripted controller as a.
    const scope = createServiceScope(platform, {
      overrides: [remoteSessionControllerFactoryProvider.overrideWithValue((a) => new ScriptedSessionController(clock, a))],
    });
    expect(scope.read(remoteSessionControllerFactoryProvider)(args)).toBeInstanceOf(ScriptedSessionController);
    scope.dispose();
  });
});

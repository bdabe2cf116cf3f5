// The phone platform over the plugin doubles and the emulated Android side: what the
// app keeps on the phone outlives a restart, and the engine answers through the doors.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCrashHooks } from '../../src/platform/crash-hooks.node';
import { createLocalTransportTask } from '../../src/services/engine/engine-worker-tasks';
import { CrashLog } from '../../src/services/storage/crash-log';
import { DeviceWallpaperStore } from '../../src/services/storage/device-wallpaper-store';
import { createPhoneServicePlatform } from '../../src/state/phone-platform';
import { tamrelEngineProvider } from '../../src/state/engine-provider';
import { createServiceScope } from '../../src/state/service-scope';
import { EmulatedEngineSide } from '../support/android-side/engine-side';
import { phonePluginDoubles } from '../support/android-side/plugins';
import { FakeClock } from '../support/fake-clock';
import { StandInEngine } from '../support/stand-in-engine';

/**
 * Passed to saveWallpaper without a file type; the test below expects a .png name for these bytes.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);

let root: string;
let data: string;
let cache: string;

// Both folders must exist before start() runs, and a new root for each test keeps one test's files
// out of the next.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-phone-'));
  data = path.join(root, 'data');
  cache = path.join(root, 'cache');
  await fs.mkdir(data);
  await fs.mkdir(cache);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** One start of the app: a fresh platform over the same folders. */
function start(clock = new FakeClock()) {
  // The same two folders go to the emulated side and to the plugin doubles, so a file written
  // through the synchronous door as /Data/x is the one the plugins see in the data folder.
  const side = new EmulatedEngineSide({ fileRoots: { Data: data, Cache: cache } });
  return createPhoneServicePlatform({ plugins: phonePluginDoubles(side.plugin, data, cache), engineSync: side.sync, clock });
}

describe('createPhoneServicePlatform', () => {
  it('keeps the crash log and the wallpapers in the phone files across a restart', async () => {
    const first = start();
    const hooks = new NodeCrashHooks();
    // The log has to be attached to the hooks before the error is fired, or nothing would be
    // listening for it.
    await CrashLog.initialize({ fileSystem: first.fileSystem, hooks, clock: first.clock });
    hooks.fireDispatcherError(new Error('boom'), 'at x');
    const saved = await new DeviceWallpaperStore(first.fileSystem, first.clock).saveWallpaper('123456789', PNG);
    // The store answers with the app's own path, rooted at /Data, and not with the temporary
    // folder on the test machine.
    expect(saved).toMatch(/^\/Data\/app-support\/device_wallpapers\/123456789_\d+\.png$/);

    // The second platform shares nothing with the first but the folders, so whatever it reads back
    // came from the files.
    const second = start();
    const log = await second.fileSystem.readText(`${await second.fileSystem.appSupportDirectory()}/${CrashLog.fileName}`);
    expect(log).toContain('Error: boom');
    // The map leads from the wallpaper's id to the same path string the first start returned, so a
    // path stays usable after a restart.
    expect(await new DeviceWallpaperStore(second.fileSystem, second.clock).loadAll()).toEqual(new Map([['123456789', saved]]));
  });

  it('gives the scope an engine through the doors and workers in the page', async () => {
    const control = StandInEngine.open();
    try {
      const platform = start();
      const engine = createServiceScope(platform).read(tamrelEngineProvider);
      expect(engine.isAvailable).toBe(true);
      // The emulated synchronous door refuses to create a local transport because that call counts
      // as blocking, so it goes through the workers. The handle they return must then be usable
      // from the scope's engine.
      const t = (await platform.engineWorkers.run(createLocalTransportTask, null))!;
      expect(engine.getTransportRoute(t.handle)).toBe(0);
      // Destroyed before the misuse count is read, so the count covers the transport's whole life.
      engine.destroyTransport(t.handle);
      expect(control.misuse()).toBe(0);
    } finally {
      control.reset();
    }
  });
});

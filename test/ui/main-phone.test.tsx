// The entry point in the Capacitor shell: it runs on the phone's ports, so the crash
// log and the app's files go to the phone's storage instead of a page's memory.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PhonePluginsModule from '../../src/platform/phone/plugins';
import { EmulatedEngineSide } from '../support/android-side/engine-side';
import { phonePluginDoubles } from '../support/android-side/plugins';

const doubles = vi.hoisted(() => ({ plugins: null as unknown }));
vi.mock('../../src/platform/phone/plugins', async (importOriginal) => {
  const real = await importOriginal<typeof PhonePluginsModule>();
  return { ...real, capacitorPlugins: () => doubles.plugins };
});

let root: string;

beforeEach(async () => {
  // What the shell's native bridge puts on the window before any script runs.
  (window as { androidBridge?: unknown }).androidBridge = {};
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-main-phone-'));
  await fs.mkdir(path.join(root, 'data'));
  await fs.mkdir(path.join(root, 'cache'));
});

afterEach(async () => {
  delete (window as { androidBridge?: unknown }).androidBridge;
  delete window.TamrelEngineSync;
  await fs.rm(root, { recursive: true, force: true });
});

describe('main in the Capacitor shell', () => {
  it('chooses the phone platform and keeps the crash log in the phone files', async () => {
    const data = path.join(root, 'data');
    const cache = path.join(root, 'cache');
    const side = new EmulatedEngineSide({ fileRoots: { Data: data, Cache: cache } });
    const plugins = phonePluginDoubles(side.plugin, data, cache);
    doubles.plugins = plugins;
    window.TamrelEngineSync = side.sync;
    const { main } = await import('../../src/main');
    const { CrashLog } = await import('../../src/services/storage/crash-log');
    const container = document.createElement('div');
    document.body.append(container);
    const handle = await main({ container, home: <div>home</div> });
    expect(CrashLog.filePath).toBe('/Data/app-support/tamrel_crash.log');
    expect(plugins.systemBars.log).toContain('show');
    expect(plugins.native.backEnabled).toBe(true);
    CrashLog._write(CrashLog.filePath!, CrashLog.dispatcherTag, new Error('boom'), null);
    expect(await fs.readFile(path.join(data, 'app-support/tamrel_crash.log'), 'utf8')).toContain('Error: boom');
    act(() => handle.root.unmount());
    handle.scope.dispose();
    // The first import of the whole app is transformed on the spot: slow on a busy machine.
  }, 60_000);
});

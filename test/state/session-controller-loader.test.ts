// The session controllers load on demand: the factory refuses clearly before the
// load, and every load answers the same modules.
import { describe, expect, it } from 'vitest';
import { TamrelSettings } from '../../src/core/models/tamrel-settings';
import { RemoteSessionProfile } from '../../src/core/models/remote-session-profile';
import type { RemoteSessionControllerArgs } from '../../src/services/session/remote-session-controller-api';
import { createServiceScope, remoteSessionControllerFactoryProvider } from '../../src/state/service-scope';
import { loadedSessionControllers, loadSessionControllers } from '../../src/state/session-controller-loader';
import { FakeClock } from '../support/fake-clock';
import { createTestPlatform } from './test-platform';

describe('loadSessionControllers', () => {
  it('makes the factory usable only once loaded, loading once', async () => {
    // The folder need not exist, since nothing in this test reads or writes files.
    const scope = createServiceScope(createTestPlatform('/nonexistent-tamrel', new FakeClock()));
    const factory = scope.read(remoteSessionControllerFactoryProvider);
    // The cast hides the arguments left out. They are not needed, because the factory must throw
    // before it uses any.
    const args = { initialSettings: TamrelSettings.defaults, profile: new RemoteSessionProfile() } as RemoteSessionControllerArgs;
    // Holds only while nothing has loaded the controllers in this module instance, so these checks
    // must stay ahead of the load below.
    expect(() => factory(args)).toThrow(/not loaded/);
    expect(() => loadedSessionControllers()).toThrow(/not loaded/);
    // Both loads start before either has finished, and toBe then demands the same object from
    // each, so overlapping callers share one result.
    const [a, b] = await Promise.all([loadSessionControllers(), loadSessionControllers()]);
    expect(a).toBe(b);
    expect(loadedSessionControllers()).toBe(a);
    expect(typeof a.createRemoteSessionController).toBe('function');
    scope.dispose();
  });
});

/*
 * Builds the service scope on the web platform and checks that its services can be read and report
 * what a page lacks: no login, no engine, no device model and no wake packets.
 */
import { describe, expect, it } from 'vitest';
import {
  appControllerProvider,
  createServiceScope,
  platformBridgeProvider,
  wakeOnLanServiceProvider,
} from '../../../src/state/service-scope';
import { tamrelEngineProvider } from '../../../src/state/engine-provider';
import { createWebServicePlatform } from '../../../src/state/web-platform';
import { FakeClock } from '../../support/fake-clock';

describe('createWebServicePlatform', () => {
  it('builds every service of the scope in a page', async () => {
    const clock = new FakeClock();
    const scope = createServiceScope(createWebServicePlatform({ clock }));
    const controller = scope.read(appControllerProvider);
    expect(controller.isLoggedIn).toBe(false);
    expect(scope.read(tamrelEngineProvider).isAvailable).toBe(false);
    expect(await scope.read(platformBridgeProvider).getDeviceBrandModel()).toBeNull();
    // A page has no datagram sockets: a wake sends nothing rather than failing.
    const wake = scope.read(wakeOnLanServiceProvider).sendMagicPackets(['00:1A:2B:3C:4D:5E'], []);
    // The wake is started first and awaited last, so that waits it makes on the fake clock can
    // elapse in between.
    await clock.advance(1000);
    expect(await wake).toBe(0);
    scope.dispose();
  });
});

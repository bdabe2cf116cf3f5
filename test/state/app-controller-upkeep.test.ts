/*
 * Runs a complete AppController inside AppHarness and checks how it keeps itself up to date after
 * start-up: on a changed session, on timers, on resume, on new settings and on server pushes.
 * Tests act through the controller or make the fake service push or answer something, then compare
 * controller fields and the number of account requests. A count is first taken as a baseline once
 * running work has settled, because a late request from the sign-in would otherwise look like a
 * result of the tested step. The module-level `harness` exists so that the hook after each test
 * can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, SettingsRepository } from '../../src/services/storage/settings-repository';
import { advanceWithIo, AppHarness, PHONE_ID, settle, until, type HarnessOptions } from './app-harness';

let harness: AppHarness | null = null;

async function start(options: HarnessOptions = {}): Promise<AppHarness> {
  harness = await AppHarness.start(options);
  return harness;
}

async function signedInAndConnected(options: HarnessOptions = {}): Promise<AppHarness> {
  const h = await start(options);
  await h.initializeAndConnect();
  await h.signIn();
  // Waits for devices and bindings as well as the end of the busy state. The `settle` after it
  // lets the remaining requests finish, so baselines taken by the tests stay stable.
  await until(() => h.controller.accountDevices.length > 0 && h.controller.oauthBindings !== null && !h.controller.accountBusy, 'the account state');
  await settle(h);
  return h;
}

afterEach(async () => {
  // The harness is null when its start failed, and then there is nothing to stop.
  await harness?.stop();
  harness = null;
});

describe('AppController', () => {
  describe('session changes', () => {
    it.each([
      ['the same user', 'u_1001', 0],
      ['another user', 'u_2002', 1],
    ])('a new sign-in of %s (%s) reloads the programs and bindings %i times', async (_name, userId, reloads) => {
      const h = await signedInAndConnected();
      const programs = h.accountRequests('/api/account/quick-launch/apps');
      const bindings = h.accountRequests('/api/account/oauth/bindings');
      // The fake account is changed before the sign-in, so the new session comes back with this
      // user id.
      h.api.account.userId = userId;
      await h.signIn();
      // For the same user this holds at once. The `settle` that follows is what gives an unwanted
      // reload time to show up in the counts.
      await until(() => h.controller.accountProfile?.userId === userId, 'the new session');
      await settle(h);
      expect(h.accountRequests('/api/account/quick-launch/apps')).toBe(programs + reloads);
      expect(h.accountRequests('/api/account/oauth/bindings')).toBe(bindings + reloads);
    });

    it("loads the new user's programs when another user signs in while the previous user's list is loading", async () => {
      const h = await signedInAndConnected();
      // The 400 ms delay keeps the previous user's request open while the other user signs in, and
      // its answer then brings `old_app`.
      h.service.script('GET', '/api/account/quick-launch/apps', { delayMs: 400, body: { ok: true, data: { apps: [{ id: 'old_app', device_id: '123456789', name: 'Old', exe_path: 'C:\\old.exe' }] } } });
      const running = h.controller.refreshQuickLaunchApps();
      await until(() => h.controller.quickLaunchLoading, 'the program request');
      h.api.quickLaunchApps = [{ id: 'new_app', device_id: '123456789', name: 'New', exe_path: 'C:\\new.exe' }];
      h.api.account.userId = 'u_2002';
      await h.signIn();
      await until(() => h.controller.accountProfile?.userId === 'u_2002', 'the new session');
      // The old answer has to arrive before the check, since the point is that it must not replace
      // or join the new user's list.
      await running;
      await until(() => h.controller.quickLaunchApps.some((a) => a.id === 'new_app'), "the new user's programs");
      expect(h.controller.quickLaunchApps.map((a) => a.id)).toEqual(['new_app']);
    });

    it('adopts a 7-digit id assigned in a rotation, and a new start replaces it with 9 digits', async () => {
      const h = await signedInAndConnected();
      const stoken = h.account.session!.stoken;
      // The scripted answer below hands out a token the fake service did not make itself, so the
      // token is entered by hand as belonging to this session.
      h.api.ltokens.set('lt_assigned', stoken);
      h.service.script('POST', '/api/auth/ltoken', { body: { ok: true, data: { ltoken: 'lt_assigned', expires_in: 3600, device_id: '7654321' } } });
      expect(await h.controller.refreshLtokenForRemoteConnect()).toBe('lt_assigned');
      expect(h.controller.identity.deviceId).toBe('7654321');
      expect(h.preferences.values.get(DEVICE_ID_KEY)).toBe('7654321');
      await until(() => h.signaling.messagesOf('register').some((m) => m.deviceId === '7654321'), 'a registration with the new id');

      // A second repository over the same storage acts like a new start. It finds the stored
      // 7654321, which has seven digits, and makes a nine-digit id instead.
      const next = await new SettingsRepository(h.preferences, h.secureStore).loadOrCreateIdentity(null);
      expect(next.deviceId).toMatch(/^\d{9}$/);
      expect(next.deviceId).not.toBe(PHONE_ID);
    });

    it('adopts an id that signaling reassigns, with its fallback secret', async () => {
      const h = await start();
      // Only the first registration gets this answer. It assigns another id and tells the client
      // to switch to the fallback secret.
      h.signaling.once('register', (m) => ({
        type: 'registered',
        deviceId: '246813579',
        deviceIdReassigned: true,
        useFallbackSecret: true,
        accountAuthenticated: false,
        stunHost: '127.0.0.1',
        stunPort: 3478,
        fallbackEcho: m.fallbackDeviceSecret,
      }));
      await h.controller.initialize();
      await until(() => h.controller.identity.deviceId === '246813579', 'the reassigned id');
      // The secret is taken from the client's own registration message, because the client
      // proposes it and the server merely asks for its use.
      const fallback = String(h.signaling.messagesOf('register')[0]!.fallbackDeviceSecret);
      expect(h.controller.identity.deviceSecret).toBe(fallback);
    });
  });

  describe('timers and lifecycle', () => {
    // A refresh needs both the foreground and tab 0; one of them missing is enough to skip it.
    it.each([
      [true, 0, 1],
      [false, 0, 0],
      [true, 1, 0],
    ])('the 25-second timer with the app in the foreground %s on tab %i refreshes the devices %i times', async (foreground, tab, refreshes) => {
      const h = await signedInAndConnected();
      h.controller.appInForeground = foreground;
      h.controller.setActiveTab(tab);
      await settle(h);
      // The baseline is taken after 24 s, so a refresh counted below belongs to the tick in the
      // 25th second.
      await advanceWithIo(h, 24_000);
      await settle(h);
      const before = h.accountRequests('/api/account/devices');
      await advanceWithIo(h, 1_000);
      await settle(h);
      expect(h.accountRequests('/api/account/devices')).toBe(before + refreshes);
    });

    it('ignores an unauthenticated report 10 s after a rotation and acts on one 15 s after', async () => {
      const h = await signedInAndConnected();
      await h.controller.refreshLtokenForRemoteConnect();
      await settle(h);
      const rotations = h.accountRequests('/api/auth/ltoken');
      await advanceWithIo(h, 10_000);
      h.signaling.push({ type: 'auth_updated', accountAuthenticated: false });
      await settle(h);
      expect(h.accountRequests('/api/auth/ltoken')).toBe(rotations);
      // 10 + 5 = 15 s after the rotation the same report is acted on, so the quiet period has
      // ended by then.
      await advanceWithIo(h, 5_000);
      h.signaling.push({ type: 'auth_updated', accountAuthenticated: false });
      await until(() => h.accountRequests('/api/auth/ltoken') === rotations + 1, 'the freshness rotation');
    });

    it('only notes the foreground when resumed before start-up', async () => {
      const h = await start();
      h.controller.appInForeground = false;
      await h.controller.onAppResumed();
      expect(h.controller.appInForeground).toBe(true);
      // A real wait, not the harness clock, gives an unwanted connection or request time to reach
      // the fake service.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.signaling.connections).toHaveLength(0);
      expect(h.service.requests).toHaveLength(0);
    });

    it('on resume with fresh tokens refreshes the devices silently', async () => {
      const h = await signedInAndConnected();
      // The resume should add one device request and no rotation, as the long token is still
      // fresh, and it must leave `accountBusy` false because the refresh is silent.
      const before = h.accountRequests('/api/account/devices');
      const rotations = h.accountRequests('/api/auth/ltoken');
      h.controller.appInForeground = false;
      await h.withClock(h.controller.onAppResumed(), 50);
      expect(h.accountRequests('/api/account/devices')).toBe(before + 1);
      expect(h.accountRequests('/api/auth/ltoken')).toBe(rotations);
      expect(h.controller.accountBusy).toBe(false);
    });
  });

  describe('updateSettings', () => {
    it('keeps signaling and the unreachable report as they are when the server stays', async () => {
      const h = await signedInAndConnected();
      let notified = 0;
      h.controller.addListener(() => notified++);
      await h.controller.updateSettings(h.controller.settings.copyWith({ desiredFps: 30 }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One change gives one notification. A reconnect would show as a second connection and
      // registration in the next two checks.
      expect(notified).toBe(1);
      expect(h.signaling.connections).toHaveLength(1);
      expect(h.signaling.messagesOf('register')).toHaveLength(1);
      expect((await h.settingsRepository.loadSettings()).desiredFps).toBe(30);
    });

    it('lays the keys changed in a session over the global settings', async () => {
      const h = await signedInAndConnected();
      // The frame rate of 500 is cut to 240, and the level arrives as the number 3 but is kept as
      // `detailed`. Keys not passed, such as the server address, stay as they were.
      await h.controller.updateSettingsFromSession({ desiredFps: 500, osdLevel: 3 });
      expect(h.controller.settings.desiredFps).toBe(240);
      expect(h.controller.settings.osdLevel).toBe('detailed');
      expect(h.controller.settings.signalingServerOverride).toBe(h.service.wsUrl());
    });
  });

  describe('refreshOAuthBindings', () => {
    it('shows an error only while no bindings are held', async () => {
      const h = await signedInAndConnected();
      // The refresh fails, but the bindings loaded at sign-in are still held, so they stay visible
      // and the error flag stays off.
      h.service.script('GET', '/api/account/oauth/bindings', { status: 500, body: { ok: false, code: 500, message: 'down' } });
      const failed = await h.controller.refreshOAuthBindings();
      expect(failed.ok).toBe(false);
      expect(h.controller.oauthBindings).not.toBeNull();
      expect(h.controller.oauthBindingsError).toBe(false);
      expect(h.controller.oauthBindingsLoading).toBe(false);

      await h.controller.logout();
      // No bindings are held after the sign-out, yet the flag stays off: being signed out is not
      // counted as a failed load.
      expect(await h.controller.refreshOAuthBindings()).toMatchObject({ ok: false, httpStatus: 401, message: '未登录' });
      expect(h.controller.oauthBindingsError).toBe(false);
    });

    it('marks the error when the first load fails', async () => {
      const h = await start();
      await h.initializeAndConnect();
      // Two failures are scripted, so a second load during the sign-in would also fail instead of
      // bringing bindings.
      h.service.script('GET', '/api/account/oauth/bindings', { status: 500, body: { ok: false } }, { status: 500, body: { ok: false } });
      await h.signIn();
      await until(() => h.controller.oauthBindingsError, 'the bindings error');
      expect(h.controller.oauthBindings).toBeNull();
    });
  });

  describe('quick-launch pushes', () => {
    it('reload the programs while signed in', async () => {
      const h = await signedInAndConnected();
      const before = h.accountRequests('/api/account/quick-launch/apps');
      h.quickLaunch.pushAppsSync();
      await until(() => h.accountRequests('/api/account/quick-launch/apps') === before + 1, 'the program reload');
      await h.controller.logout();
      // The same push after the sign-out must not add a request. The `settle` gives it time to do
      // so before the count is compared.
      h.quickLaunch.pushAppsSync();
      await settle(h);
      expect(h.accountRequests('/api/account/quick-launch/apps')).toBe(before + 1);
    });
  });
});

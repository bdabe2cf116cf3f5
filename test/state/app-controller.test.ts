/*
 * Drives AppController from construction and start-up through account state, signaling, quick
 * launch and remote power to the data it keeps on the phone. Most tests take an account with two
 * computers and this phone, connect and sign in, then delay, script or push answers of the fake
 * service and compare the controller's fields, its results and the messages the service recorded.
 * Timers follow the harness clock, which tests move by hand, whereas plain `setTimeout` waits give
 * real network traffic time to arrive. `harness` is shared with the hook that stops it after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountDeviceDto } from '../../src/core/models/account-device-dto';
import { QuickLaunchAppDto } from '../../src/core/models/quick-launch-app-dto';
import { RemoteSessionProfile } from '../../src/core/models/remote-session-profile';
import { DEVICE_ID_KEY, SESSION_PROFILES_KEY } from '../../src/services/storage/settings-repository';
import { MemoryFileSystem } from '../../src/platform/file-system.web';
import { DeviceWallpaperStore } from '../../src/services/storage/device-wallpaper-store';
import { AppController } from '../../src/state/app-controller';
import { formatQuickLaunchError } from '../../src/state/app-messages';
import { ValueNotifier } from '../../src/state/change-notifier';
import { attachAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { advanceWithIo, AppHarness, PHONE_ID, settle, until, type HarnessOptions } from './app-harness';

const OFFICE = '123456789';
const LAPTOP = '987654321';

/**
 * Both permissions are on and the computer is online, so a launch passes its checks unless
 * `changes`, spread last, switches something off.
 */
const officePc = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  device_id: OFFICE,
  device_name: 'Office PC',
  os_version: 'Windows 11',
  is_online: true,
  allow_remote: true,
  allow_quick_launch: true,
  ...changes,
});
/**
 * The two MAC addresses are written differently, with colons and with dashes; the wake test
 * expects packets for both.
 */
const laptop = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  device_id: LAPTOP,
  device_name: 'Laptop',
  os_version: 'Windows 10',
  is_online: false,
  wol_macs: ['00:1A:2B:3C:4D:5E', '02-00-00-00-00-07'],
  wol_broadcasts: ['192.168.1.255'],
  ...changes,
});
/**
 * The account list contains the phone itself, which lets the tests see that the controller leaves
 * its own record out of `accountDevices`.
 */
const thisPhone = { device_id: PHONE_ID, device_name: 'Alice Phone', os_version: 'Android 14', is_online: true };

let harness: AppHarness | null = null;

/**
 * The caller's account options are spread over the default devices. A test that passes only
 * `hasPassword` keeps the three devices, while one that passes `devices` replaces the list.
 */
async function start(options: HarnessOptions = {}): Promise<AppHarness> {
  harness = await AppHarness.start({
    ...options,
    account: { devices: [officePc(), laptop(), thisPhone], ...options.account },
  });
  return harness;
}

async function signedInAndConnected(options: HarnessOptions = {}): Promise<AppHarness> {
  const h = await start(options);
  await h.initializeAndConnect();
  await h.signIn();
  // The device list can be filled while the account is still loading, so the busy flag is awaited
  // as well.
  await until(() => h.controller.accountDevices.length > 0 && !h.controller.accountBusy, 'the device list');
  await settle(h);
  return h;
}

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

describe('AppController', () => {
  describe('construction', () => {
    // A null store does not switch wallpapers off: in all three cases the controller must build a
    // default store that can save.
    it.each<[string, { wallpaperStore?: null; fileSystem?: MemoryFileSystem }]>([
      ['a null store and a file system', { wallpaperStore: null, fileSystem: new MemoryFileSystem() }],
      ['a null store alone', { wallpaperStore: null }],
      ['no store at all', {}],
    ])('makes the default wallpaper store for %s', async (_label, options) => {
      const h = await start();
      // Built by hand from the harness's parts, because the store options have to be chosen here.
      // The test therefore disposes of it itself at the end.
      const controller = new AppController({
        accountService: h.account,
        settingsRepository: h.settingsRepository,
        signaling: h.signalingClient,
        clock: h.clock,
        ...options,
      });
      expect(controller.wallpaperStore).toBeInstanceOf(DeviceWallpaperStore);
      // Begins with the eight-byte PNG signature, so the store sees PNG data; the expected path
      // ends in .png accordingly.
      const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2);
      await controller.saveDeviceWallpaper(OFFICE, png);
      expect(controller.wallpaperPathFor(OFFICE)).toMatch(/device_wallpapers\/123456789_\d+\.png$/);
      // Only the first row brings its own file system, so only there can the written bytes be read
      // back and compared.
      if (options.fileSystem) {
        expect(await options.fileSystem.readFile(controller.wallpaperPathFor(OFFICE)!)).toEqual(png);
      }
      controller.dispose();
    });
  });

  describe('initialize', () => {
    it('keeps accountBusy through the rotation of a saved session, then loads profile, devices, programs and bindings', async () => {
      const h = await start({ savedSession: 'valid' });
      // Holding the rotation for 300 ms keeps the restore unfinished long enough for the states in
      // between to be seen.
      h.api.delays.set('POST /api/auth/ltoken', 300);
      // With a usable saved session the controller is busy from its construction on, before
      // `initialize` has run.
      expect(h.controller.accountBusy).toBe(true);
      await h.controller.initialize();
      expect(h.controller.initialized).toBe(true);
      // `initialize` ends before the account is restored, so `initialized` and `accountBusy` are
      // both true here.
      expect(h.controller.accountBusy).toBe(true);
      await until(() => h.accountRequests('/api/auth/ltoken') === 1, 'the rotation');
      // No profile request has gone out while the rotation is open: the restore first gets a new
      // long token and then loads.
      expect(h.accountRequests('/api/account/status')).toBe(0);
      expect(h.controller.accountBusy).toBe(true);

      // Profile, programs and bindings load separately, so the wait names them one by one;
      // otherwise the checks below could run before the last has arrived.
      await until(
        () => !h.controller.accountBusy && h.controller.quickLaunchApps.length > 0 && h.controller.oauthBindings !== null && h.accountRequests('/api/account/status') > 0,
        'the restore',
      );
      expect(h.controller.accountDevices.map((d) => d.deviceId).sort()).toEqual([OFFICE, LAPTOP]);
      expect(h.controller.accountProfile?.email).toBe('alice@example.com');
      expect(h.controller.isProfileComplete).toBe(true);
    });

    it('ends signed out without any account request when the saved short token has expired', async () => {
      // The expired session is recognised on the phone itself. The controller is not busy at
      // construction, and the service sees no HTTP request, not even a rotation.
      const h = await start({ savedSession: 'expired' });
      expect(h.controller.accountBusy).toBe(false);
      await h.initializeAndConnect();
      await settle(h);
      expect(h.controller.isLoggedIn).toBe(false);
      expect(h.controller.accountBusy).toBe(false);
      expect(h.service.requests).toEqual([]);
      expect(h.signaling.messagesOf('register')[0]?.ltoken).toBe('');
    });

    it('starts signaling once for two concurrent calls and returns at once afterwards', async () => {
      const h = await start();
      let notified = 0;
      h.controller.addListener(() => notified++);
      // The second call begins before the first has finished and has to share its work. A separate
      // start would show as a second registration or connection.
      await Promise.all([h.controller.initialize(), h.controller.initialize()]);
      await until(() => h.controller.signalingState === 'connected', 'signaling');
      await h.controller.initialize();
      // Nothing announces that a third start did not happen, so a short real wait gives a stray
      // registration time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.signaling.messagesOf('register')).toHaveLength(1);
      expect(h.signaling.connections).toHaveLength(1);
      expect(notified).toBeGreaterThan(0);
      expect(h.signaling.messagesOf('register')[0]).toMatchObject({ deviceId: PHONE_ID, deviceName: 'Alice Phone' });
    });

    it('can run again after a storage failure while loading the identity', async () => {
      const h = await start();
      // Breaks a read of the stored device id. The failure is not lifted by hand, and the second
      // start below still succeeds.
      h.preferences.fail('get', { key: DEVICE_ID_KEY });
      await expect(h.controller.initialize()).rejects.toThrow();
      expect(h.controller.initialized).toBe(false);
      // A failed start must leave no timer behind, or the retry would run beside leftovers of the
      // first attempt.
      expect(h.clock.pendingTimers).toBe(0);
      await h.initializeAndConnect();
      expect(h.controller.initialized).toBe(true);
      expect(h.signaling.messagesOf('register')).toHaveLength(1);
    });

    it('keeps a stored device id only when it has 9 digits', async () => {
      // The seven-digit id is replaced by a newly made nine-digit one; it is neither kept nor
      // padded.
      const h = await start({ storedDeviceId: '1234567' });
      await h.controller.initialize();
      expect(h.controller.identity.deviceId).toMatch(/^\d{9}$/);
      expect(h.controller.identity.deviceId).not.toBe('1234567');
    });
  });

  describe('account state', () => {
    it('shows every device but this phone after a sign-in and a push', async () => {
      const h = await signedInAndConnected();
      expect(h.controller.accountDevices.map((d) => d.deviceId)).toEqual([OFFICE, LAPTOP]);
      // The pushed list has two entries, one of them this phone, so the shown list shrinks from
      // two computers to one.
      h.signaling.push({ type: 'account_devices_sync', devices: [thisPhone, officePc({ device_name: 'Renamed' })] });
      await until(() => h.controller.accountDevices.length === 1, 'the pushed list');
      expect(h.controller.accountDevices[0]?.displayName).toBe('Renamed');
    });

    it('ignores a device-list push while signed out', async () => {
      const h = await signedInAndConnected();
      await h.controller.logout();
      expect(h.controller.accountDevices).toEqual([]);
      expect(h.controller.quickLaunchApps).toEqual([]);
      expect(h.controller.oauthBindings).toBeNull();
      // The push still arrives because signaling stays connected after the sign-out, but without
      // an account the list must remain empty.
      h.signaling.push({ type: 'account_devices_sync', devices: [officePc()] });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(h.controller.accountDevices).toEqual([]);
    });

    it('keeps the account state cleared when answers asked before a sign-out arrive after it', async () => {
      const h = await signedInAndConnected();
      // Answers the service had already accepted before the sign-out revoked the tokens.
      const late = (data: Record<string, unknown>) => ({ delayMs: 300, body: { ok: true, data } });
      h.service.script('GET', '/api/account/status', late({ user_id: 'u_1001', email: 'alice@example.com', has_email: true, has_password: true }));
      h.service.script('GET', '/api/account/devices', late({ devices: [officePc()] }));
      h.service.script('GET', '/api/account/quick-launch/apps', late({ apps: [{ id: 'app1', device_id: OFFICE, name: 'Notepad', exe_path: 'C:\\notepad.exe' }] }));
      h.service.script('GET', '/api/account/oauth/bindings', late({ available: { google: true }, bound: { google: true } }));
      const pending = [
        h.controller.refreshAccountProfile(),
        h.controller.refreshAccountDevices(),
        h.controller.refreshQuickLaunchApps(),
        h.controller.refreshOAuthBindings(),
      ];
      // The sign-out may come only once the requests are on their way. The bindings request was
      // started last, so its arrival is the sign awaited here.
      await until(() => h.service.requestsTo('/api/account/oauth/bindings').length > 0 && h.controller.oauthBindingsLoading, 'the requests');
      await h.controller.logout();
      // By now the four late answers have come in with valid data, so a field that is filled below
      // would have been written after the sign-out.
      await Promise.all(pending);
      await settle(h);
      expect(h.controller.accountProfile).toBeNull();
      expect(h.controller.accountDevices).toEqual([]);
      expect(h.controller.quickLaunchApps).toEqual([]);
      expect(h.controller.oauthBindings).toBeNull();
      // The loading and busy flags have to fall as well, even though the loads that raised them
      // ended in a signed-out state.
      expect(h.controller.oauthBindingsLoading).toBe(false);
      expect(h.controller.accountBusy).toBe(false);
    });

    it('clears the account state on sign-out even when the service call fails', async () => {
      const h = await signedInAndConnected();
      // Clearing the account on the phone does not depend on the service's consent to the
      // sign-out.
      h.service.script('POST', '/api/auth/logout', { status: 500, body: { ok: false } });
      await h.controller.logout();
      expect(h.controller.accountDevices).toEqual([]);
      expect(h.controller.isLoggedIn).toBe(false);
    });

    it('keeps the busy flag of the restore when a silent device refresh ends during it', async () => {
      const h = await start({ savedSession: 'valid' });
      h.api.delays.set('POST /api/auth/ltoken', 600);
      await h.controller.initialize();
      // Connecting starts a silent device load of its own while the rotation is still held.
      await until(() => h.controller.accountDevices.length > 0, 'the silent device load');
      // No status request yet means the restore is still waiting for its rotation. The busy flag
      // belongs to that restore, so the end of the silent load must not lower it.
      expect(h.accountRequests('/api/account/status')).toBe(0);
      expect(h.controller.accountBusy).toBe(true);
      await until(() => !h.controller.accountBusy && h.accountRequests('/api/account/status') > 0, 'the restore');
    });
  });

  describe('refreshAccountDevices', () => {
    it('runs one queued silent repeat for three calls during a running refresh', async () => {
      const h = await signedInAndConnected();
      // With 150 ms per answer the first refresh is still running when the three further calls
      // come in.
      h.api.delays.set('GET /api/account/devices', 150);
      const before = h.accountRequests('/api/account/devices');
      const first = h.controller.refreshAccountDevices();
      // Read without an await in between, so the flag must be raised synchronously by the call
      // itself.
      expect(h.controller.accountBusy).toBe(true);
      void h.controller.refreshAccountDevices();
      void h.controller.refreshAccountDevices({ silent: true });
      void h.controller.refreshAccountDevices();
      await first;
      await settle(h, 300);
      // One request for the first call and one for the queued repeat: the three calls made
      // meanwhile collapse into a single one.
      expect(h.accountRequests('/api/account/devices')).toBe(before + 2);
      expect(h.controller.accountBusy).toBe(false);
    });

    // Busy is shown for a non-silent refresh, and also for a silent one when there is no list to
    // show meanwhile.
    it.each([
      ['a non-silent refresh with a list', false, true, true],
      ['a silent refresh with a list', true, true, false],
      ['a silent refresh with an empty list', true, false, true],
    ])('%s shows busy: %s', async (_name, silent, withList, busy) => {
      const h = await signedInAndConnected();
      if (!withList) {
        // A pushed empty list clears the devices without a refresh, so the request below is the
        // first one under test.
        h.signaling.push({ type: 'account_devices_sync', devices: [] });
        await until(() => h.controller.accountDevices.length === 0, 'the empty list');
      }
      h.api.delays.set('GET /api/account/devices', 100);
      const running = h.controller.refreshAccountDevices({ silent });
      expect(h.controller.accountBusy).toBe(busy);
      await running;
      expect(h.controller.accountBusy).toBe(false);
    });
  });

  describe('signaling upkeep', () => {
    // After 360 s a token of 530 s has 170 s left and is rotated again, while one of 560 s has 200
    // s left and is kept. The limit therefore lies between these two.
    it.each([
      [530, 2],
      [560, 1],
    ])('with a long token of %i s the 360-second check makes %i rotations in all', async (lifetime, rotations) => {
      const h = await start({ savedSession: 'valid', account: { ltokenLifetimeSec: lifetime } });
      await h.initializeAndConnect();
      await until(() => !h.controller.accountBusy && h.controller.accountDevices.length > 0, 'the restore');
      await settle(h);
      // This one is the rotation of the restore; it is included in the totals of the table.
      expect(h.accountRequests('/api/auth/ltoken')).toBe(1);
      await advanceWithIo(h, 360_000, 5000);
      await settle(h);
      expect(h.accountRequests('/api/auth/ltoken')).toBe(rotations);
    });

    it('publishes one unreachable event per episode', async () => {
      // Starting and stopping a service gives an address that was just in use and now has no
      // listener.
      const closed = await FakeService.start();
      const deadUrl = closed.wsUrl();
      await closed.stop();
      const h = await start({ settings: { signalingServerOverride: deadUrl } });
      let events = 0;
      h.controller.serverUnreachable.listen(() => events++);
      await h.controller.initialize();
      await advanceWithIo(h, 60_000, 500);
      // Within 60 s the connection goes on failing, yet one event is published. A manual retry
      // opens a new episode and so allows a second one.
      expect(events).toBe(1);
      h.controller.retrySignaling();
      await advanceWithIo(h, 60_000, 500);
      expect(events).toBe(2);
    });

    it('never reports a server that was reached once', async () => {
      const h = await signedInAndConnected();
      let events = 0;
      h.controller.serverUnreachable.listen(() => events++);
      // Dropping the connection alone would lead to a reconnect, so new attempts are refused
      // first. Having been connected before, the controller reports nothing.
      h.signaling.refuse(503);
      h.signaling.dropAll();
      await advanceWithIo(h, 60_000, 500);
      expect(h.controller.signalingState).not.toBe('connected');
      expect(events).toBe(0);
    });

    it('refreshLtokenForRemoteConnect returns after 3 s when signaling never confirms the token', async () => {
      const h = await signedInAndConnected();
      // Token updates now go unanswered and new registrations are answered as not authenticated.
      // Both handlers must be in place before the drop below, which causes the registration.
      h.signaling.onMessage('auth_update', () => null);
      h.signaling.onMessage('register', (m) => ({ type: 'registered', deviceId: m.deviceId, accountAuthenticated: false, stunHost: '127.0.0.1', stunPort: 3478 }));
      h.signaling.dropAll();
      await h.withClock(until(() => h.signaling.messagesOf('register').length === 2 && h.controller.signalingState === 'connected', 'the new registration', 10_000), 250);
      await settle(h);
      const rotations = h.accountRequests('/api/auth/ltoken');
      let token: string | null | undefined;
      // `token` stays undefined until the call has returned, which keeps "still waiting" apart
      // from a null result.
      void h.controller.refreshLtokenForRemoteConnect().then((t) => (token = t));
      await until(() => h.accountRequests('/api/auth/ltoken') === rotations + 1, 'the rotation');
      await h.signaling.waitFor('auth_update', { includePast: true });
      // The waiting period has to be running before the clock is moved, otherwise the advance
      // would pass without counting towards it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await h.clock.advance(2900);
      expect(token).toBeUndefined();
      // 2900 + 100 = 3000 ms, the moment the wait ends without a confirmation. The caller still
      // receives the token that was just rotated.
      await h.clock.advance(100);
      await until(() => token !== undefined, 'the token');
      expect(token).toBe(h.account.currentLtoken);
      expect(token).not.toBe('');
    });

    it('moves to a new server: signaling reconnects there and the next account call goes there', async () => {
      const h = await signedInAndConnected();
      const second = await FakeService.start();
      try {
        const api2 = attachAccountApi(second, { devices: [officePc()] });
        // The tokens are copied so that the second service accepts the session, which was issued
        // by the first.
        for (const [k, v] of h.api.stokens) api2.stokens.set(k, v);
        for (const [k, v] of h.api.ltokens) api2.ltokens.set(k, v);
        const signaling2 = attachSignaling(second);
        // The address is given with a trailing slash and must be stored without it, as the next
        // check shows.
        await h.controller.updateSettings(h.controller.settings.copyWith({ signalingServerOverride: `${second.wsUrl()}/` }));
        expect(h.controller.settings.signalingServerOverride).toBe(second.wsUrl());
        await until(() => signaling2.messagesOf('register').length === 1 && h.controller.signalingState === 'connected', 'the new server');
        const firstServerRequests = h.service.requests.length;
        const result = await h.controller.refreshAccountProfile();
        expect(result.ok).toBe(true);
        expect(second.requestsTo('/api/account/status')).toHaveLength(1);
        // The first service's count must not grow, which shows that account calls follow the
        // signaling address.
        expect(h.service.requests.length).toBe(firstServerRequests);
      } finally {
        // The harness did not start this second service, so the test stops it, also when an
        // expectation fails.
        await second.stop();
      }
    });
  });

  describe('launchQuickApp', () => {
    // The program carries an outdated computer name, so a result shows whether the name came from
    // the account's record or from the program.
    const app = (changes: Record<string, unknown> = {}): QuickLaunchAppDto =>
      QuickLaunchAppDto.fromJson({ id: 'app1', device_id: OFFICE, device_name: 'Stale Name', name: 'Notepad', exe_path: 'C:\\Windows\\notepad.exe', ...changes });

    it('reports the progress texts in order and answers ok on "ready"', async () => {
      const h = await signedInAndConnected();
      const progress: string[] = [];
      const result = await h.controller.launchQuickApp(app(), new ValueNotifier(false), (t) => progress.push(t));
      expect(result).toEqual({ cancelled: false, deviceName: 'Office PC', message: '', ok: true });
      // The texts stand for the check of the target, the start with its wait for the window, and
      // the window's arrival in the foreground.
      expect(progress).toEqual([
        '正在校验目标设备在线状态、权限与程序目录…',
        '校验通过，正在启动程序并等待窗口抵达前台…',
        '程序窗口已抵达前台，正在启动远程控制…',
      ]);
      const request = h.quickLaunch.startRequests[0]!;
      // `Object.keys` follows insertion order, so this fixes the order of the fields in the sent
      // message as well as their names.
      expect(Object.keys(request)).toEqual(['type', 'requestId', 'targetDeviceId', 'appId', 'exePath', 'appName']);
      expect(request).toMatchObject({ targetDeviceId: OFFICE, appId: 'app1', exePath: 'C:\\Windows\\notepad.exe', appName: 'Notepad' });
      expect(String(request.requestId)).toMatch(/^ql_\d+_[0-9a-f]+$/);
      expect(h.quickLaunch.cancelRequests).toEqual([]);
    });

    it('sends exactly one cancel and ignores a later answer', async () => {
      const h = await signedInAndConnected();
      // The one reply is a launching status, which leaves the launch waiting until the test
      // cancels it.
      h.quickLaunch.replies = [{ status: 'LAUNCHING', ok: true }];
      const cancel = new ValueNotifier(false);
      const progress: string[] = [];
      const pending = h.controller.launchQuickApp(app(), cancel, (t) => progress.push(t));
      await until(() => progress.length === 2, 'the launching progress');
      cancel.value = true;
      const result = await pending;
      expect(result).toEqual({ cancelled: true, deviceName: 'Office PC', message: '', ok: false });
      // The launch is already over here. Neither the late "ready" nor another change of the
      // notifier to true may have an effect, so there is still one cancel and no third text.
      h.quickLaunch.respond({ status: 'ready', ok: true });
      cancel.value = false;
      cancel.value = true;
      await until(() => h.quickLaunch.cancelRequests.length === 1, 'the cancel');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.quickLaunch.cancelRequests).toHaveLength(1);
      // The cancel repeats the request id of the start message, which ties it to that launch.
      expect(h.quickLaunch.cancelRequests[0]).toMatchObject({ requestId: h.quickLaunch.startRequests[0]!.requestId, targetDeviceId: OFFICE });
      expect(progress).toHaveLength(2);
    });

    it('gives up after 42 s with the time-out text and one cancel', async () => {
      const h = await signedInAndConnected();
      // This "ready" carries the id of another request and must not end the launch, which
      // therefore runs into its time limit.
      h.quickLaunch.replies = [{ status: 'ready', ok: true, requestId: 'ql_someone_else' }];
      let result: Awaited<ReturnType<typeof h.controller.launchQuickApp>> | undefined;
      void h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {}).then((r) => (result = r));
      await until(() => h.quickLaunch.startRequests.length === 1, 'the start request');
      await advanceWithIo(h, 41_000, 1000);
      expect(result).toBeUndefined();
      // 41 + 1 = 42 s. One second earlier there was no result yet.
      await advanceWithIo(h, 1000, 1000);
      await until(() => result !== undefined, 'the time-out');
      expect(result).toEqual({ cancelled: false, deviceName: 'Office PC', message: '等待程序窗口抵达前台超时，请检查目标计算机状态', ok: false });
      await until(() => h.quickLaunch.cancelRequests.length === 1, 'the cancel');
    });

    it('abandons a running launch when the controller is disposed', async () => {
      const h = await signedInAndConnected();
      h.quickLaunch.replies = [];
      const timersBefore = h.clock.pendingTimers;
      const pending = h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {});
      await until(() => h.quickLaunch.startRequests.length === 1, 'the start request');
      // A waiting launch holds exactly one timer. The controller's disposal has to end the wait
      // itself, since this test does not move the clock.
      expect(h.clock.pendingTimers).toBe(timersBefore + 1);
      h.controller.dispose();
      expect(await pending).toEqual({ cancelled: true, deviceName: 'Office PC', message: '', ok: false });
      // The cancel is still delivered although the controller has been disposed, so the message
      // goes out before signaling is lost.
      await until(() => h.quickLaunch.cancelRequests.length === 1, 'the cancel');
    });

    it('formats a failed status', async () => {
      const h = await signedInAndConnected();
      h.quickLaunch.replies = [{ status: 'failed', ok: false, reason: 'host_busy', code: 4006 }];
      const result = await h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {});
      expect(result.message).toBe('目标计算机当前正在进行其他远程会话，请稍后再试');
    });

    it.each<[string, Record<string, unknown> | null, string, string]>([
      ['not in the account', null, '目标设备不属于当前登录账户，无法操作', 'Stale Name'],
      ['offline', { is_online: false }, '目标计算机当前离线，无法校验并启动程序', 'Office PC'],
      ['without quick launch', { allow_quick_launch: false }, '目标计算机未开启快速启动功能', 'Office PC'],
      ['without remote control', { allow_remote: false }, '目标计算机未允许远程控制', 'Office PC'],
      ['being controlled', { is_being_controlled: true }, '目标计算机当前正在进行其他远程会话，请稍后再试', 'Office PC'],
    ])('refuses a computer %s without sending anything', async (_name, changes, message, deviceName) => {
      // With `changes` null the account holds just the laptop, so the target is missing and the
      // result falls back to the program's own "Stale Name". Otherwise the name comes from the
      // account record.
      const h = await signedInAndConnected({ account: { devices: changes ? [officePc(changes)] : [laptop()] } });
      const result = await h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {});
      expect(result).toEqual({ cancelled: false, deviceName, message, ok: false });
      expect(h.quickLaunch.startRequests).toEqual([]);
    });

    it('refuses when signed out or when signaling is not connected', async () => {
      const h = await start();
      await h.initializeAndConnect();
      // Signaling is connected at this point, so the refusal is due to the missing sign-in alone.
      expect((await h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {})).message).toBe('请先登录同一账户后再使用快速启动');
      await h.signIn();
      // New attempts are refused before the drop, so signaling cannot come back while the launch
      // is tried.
      h.signaling.refuse(503);
      h.signaling.dropAll();
      await until(() => h.controller.signalingState !== 'connected', 'signaling to drop');
      expect((await h.controller.launchQuickApp(app(), new ValueNotifier(false), () => {})).message).toBe('尚未连接到信令服务器，请稍候重试');
    });

    // A known reason decides the text whatever its case, even with code 0. An unknown one leaves
    // it to the code, and an unknown code gives the general text. `toString` is a name that plain
    // objects inherit, so the lookup must not mistake it for a known reason.
    it.each([
      [0, 'HOST_BUSY', '目标计算机当前正在进行其他远程会话，请稍后再试'],
      [4018, 'not_valid_exe', '目标目录中未找到有效的可执行二进制文件'],
      [4018, 'SOMETHING_NEW', '目标计算机未开启快速启动功能'],
      [9999, '', '启动失败，请检查网络与目标计算机状态后重试'],
      [2005, 'toString', '账号已锁定，请先解锁'],
    ])('formats code %i with reason %j', (code, reason, message) => {
      expect(formatQuickLaunchError(code, reason)).toBe(message);
    });
  });

  describe('executeRemotePowerAction', () => {
    const powerRequests = (h: AppHarness): number => h.accountRequests('/api/account/devices/power');
    const device = (json: Record<string, unknown>): AccountDeviceDto => AccountDeviceDto.fromJson(json);

    it('refuses without a request when signed out', async () => {
      const h = await start();
      await h.controller.initialize();
      expect(await h.controller.executeRemotePowerAction(device(laptop()), 'wake')).toEqual({
        ok: false,
        message: '请先登录同一账户后再执行远程电源操作',
      });
      expect(powerRequests(h)).toBe(0);
    });

    it('refuses without a request for an account without a password', async () => {
      // The missing password is noticed before anything is sent, so the power request count stays
      // at zero.
      const h = await signedInAndConnected({ account: { account: { hasPassword: false } } });
      expect(await h.controller.executeRemotePowerAction(device(laptop()), 'wake')).toEqual({
        ok: false,
        message: '为了保障设备安全，请先在「我的」中绑定邮箱并设置登录密码，完成后即可使用远程开关机功能',
      });
      expect(powerRequests(h)).toBe(0);
    });

    // Either row has a single fault: the phone comes with a valid action, and the unknown action
    // with a valid computer.
    it.each([
      ['a phone', thisPhone, 'shutdown', '仅支持对同账户电脑设备执行远程电源操作'],
      ['an unknown action', laptop(), 'hibernate', '不支持的远程电源操作'],
    ])('refuses %s without a request', async (_name, json, action, message) => {
      const h = await signedInAndConnected();
      expect(await h.controller.executeRemotePowerAction(device(json), action)).toEqual({ ok: false, message });
      expect(powerRequests(h)).toBe(0);
    });

    it("wakes with the record's MAC and broadcast addresses when the answer lists none", async () => {
      const h = await signedInAndConnected();
      // The answer succeeds but lists no addresses, so the packets have to be built from the
      // laptop's own record.
      h.service.script('POST', '/api/account/devices/power', { body: { ok: true, data: { relayed_count: 0, wol_macs: [], wol_broadcasts: [] } } });
      // The action is trimmed and lowered first: " WAKE " goes to the service as "wake".
      const result = await h.withClock(h.controller.executeRemotePowerAction(h.controller.findAccountDevice(LAPTOP)!, ' WAKE '));
      expect(result).toEqual({
        ok: true,
        message: '已通过本机局域网向「Laptop」发送远程开机信号。若不在同一Wi-Fi/局域网，需目标局域网内有同账号在线电脑协助唤醒。',
      });
      expect(JSON.parse(h.service.requestsTo('/api/account/devices/power')[0]!.rawBody)).toMatchObject({ action: 'wake', device_id: LAPTOP });
      // A wake packet begins with six filler bytes followed by copies of the MAC address, so bytes
      // 6 to 11 are the first copy. The set removes packets repeated for several targets.
      const macs = new Set(h.udp.sent.map((d) => Buffer.from(d.bytes.subarray(6, 12)).toString('hex')));
      expect(macs).toEqual(new Set(['001a2b3c4d5e', '020000000007']));
      expect(new Set(h.udp.sent.map((d) => d.to))).toEqual(new Set(['255.255.255.255', '192.168.1.255', '192.168.31.255']));
    });

    // Help from one relaying device is enough for success, even when no socket opens on the phone.
    // With no relay and no packet sent the wake fails, and a computer already online counts as
    // success.
    it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
      ['relayed by two devices', { relayed_count: 2, wol_macs: ['00:1A:2B:3C:4D:5E'] }, false, true, '已向「Laptop」发送远程开机信号（通过本机局域网及2台在线设备协助唤醒），请等待15-60秒。'],
      ['relayed with no packet sent', { relayed_count: 1 }, true, true, '已向「Laptop」发送远程开机信号（通过本机局域网及1台在线设备协助唤醒），请等待15-60秒。'],
      ['not sent and not relayed', { relayed_count: 0, wol_macs: ['00:1A:2B:3C:4D:5E'] }, true, false, '未能向「Laptop」发送远程开机信号'],
      ['already online', { already_online: true }, false, true, '「Laptop」当前已处于在线状态，无需唤醒。'],
    ])('a wake %s', async (_name, data, refuseSockets, ok, message) => {
      const h = await signedInAndConnected();
      h.udp.refuseAll = refuseSockets;
      h.service.script('POST', '/api/account/devices/power', { body: { ok: true, data } });
      const result = await h.withClock(h.controller.executeRemotePowerAction(h.controller.findAccountDevice(LAPTOP)!, 'wake'));
      expect(result.ok).toBe(ok);
      // Just the beginning is compared, because the message may go on with further advice.
      expect(result.message.startsWith(message)).toBe(true);
    });

    it('answers ok false for a wake of a computer with no MAC that no one relayed', async () => {
      // Neither the record nor the answer names a MAC address, so there is nothing to send and the
      // relay count of 0 decides the result.
      const h = await signedInAndConnected({ account: { devices: [laptop({ wol_macs: [] })] } });
      h.service.script('POST', '/api/account/devices/power', { body: { ok: true, data: { relayed_count: 0 } } });
      const result = await h.withClock(h.controller.executeRemotePowerAction(h.controller.findAccountDevice(LAPTOP)!, 'wake'));
      expect(result.ok).toBe(false);
      expect(h.udp.sent).toEqual([]);
    });

    // A delay of 0 is told to the user as about 3 seconds; 10 and 5 appear unchanged.
    it.each<[string, Record<string, unknown>, string]>([
      ['restart', { delay_seconds: 0 }, '已向「Office PC」发送远程重启指令，目标电脑将在约3秒后重启。'],
      ['restart', { delay_seconds: 10 }, '已向「Office PC」发送远程重启指令，目标电脑将在约10秒后重启。'],
      ['shutdown', { delay_seconds: 5 }, '已向「Office PC」发送远程关机指令，目标电脑将在约5秒后关机。'],
    ])('%s with %j', async (action, data, message) => {
      const h = await signedInAndConnected();
      h.service.script('POST', '/api/account/devices/power', { body: { ok: true, data } });
      expect(await h.controller.executeRemotePowerAction(h.controller.findAccountDevice(OFFICE)!, action)).toEqual({ ok: true, message });
    });

    it("reports a refused command with the account service's message", async () => {
      const h = await signedInAndConnected();
      h.service.script('POST', '/api/account/devices/power', { status: 409, body: { ok: false, code: 4006, message: 'offline' } });
      const result = await h.controller.executeRemotePowerAction(h.controller.findAccountDevice(OFFICE)!, 'restart');
      expect(result.ok).toBe(false);
      expect(result.message).not.toBe('');
    });

    it('reports an answer without data with the fallback text', async () => {
      const h = await signedInAndConnected();
      // The status and the flag both say success, but without data the command counts as failed
      // and gets the general text.
      h.service.script('POST', '/api/account/devices/power', { status: 200, body: { ok: true } });
      expect(await h.controller.executeRemotePowerAction(h.controller.findAccountDevice(OFFICE)!, 'restart')).toEqual({
        ok: false,
        message: '远程电源操作失败',
      });
    });
  });

  describe('history, profiles and wallpapers', () => {
    it('hands out one shared profile per computer before and after it is saved', async () => {
      const h = await start();
      await h.controller.initialize();
      // Spaces in the id are ignored, so "123 456 789" and the plain number lead to the same
      // object. `toBe` compares identity, not content.
      const first = h.controller.sessionProfileFor('123 456 789');
      expect(h.controller.sessionProfileFor(OFFICE)).toBe(first);
      expect(h.controller.sessionProfileFor(LAPTOP)).not.toBe(first);
      first.audioMuted = true;
      await h.controller.saveSessionProfile(OFFICE, first);
      expect(h.controller.sessionProfileFor(OFFICE)).toBe(first);
      const stored = JSON.parse(String(h.preferences.values.get(SESSION_PROFILES_KEY))) as Record<string, unknown>;
      // The laptop's profile was handed out above but not saved, so it does not appear in storage.
      expect(Object.keys(stored)).toEqual([OFFICE]);
      expect(stored[OFFICE]).toMatchObject({ audioMuted: true });
      // A profile without a device id is dropped, and the one saved entry remains.
      await h.controller.saveSessionProfile('', new RemoteSessionProfile());
      expect(h.controller.sessionProfiles.size).toBe(1);
    });

    it('stores a wallpaper only for a 9-digit id, and forgets it with a computer that has no history', async () => {
      const h = await signedInAndConnected();
      const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
      // A seven-digit id is passed over without an error, and nothing is stored for it.
      await h.controller.saveDeviceWallpaper('1234567', png);
      expect(h.controller.wallpapers.size).toBe(0);
      await h.controller.saveDeviceWallpaper(OFFICE, png);
      await h.controller.saveDeviceWallpaper(LAPTOP, png);
      expect(h.controller.wallpaperPathFor(OFFICE)).not.toBeNull();
      // Only the laptop gets a history entry. Its blank name is replaced by the id in groups of
      // three digits.
      await h.controller.recordConnectionHistory(LAPTOP, '', true, '');
      expect(h.controller.history[0]).toMatchObject({ deviceId: LAPTOP, deviceName: '987 654 321', sameAccount: true });

      expect(await h.controller.removeRemoteDevice(LAPTOP)).toBe(true);
      expect(await h.controller.removeRemoteDevice(OFFICE)).toBe(true);
      expect(h.controller.accountDevices).toEqual([]);
      // The laptop still appears in the history, so its wallpaper is kept after the removal. The
      // office computer has no entry there and loses its picture.
      expect(h.controller.wallpaperPathFor(LAPTOP)).not.toBeNull();
      expect(h.controller.wallpaperPathFor(OFFICE)).toBeNull();
    });

    it('ignores a blank name for this phone and sends a real one to signaling', async () => {
      const h = await signedInAndConnected();
      await h.controller.renameSelf('   ');
      expect(h.controller.identity.deviceName).toBe('Alice Phone');
      await h.controller.renameSelf('  Work Phone ');
      expect(h.controller.identity.deviceName).toBe('Work Phone');
      // The message may already have come in while the rename was awaited, so past messages are
      // searched too.
      await h.signaling.waitFor('update_status', { includePast: true });
      // Exactly one request also shows that the blank name further up caused none.
      await until(() => h.accountRequests('/api/account/devices/rename') === 1, 'the account-side rename');
    });
  });
});

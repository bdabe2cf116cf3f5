/*
 * Checks the state logic of MeTabModel on its own: dialogs and the dock flag, copying, the server
 * address, the device name, the update check and the account card. Every test works with a
 * controller on a fresh platform and scope, and model() fills in harmless dependencies that a test
 * overrides where it needs to. Results are read from the model, the controller, the stored
 * preferences and the recorded haptic plays. Timed behaviour moves only through the shared
 * FakeClock, so limits can be checked to the millisecond.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import type { HapticKind } from '../../../src/platform/haptics';
import { SETTINGS_KEY } from '../../../src/services/storage/settings-repository';
import { AndroidUpdate } from '../../../src/services/update/android-update-service';
import type { AppController } from '../../../src/state/app-controller';
import type { ServiceScope } from '../../../src/state/scope';
import { appControllerProvider, createServiceScope } from '../../../src/state/service-scope';
import { COPIED_SHOWN_MS, MeTabModel, MeTexts, type MeTabDeps } from '../../../src/ui/me/me-tab-model';
import { FakeClipboard } from '../../support/fake-clipboard';
import { FakeClock } from '../../support/fake-clock';
import { createTestPlatform, type TestPlatform } from '../../state/test-platform';

let folder: string;
let scope: ServiceScope;
let platform: TestPlatform;
let clock: FakeClock;
let controller: AppController;
let clipboard: FakeClipboard;
let plays: HapticKind[];

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-me-'));
  clock = new FakeClock();
  // Loopback only: an address typed here is stored, never dialled.
  platform = createTestPlatform(folder, clock);
  scope = createServiceScope(platform);
  controller = scope.read(appControllerProvider);
  clipboard = new FakeClipboard();
  plays = [];
  // Haptics are static and shared by all tests, so both the switch and the port are set anew each
  // time. The port records the kinds in order instead of vibrating.
  TamrelHaptics.enabled = true;
  TamrelHaptics.installPort({ play: (k) => plays.push(k) });
});

afterEach(async () => {
  scope.dispose();
  // The port would outlive the test, so a silent one replaces it and later plays no longer reach
  // this test's list.
  TamrelHaptics.installPort({ play: () => {} });
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Carries 140 against the 130 that model() reports as the installed code.
 */
const release = (apk: string | null) => new AndroidUpdate('1.4.0', 140, '修复若干问题', apk);

/**
 * By default the check finds no release, the update dialog is declined and links open. Overrides
 * are spread last, and a given bridge replaces the default one entirely, so it has to supply both
 * functions.
 */
function model(overrides: Partial<MeTabDeps> = {}): MeTabModel {
  return new MeTabModel({
    controller,
    clock,
    clipboard,
    bridge: { getAppVersionCode: () => Promise.resolve(130), openExternalUrl: () => Promise.resolve(true) },
    checkUpdate: () => Promise.resolve(null),
    showUpdateDialog: () => Promise.resolve(false),
    openLogin: () => Promise.resolve(undefined),
    openQrScanner: () => Promise.resolve(undefined),
    ...overrides,
  });
}

/**
 * Reads the saved JSON rather than controller.settings, so a change that only reached memory would
 * be noticed. Something must have been saved before: with a null text, JSON.parse yields null and
 * the property read throws.
 */
async function storedOverride(): Promise<unknown> {
  const text = await platform.preferences.get(SETTINGS_KEY);
  return (JSON.parse(text as string) as Record<string, unknown>).signalingServerOverride;
}

describe('MeTabModel', () => {
  describe('dialogs and the dock', () => {
    it('hides the dock exactly while a dialog is shown, and releases it when the page goes', () => {
      const m = model();
      const dock = { value: false };
      m.attachDock(dock);
      m.editSelfName('Phone');
      // Two dialogs are now open. Closing the first must not bring the dock back, because the flag
      // follows whether any dialog is left and not the latest close.
      m.confirmLogout();
      expect(dock.value).toBe(true);
      m.dismissSelfName();
      expect(dock.value).toBe(true);
      m.closeLogout();
      expect(dock.value).toBe(false);
      m.openServerUrl('');
      expect(dock.value).toBe(true);
      // The server dialog is still open here. The dock object outlives the model, so dispose has
      // to reset the flag or the dock would stay hidden.
      m.dispose();
      expect(dock.value).toBe(false);
    });

    it('opens and closes dialogs outside any dock scope without failing', () => {
      const m = model();
      // With null there is no flag to write, yet the open state of the dialogs must work the same.
      m.attachDock(null);
      m.confirmLogout();
      expect(m.isOpen('logout')).toBe(true);
      m.closeLogout();
      expect(m.anyDialogOpen).toBe(false);
    });
  });

  describe('copyDeviceCode', () => {
    it('shows the check for 1400 ms after the last of two copies', async () => {
      const m = model();
      await m.copyDeviceCode('123456789');
      expect(clipboard.text).toBe('123456789');
      expect(m.deviceCodeCopied).toBe(true);
      // The first copy alone would expire at 1400 ms. The second, made at 1000 ms, moves the end
      // to 2400 ms: the check is still shown at 2399 and gone one millisecond later. A first timer
      // left running would hide it at 1400.
      await clock.advance(1000);
      await m.copyDeviceCode('123456789');
      await clock.advance(COPIED_SHOWN_MS - 1);
      expect(m.deviceCodeCopied).toBe(true);
      await clock.advance(1);
      expect(m.deviceCodeCopied).toBe(false);
      expect(plays).toEqual(['selection', 'selection']);
    });

    it('leaves the copy icon and plays nothing when the clipboard refuses the write', async () => {
      clipboard.refuse = true;
      const m = model();
      await m.copyDeviceCode('123456789');
      // The fake records the attempt even when it refuses, which proves that the write was tried
      // and that the missing check and click come from its failure.
      expect(clipboard.writes).toEqual(['123456789']);
      expect(m.deviceCodeCopied).toBe(false);
      expect(plays).toEqual([]);
    });
  });

  describe('server address', () => {
    // http and https turn into ws and wss whatever their case, a bare host gets wss, and a
    // trailing slash is dropped. The default server's address, here typed in capitals, is stored
    // like blank text, as no override.
    it.each([
      ['10.0.0.2:8443/', 'wss://10.0.0.2:8443'],
      ['HTTP://10.0.0.2:8080', 'ws://10.0.0.2:8080'],
      ['https://relay.example.com/', 'wss://relay.example.com'],
      ['WSS://SIGNAL.TAMREL.COM', ''],
      ['   ', ''],
    ])('stores %s as %j and closes the dialog', async (typed, stored) => {
      const m = model();
      m.openServerUrl('wss://old.example.com');
      m.setServerUrlText(typed);
      await m.saveServerUrl();
      expect(m.isOpen('serverUrl')).toBe(false);
      expect(controller.settings.signalingServerOverride).toBe(stored);
      // The dialog closes only on success, and the value must have reached both the live settings
      // and the saved ones.
      expect(await storedOverride()).toBe(stored);
    });

    it.each(['wss://', 'wss://10.0.0.2#x', 'ws://203.0.113.9:8080', 'ftp://10.0.0.2'])('refuses %s with the error and stores nothing', async (typed) => {
      const m = model();
      m.openServerUrl('');
      m.setServerUrlText(typed);
      await m.saveServerUrl();
      expect(m.serverUrlError).toBe(MeTexts.invalidServer);
      expect(m.isOpen('serverUrl')).toBe(true);
      // Null rather than an empty override: in this scope no settings have been saved at all, so a
      // refused address must not trigger even an unchanged write.
      expect(await platform.preferences.get(SETTINGS_KEY)).toBeNull();
      m.setServerUrlText(`${typed}x`);
      expect(m.serverUrlError).toBeNull();
    });

    it('resets to the default service with the empty text', async () => {
      // Saves an override first, so the reset has a stored value to replace and the dialog has a
      // text to start from.
      await controller.updateSettings(controller.settings.copyWith({ signalingServerOverride: 'wss://10.0.0.2:8443' }));
      const m = model();
      m.openServerUrl(controller.settings.signalingServerOverride);
      expect(m.serverUrlText).toBe('wss://10.0.0.2:8443');
      await m.resetServerUrl();
      expect(m.isOpen('serverUrl')).toBe(false);
      expect(await storedOverride()).toBe('');
      // This is the full haptic record from opening the dialog to the end of the reset, so an
      // extra or reordered play fails too.
      expect(plays).toEqual(['selection', 'medium']);
    });
  });

  describe("this phone's name", () => {
    it('closes on a name of spaces and changes nothing', async () => {
      const m = model();
      const before = controller.identity.deviceName;
      m.editSelfName(before);
      // Blank text counts as leaving the name alone: the dialog closes as after a save, while the
      // identity keeps its old name.
      m.setSelfNameText('   ');
      await m.saveSelfName();
      expect(m.isOpen('selfName')).toBe(false);
      expect(controller.identity.deviceName).toBe(before);
    });

    it('stores the trimmed name', async () => {
      const m = model();
      m.editSelfName('x');
      m.setSelfNameText('  客厅手机 ');
      await m.saveSelfName();
      expect(controller.identity.deviceName).toBe('客厅手机');
    });
  });

  describe('checkForUpdate', () => {
    // A missing version code, a failed read of it and a failed check all end in the same text, so
    // none of these rejections may escape checkForUpdate. In the last row the default dialog
    // answers false, and the status goes on naming the release that was found.
    it.each<[string, Partial<MeTabDeps>, string]>([
      ['no version code', { bridge: { getAppVersionCode: () => Promise.resolve(null), openExternalUrl: () => Promise.resolve(true) } }, MeTexts.checkFailed],
      ['a failing version-code read', { bridge: { getAppVersionCode: () => Promise.reject(new Error('channel')), openExternalUrl: () => Promise.resolve(true) } }, MeTexts.checkFailed],
      ['a failing check', { checkUpdate: () => Promise.reject(new Error('malformed')) }, MeTexts.checkFailed],
      ['no newer release', {}, MeTexts.upToDate],
      ['a release the user closes', { checkUpdate: () => Promise.resolve(release('https://x.example/a.apk')) }, '发现新版本 1.4.0'],
    ])('ends with %s as its status', async (_name, deps, status) => {
      const m = model(deps);
      await m.checkForUpdate();
      expect(m.checkingUpdate).toBe(false);
      expect(m.updateStatus).toBe(status);
    });

    it('hands the link on after "下载 APK" and says so when it cannot be opened', async () => {
      const opened: string[] = [];
      const m = model({
        checkUpdate: () => Promise.resolve(release('https://x.example/a.apk')),
        // True stands for the user choosing the download, and only then is the link passed on. The
        // bridge below records it and answers false, which replaces the found-version status with
        // the message about the link.
        showUpdateDialog: () => Promise.resolve(true),
        bridge: { getAppVersionCode: () => Promise.resolve(130), openExternalUrl: (url) => (opened.push(url), Promise.resolve(false)) },
      });
      await m.checkForUpdate();
      expect(opened).toEqual(['https://x.example/a.apk']);
      expect(m.updateStatus).toBe(MeTexts.cannotOpenLink);
    });

    it('asks with the installed code and the API base, once while a check runs', async () => {
      // Assigned inside the promise executor, so it has a value only once the model has called the
      // check.
      let answer!: (u: AndroidUpdate | null) => void;
      const check = vi.fn(() => new Promise<AndroidUpdate | null>((resolve) => (answer = resolve)));
      const m = model({ checkUpdate: check });
      const first = m.checkForUpdate();
      // The version code is read asynchronously before the check starts. Waiting here makes sure
      // the second call meets a check that is already running.
      await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
      // Returns at once because a check is in progress. If it began its own, the call count would
      // reach two and this await would never finish.
      await m.checkForUpdate();
      expect(check).toHaveBeenCalledWith(130, controller.accountService.apiBaseUrl);
      expect(check).toHaveBeenCalledTimes(1);
      answer(null);
      await first;
      expect(m.updateStatus).toBe(MeTexts.upToDate);
    });

    it('stops silently when the page went away during the check', async () => {
      let answer!: (u: AndroidUpdate | null) => void;
      const shown = vi.fn(() => Promise.resolve(false));
      const m = model({ checkUpdate: () => new Promise((resolve) => (answer = resolve)), showUpdateDialog: shown });
      const run = m.checkForUpdate();
      // Waits until the check is really pending, so that dispose falls in the middle of it and not
      // before it.
      await vi.waitFor(() => expect(answer).toBeDefined());
      m.dispose();
      // The answer is a real release, the case in which a live page would show a dialog. After
      // dispose the model must neither open one nor write a status.
      answer(release('https://x.example/a.apk'));
      await run;
      expect(m.updateStatus).toBeNull();
      expect(shown).not.toHaveBeenCalled();
    });
  });

  describe('the account card', () => {
    it('clears both banners when the menu closes, and the success banner after 4 seconds', async () => {
      const m = model();
      m.toggleAccountMenu();
      m.showAccountSuccess('保密邮箱已更新');
      // The success banner lasts 4000 ms: still there at 3999, gone with the next millisecond.
      await clock.advance(3999);
      expect(m.accountSuccess).toBe('保密邮箱已更新');
      await clock.advance(1);
      expect(m.accountSuccess).toBeNull();
      m.setAccountError('头像上传失败');
      // The menu was opened at the top of the test, so this toggle closes it, and closing is what
      // removes the error banner.
      m.toggleAccountMenu();
      expect(m.accountError).toBeNull();
      expect(m.accountMenuOpen).toBe(false);
    });

    it('signs out after closing its dialog, the menu and the banners, running the account resets', async () => {
      const m = model();
      const reset = vi.fn();
      m.addAccountReset(reset);
      // The spy only counts; the controller's own logout still runs.
      const logout = vi.spyOn(controller, 'logout');
      m.toggleAccountMenu();
      // Starts the banner's 4-second timer. The last line of the test expects no pending timers,
      // so signing out has to cancel it as well as hide the text.
      m.showAccountSuccess('已移除保密邮箱');
      m.confirmLogout();
      await m.logout();
      expect(m.isOpen('logout')).toBe(false);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(logout).toHaveBeenCalledTimes(1);
      expect(m).toMatchObject({ accountMenuOpen: false, accountSuccess: null, accountError: null });
      expect(clock.pendingTimers).toBe(0);
    });

    it('elevates the header past 4 px of scroll, notifying only when that changes', () => {
      const m = model();
      let notes = 0;
      m.addListener(() => notes++);
      // The limit is exclusive: 4 leaves the header flat and 5 raises it. Moving on to 300 changes
      // nothing, and 0 lowers it again, which makes two notifications for four calls.
      m.setScrollOffset(4);
      expect(m.headerElevated).toBe(false);
      m.setScrollOffset(5);
      m.setScrollOffset(300);
      expect(m.headerElevated).toBe(true);
      m.setScrollOffset(0);
      expect(m.headerElevated).toBe(false);
      expect(notes).toBe(2);
    });

    it('keeps a second success banner its full 4 seconds', async () => {
      const m = model();
      m.showAccountSuccess('一');
      await clock.advance(3000);
      // Shown at 3000 ms, this banner must last until 7000. The first one's timer would have ended
      // at 4000, so the check at 6000 fails unless showing a new banner replaces the old timer.
      m.showAccountSuccess('二');
      await clock.advance(3000);
      expect(m.accountSuccess).toBe('二');
      await clock.advance(1000);
      expect(m.accountSuccess).toBeNull();
    });

    it('refreshes nothing while signed out', async () => {
      const status = vi.spyOn(controller, 'refreshAccountProfile');
      // Nobody has signed in on this fresh controller, so refresh has to return before it asks for
      // the profile.
      await model().refresh();
      expect(status).not.toHaveBeenCalled();
    });
  });
});

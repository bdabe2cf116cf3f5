// The home shell and the connect tab in headless Chromium, on the real app
// pointed at the fake service, with the page's clock under the test's control.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi, pushDeviceChange, type FakeAccountApi } from '../support/fake-service/account-api';
import { attachAnnouncements, type FakeAnnouncementsEndpoint } from '../support/fake-service/announcements';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling, type FakeSignaling } from '../support/fake-service/signaling';
import { attachUpdate, type FakeUpdateEndpoint } from '../support/fake-service/update';
import { startBrowserSuite } from './support/browser';
import { saveScreenshot, signInOnLoginPage } from './support/sign-in-page';
import { clickInList } from './support/click-in-list';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
let service: FakeService;
let api: FakeAccountApi;
let signaling: FakeSignaling;
let announcements: FakeAnnouncementsEndpoint;
let update: FakeUpdateEndpoint;

const OFFICE = { device_id: '123456789', device_name: 'Office PC', os_version: 'Windows 11', is_online: true, allow_remote: true };
const LAPTOP = { device_id: '987654321', device_name: 'Laptop', os_version: 'Windows 10', is_online: false, allow_remote: true };

beforeEach(async () => {
  service = await FakeService.start();
  api = attachAccountApi(service, { devices: [{ ...OFFICE }, { ...LAPTOP }] });
  announcements = attachAnnouncements(service);
  update = attachUpdate(service);
  signaling = attachSignaling(service);
});

afterEach(async () => {
  await context?.close();
  context = null;
  await service.stop();
});

const SCREENSHOTS = path.join(os.tmpdir(), 'tamrel-home');

interface OpenOptions {
  readonly tab?: number;
  readonly colorScheme?: 'light' | 'dark';
  /** More query values for the fixture (versionCode, openUrl, deeplink, history). */
  readonly query?: Record<string, string>;
}

async function openApp(options: OpenOptions = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme: options.colorScheme ?? 'light' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  const query = new URLSearchParams({ service: String(service.port), tab: String(options.tab ?? 2), ...options.query });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/home.html?${query}`);
  await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
  return page;
}

const announcement = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `公告 ${id}`, content: '<b>维护</b> 通知', important: false, closeDelaySec: 0, createdAt: 0, updatedAt: 0, ...extra });
const dialogCount = (page: Page) => page.locator('[data-tk="announcement-dialog"]').count();
const updateDialogCount = (page: Page) => page.locator('[data-tk="update-dialog"]').count();
const sessionRequests = (page: Page) => page.evaluate(() => (window.__sessionRequests ?? []).map((r) => ({ ...r })));
const sessionOpen = (page: Page) => page.evaluate(() => window.__home?.sessionOpen === true);
const routesOnScreen = (page: Page, tk: string) => page.locator(`[data-tk="${tk}"]`).count();
/** Lets pushed messages and their waits run without moving the page clock. */
const settle = (page: Page) => page.waitForTimeout(300);

async function closeSession(page: Page): Promise<void> {
  await page.evaluate(() => window.__closeSession?.());
  // Past the container route's closing motion.
  await page.clock.runFor(400);
  await expect.poll(() => sessionOpen(page)).toBe(false);
}

async function openSessionFromConnectTab(page: Page): Promise<void> {
  await page.getByLabel('9位设备码').fill('111222333');
  await page.getByRole('button', { name: '立即连接' }).click();
  await expect.poll(() => sessionOpen(page)).toBe(true);
  await page.waitForSelector('[data-tk="session-page"]');
}

/** A QR-login link from outside the app, as another app or the browser hands it over. */
function qrLink(): string {
  const code = new URL(api.qrCodeUrl());
  const ts = code.searchParams.get('ts') ?? '';
  return `tamrel://qr-login?${code.searchParams}&ext_ts=${ts}&ext_nonce=ext_nonce_${ts}&ext_sig=extsig`;
}

/** Signs in on the me tab's sign-in page, then comes back to the connect tab. */
async function signInFromMeTab(page: Page): Promise<void> {
  await page.locator('[data-tk="nav-item"]', { hasText: '我的' }).click();
  await clickInList(page.getByRole('button', { name: '登录账号' }));
  await signInOnLoginPage(page, api.account);
  await page.locator('[data-tk="nav-item"]', { hasText: '连接' }).click();
  await expect.poll(() => page.locator('[data-tk="home"]').getAttribute('data-tab')).toBe('2');
}

describe('connect tab', () => {
  it('groups the code, drops what is not a digit, and refuses fewer than nine digits with a shake and a haptic', async () => {
    const page = await openApp();
    const code = page.getByLabel('9位设备码');
    await code.pressSequentially('12a345678');
    expect(await code.inputValue()).toBe('12345678');
    await page.getByRole('button', { name: '立即连接' }).click();
    await page.getByText('请输入9位设备码').waitFor();
    expect(await page.locator('[data-tk="error-box"][role="alert"]').textContent()).toBe('请输入9位设备码');
    expect(await page.evaluate(() => window.__haptics)).toContain('medium');
    await code.focus();
    await code.press('End');
    await code.pressSequentially('90');
    expect(await code.inputValue()).toBe('123 456 789');
    expect(await code.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(11);
    // Nine digits take the message away.
    await expect.poll(() => page.locator('[data-tk="error-box"][role="alert"]').count()).toBe(0);
    await code.press('Backspace');
    expect(await code.inputValue()).toBe('12345678');
    const accessField = page.getByLabel('访问密码');
    await accessField.pressSequentially('ab');
    await accessField.press('ArrowLeft');
    await accessField.pressSequentially('c');
    expect(await accessField.inputValue()).toBe('ACB');
    expect(await accessField.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
  });

  it.each([
    ['the first nine digits among other text, grouped', '设备码：123-456-789-0 请连接', '', '123 456 789'],
    ['fewer digits, without spaces', 'id 4567', '', '4567'],
    ['nothing from a text without digits', '没有数字', '987 654 321', '987 654 321'],
  ])('pastes %s', async (_name, clip, before, after) => {
    const page = await openApp();
    const code = page.getByLabel('9位设备码');
    if (before !== '') await code.fill(before);
    await page.evaluate((text) => navigator.clipboard.writeText(text), clip);
    await page.getByRole('button', { name: '粘贴' }).click();
    await expect.poll(() => code.inputValue()).toBe(after);
  });

  it('plays the refusal haptic with the haptics switch off, and nothing else', async () => {
    const page = await openApp({ query: { settings: JSON.stringify({ enableHaptics: false }) } });
    await page.locator('[data-tk="view-only-chip"]').click();
    await page.getByLabel('9位设备码').fill('1234');
    await page.getByRole('button', { name: '立即连接' }).click();
    await page.getByText('请输入9位设备码').waitFor();
    expect(await page.evaluate(() => window.__haptics)).toEqual(['medium']);
  });

  it('opens one session for a double tap', async () => {
    const page = await openApp();
    await page.getByLabel('9位设备码').fill('111222333');
    await page.getByRole('button', { name: '立即连接' }).dblclick();
    await expect.poll(() => sessionOpen(page)).toBe(true);
    await page.clock.runFor(500);
    expect(await sessionRequests(page)).toEqual([expect.objectContaining({ deviceId: '111222333', deviceName: '111 222 333', sameAccount: false, extendedDisplay: false })]);
    expect(await routesOnScreen(page, 'session-page')).toBe(1);
  });

  it('shows "免密" and greys history rows as presence pushed over signaling says', async () => {
    const history = [
      { deviceId: '123456789', deviceName: 'Office PC', savedAccessCode: '', lastConnectedAtMs: 3, sameAccount: true },
      { deviceId: '987654321', deviceName: 'Laptop', savedAccessCode: '', lastConnectedAtMs: 2, sameAccount: true },
      { deviceId: '555000111', deviceName: 'Friend PC', savedAccessCode: '', lastConnectedAtMs: 1, sameAccount: false },
    ];
    const page = await openApp({ query: { history: JSON.stringify(history) } });
    const row = (id: string) => page.locator(`[data-tk="history-row"][data-device-id="${id}"]`);
    const offline = (id: string) => row(id).getAttribute('data-offline');
    const noCodePill = () => page.locator('[data-tk="no-code-pill"]').count();
    await row('555000111').waitFor();
    // Signed out nothing is known of the account: no row is offline, and a code is a plain code.
    expect([await offline('123456789'), await offline('987654321'), await offline('555000111')]).toEqual([null, null, null]);
    await page.getByLabel('9位设备码').fill('123456789');
    expect(await noCodePill()).toBe(0);

    await signInFromMeTab(page);
    await expect.poll(() => offline('987654321')).toBe('true');
    expect(await offline('123456789')).toBeNull();
    expect(await offline('555000111')).toBeNull();
    await expect.poll(noCodePill).toBe(1);
    await saveScreenshot(page, SCREENSHOTS, 'connect-history-light');

    pushDeviceChange(api, signaling, '123456789', { is_online: false });
    pushDeviceChange(api, signaling, '987654321', { is_online: true });
    await expect.poll(() => offline('123456789')).toBe('true');
    await expect.poll(() => offline('987654321')).toBeNull();
    // An access code typed in makes it a code connect.
    await page.getByLabel('访问密码').fill('x1');
    await expect.poll(noCodePill).toBe(0);
    await page.getByLabel('访问密码').fill('');
    await expect.poll(noCodePill).toBe(1);
    // The computer leaves the account: no hint, and its row is never offline.
    signaling.pushAccountDevices(api.devices.filter((d) => d.device_id !== '123456789'));
    await expect.poll(noCodePill).toBe(0);
    await expect.poll(() => offline('123456789')).toBeNull();
    expect(await offline('555000111')).toBeNull();
  });

  it('connects again from a history row with its stored code and the current view-only choice, and removes a row after its collapse', async () => {
    const history = [
      { deviceId: '555000111', deviceName: 'Friend PC', savedAccessCode: 'AB12', lastConnectedAtMs: 2, sameAccount: false },
      { deviceId: '444000222', deviceName: 'Old PC', savedAccessCode: '', lastConnectedAtMs: 1, sameAccount: false },
    ];
    const page = await openApp({ query: { history: JSON.stringify(history) } });
    const row = (id: string) => page.locator(`[data-tk="history-row"][data-device-id="${id}"]`);
    await page.locator('[data-tk="view-only-chip"]').click();
    await row('555000111').click();
    await expect.poll(() => sessionRequests(page)).toEqual([
      { deviceId: '555000111', deviceName: 'Friend PC', accessCode: 'AB12', sameAccount: false, viewOnly: true, extendedDisplay: false, width: 0, height: 0, refreshRate: 0, inviteId: '' },
    ]);
    expect(await page.getByLabel('9位设备码').inputValue()).toBe('555 000 111');
    expect(await page.getByLabel('访问密码').inputValue()).toBe('AB12');
    await closeSession(page);

    const haptics = () => page.evaluate(() => (window.__haptics ?? []).filter((h) => h === 'selection').length);
    const before = await haptics();
    const remove = row('444000222').getByRole('button', { name: '删除记录' });
    await remove.click();
    await remove.click({ force: true });
    expect(await haptics()).toBe(before + 1);
    // Still there while it collapses.
    expect(await row('444000222').count()).toBe(1);
    await page.clock.runFor(300);
    await expect.poll(() => row('444000222').count()).toBe(0);
    expect(await sessionRequests(page)).toHaveLength(1);
    // Gone for good, and the kept row keeps its code.
    await page.reload();
    await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
    await row('555000111').click();
    await expect.poll(() => page.getByLabel('访问密码').inputValue()).toBe('AB12');
    expect(await row('444000222').count()).toBe(0);
  });

  it.each([
    { name: 'switched off but required by the server', enableEncryption: false, encryptionRequired: true, label: '端到端加密已开启' },
    { name: 'switched on', enableEncryption: true, encryptionRequired: false, label: '端到端加密已开启' },
    { name: 'switched off and not required', enableEncryption: false, encryptionRequired: false, label: '端到端加密已关闭' },
  ])('marks encryption $name as $label', async ({ enableEncryption, encryptionRequired, label }) => {
    signaling.onMessage('register', (m) => ({
      type: 'registered',
      encryptionRequired,
      deviceId: m.deviceId,
      deviceIdReassigned: false,
      useFallbackSecret: false,
      accountAuthenticated: false,
      stunHost: '127.0.0.1',
      stunPort: 3478,
    }));
    const page = await openApp({ query: { settings: JSON.stringify({ enableEncryption }) } });
    await signaling.registered();
    const mark = page.locator('[data-tk="encryption-mark"]');
    await expect.poll(() => mark.getAttribute('aria-label')).toBe(label);
    expect(await mark.getAttribute('title')).toBe(label);
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme', async (colorScheme) => {
    const page = await openApp({ colorScheme });
    await page.getByLabel('9位设备码').fill('123456789');
    await saveScreenshot(page, SCREENSHOTS, `connect-${colorScheme}`);
  });

  it.each(['light', 'dark'] as const)('shows the devices tab under the bar in the %s theme', async (colorScheme) => {
    const page = await openApp({ colorScheme, tab: 0 });
    await saveScreenshot(page, SCREENSHOTS, `shell-${colorScheme}`);
  });
});

describe('tabs built in the background', () => {
  const pageOf = (page: Page, i: number) => page.locator(`[data-tk="tab-page"][data-tab-index="${i}"]`);

  it('builds tabs 1-3 hidden after the first frame, out of reach of focus and taps, and keeps their state across switches', async () => {
    const page = await openApp({ tab: 0 });
    // Built without being selected: each tab's own root is in its hidden page.
    for (const [i, root] of [
      [1, '.tk-quick-launch-tab'],
      [2, '[data-tk="tab-connect"]'],
      [3, '[data-tk="me-tab"]'],
    ] as const) {
      await pageOf(page, i).locator(root).waitFor({ state: 'attached' });
      expect(await pageOf(page, i).getAttribute('inert')).not.toBeNull();
      expect(await pageOf(page, i).getAttribute('aria-hidden')).toBe('true');
      expect(await pageOf(page, i).evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    }
    expect(await page.evaluate(() => window.__home?.tabIndex)).toBe(0);
    expect(await page.locator('[data-tk="home"]').getAttribute('data-dock-hidden')).toBe('false');
    // Out of the accessibility tree: only the devices tab's own controls are found by role.
    expect(await page.getByRole('button', { name: '立即连接' }).count()).toBe(0);
    const access = pageOf(page, 2).getByLabel('访问密码');
    await access.evaluate((el: HTMLInputElement) => el.focus());
    expect(await access.evaluate((el) => document.activeElement === el)).toBe(false);

    await page.locator('[data-tk="nav-item"]', { hasText: '连接' }).click();
    await expect.poll(() => pageOf(page, 2).getAttribute('inert')).toBeNull();
    expect(await pageOf(page, 2).getAttribute('aria-hidden')).toBeNull();
    const code = page.getByLabel('9位设备码');
    await code.fill('123456789');
    await access.focus();
    expect(await access.evaluate((el) => document.activeElement === el)).toBe(true);
    await access.pressSequentially('ab');
    await page.locator('[data-tk="nav-item"]', { hasText: '我的' }).click();
    await expect.poll(() => pageOf(page, 2).getAttribute('inert')).not.toBeNull();
    await page.locator('[data-tk="nav-item"]', { hasText: '连接' }).click();
    expect(await code.inputValue()).toBe('123 456 789');
    expect(await access.inputValue()).toBe('AB');
  });
});

describe('announcements', () => {
  it('shows a list both fetched and pushed once, and an acknowledged one never again', async () => {
    announcements.announcements = [announcement('a1')];
    const page = await openApp();
    await page.locator('[data-tk="announcement-dialog"]').waitFor();
    await signaling.registered();
    signaling.pushAnnouncements([announcement('a1')]);
    await settle(page);
    expect(await dialogCount(page)).toBe(1);
    // Text, never markup.
    expect(await page.locator('[data-tk="announcement-content"]').textContent()).toBe('<b>维护</b> 通知');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    signaling.pushAnnouncements([announcement('a1')]);
    await settle(page);
    expect(await dialogCount(page)).toBe(0);
  });

  it('counts an important one down and ignores a tap outside meanwhile', async () => {
    announcements.announcements = [announcement('imp', { important: true, closeDelaySec: 5 })];
    const page = await openApp();
    await page.getByText('重要公告').waitFor();
    await page.getByRole('button', { name: '关闭 (5 s)' }).waitFor();
    await page.getByText('请阅读公告').waitFor();
    await page.mouse.click(10, 10);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: '关闭 (3 s)' }).waitFor();
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => dialogCount(page)).toBe(0);
  });

  it('refuses the back key during the countdown of an important one, and takes it as a close without acknowledging after', async () => {
    announcements.announcements = [announcement('imp2', { important: true, closeDelaySec: 2 })];
    const page = await openApp();
    await page.getByRole('button', { name: '关闭 (2 s)' }).waitFor();
    expect(await page.getByRole('button', { name: '关闭 (2 s)' }).isDisabled()).toBe(true);
    await page.evaluate(() => window.__tamrelBack?.button());
    await settle(page);
    expect(await dialogCount(page)).toBe(1);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: '我知道了' }).waitFor();
    await page.evaluate(() => window.__tamrelBack?.button());
    await expect.poll(() => dialogCount(page)).toBe(0);
    await signaling.registered();
    signaling.pushAnnouncements([announcement('imp2', { important: true, closeDelaySec: 2 })]);
    await page.getByText('重要公告').waitFor();
  });

  it('brings back a system announcement closed by a tap outside at the next push', async () => {
    announcements.announcements = [announcement('s1')];
    const page = await openApp({ colorScheme: 'dark' });
    await page.getByText('系统公告').waitFor();
    await saveScreenshot(page, SCREENSHOTS, 'announcement-dark');
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogCount(page)).toBe(0);
    signaling.pushAnnouncements([announcement('s1')]);
    await page.getByText('系统公告').waitFor();
  });

  it('holds one pushed during a session until the route has left, then the update prompt follows', async () => {
    const page = await openApp();
    await signaling.registered();
    await openSessionFromConnectTab(page);
    update.release = { version: '1.4.0', versionCode: 140, notes: '修复若干问题', downloads: { apk: 'https://downloads.tamrel.test/tamrel-1.4.0.apk' } };
    signaling.pushAnnouncements([announcement('during')]);
    await settle(page);
    expect(await dialogCount(page)).toBe(0);
    expect(await updateDialogCount(page)).toBe(0);

    await closeSession(page);
    await page.locator('[data-tk="announcement-dialog"]').waitFor();
    expect(await routesOnScreen(page, 'session-page')).toBe(0);
    // The update prompt waits its turn behind the announcement.
    await expect.poll(() => service.requestsTo('/api/update', 'GET').length).toBe(2);
    await settle(page);
    expect(await updateDialogCount(page)).toBe(0);
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByText('Tamrel 1.4.0 已发布').waitFor();
    expect(await dialogCount(page)).toBe(0);
  });
});

describe('update prompt', () => {
  const RELEASE = { version: '1.4.0', versionCode: 140, notes: '修复若干问题', downloads: { apk: 'https://downloads.tamrel.test/tamrel-1.4.0.apk' } };

  it('shows once, and says "无法打开下载链接" when the link does not open', async () => {
    update.release = RELEASE;
    const page = await openApp({ query: { openUrl: 'fail' } });
    await page.getByText('Tamrel 1.4.0 已发布').waitFor();
    expect(await page.locator('[data-tk="update-notes"]').textContent()).toBe('修复若干问题');
    expect(service.requestsTo('/api/update', 'GET')[0]?.query.get('platform')).toBe('android');
    await page.getByRole('button', { name: '下载 APK' }).click();
    await page.getByText('无法打开下载链接').waitFor();
    expect(await page.evaluate(() => window.__openedUrls)).toEqual([RELEASE.downloads.apk]);
    await page.clock.runFor(4500);
    await expect.poll(() => page.getByText('无法打开下载链接').count()).toBe(0);

    // After a session the check runs again and finds the same release: no prompt.
    await openSessionFromConnectTab(page);
    await closeSession(page);
    await expect.poll(() => service.requestsTo('/api/update', 'GET').length).toBe(2);
    await settle(page);
    expect(await updateDialogCount(page)).toBe(0);

    // Nor at the next start.
    await page.reload();
    await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
    await expect.poll(() => service.requestsTo('/api/update', 'GET').length).toBe(3);
    await settle(page);
    expect(await updateDialogCount(page)).toBe(0);
  });

  it('opens the link in the system browser without a notice when it opens', async () => {
    update.release = RELEASE;
    const page = await openApp();
    await page.getByRole('button', { name: '下载 APK' }).click();
    await expect.poll(() => page.evaluate(() => window.__openedUrls)).toEqual([RELEASE.downloads.apk]);
    await settle(page);
    expect(await page.getByText('无法打开下载链接').count()).toBe(0);
  });

  it('waits while a page covers the shell and shows when it is back on top', async () => {
    // The answer is held until the page covers the shell: the check starts
    // before the start-up link is read, and may otherwise land first.
    let covered!: () => void;
    update.reply = { body: { ok: true, data: RELEASE }, hold: new Promise<void>((r) => (covered = r)) };
    const page = await openApp({ query: { deeplink: qrLink() } });
    await page.waitForSelector('[data-tk="login-page"]');
    await expect.poll(() => service.requestsTo('/api/update', 'GET').length).toBe(1);
    covered();
    await settle(page);
    expect(await updateDialogCount(page)).toBe(0);
    await page.evaluate(() => window.__tamrelBack?.button());
    await page.clock.runFor(400);
    await page.getByText('Tamrel 1.4.0 已发布').waitFor();
  });

  it('is not offered without an installed version code', async () => {
    update.release = RELEASE;
    const page = await openApp({ query: { versionCode: 'none' } });
    await settle(page);
    expect(service.requestsTo('/api/update', 'GET')).toHaveLength(0);
    expect(await updateDialogCount(page)).toBe(0);
  });
});

describe('QR-login links', () => {
  const registers = () => service.requestsTo('/api/auth/qr/mobile/register', 'POST');
  const deliver = (page: Page, link: string) => page.evaluate((l) => window.__deepLink?.(l), link);

  it('leads through sign-in to the confirmation page when signed out', async () => {
    const page = await openApp({ query: { deeplink: qrLink() } });
    await signInOnLoginPage(page, api.account);
    await page.waitForSelector('[data-tk="qr-confirm-page"]');
    await expect.poll(() => registers().length).toBe(1);
    expect(JSON.parse(registers()[0]!.rawBody)).toMatchObject({ channel: 'external' });
    await page.locator('[data-tk="qr-pc-name"]', { hasText: 'Office PC' }).waitFor();
  });

  it('ends with a cancelled sign-in, and a later link asks again', async () => {
    const page = await openApp({ query: { deeplink: qrLink() } });
    await page.waitForSelector('[data-tk="login-page"]');
    await page.evaluate(() => window.__tamrelBack?.button());
    await page.clock.runFor(400);
    await expect.poll(() => routesOnScreen(page, 'login-page')).toBe(0);
    expect(await routesOnScreen(page, 'qr-confirm-page')).toBe(0);
    await deliver(page, qrLink());
    await page.waitForSelector('[data-tk="login-page"]');
  });

  it('ignores a second link while one is handled, and a link that does not parse', async () => {
    const page = await openApp({ query: { deeplink: qrLink() } });
    await page.waitForSelector('[data-tk="login-page"]');
    // Busy while the sign-in page asks.
    await deliver(page, qrLink());
    await settle(page);
    expect(await routesOnScreen(page, 'login-page')).toBe(1);
    await signInOnLoginPage(page, api.account);
    await page.waitForSelector('[data-tk="qr-confirm-page"]');
    // Busy while the confirmation page is open.
    await deliver(page, qrLink());
    await settle(page);
    expect(await routesOnScreen(page, 'qr-confirm-page')).toBe(1);
    expect(registers()).toHaveLength(1);

    await page.getByRole('button', { name: '关闭' }).click();
    await page.clock.runFor(400);
    await expect.poll(() => routesOnScreen(page, 'qr-confirm-page')).toBe(0);
    for (const bad of ['tamrel://qr-login?v=2&qid=qid_00000001', 'https://example.invalid/qr-login', 'tamrel://oauth-done?x=1']) await deliver(page, bad);
    await settle(page);
    expect(await routesOnScreen(page, 'qr-confirm-page')).toBe(0);
    expect(await routesOnScreen(page, 'login-page')).toBe(0);
    expect(registers()).toHaveLength(1);
    // Not left busy: a good link, signed in now, goes straight to the confirmation.
    await deliver(page, qrLink());
    await page.waitForSelector('[data-tk="qr-confirm-page"]');
    await expect.poll(() => registers().length).toBe(2);
  });
});

describe('extended-display invites', () => {
  const invite = (inviteId: string) => ({ inviteId, hostDeviceId: '123456789', hostDeviceName: 'Studio PC' });

  it('shows the display size and rate and answers USER_DECLINED to 拒绝', async () => {
    const page = await openApp();
    await signaling.registered();
    signaling.pushExtendedDisplayInvite(invite('inv-1'));
    const content = page.locator('[data-tk="invite-content"]');
    await content.waitFor();
    expect(await content.textContent()).toBe('Studio PC请求将本设备作为 Windows 无线扩展显示器。\n\n屏幕规格：2400 × 1080 @ 120Hz\n退出连接后，该虚拟显示器将自动从电脑移除。');
    await saveScreenshot(page, SCREENSHOTS, 'invite-light');
    await page.getByRole('button', { name: '拒绝' }).click();
    expect(await signaling.inviteReply('inv-1')).toEqual({ type: 'extended_display_invite_reply', inviteId: 'inv-1', hostDeviceId: '123456789', accepted: false, reason: 'USER_DECLINED' });
    expect(await sessionRequests(page)).toEqual([]);
  });

  it('stays through a tap outside and takes the back key as a refusal', async () => {
    const page = await openApp();
    await signaling.registered();
    signaling.pushExtendedDisplayInvite(invite('inv-5'));
    await page.locator('[data-tk="invite-content"]').waitFor();
    await page.mouse.click(10, 10);
    await settle(page);
    expect(await routesOnScreen(page, 'invite-dialog')).toBe(1);
    expect(signaling.inviteReplies('inv-5')).toEqual([]);
    await page.evaluate(() => window.__tamrelBack?.button());
    expect(await signaling.inviteReply('inv-5')).toMatchObject({ accepted: false, reason: 'USER_DECLINED' });
    await expect.poll(() => routesOnScreen(page, 'invite-dialog')).toBe(0);
    expect(signaling.inviteReplies('inv-5')).toHaveLength(1);
  });

  it('sends the display spec to "确认作为扩展屏" and opens the session for it', async () => {
    const page = await openApp({ query: { display: '1080x720@90' } });
    await signaling.registered();
    signaling.pushExtendedDisplayInvite(invite('inv-3'));
    await page.getByText('屏幕规格：1080 × 720 @ 90Hz').waitFor();
    const [width, height, rate] = [1080, 720, 90];
    await page.getByRole('button', { name: '确认作为扩展屏' }).click();
    const reply = await signaling.inviteReply('inv-3');
    expect(reply).toEqual({
      type: 'extended_display_invite_reply',
      inviteId: 'inv-3',
      hostDeviceId: '123456789',
      accepted: true,
      displaySpec: { width, height, refreshRate: rate, inviteId: 'inv-3' },
    });
    await page.waitForSelector('[data-tk="session-page"]');
    expect(await sessionRequests(page)).toEqual([
      { deviceId: '123456789', deviceName: 'Studio PC', accessCode: '', sameAccount: true, viewOnly: false, extendedDisplay: true, width, height, refreshRate: rate, inviteId: 'inv-3' },
    ]);
    // Still busy with this invite's session: another one is turned away.
    signaling.pushExtendedDisplayInvite(invite('inv-4'));
    expect(await signaling.inviteReply('inv-4')).toMatchObject({ accepted: false, reason: 'BUSY' });
    expect(await routesOnScreen(page, 'invite-dialog')).toBe(0);
  });

  it('answers BUSY without a dialog while a session is open', async () => {
    const page = await openApp();
    await signaling.registered();
    await openSessionFromConnectTab(page);
    signaling.pushExtendedDisplayInvite(invite('inv-2'));
    expect(await signaling.inviteReply('inv-2')).toMatchObject({ accepted: false, reason: 'BUSY', inviteId: 'inv-2' });
    expect(await routesOnScreen(page, 'invite-dialog')).toBe(0);
  });
});

describe('unreachable server', () => {
  const banner = (page: Page) => page.getByText('无法连接服务器').count();

  /** Refuses every handshake until the phone gives up on the third failure in a row. */
  async function unreachable(): Promise<Page> {
    signaling.refuse(503);
    const page = await openApp();
    // Reconnects come after 1.5 s and 3 s of the page clock.
    for (let i = 0; i < 6 && (await banner(page)) === 0; i++) {
      await page.clock.runFor(1600);
      await settle(page);
    }
    await page.getByText('无法连接服务器').waitFor();
    return page;
  }

  it('clears when the connection comes up', async () => {
    const page = await unreachable();
    signaling.accept();
    for (let i = 0; i < 10 && signaling.open.length === 0; i++) {
      await page.clock.runFor(1600);
      await settle(page);
    }
    await signaling.registered();
    await expect.poll(() => banner(page)).toBe(0);
  });

  it('"重试" dismisses it and connects at once', async () => {
    const page = await unreachable();
    signaling.accept();
    const handshakes = signaling.connections.length;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => banner(page)).toBe(0);
    await signaling.registered();
    expect(signaling.connections.length).toBe(handshakes + 1);
  });
});

// The "我的" tab in headless Chromium, on the real app pointed at the fake
// service, with the page's clock under the test's control.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { attachUpdate, type FakeUpdateEndpoint } from '../support/fake-service/update';
import { startBrowserSuite } from './support/browser';
import { clickInList } from './support/click-in-list';
import { pauseClock, saveScreenshot } from './support/sign-in-page';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
let service: FakeService;
let api: FakeAccountApi;
let update: FakeUpdateEndpoint;

beforeEach(async () => {
  service = await FakeService.start();
  api = attachAccountApi(service);
  attachSignaling(service);
  update = attachUpdate(service);
});

afterEach(async () => {
  await context?.close();
  context = null;
  await service.stop();
});

const SCREENSHOTS = path.join(os.tmpdir(), 'tamrel-me-tab');
const SETTINGS_ITEM = 'tamrel.prefs.tamrel_settings_v1';

interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  settings?: Record<string, unknown>;
}

async function openApp(options: OpenOptions = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme: options.colorScheme ?? 'light' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  const settings = options.settings ? `&settings=${encodeURIComponent(JSON.stringify(options.settings))}` : '';
  await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}${settings}`);
  await page.waitForSelector('[data-tk="home"][data-started] [data-tk="me-tab"]', { timeout: 30_000 });
  return page;
}

async function signIn(page: Page): Promise<void> {
  await clickInList(page.getByRole('button', { name: '登录账号' }));
  await page.waitForSelector('[data-tk="login-page"]');
  const submit = page.locator('[data-tk="login-form"] .tk-button[data-variant="primary"]');
  await expect.poll(() => submit.isEnabled()).toBe(true);
  await page.getByLabel('邮箱').fill(api.account.email);
  await page.getByLabel('密码', { exact: true }).fill(api.account.password);
  await submit.click();
  await expect.poll(() => page.locator('[data-tk="account-name"]').textContent(), { timeout: 10_000 }).toBe('Alice');
  // Past the page's exit transition.
  await page.clock.runFor(600);
  await expect.poll(() => page.locator('[data-tk="login-page"]').count()).toBe(0);
}

const storedSettings = (page: Page) => page.evaluate((key) => JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"{}"') as string) as Record<string, unknown>, SETTINGS_ITEM);
const dockHidden = (page: Page) => page.locator('[data-tk="home"]').getAttribute('data-dock-hidden');
const dialog = (page: Page, name: string) => page.locator(`[data-tk="me-dialog"][data-dialog="${name}"]`);
// By its text: an open dialog hides the rest of the page from the accessibility tree.
const updateRow = (page: Page) => page.locator('.tk-pref-row', { hasText: '检查更新' });

/** Closes the open dialog with the back key and waits until it is gone, so the next tap reaches the list. */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

async function chooseDropdown(page: Page, row: string, entry: string): Promise<void> {
  await clickInList(page.getByRole('button', { name: row }));
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
}

// CSS transitions (the menu's size, the theme's colours) run on real time.
const screenshot = (page: Page, name: string) => saveScreenshot(page, SCREENSHOTS, name, 400);

/** Drags the list down from its top with the mouse, past the refresh threshold. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.locator('.tk-me-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 30);
  await page.mouse.up();
}

describe('MeTab', () => {
  it('signs in from the sign-in card, shows the account and refreshes it with one status call', async () => {
    const page = await openApp();
    expect(await page.getByRole('button', { name: '扫码登录' }).count()).toBe(0);
    await signIn(page);
    expect(await page.locator('[data-tk="account-subtitle"]').textContent()).toBe('alice@example.com');
    await page.getByRole('button', { name: '扫码登录' }).waitFor();
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(1);
    await page.clock.runFor(2000);
    const before = service.requestsTo('/api/account/status', 'GET').length;
    await pullToRefresh(page);
    await expect.poll(() => service.requestsTo('/api/account/status', 'GET').length).toBe(before + 1);
    await page.clock.runFor(2000);
    expect(service.requestsTo('/api/account/status', 'GET').length).toBe(before + 1);
  });

  it('shows the device code in groups of three and copies the raw digits, keeping the check for 1400 ms after the last copy', async () => {
    const page = await openApp();
    await pauseClock(page);
    const code = (await page.locator('[data-tk="device-code"]').textContent())!;
    expect(code).toMatch(/^\d{3} \d{3} \d{3}$/);
    const morph = page.locator('[data-tk="copy-morph"]');
    const row = page.getByRole('button', { name: '本机设备码' });
    await row.click();
    await expect.poll(() => morph.getAttribute('aria-label')).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code.replaceAll(' ', ''));
    await page.clock.runFor(1399);
    expect(await morph.getAttribute('aria-label')).toBe('已复制');
    await page.clock.runFor(2);
    await expect.poll(() => morph.getAttribute('aria-label')).toBe('复制');

    await row.click();
    await expect.poll(() => morph.getAttribute('aria-label')).toBe('已复制');
    await page.clock.runFor(1000);
    await row.click();
    // The clipboard answers in real time, which the paused page clock does not count.
    await page.waitForTimeout(300);
    await page.clock.runFor(1000);
    expect(await morph.getAttribute('aria-label')).toBe('已复制');
    await page.clock.runFor(401);
    await expect.poll(() => morph.getAttribute('aria-label')).toBe('复制');
  });

  it('turns the app dark and keeps it after a reload, stores the frame rate and brings the bitrate under the lower cap', async () => {
    const page = await openApp({ settings: { unlockBitrate: true, autoBitrate: false, desiredBitrateKbps: 350000, desiredFps: 30 } });
    const bitrate = page.getByRole('button', { name: '码率' });
    expect(await bitrate.textContent()).toBe('350 Mbps');
    await chooseDropdown(page, '外观', '深色');
    await expect.poll(() => page.locator('.tk-app').getAttribute('data-brightness')).toBe('dark');
    await chooseDropdown(page, '帧率', '60 FPS');
    await expect.poll(async () => (await storedSettings(page)).desiredFps).toBe(60);
    await clickInList(page.getByRole('switch', { name: '解锁高码率上限 (500 Mbps)' }));
    await expect.poll(async () => (await storedSettings(page)).desiredBitrateKbps).toBe(150000);
    expect((await storedSettings(page)).unlockBitrate).toBe(false);
    expect(await bitrate.textContent()).toBe('150 Mbps');

    await page.reload();
    await page.waitForSelector('[data-tk="home"][data-started] [data-tk="me-tab"]', { timeout: 30_000 });
    expect(await page.locator('.tk-app').getAttribute('data-brightness')).toBe('dark');
    expect(await page.getByRole('button', { name: '帧率' }).textContent()).toBe('60 FPS');
  });

  it('stores a typed address in its WebSocket form and refuses a scheme without a host', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: '服务器地址' }).click();
    const d = dialog(page, 'server-url');
    await d.waitFor();
    expect(await dockHidden(page)).toBe('true');
    const field = page.getByRole('textbox', { name: '服务器地址' });
    await field.fill('wss://');
    await d.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => d.locator('[data-tk="error-box"][role="alert"]').textContent()).toBe('请输入有效的服务器地址或留空使用默认官方服');
    // Typing clears the error.
    await field.fill(`HTTP://127.0.0.1:${service.port}`);
    expect(await d.locator('[data-tk="error-box"][role="alert"]').count()).toBe(0);
    await d.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => d.count()).toBe(0);
    expect(await dockHidden(page)).toBe('false');
    await expect.poll(async () => (await storedSettings(page)).signalingServerOverride).toBe(`ws://127.0.0.1:${service.port}`);
    expect(await page.locator('[data-tk="server-address"]').textContent()).toBe(`ws://127.0.0.1:${service.port}`);
  });

  it('offers a newer release with its notes and opens the download in a window', async () => {
    const apk = `https://127.0.0.1:${service.port}/tamrel-1.4.0.apk`;
    update.release = { version: '1.4.0', versionCode: 140, notes: '修复连接偶发中断\n优化画面延迟', downloads: { apk } };
    const page = await openApp();
    await updateRow(page).click();
    const title = page.getByRole('dialog', { name: 'Tamrel 1.4.0 已发布' });
    await title.waitFor();
    expect(await page.locator('[data-tk="update-notes"]').innerText()).toBe('修复连接偶发中断\n优化画面延迟');
    expect(await updateRow(page).textContent()).toContain('发现新版本 1.4.0');
    const popup = context!.waitForEvent('page');
    const request = context!.waitForEvent('request', (r) => r.url() === apk);
    await title.getByRole('button', { name: '下载 APK' }).click();
    await popup;
    await request;
    await expect.poll(() => title.count()).toBe(0);
    expect(await updateRow(page).textContent()).toContain('发现新版本 1.4.0');
  });

  it.each([
    ['no release', () => (update.release = null), '已是最新版本'],
    ['a failing answer', () => (update.reply = { status: 500, body: { ok: false } }), '检查失败，请重试'],
  ])('ends a check with %s as its status', async (_name, arrange, status) => {
    arrange();
    const page = await openApp();
    await updateRow(page).click();
    await expect.poll(() => updateRow(page).textContent()).toContain(status);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('ignores a second tap while a check runs', async () => {
    update.reply = { body: { ok: true }, delayMs: 800 };
    const page = await openApp();
    await updateRow(page).click();
    await expect.poll(() => page.getByText('正在检查…').count()).toBe(1);
    await page.getByText('检查更新', { exact: true }).click();
    await expect.poll(() => page.getByText('已是最新版本').count(), { timeout: 10_000 }).toBe(1);
    expect(service.requestsTo('/api/update', 'GET').length).toBe(1);
  });

  it('signs out after the confirmation with one logout call, hiding the dock only while the dialog is open', async () => {
    const page = await openApp();
    await signIn(page);
    expect(await dockHidden(page)).toBe('false');
    await clickInList(page.getByRole('button', { name: '退出登录' }));
    const d = dialog(page, 'logout');
    await d.waitFor();
    expect(await dockHidden(page)).toBe('true');
    await d.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '登录账号' }).waitFor();
    expect(await dockHidden(page)).toBe('false');
    expect(service.requestsTo('/api/auth/logout', 'POST').length).toBe(1);
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
  });

  it('renames this phone through its dialog', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: '本机名称' }).click();
    const d = dialog(page, 'self-name');
    await d.waitFor();
    await page.getByRole('textbox', { name: '名称' }).fill('  客厅手机 ');
    await d.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('[data-tk="device-name"]').textContent()).toBe('客厅手机');
    expect(await dockHidden(page)).toBe('false');
  });

  it.each([
    [1000, 156],
    [600, 16],
  ])('centres the content at most 688 px wide: %i px gives side margins of %i px', async (width, margin) => {
    const page = await openApp();
    // Hidden scroll bars: the list's whole width is the window's.
    await page.addStyleTag({ content: '.tk-ptr-scroll { scrollbar-width: none; }' });
    await page.setViewportSize({ width, height: 780 });
    const card = (await page.locator('.tk-surface-card').first().boundingBox())!;
    expect(Math.round(card.x)).toBe(margin);
    expect(Math.round(width - card.x - card.width)).toBe(margin);
  });

  describe.each(['light', 'dark'] as const)('looks right in the %s theme', (colorScheme) => {
    it('signed out, signed in, the settings groups and each dialog', async () => {
      update.release = { version: '1.4.0', versionCode: 140, notes: '修复连接偶发中断\n优化画面延迟', downloads: { apk: `https://127.0.0.1:${service.port}/a.apk` } };
      const page = await openApp({ colorScheme });
      await screenshot(page, `${colorScheme}-signed-out`);
      const box = (await page.locator('.tk-me-scroll').boundingBox())!;
      await page.mouse.move(box.x + 100, box.y + 200);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 100, box.y + 200 + i * 30);
      await screenshot(page, `${colorScheme}-pulling`);
      await page.mouse.up();
      await signIn(page);
      await clickInList(page.locator('[data-tk="account-card"]').getByRole('button').first());
      await screenshot(page, `${colorScheme}-signed-in-menu`);
      await page.locator('[data-group="画面与性能"]').scrollIntoViewIfNeeded();
      await screenshot(page, `${colorScheme}-settings`);
      await page.locator('[data-group="安全与外观"]').scrollIntoViewIfNeeded();
      await screenshot(page, `${colorScheme}-settings-end`);
      await clickInList(page.getByRole('button', { name: '本机名称' }));
      await screenshot(page, `${colorScheme}-dialog-self-name`);
      await closeDialog(page);
      await clickInList(page.getByRole('button', { name: '服务器地址' }));
      await page.getByRole('textbox', { name: '服务器地址' }).fill('wss://');
      await dialog(page, 'server-url').getByRole('button', { name: '保存' }).click();
      await screenshot(page, `${colorScheme}-dialog-server`);
      await closeDialog(page);
      await clickInList(page.getByRole('button', { name: '退出登录' }));
      await screenshot(page, `${colorScheme}-dialog-logout`);
      await closeDialog(page);
      await clickInList(updateRow(page));
      await page.getByRole('dialog', { name: 'Tamrel 1.4.0 已发布' }).waitFor();
      await screenshot(page, `${colorScheme}-dialog-update`);
    });
  });
});

// The home shell and the connect tab in headless Chromium, on the real app
// pointed at the fake service, with the page's clock under the test's control.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi } from '../support/fake-service/account-api';
import { attachAnnouncements, type FakeAnnouncementsEndpoint } from '../support/fake-service/announcements';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling, type FakeSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
let service: FakeService;
let signaling: FakeSignaling;
let announcements: FakeAnnouncementsEndpoint;

beforeEach(async () => {
  service = await FakeService.start();
  attachAccountApi(service);
  announcements = attachAnnouncements(service);
  signaling = attachSignaling(service);
});

afterEach(async () => {
  await context?.close();
  context = null;
  await service.stop();
});

const SCREENSHOTS = path.join(os.tmpdir(), 'tamrel-home');

async function openApp(options: { tab?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}&tab=${options.tab ?? 2}`);
  await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
  return page;
}

const announcement = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `公告 ${id}`, content: '<b>维护</b> 通知', important: false, closeDelaySec: 0, createdAt: 0, updatedAt: 0, ...extra });
const pushAnnouncements = (list: unknown[]) => signaling.push({ type: 'announcement_push', announcements: list });
const dialogCount = (page: Page) => page.locator('[data-tk="announcement-dialog"]').count();

describe('connect tab', () => {
  it('groups the code, drops what is not a digit, and refuses fewer than nine digits with a shake and a haptic', async () => {
    const page = await openApp();
    const code = page.getByLabel('9位设备码');
    await code.pressSequentially('12a345678');
    expect(await code.inputValue()).toBe('12345678');
    await page.getByRole('button', { name: '立即连接' }).click();
    await page.getByText('请输入9位设备码').waitFor();
    expect(await page.evaluate(() => window.__haptics)).toContain('medium');
    await code.focus();
    await code.press('End');
    await code.pressSequentially('90');
    expect(await code.inputValue()).toBe('123 456 789');
    expect(await code.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(11);
    await code.press('Backspace');
    expect(await code.inputValue()).toBe('12345678');
    const accessField = page.getByLabel('访问密码');
    await accessField.pressSequentially('ab');
    await accessField.press('ArrowLeft');
    await accessField.pressSequentially('c');
    expect(await accessField.inputValue()).toBe('ACB');
    expect(await accessField.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
  });

  it('opens one session for a double tap', async () => {
    const page = await openApp();
    await page.getByLabel('9位设备码').fill('111222333');
    const button = page.getByRole('button', { name: '立即连接' });
    await button.dblclick();
    await expect.poll(() => page.evaluate(() => window.__home?.sessionOpen)).toBe(true);
    expect(await page.locator('[data-tk="session-loading"], [data-tk="session-page"]').count()).toBeLessThanOrEqual(1);
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme', async (colorScheme) => {
    const page = await openApp({ colorScheme });
    await page.getByLabel('9位设备码').fill('123456789');
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SCREENSHOTS, `connect-${colorScheme}.png`) });
  });
});

describe('announcements', () => {
  it('shows a list both fetched and pushed once, and an acknowledged one never again', async () => {
    announcements.announcements = [announcement('a1')];
    const page = await openApp();
    await page.locator('[data-tk="announcement-dialog"]').waitFor();
    await signaling.waitFor('register', { includePast: true, timeoutMs: 10_000 });
    pushAnnouncements([announcement('a1')]);
    await page.waitForTimeout(300);
    expect(await dialogCount(page)).toBe(1);
    // Text, never markup.
    expect(await page.locator('[data-tk="announcement-content"]').textContent()).toBe('<b>维护</b> 通知');
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => dialogCount(page)).toBe(0);
    pushAnnouncements([announcement('a1')]);
    await page.waitForTimeout(300);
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
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  it('brings back a system announcement closed by a tap outside at the next push', async () => {
    announcements.announcements = [announcement('s1')];
    const page = await openApp({ colorScheme: 'dark' });
    await page.getByText('系统公告').waitFor();
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'announcement-dark.png') });
    await page.mouse.click(10, 10);
    await expect.poll(() => dialogCount(page)).toBe(0);
    pushAnnouncements([announcement('s1')]);
    await page.getByText('系统公告').waitFor();
  });
});

describe('extended-display invites', () => {
  it('shows the display size and rate and answers USER_DECLINED to 拒绝', async () => {
    const page = await openApp();
    await signaling.waitFor('register', { includePast: true, timeoutMs: 10_000 });
    signaling.push({ type: 'extended_display_invite', inviteId: 'inv-1', hostDeviceId: '123456789', hostDeviceName: 'Studio PC' });
    const content = page.locator('[data-tk="invite-content"]');
    await content.waitFor();
    expect(await content.textContent()).toMatch(/屏幕规格：\d+ × \d+ @ \d+Hz/);
    await mkdir(SCREENSHOTS, { recursive: true });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'invite-light.png') });
    await page.getByRole('button', { name: '拒绝' }).click();
    const reply = await signaling.waitFor('extended_display_invite_reply', { includePast: true });
    expect(reply).toMatchObject({ accepted: false, reason: 'USER_DECLINED', inviteId: 'inv-1', hostDeviceId: '123456789' });
  });

  it('answers BUSY without a dialog while a session is open', async () => {
    const page = await openApp();
    await page.getByLabel('9位设备码').fill('111222333');
    await signaling.waitFor('register', { includePast: true, timeoutMs: 10_000 });
    await page.getByRole('button', { name: '立即连接' }).click();
    await expect.poll(() => page.evaluate(() => window.__home?.sessionOpen)).toBe(true);
    signaling.push({ type: 'extended_display_invite', inviteId: 'inv-2', hostDeviceId: '123456789', hostDeviceName: 'Studio PC' });
    const reply = await signaling.waitFor('extended_display_invite_reply', { includePast: true });
    expect(reply).toMatchObject({ accepted: false, reason: 'BUSY', inviteId: 'inv-2' });
    expect(await page.locator('[data-tk="invite-dialog"]').count()).toBe(0);
  });
});

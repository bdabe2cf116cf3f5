// Account recovery and the OAuth sign-in on the sign-in page, and approving a
// computer's sign-in by QR code, in headless Chromium on the real app pointed at
// the fake service, with the page's clock under the test's control.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi, FAKE_EMAIL_CODE, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';
import { mainButton, openLogin, saveScreenshot, signedInTrue } from './support/sign-in-page';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
let service: FakeService;
let api: FakeAccountApi;

beforeEach(async () => {
  service = await FakeService.start();
  api = attachAccountApi(service);
  attachSignaling(service);
});

afterEach(async () => {
  await context?.close();
  context = null;
  await service.stop();
});

const SCREENSHOTS = path.join(os.tmpdir(), 'tamrel-account-screens');

async function openApp(options: { colorScheme?: 'light' | 'dark'; query?: string } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}&qr=double${options.query ?? ''}`);
  await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
  return page;
}

const dialog = (page: Page) => page.locator('[data-tk="recovery-dialog"]');
const dialogError = (page: Page) => dialog(page).locator('[data-tk="error-box"][role="alert"]').textContent();

const screenshot = (page: Page, name: string) => saveScreenshot(page, SCREENSHOTS, name);

/** Pauses the page clock a moment ahead, so every later step of time is the test's. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 100));
}

async function openRecovery(page: Page, email = api.account.email): Promise<void> {
  await openLogin(page);
  await page.getByLabel('邮箱', { exact: true }).fill(` ${email} `);
  await page.getByRole('button', { name: '无法登录？' }).click();
  await dialog(page).waitFor();
}

async function toCodeStep(page: Page, channel: '主邮箱' | '保密邮箱' | null, mode: '重置密码' | '登录账号' | null, confirmEmail: string): Promise<void> {
  await openRecovery(page);
  await dialog(page).getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => dialog(page).getAttribute('data-step')).toBe('1');
  if (channel) await dialog(page).getByRole('button', { name: channel }).click();
  if (mode) await dialog(page).getByRole('button', { name: mode }).click();
  await page.getByLabel('确认完整邮箱').fill(confirmEmail);
  await dialog(page).getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(() => dialog(page).getAttribute('data-step')).toBe('2');
}

describe('account recovery', () => {
  it('copies the form e-mail and, for a lone primary mailbox, shows neither channel nor mode buttons', async () => {
    const page = await openApp();
    await openRecovery(page);
    expect(await page.getByLabel('邮箱地址').inputValue()).toBe(api.account.email);
    await dialog(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => dialog(page).getAttribute('data-step')).toBe('1');
    expect(await dialog(page).getByRole('button', { name: '主邮箱' }).count()).toBe(0);
    expect(await dialog(page).getByRole('button', { name: '登录账号' }).count()).toBe(0);
    expect(await dialog(page).locator('[data-tk="recovery-receiver"]').textContent()).toBe('接收邮箱：a***@example.com');
  });

  it('adds the mailbox and mode choices for an account with a recovery mailbox', async () => {
    api.account.recoveryEmail = 'backup@example.org';
    const page = await openApp();
    await openRecovery(page);
    await dialog(page).getByRole('button', { name: '下一步' }).click();
    await dialog(page).getByRole('button', { name: '保密邮箱' }).waitFor();
    expect(await dialog(page).getByRole('button', { name: '主邮箱' }).count()).toBe(1);
    expect(await dialog(page).getByRole('button', { name: '重置密码' }).count()).toBe(0);
    await dialog(page).getByRole('button', { name: '保密邮箱' }).click();
    await dialog(page).getByRole('button', { name: '登录账号' }).waitFor();
    expect(await dialog(page).getByRole('button', { name: '重置密码' }).count()).toBe(1);
  });

  it('counts the resend cooldown down from 60s', async () => {
    const page = await openApp();
    await openRecovery(page);
    await dialog(page).getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('确认完整邮箱').fill(api.account.email);
    await pauseClock(page);
    await dialog(page).getByRole('button', { name: '发送验证码' }).click();
    const resend = dialog(page).locator('[data-tk="recovery-resend"]');
    await expect.poll(() => resend.textContent()).toBe('60s');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(1000);
      seen.push((await resend.textContent()) ?? '');
    }
    expect(seen).toEqual(['59s', '58s', '57s']);
    await page.clock.runFor(57_000);
    expect(await resend.textContent()).toBe('重发');
  });

  it.each([
    ['a'.repeat(7), 'a'.repeat(7), '密码长度需在8至128位之间'],
    ['a'.repeat(129), 'a'.repeat(129), '密码长度需在8至128位之间'],
    ['a'.repeat(8), 'a'.repeat(9), '两次输入的密码不一致'],
  ])('refuses the new password %#', async (password, repeat, error) => {
    const page = await openApp();
    await toCodeStep(page, null, null, api.account.email);
    await page.getByLabel('6位邮箱验证码').fill(FAKE_EMAIL_CODE);
    await page.getByLabel('新密码（8-128位）').fill(password);
    await page.getByLabel('确认新密码').fill(repeat);
    await dialog(page).getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => dialogError(page)).toBe(error);
    expect(service.requestsTo('/api/auth/reset-password/confirm')).toHaveLength(0);
  });

  it('resets the password with a notice, empties the password field, and the new password signs in', async () => {
    const page = await openApp();
    await toCodeStep(page, null, null, api.account.email);
    await page.getByLabel('6位邮箱验证码').fill(FAKE_EMAIL_CODE);
    await page.getByLabel('新密码（8-128位）').fill('brand new secret');
    await page.getByLabel('确认新密码').fill('brand new secret');
    await dialog(page).getByRole('button', { name: '重置密码' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    const snack = page.locator('[data-tk="snack-bar"]');
    await expect.poll(() => snack.textContent()).toBe('密码已重置，请使用新密码登录');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe(api.account.email);
    await page.clock.runFor(4100);
    await expect.poll(() => snack.textContent()).toBe('');
    await page.getByLabel('密码', { exact: true }).fill('brand new secret');
    await mainButton(page).click();
    await signedInTrue(page);
  });

  it('moves on to the code step on 3010 without an error, and back to the look-up on 3022', async () => {
    const page = await openApp();
    service.script('POST', '/api/auth/reset-password/send-code', { status: 429, body: { ok: false, code: 3010, message: '太频繁' } });
    await toCodeStep(page, null, null, api.account.email);
    expect(await dialog(page).locator('[data-tk="error-box"][role="alert"]').count()).toBe(0);
    await dialog(page).getByRole('button', { name: '上一步' }).click();
    await dialog(page).getByRole('button', { name: '上一步' }).click();
    await dialog(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => dialog(page).getAttribute('data-step')).toBe('1');
    // A fresh look-up keeps the running cooldown; let it run out before asking again.
    await page.clock.runFor(61_000);
    service.script('POST', '/api/auth/reset-password/send-code', { status: 400, body: { ok: false, code: 3022, message: '' } });
    await page.getByLabel('确认完整邮箱').fill(api.account.email);
    await dialog(page).getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialogError(page)).toBe('邮箱错误次数过多，请稍后再试');
    expect(await dialog(page).getAttribute('data-step')).toBe('0');
  });

  it('opens the two-factor dialog after a recovery sign-in of a 2FA account', async () => {
    api.account.recoveryEmail = 'backup@example.org';
    api.account.twoFaEnabled = true;
    const page = await openApp();
    await toCodeStep(page, '保密邮箱', '登录账号', 'backup@example.org');
    await page.getByLabel('6位邮箱验证码').fill(FAKE_EMAIL_CODE);
    await dialog(page).getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('dialog', { name: '两步验证' }).waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByLabel('6位动态验证码').fill('654321');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await signedInTrue(page);
  });

  it.each(['light', 'dark'] as const)('shows steps 1 and 2 in the %s theme', async (scheme) => {
    api.account.recoveryEmail = 'backup@example.org';
    const page = await openApp({ colorScheme: scheme });
    await openRecovery(page);
    await dialog(page).getByRole('button', { name: '下一步' }).click();
    await dialog(page).getByRole('button', { name: '保密邮箱' }).click();
    await page.getByLabel('确认完整邮箱').fill('backup');
    await dialog(page).getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialogError(page)).toBe('请输入完整邮箱');
    await screenshot(page, `recovery-step1-${scheme}`);
    await page.getByLabel('确认完整邮箱').fill(api.account.email);
    await dialog(page).getByRole('button', { name: '主邮箱' }).click();
    await page.getByLabel('确认完整邮箱').fill(api.account.email);
    await dialog(page).getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => dialog(page).getAttribute('data-step')).toBe('2');
    await page.getByLabel('6位邮箱验证码').fill(FAKE_EMAIL_CODE);
    await page.getByLabel('新密码（8-128位）').fill('short');
    await screenshot(page, `recovery-step2-${scheme}`);
  });
});

describe('OAuth sign-in', () => {
  const cancels = () => service.requestsTo('/api/auth/oauth/cancel', 'POST').length;

  async function startGoogle(page: Page): Promise<Page> {
    // The second start comes from the sign-in page itself, still shown after "取消".
    if ((await page.locator('[data-tk="login-page"]').count()) === 0) await openLogin(page);
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Google' }).click();
    const opened = await popup;
    await page.getByRole('dialog', { name: '使用Google登录' }).waitFor();
    return opened;
  }

  it('offers only the providers the service names, in their order', async () => {
    const page = await openApp();
    await openLogin(page);
    expect(await page.locator('[data-tk="oauth-provider"]').allTextContents()).toEqual(['Google', '微信']);
    expect(await page.getByText('其他登录方式').count()).toBe(1);
  });

  it('opens the authorize page and, completed in the fake, a return link polls at once and pops true', async () => {
    const page = await openApp();
    const opened = await startGoogle(page);
    await opened.waitForLoadState();
    expect(opened.url()).toContain(`/oauth/authorize?state=${api.lastOAuthState}`);
    expect(await page.getByText('请在浏览器中完成Google登录授权，完成后将自动返回Tamrel。').count()).toBe(1);
    await pauseClock(page);
    const polls = service.requests.filter((r) => r.path.startsWith('/api/auth/oauth/status/')).length;
    api.completeOAuth(api.lastOAuthState);
    await page.evaluate(() => (location.hash = `deeplink=${encodeURIComponent('TAMREL://OAUTH-DONE?x')}`));
    await expect.poll(() => service.requests.filter((r) => r.path.startsWith('/api/auth/oauth/status/')).length).toBe(polls + 1);
    await page.clock.resume();
    await signedInTrue(page);
    expect(cancels()).toBe(0);
  });

  it('sends one cancel for "取消" and one for leaving the page', async () => {
    const page = await openApp();
    await startGoogle(page);
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => cancels()).toBe(1);
    expect(await mainButton(page).isEnabled()).toBe(true);
    await startGoogle(page);
    await page.evaluate(() => window.__tamrelBack?.button());
    await expect.poll(() => cancels()).toBe(2);
    await page.clock.runFor(5000);
    expect(cancels()).toBe(2);
  });

  it('names the browser and cancels once when no window opens', async () => {
    const page = await openApp();
    await openLogin(page);
    await page.evaluate(() => (window.open = () => null));
    await page.getByRole('button', { name: 'Google' }).click();
    await page.getByText('未能打开浏览器，请检查系统默认浏览器设置').waitFor();
    await expect.poll(() => cancels()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens the two-factor dialog on "two_fa_required"', async () => {
    const page = await openApp();
    await startGoogle(page);
    api.completeOAuth(api.lastOAuthState, { twoFa: true });
    await page.clock.runFor(1300);
    await page.getByRole('dialog', { name: '两步验证' }).waitFor();
    await page.getByLabel('6位动态验证码').fill('654321');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await signedInTrue(page);
  });

  it.each(['light', 'dark'] as const)('shows the waiting dialog in the %s theme', async (scheme) => {
    const page = await openApp({ colorScheme: scheme });
    await startGoogle(page);
    await page.bringToFront();
    await screenshot(page, `oauth-dialog-${scheme}`);
  });
});

describe('QR login', () => {
  const registers = () => service.requestsTo('/api/auth/qr/mobile/register', 'POST').length;
  const confirms = (action: string) => service.requestsTo('/api/auth/qr/mobile/confirm', 'POST').filter((r) => (JSON.parse(r.rawBody) as { action: string }).action === action).length;
  const feed = (page: Page, ...codes: string[]) => page.evaluate((c) => window.__qrScanner?.last?.feed(...c), codes);
  const haptics = (page: Page, kind: string) => page.evaluate((k) => (window.__haptics ?? []).filter((h) => h === k).length, kind);
  const confirmLabel = (page: Page) => page.locator('[data-tk="qr-confirm-label"]').textContent();

  async function openScanner(page: Page, phase = 'running'): Promise<void> {
    await openLogin(page);
    await page.getByLabel('邮箱', { exact: true }).fill(api.account.email);
    await page.getByLabel('密码', { exact: true }).fill(api.account.password);
    await mainButton(page).click();
    await signedInTrue(page);
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.waitForSelector(`[data-tk="qr-scanner-page"][data-phase="${phase}"]`);
  }

  it.each([
    ['permissionDenied', '需要相机权限以扫描二维码'],
    ['other', '无法启动相机'],
  ])('says why the camera did not start (%s)', async (camera, text) => {
    const page = await openApp({ query: `&camera=${camera}` });
    await openScanner(page, 'failed');
    expect(await page.locator('[data-tk="qr-camera-off"]').textContent()).toBe(text);
    expect(await page.locator('[data-tk="qr-overlay"]').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForSelector('[data-tk="qr-scanner-page"]', { state: 'detached' });
  });

  it('shows the torch button only where there is a torch, and switches it', async () => {
    const page = await openApp({ query: '&torch=1' });
    await openScanner(page);
    const torch = page.getByRole('button', { name: '打开手电筒' });
    expect(await torch.getAttribute('aria-pressed')).toBe('false');
    await torch.click();
    await expect.poll(() => page.getByRole('button', { name: '关闭手电筒' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForSelector('[data-tk="qr-scanner-page"]', { state: 'detached' });
    // Released with the page.
    expect(await page.evaluate(() => window.__qrScanner?.last?.calls.at(-1))).toBe('release');
    await context?.close();
    const plain = await openApp();
    await openScanner(plain);
    expect(await plain.getByRole('button', { name: /手电筒/ }).count()).toBe(0);
  });

  it('keeps the notice for invalid codes until 2 s after the last, with one haptic', async () => {
    const page = await openApp();
    await openScanner(page);
    await pauseClock(page);
    const before = await haptics(page, 'selection');
    const notice = page.locator('[data-tk="qr-notice"]');
    await feed(page, '   ', '');
    await page.clock.runFor(50);
    expect(await notice.textContent()).toBe('');
    await feed(page, 'https://example.com/qr/login?qid=x');
    await expect.poll(() => notice.textContent()).toBe('请扫描Tamrel电脑端登录二维码');
    await page.clock.runFor(1500);
    // A valid login link, but for another service: also not ours.
    await feed(page, `http://127.0.0.2:${service.port}/qr/login?v=1&qid=qid_12345678&ts=1772352000&exp=1772352120&nonce=nonce_123456&sig=sig1`);
    await page.clock.runFor(1500);
    expect(await notice.textContent()).toBe('请扫描Tamrel电脑端登录二维码');
    await page.clock.runFor(600);
    await expect.poll(() => notice.textContent()).toBe('');
    expect((await haptics(page, 'selection')) - before).toBe(1);
    expect(registers()).toBe(0);
  });

  it('replaces the scanner with the computer, counts down, approves and closes after 900 ms', async () => {
    const page = await openApp();
    await openScanner(page);
    await pauseClock(page);
    const code = api.qrCodeUrl();
    await feed(page, code);
    // A second valid code right after the first is ignored.
    await feed(page, api.qrCodeUrl());
    await expect.poll(() => confirmLabel(page)).toBe('确认登录(3s)');
    expect(await page.locator('[data-tk="qr-pc-name"]').textContent()).toBe('Office PC');
    // The home screen beneath may list the same computer: count only the confirmation page.
    expect(await page.locator('[data-tk="qr-confirm-page"]').getByText('Windows 11').count()).toBe(1);
    const deviceRow = page.locator('[data-tk="qr-info-row"]', { hasText: '设备码' });
    expect(await deviceRow.textContent()).toBe('设备码123 456 789');
    const button = page.locator('[data-tk="qr-confirm-card"] .tk-button[data-variant="primary"]');
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    expect(await confirmLabel(page)).toBe('确认登录(2s)');
    await page.clock.runFor(1000);
    expect(await confirmLabel(page)).toBe('确认登录(1s)');
    await page.clock.runFor(1000);
    expect(await confirmLabel(page)).toBe('确认登录');
    expect(await button.isEnabled()).toBe(true);
    expect(await page.locator('[data-tk="qr-scanner-page"]').count()).toBe(0);
    expect(await haptics(page, 'medium')).toBeGreaterThanOrEqual(1);
    await button.click();
    await page.getByText('已确认登录').waitFor();
    await page.clock.runFor(850);
    expect(await page.locator('[data-tk="qr-confirm-page"]').count()).toBe(1);
    await page.clock.runFor(100);
    await page.clock.runFor(400);
    await page.waitForSelector('[data-tk="qr-confirm-page"]', { state: 'detached' });
    expect(registers()).toBe(1);
    expect(confirms('confirm')).toBe(1);
    expect(confirms('cancel')).toBe(0);
    expect([...api.qrScans.values()].map((s) => s.state)).toEqual(['confirmed']);
  });

  it('sends one deny for × during the countdown and closes', async () => {
    const page = await openApp();
    await openScanner(page);
    await feed(page, api.qrCodeUrl());
    await expect.poll(() => confirmLabel(page)).toMatch(/^确认登录\(\ds\)$/);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.waitForSelector('[data-tk="qr-confirm-page"]', { state: 'detached' });
    expect(confirms('cancel')).toBe(1);
    expect(registers()).toBe(1);
  });

  it('restarts a 2 s countdown on a 425 without retry-after', async () => {
    const page = await openApp();
    await openScanner(page);
    await pauseClock(page);
    await feed(page, api.qrCodeUrl());
    await expect.poll(() => confirmLabel(page)).toBe('确认登录(3s)');
    await page.clock.runFor(3000);
    service.script('POST', '/api/auth/qr/mobile/confirm', { status: 425, body: { ok: false, code: 0, message: '' } });
    await page.locator('[data-tk="qr-confirm-card"] .tk-button[data-variant="primary"]').click();
    await expect.poll(() => confirmLabel(page)).toBe('确认登录(2s)');
    await page.clock.runFor(2000);
    expect(await confirmLabel(page)).toBe('确认登录');
  });

  it('closes without a deny when the verification captcha is closed', async () => {
    api.qrVerifyNeedsChallenge = true;
    const page = await openApp();
    await openScanner(page);
    await feed(page, api.qrCodeUrl());
    await page.getByRole('heading', { name: '安全验证' }).waitFor();
    await page.locator('[data-tk="captcha-page"]').getByRole('button', { name: '关闭' }).first().click();
    await page.waitForSelector('[data-tk="qr-confirm-page"]', { state: 'detached' });
    await page.clock.runFor(1000);
    expect(service.requestsTo('/api/auth/qr/mobile/confirm')).toHaveLength(0);
    expect(registers()).toBe(1);
  });

  it.each(['light', 'dark'] as const)('shows the scanner overlay and the confirmation card in the %s theme', async (scheme) => {
    const page = await openApp({ colorScheme: scheme, query: '&torch=1' });
    await openScanner(page);
    await feed(page, 'not a tamrel code');
    await page.getByText('请扫描Tamrel电脑端登录二维码').waitFor();
    await screenshot(page, `qr-scanner-${scheme}`);
    api.qrTicket.pcInfo = { ...api.qrTicket.pcInfo, device_name: 'Design Workstation' };
    api.qrTicket.confirmDelaySec = 30;
    await feed(page, api.qrCodeUrl());
    await page.locator('[data-tk="qr-confirm-card"]').waitFor();
    await screenshot(page, `qr-confirm-${scheme}`);
  });
});

// The sign-in page and the captcha page in headless Chromium, on the real app
// pointed at the fake service, with the page's clock under the test's control.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi, FAKE_EMAIL_CODE, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';
import { captchaFrame, home, mainButton, openLogin, saveScreenshot, signedInTrue, solveCaptcha as solveCaptchaOf } from './support/sign-in-page';
import { clickInList } from './support/click-in-list';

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

async function openApp(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme: options.colorScheme ?? 'light', reducedMotion: options.reducedMotion ?? 'no-preference' });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}`);
  await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
  return page;
}

const errorText = (page: Page) => page.locator('[data-tk="login-form"] [data-tk="error-box"][role="alert"]').last().textContent();

async function fillSignIn(page: Page, email = api.account.email, password = api.account.password): Promise<void> {
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

const solveCaptcha = (page: Page) => solveCaptchaOf(page, service);
const screenshot = (page: Page, name: string) => saveScreenshot(page, SCREENSHOTS, name);

describe('LoginPage', () => {
  it('signs in with e-mail and password and pops true', async () => {
    const page = await openApp();
    await openLogin(page);
    await fillSignIn(page);
    await mainButton(page).click();
    await signedInTrue(page);
    const [login] = service.requestsTo('/api/auth/login', 'POST');
    expect(Object.keys(JSON.parse(login!.rawBody) as object)).toEqual(['email', 'password', 'device_id', 'device_name', 'os_version', 'device_secret']);
  });

  it('refuses empty fields without a request', async () => {
    const page = await openApp();
    await openLogin(page);
    await page.getByLabel('邮箱').fill('alice@example.com');
    await mainButton(page).click();
    await expect.poll(() => errorText(page)).toBe('请输入邮箱和密码');
    expect(service.requestsTo('/api/auth/login')).toHaveLength(0);
  });

  it('keeps the register fields in place when one takes focus while they unfold', async () => {
    const page = await openApp();
    await openLogin(page);
    // The nickname field focused at once, as the e-mail field's next key would: the unfolding
    // part clips without scrolling, so the field's label above stays shown.
    const shifted = await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      document.querySelector<HTMLElement>('[role="tab"][aria-selected="false"]')?.click();
      await frame();
      const reveal = [...document.querySelectorAll<HTMLElement>('[data-tk="reveal"]')].find((el) => el.querySelector('input'));
      const started = reveal?.offsetHeight ?? -1;
      reveal?.querySelector('input')?.focus();
      let most = 0;
      for (let i = 0; i < 20; i++) {
        most = Math.max(most, reveal?.scrollTop ?? -1);
        await frame();
      }
      return { started, most, full: reveal?.offsetHeight ?? -1 };
    });
    expect(shifted.started).toBeLessThan(shifted.full);
    expect(shifted.most).toBe(0);
  });

  it('counts the code cooldown down from 60s and registers with the mailed code', async () => {
    const page = await openApp();
    await openLogin(page);
    await page.getByRole('tab', { name: '注册' }).click();
    await expect.poll(() => page.locator('[data-tk="login-form"]').getAttribute('data-mode')).toBe('register');
    await page.getByLabel('邮箱').fill('new@example.com');
    const send = page.getByRole('button', { name: '获取' });
    await expect.poll(() => send.isEnabled()).toBe(true);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(new Date(now + 100));
    await send.dispatchEvent('click');
    const label = page.locator('[data-tk="login-form"] .tk-button[data-variant="plain"]');
    await expect.poll(() => label.textContent()).toBe('60s');
    expect(await label.isDisabled()).toBe(true);
    const seen: string[] = [];
    for (let i = 0; i < 59; i++) {
      await page.clock.runFor(1000);
      seen.push((await label.textContent()) ?? '');
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s`));
    await page.clock.runFor(1000);
    expect(await label.textContent()).toBe('获取');
    expect(await label.isEnabled()).toBe(true);
    await page.clock.resume();
    await page.getByLabel('昵称').fill('新用户');
    await page.getByLabel('验证码').fill(FAKE_EMAIL_CODE);
    await page.getByLabel('密码', { exact: true }).fill('a long password');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await signedInTrue(page);
    expect(JSON.parse(service.requestsTo('/api/auth/register/send-code', 'POST')[0]!.rawBody)).toEqual({ email: 'new@example.com' });
  });

  it('goes back to sign-in with a notice when the server takes no registrations', async () => {
    service.route('GET', '/api/auth/registration-config', () => ({ status: 200, body: { ok: true, code: 0, data: { enabled: false, verify_email: true } } }));
    const page = await openApp();
    await openLogin(page);
    await page.getByRole('tab', { name: '注册' }).click();
    await expect.poll(() => errorText(page)).toBe('此服务器暂未开放注册');
    expect(await page.locator('[data-tk="login-form"]').getAttribute('data-mode')).toBe('sign-in');
    expect(await page.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the banner while the service is unreachable and keeps everything disabled until a retry succeeds', async () => {
    // Every answer dropped (the browser retries a dropped request once on its own).
    let down = true;
    service.route('GET', '/api/auth/oauth/providers', () => (down ? { drop: true } : { status: 200, body: { ok: true, code: 0, data: { google: true, qq: false, wechat: false } } }));
    const page = await openApp();
    await clickInList(page.getByRole('button', { name: '登录账号' }));
    await page.waitForSelector('[data-tk="login-page"]');
    const banner = page.getByText('当前无法连接到服务器，暂不支持登录，请检查网络后重试。');
    await banner.waitFor();
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '使用登录密钥登录' }).isDisabled()).toBe(true);
    down = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => mainButton(page).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '使用登录密钥登录' }).isEnabled()).toBe(true);
  });

  it('keeps suggestions, corrections and capitals off the secret fields, also while shown', async () => {
    const page = await openApp();
    await openLogin(page);
    const attributes = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((el) => ['autocomplete', 'autocorrect', 'spellcheck', 'autocapitalize'].map((a) => el.getAttribute(a)).join(' '));
    const off = 'off off false none';
    expect(await attributes('密码')).toBe(off);
    await page.getByRole('button', { name: '显示' }).click();
    expect(await page.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('text');
    expect(await attributes('密码')).toBe(off);
    await page.getByRole('tab', { name: '注册' }).click();
    expect(await attributes('验证码')).toBe(off);
    await page.getByRole('tab', { name: '登录' }).click();
    await page.getByRole('button', { name: '使用登录密钥登录' }).click();
    expect(await attributes('登录密钥')).toBe(off);
    await page.getByRole('dialog').getByRole('button', { name: '显示' }).click();
    expect(await attributes('登录密钥')).toBe(off);
  });

  it('gives the pusher no result when the user goes back', async () => {
    const page = await openApp();
    await openLogin(page);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => home(page, 'data-last-sign-in')).toBe('undefined');
    expect(await home(page, 'data-signed-in')).toBe('false');
  });

  it.each(['light', 'dark'] as const)('looks right in the %s theme (both forms)', async (scheme) => {
    const page = await openApp({ colorScheme: scheme });
    await openLogin(page);
    await screenshot(page, `sign-in-${scheme}`);
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('昵称').waitFor();
    await page.getByLabel('邮箱').fill('x');
    await page.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => errorText(page)).toBe('请输入有效邮箱');
    await screenshot(page, `register-${scheme}`);
  });
});

describe('CaptchaWebViewPage', () => {
  it('closes at the next poll tick after the captcha is solved, and the sign-in goes through', async () => {
    api.armChallenge('POST', '/api/auth/login');
    const page = await openApp();
    await openLogin(page);
    await fillSignIn(page);
    await mainButton(page).click();
    await page.getByRole('heading', { name: '安全验证' }).waitFor();
    await solveCaptcha(page);
    await signedInTrue(page);
  });

  it('leaves the form as it was, without an error, when the user closes it', async () => {
    api.armChallenge('POST', '/api/auth/login');
    const page = await openApp();
    await openLogin(page);
    await fillSignIn(page);
    await mainButton(page).click();
    await captchaFrame(page);
    await page.getByRole('button', { name: '关闭' }).first().click();
    await page.waitForSelector('[data-tk="captcha-page"]', { state: 'detached' });
    await expect.poll(() => mainButton(page).isEnabled()).toBe(true);
    expect(await page.locator('[data-tk="login-form"] [data-tk="error-box"][role="alert"]').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('refuses a captcha address on another host with the error pane (%s)', async (scheme) => {
    service.script('POST', '/api/auth/login', {
      status: 202,
      body: { ok: false, code: 100, message: '需要完成人机验证', challenge: { challenge_id: 'ch_x', challenge_secret: 's', captcha_url: 'https://captcha.example.net/solve?c=ch_x', poll_url: '/api/challenge/ch_x' } },
    });
    const page = await openApp({ colorScheme: scheme });
    await openLogin(page);
    await fillSignIn(page);
    await mainButton(page).click();
    await page.getByText('验证地址域名异常，已拒绝请求').waitFor();
    expect(await page.$('[data-tk="captcha-page"] iframe')).toBeNull();
    await screenshot(page, `captcha-error-${scheme}`);
    await page.locator('[data-tk="captcha-error"]').getByRole('button', { name: '关闭' }).click();
    await page.waitForSelector('[data-tk="captcha-page"]', { state: 'detached' });
    expect(service.requestsTo('/api/challenge/ch_x')).toHaveLength(0);
  });
});

describe('two-factor step and login key', () => {
  async function reachTwoFa(page: Page): Promise<void> {
    api.account.twoFaEnabled = true;
    api.armChallenge('POST', '/api/auth/login');
    await openLogin(page);
    await fillSignIn(page);
    await mainButton(page).click();
    await solveCaptcha(page);
    await page.getByRole('dialog', { name: '两步验证' }).waitFor();
  }

  it('signs in with the six digits typed with a space', async () => {
    const page = await openApp();
    await reachTwoFa(page);
    await page.getByLabel('6位动态验证码').fill('654 321');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await signedInTrue(page);
    expect(JSON.parse(service.requestsTo('/api/auth/login/2fa/verify', 'POST')[0]!.rawBody).code).toBe('654321');
  });

  it('keeps a wrong code in the dialog and moves an expired step to the form', async () => {
    const page = await openApp();
    await reachTwoFa(page);
    const dialog = page.getByRole('dialog', { name: '两步验证' });
    await page.getByLabel('6位动态验证码').fill('111111');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await dialog.getByText('动态验证码不正确，请重试').waitFor();
    service.script('POST', '/api/auth/login/2fa/verify', { status: 400, body: { ok: false, code: 3020, message: '' } });
    await page.getByLabel('6位动态验证码').fill('654321');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => errorText(page)).toBe('两步验证已超时，请重新登录');
    expect(await home(page, 'data-signed-in')).toBe('false');
  });

  it.each(['light', 'dark'] as const)('shows the two-factor dialog in the %s theme', async (scheme) => {
    const page = await openApp({ colorScheme: scheme });
    await reachTwoFa(page);
    await page.getByLabel('6位动态验证码').fill('12345');
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByText('请输入6位动态验证码').waitFor();
    await screenshot(page, `two-fa-${scheme}`);
  });

  it('signs in with a known login key and names an unknown one', async () => {
    api.loginKeys.push({ id: 'lk_1', name: '登录密钥', key: 'tlk_known_key', created_at: 0, last_used_at: 0 });
    const page = await openApp();
    await openLogin(page);
    await page.getByRole('button', { name: '使用登录密钥登录' }).click();
    const dialog = page.getByRole('dialog', { name: '使用登录密钥登录' });
    await dialog.waitFor();
    await page.getByLabel('登录密钥', { exact: true }).fill('tlk_unknown');
    await dialog.getByRole('button', { name: '登录', exact: true }).click();
    await dialog.getByText('登录密钥无效或已移除').waitFor();
    await page.getByLabel('登录密钥', { exact: true }).fill('  tlk_known_key ');
    await dialog.getByRole('button', { name: '登录', exact: true }).click();
    await signedInTrue(page);
  });
});

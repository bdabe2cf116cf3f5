// Managing the account from the "我的" tab in headless Chromium: avatar,
// nickname, the code dialogs (with captchas in front of their sends), the login
// keys and the provider bindings, on the real app pointed at the fake service,
// with the page's clock under the test's control.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAccountApi, FAKE_EMAIL_CODE, type FakeAccountApi } from '../support/fake-service/account-api';
import { FakeService } from '../support/fake-service/fake-service';
import { attachSignaling } from '../support/fake-service/signaling';
import { startBrowserSuite } from './support/browser';
import { clickInList } from './support/click-in-list';
import { captchaFrame, openLogin, pauseClock, saveScreenshot, signedInTrue, signInFromMeTab, solveCaptcha } from './support/sign-in-page';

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

const SCREENSHOTS = path.join(os.tmpdir(), 'tamrel-me-account');

async function openApp(colorScheme: 'light' | 'dark' = 'light', query = ''): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, colorScheme });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/account-screens.html?service=${service.port}${query}`);
  await page.waitForSelector('[data-tk="home"][data-started] [data-tk="me-tab"]', { timeout: 30_000 });
  return page;
}

const signIn = (page: Page) => signInFromMeTab(page, api.account.email, api.account.password, api.account.username);

const dialog = (page: Page, name: string) => page.locator(`[data-tk="me-dialog"][data-dialog="${name}"]`);
/** Opens or closes the account menu and moves the page clock past its 260 ms motion, so no tap lands on a moving row. */
async function openMenu(page: Page): Promise<void> {
  await clickInList(page.locator('[data-tk="account-card"]').getByRole('button').first());
  await page.clock.runFor(300);
}
const menuRow = (page: Page, title: string) => page.locator(`[data-tk="account-card"] [data-tk="account-menu-row"][data-row="${title}"]`);

/** Opens the account menu and the dialog behind one of its rows. */
async function openFromMenu(page: Page, row: string, name: string): Promise<Locator> {
  await openMenu(page);
  await clickInList(menuRow(page, row));
  const d = dialog(page, name);
  await d.waitFor();
  return d;
}

/** The signed-in account's e-mail and password, which the change dialogs ask first. */
async function fillCurrentAccount(d: Locator): Promise<void> {
  await d.getByRole('textbox', { name: '当前邮箱' }).fill(api.account.email);
  await d.getByLabel('当前密码').fill(api.account.password);
}

/** Fills the open create-key dialog rightly and creates the key; the created-key dialog is then shown. */
async function createKey(page: Page): Promise<Locator> {
  const create = dialog(page, 'create-login-key');
  await create.getByRole('textbox', { name: '确认邮箱' }).fill(api.account.email);
  await create.getByRole('button', { name: '获取' }).click();
  await create.getByRole('textbox', { name: '邮箱验证码' }).fill(FAKE_EMAIL_CODE);
  await create.getByRole('button', { name: '创建' }).click();
  const created = dialog(page, 'created-login-key');
  await created.waitFor();
  return created;
}

const screenshot = (page: Page, name: string) => saveScreenshot(page, SCREENSHOTS, name, 400);

describe('the account menu', () => {
  it('keeps its rows in place when a low row is brought into view while it unfolds', async () => {
    const page = await openApp();
    await signIn(page);
    await clickInList(page.locator('[data-tk="account-card"]').getByRole('button').first());
    // As a focus or an assistive tool would, while the menu still grows: the menu clips without
    // scrolling, so its top rows stay shown and the list sees no scroll to drop a tap for.
    const shifted = await page.evaluate(async () => {
      const menu = document.querySelector<HTMLElement>('[data-tk="account-menu"]');
      const rows = document.querySelectorAll('[data-tk="account-menu-row"]');
      rows[rows.length - 1]?.scrollIntoView({ block: 'end' });
      let most = 0;
      for (let i = 0; i < 20; i++) {
        most = Math.max(most, menu?.scrollTop ?? -1);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return most;
    });
    expect(shifted).toBe(0);
  });

  it('sets a chosen image as the avatar and a new nickname on the card', async () => {
    const page = await openApp();
    await signIn(page);
    await openMenu(page);
    const chooser = page.waitForEvent('filechooser');
    await clickInList(menuRow(page, '修改头像'));
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) });
    await expect.poll(() => page.locator('[data-tk="account-avatar"]').count(), { timeout: 10_000 }).toBe(1);
    expect(api.account.avatarData).toMatch(/^data:image\/png;base64,/);
    const nickname = await openFromMenu(page, '修改昵称', 'nickname');
    await nickname.getByRole('textbox', { name: '昵称' }).fill('  Bob  ');
    await nickname.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('[data-tk="account-name"]').textContent()).toBe('Bob');
    await expect.poll(() => dialog(page, 'nickname').count()).toBe(0);
  });

  it('shows why a failed compression left the avatar', async () => {
    const page = await openApp('light', '&avatar=fail');
    await signIn(page);
    await openMenu(page);
    const chooser = page.waitForEvent('filechooser');
    await clickInList(menuRow(page, '修改头像'));
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from([1, 2, 3]) });
    await expect.poll(() => page.getByText('图片处理失败，请更换其他图片').count()).toBe(1);
    expect(api.account.avatarData).toBeNull();
  });

  it('updates the recovery e-mail with a mailed code and shows the banner', async () => {
    const page = await openApp();
    await signIn(page);
    const d = await openFromMenu(page, '保密邮箱', 'recovery-email');
    await fillCurrentAccount(d);
    await d.getByRole('textbox', { name: '新保密邮箱' }).fill('safe@example.org');
    await d.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => d.getByRole('button', { name: '60s' }).count()).toBe(1);
    await d.getByRole('textbox', { name: '验证码' }).fill(FAKE_EMAIL_CODE);
    await pauseClock(page);
    await d.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('保密邮箱已更新').count()).toBe(1);
    expect(api.account.recoveryEmail).toBe('safe@example.org');
    await expect.poll(() => dialog(page, 'recovery-email').count()).toBe(0);
    // The banner's text stays while it folds away; its status role goes at once.
    const banner = page.locator('[data-tk="account-success"][role="status"]');
    await page.clock.runFor(3800);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(400);
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('creates a login key, copies it once shown, lists it and removes it without a fetch', async () => {
    const page = await openApp();
    await signIn(page);
    const list = await openFromMenu(page, '登录密钥', 'login-keys');
    await expect.poll(() => list.getByText('暂未创建登录密钥').count()).toBe(1);
    await list.getByRole('button', { name: '新建密钥' }).click();
    const create = dialog(page, 'create-login-key');
    await create.getByRole('textbox', { name: '确认邮箱' }).fill('abc');
    await create.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => create.getByText('请输入完整邮箱').count()).toBe(1);
    await create.getByRole('textbox', { name: '确认邮箱' }).fill(api.account.email);
    await create.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => create.getByRole('button', { name: '60s' }).count()).toBe(1);
    await create.getByRole('textbox', { name: '邮箱验证码' }).fill('12345');
    await create.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => create.getByText('请输入6位邮箱验证码').count()).toBe(1);
    await create.getByRole('textbox', { name: '邮箱验证码' }).fill(FAKE_EMAIL_CODE);
    await create.getByRole('button', { name: '创建' }).click();
    const created = dialog(page, 'created-login-key');
    await created.waitFor();
    const key = api.loginKeys[0]!.key;
    expect(await created.locator('[data-tk="created-login-key"]').textContent()).toBe(key);
    await created.getByRole('button', { name: '复制密钥' }).click();
    await expect.poll(() => created.getByRole('button', { name: '已复制' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await created.getByRole('button', { name: '我已保存' }).click();
    await expect.poll(() => list.locator('[data-tk="login-key-row"]').count()).toBe(1);
    expect(await list.locator('[data-tk="login-key-row"]').textContent()).toContain(key.slice(0, 8));
    await list.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => list.locator('[data-tk="login-key-row"]').count()).toBe(0);
    expect(api.loginKeys).toHaveLength(0);
  });
});

describe('the e-mail dialogs', () => {
  const errorBox = (page: Page, name: string) => dialog(page, name).locator('[data-tk="error-box"][role="alert"]');

  async function openBindEmail(page: Page): Promise<void> {
    api.account.hasEmail = false;
    api.account.hasPassword = false;
    await signIn(page);
    const d = await openFromMenu(page, '绑定邮箱', 'email');
    expect(await page.getByRole('dialog', { name: '绑定邮箱' }).count()).toBe(1);
    expect(await d.getByRole('textbox', { name: '当前邮箱' }).count()).toBe(0);
    await d.getByRole('textbox', { name: '邮箱地址' }).fill('new@example.org');
    expect(await d.getByRole('textbox', { name: '验证码' }).count()).toBe(1);
  }

  it('sends the code once the captcha in front of it is passed, and the cooldown starts', async () => {
    api.armChallenge('POST', '/api/account/email/send-code');
    const page = await openApp();
    await openBindEmail(page);
    await pauseClock(page);
    await dialog(page, 'email').getByRole('button', { name: '获取' }).click();
    await page.getByRole('heading', { name: '安全验证' }).waitFor();
    await solveCaptcha(page, service);
    // The poll's answer comes in real time; the page's exit transition then needs page time.
    await expect
      .poll(async () => {
        await page.clock.runFor(200);
        return page.locator('[data-tk="captcha-page"]').count();
      })
      .toBe(0);
    const cooling = dialog(page, 'email').getByRole('button', { name: /^\d+s$/ });
    await expect.poll(() => cooling.count()).toBe(1);
    expect(await cooling.isDisabled()).toBe(true);
    expect(JSON.parse(service.requestsTo('/api/account/email/send-code', 'POST')[0]!.rawBody)).toEqual({ new_email: 'new@example.org' });
    expect(await errorBox(page, 'email').count()).toBe(0);
  });

  it('stays idle without an error when the captcha is closed', async () => {
    api.armChallenge('POST', '/api/account/email/send-code');
    const page = await openApp();
    await openBindEmail(page);
    await dialog(page, 'email').getByRole('button', { name: '获取' }).click();
    await captchaFrame(page);
    await page.getByRole('button', { name: '关闭' }).first().click();
    await page.waitForSelector('[data-tk="captcha-page"]', { state: 'detached' });
    const send = dialog(page, 'email').getByRole('button', { name: '获取' });
    await expect.poll(() => send.isEnabled()).toBe(true);
    expect(await errorBox(page, 'email').count()).toBe(0);
  });

  it('says when the e-mail may be changed again from the retry-after seconds', async () => {
    service.script('POST', '/api/account/email/send-code', { status: 429, headers: { 'retry-after': '7260' }, body: { ok: false, code: 4016, message: 'email change limited' } });
    const page = await openApp();
    await signIn(page);
    const d = await openFromMenu(page, '更换绑定邮箱', 'email');
    await fillCurrentAccount(d);
    await d.getByRole('textbox', { name: '新邮箱' }).fill('new@example.org');
    await d.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => errorBox(page, 'email').textContent()).toBe('邮箱每24小时最多更换一次，请在2小时1分钟后重试');
    expect(await d.getByRole('button', { name: '获取' }).isEnabled()).toBe(true);
  });

  it('removes the recovery e-mail, and cannot be closed while the removal runs', async () => {
    api.account.recoveryEmail = 'safe@example.org';
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.script('POST', '/api/account/recovery-email/remove/confirm', { hold: held, body: { ok: true, code: 0, message: '', data: { has_recovery_email: false } } });
    const page = await openApp();
    await signIn(page);
    const d = await openFromMenu(page, '保密邮箱', 'recovery-email');
    expect(await d.getByRole('textbox', { name: '新保密邮箱' }).count()).toBe(1);
    await d.getByRole('button', { name: '移除' }).click();
    expect(await d.getByRole('textbox', { name: '新保密邮箱' }).count()).toBe(0);
    await fillCurrentAccount(d);
    await d.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => service.requestsTo('/api/account/recovery-email/remove/send-code', 'POST').length).toBe(1);
    await d.getByRole('textbox', { name: '验证码' }).fill(FAKE_EMAIL_CODE);
    await d.getByRole('button', { name: '确认移除' }).click();
    await expect.poll(() => service.requestsTo('/api/account/recovery-email/remove/confirm', 'POST').length).toBe(1);
    expect(await d.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.clock.runFor(500);
    expect(await dialog(page, 'recovery-email').count()).toBe(1);
    api.account.recoveryEmail = '';
    release();
    await expect.poll(() => page.getByText('已移除保密邮箱').count()).toBe(1);
    await expect.poll(() => dialog(page, 'recovery-email').count()).toBe(0);
    expect(JSON.parse(service.requestsTo('/api/account/recovery-email/remove/confirm', 'POST')[0]!.rawBody)).toMatchObject({ code: FAKE_EMAIL_CODE });
  });
});

describe('login keys', () => {
  it('offers no new key at the limit of ten', async () => {
    for (let i = 0; i < 10; i++) api.loginKeys.push({ id: `lk_${i}`, name: `密钥${i}`, key: `tlk_key_number_${i}`, created_at: 1_772_000_000, last_used_at: 0 });
    const page = await openApp();
    await signIn(page);
    const list = await openFromMenu(page, '登录密钥', 'login-keys');
    await expect.poll(() => list.locator('[data-tk="login-key-row"]').count()).toBe(10);
    expect(await list.getByRole('button', { name: '新建密钥' }).isDisabled()).toBe(true);
  });

  it('signs in on the sign-in page with the key just created', async () => {
    const page = await openApp();
    await signIn(page);
    await (await openFromMenu(page, '登录密钥', 'login-keys')).getByRole('button', { name: '新建密钥' }).click();
    const created = await createKey(page);
    const key = await created.locator('[data-tk="created-login-key"]').textContent();
    expect(key).toBe(api.loginKeys[0]!.key);
    await created.getByRole('button', { name: '我已保存' }).click();
    await dialog(page, 'login-keys').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog(page, 'login-keys').count()).toBe(0);
    await clickInList(page.getByRole('button', { name: '退出登录' }));
    await dialog(page, 'logout').getByRole('button', { name: '退出', exact: true }).click();
    await openLogin(page);
    await page.getByRole('button', { name: '使用登录密钥登录' }).click();
    const signInDialog = page.getByRole('dialog', { name: '使用登录密钥登录' });
    await page.getByLabel('登录密钥', { exact: true }).fill(key!);
    await signInDialog.getByRole('button', { name: '登录', exact: true }).click();
    await signedInTrue(page);
  });
});

describe('a profile without a password', () => {
  it('marks the card, gates the rows and sets the first password', async () => {
    api.account.hasPassword = false;
    const page = await openApp();
    await signIn(page);
    expect(await page.getByText('待完善').count()).toBe(1);
    await openMenu(page);
    expect(await menuRow(page, '修改昵称').locator('[data-tk="row-trailing"]').textContent()).toBe('需先设密码');
    await expect.poll(() => menuRow(page, 'Google账号').locator('[data-tk="row-trailing"]').textContent()).toBe('需先设密码');
    expect(await menuRow(page, 'Google账号').getAttribute('aria-disabled')).toBe('true');
    await clickInList(menuRow(page, '设置登录密码'));
    const d = dialog(page, 'set-password');
    await d.getByRole('textbox', { name: '确认邮箱' }).fill(api.account.email);
    await pauseClock(page);
    await d.getByRole('button', { name: '获取' }).click();
    await expect.poll(() => d.getByRole('button', { name: '60s' }).count()).toBe(1);
    await d.getByRole('textbox', { name: '邮箱验证码' }).fill(FAKE_EMAIL_CODE);
    await d.getByLabel('登录密码（8-128位）').fill('1234567');
    await d.getByLabel('确认登录密码').fill('1234567');
    await d.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => d.getByText('密码长度需在8至128位之间').count()).toBe(1);
    await d.getByLabel('登录密码（8-128位）').fill('12345678');
    await d.getByLabel('确认登录密码').fill('12345678');
    await d.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => dialog(page, 'set-password').count()).toBe(0);
    await expect.poll(() => page.getByText('待完善').count()).toBe(0);
    expect(api.account.password).toBe('12345678');
  });
});

describe('provider binding', () => {
  const cancels = () => service.requestsTo('/api/auth/oauth/cancel', 'POST').length;

  async function startGoogleBind(page: Page): Promise<void> {
    await openMenu(page);
    const row = menuRow(page, 'Google账号');
    await expect.poll(() => row.locator('[data-tk="row-trailing"]').textContent()).toBe('去绑定');
    expect(await menuRow(page, 'QQ账号').count()).toBe(0);
    expect(await menuRow(page, '微信账号').locator('[data-tk="row-trailing"]').textContent()).toBe('去绑定');
    const popup = page.context().waitForEvent('page');
    await clickInList(row);
    const opened = await popup;
    expect(opened.url()).toContain('/oauth/authorize');
    await opened.close();
    await dialog(page, 'provider-bind').waitFor();
    expect(await page.getByRole('dialog', { name: '绑定Google账号' }).count()).toBe(1);
  }

  it('binds Google once the fake completes, then unbinds it', async () => {
    const page = await openApp();
    await signIn(page);
    await startGoogleBind(page);
    api.completeOAuth(api.lastOAuthState);
    await page.clock.runFor(3100);
    await expect.poll(() => page.getByText('已绑定Google账号，之后可直接使用Google登录').count(), { timeout: 10_000 }).toBe(1);
    await openMenu(page);
    await openMenu(page);
    await expect.poll(() => menuRow(page, 'Google账号').locator('[data-tk="row-trailing"]').textContent()).toBe('已绑定');
    await clickInList(menuRow(page, 'Google账号'));
    await dialog(page, 'provider-unbind').getByRole('button', { name: '解绑' }).click();
    await expect.poll(() => page.getByText('已解除Google账号绑定').count()).toBe(1);
    expect(api.oauthBound.google).toBe(false);
    expect(cancels()).toBe(0);
  });

  it('sends one cancel when the tab is taken off the page during the wait', async () => {
    const page = await openApp();
    await signIn(page);
    await startGoogleBind(page);
    await page.evaluate(() => window.__unmountApp!());
    await expect.poll(() => cancels()).toBe(1);
    const polls = service.requestsTo(`/api/auth/oauth/status/${api.lastOAuthState}`, 'GET').length;
    await page.clock.runFor(10_000);
    expect(cancels()).toBe(1);
    expect(service.requestsTo(`/api/auth/oauth/status/${api.lastOAuthState}`, 'GET').length).toBe(polls);
  });

  it('sends one cancel when the wait is cancelled', async () => {
    const page = await openApp();
    await signIn(page);
    await startGoogleBind(page);
    await dialog(page, 'provider-bind').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => cancels()).toBe(1);
    await expect.poll(() => dialog(page, 'provider-bind').count()).toBe(0);
    await page.clock.runFor(5000);
    expect(cancels()).toBe(1);
  });
});

describe.each(['light', 'dark'] as const)('looks right in the %s theme', (colorScheme) => {
  it('the menu and the nickname, e-mail, recovery e-mail and login-key dialogs', async () => {
    const page = await openApp(colorScheme);
    await signIn(page);
    await openMenu(page);
    await screenshot(page, `${colorScheme}-menu-complete`);
    await menuRow(page, '登录密钥').waitFor();
    // Each row's dialog closes the menu; start from a closed one.
    await openMenu(page);
    for (const [row, name] of [
      ['修改昵称', 'nickname'],
      ['更换绑定邮箱', 'email'],
      ['保密邮箱', 'recovery-email'],
      ['登录密钥', 'login-keys'],
    ] as const) {
      await openMenu(page);
      await clickInList(menuRow(page, row));
      await dialog(page, name).waitFor();
      await screenshot(page, `${colorScheme}-dialog-${name}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page, name).count()).toBe(0);
    }
  });

  it('the dialogs of a new login key, and the list holding it', async () => {
    const page = await openApp(colorScheme);
    await signIn(page);
    await (await openFromMenu(page, '登录密钥', 'login-keys')).getByRole('button', { name: '新建密钥' }).click();
    await dialog(page, 'create-login-key').getByRole('textbox', { name: '确认邮箱' }).fill('abc');
    await dialog(page, 'create-login-key').getByRole('button', { name: '获取' }).click();
    await screenshot(page, `${colorScheme}-dialog-create-login-key`);
    const created = await createKey(page);
    await screenshot(page, `${colorScheme}-dialog-created-login-key`);
    await created.getByRole('button', { name: '我已保存' }).click();
    await dialog(page, 'login-keys').locator('[data-tk="login-key-row"]').waitFor();
    await screenshot(page, `${colorScheme}-dialog-login-keys-listed`);
  });

  it('the provider bind and unbind dialogs', async () => {
    const page = await openApp(colorScheme);
    await signIn(page);
    await openMenu(page);
    const popup = page.context().waitForEvent('page');
    await clickInList(menuRow(page, 'Google账号'));
    await (await popup).close();
    await dialog(page, 'provider-bind').waitFor();
    await screenshot(page, `${colorScheme}-dialog-provider-bind`);
    api.completeOAuth(api.lastOAuthState);
    await page.clock.runFor(3100);
    await expect.poll(() => dialog(page, 'provider-bind').count()).toBe(0);
    await openMenu(page);
    await openFromMenu(page, 'Google账号', 'provider-unbind');
    await screenshot(page, `${colorScheme}-dialog-provider-unbind`);
  });

  it('the recovery e-mail dialog of an account that has one, in both modes', async () => {
    api.account.recoveryEmail = 'safe@example.org';
    const page = await openApp(colorScheme);
    await signIn(page);
    const d = await openFromMenu(page, '保密邮箱', 'recovery-email');
    await screenshot(page, `${colorScheme}-dialog-recovery-email-manage`);
    await d.getByRole('button', { name: '移除' }).click();
    await screenshot(page, `${colorScheme}-dialog-recovery-email-remove`);
  });

  it('the e-mail dialog in bind mode', async () => {
    api.account.hasEmail = false;
    api.account.hasPassword = false;
    const page = await openApp(colorScheme);
    await signIn(page);
    await openFromMenu(page, '绑定邮箱', 'email');
    await screenshot(page, `${colorScheme}-dialog-email-bind`);
  });

  it('the menu of a profile without a password and its dialog', async () => {
    api.account.hasPassword = false;
    const page = await openApp(colorScheme);
    await signIn(page);
    await openMenu(page);
    await menuRow(page, 'Google账号').waitFor();
    await screenshot(page, `${colorScheme}-menu-incomplete`);
    await clickInList(menuRow(page, '设置登录密码'));
    await dialog(page, 'set-password').waitFor();
    await screenshot(page, `${colorScheme}-dialog-set-password`);
  });
});

// Page helpers shared by the browser tests of the account screens.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeService } from '../../support/fake-service/fake-service';
import { clickInList } from './click-in-list';

export const mainButton = (page: Page) => page.locator('[data-tk="login-form"] .tk-button[data-variant="primary"]');
export const home = (page: Page, attribute: string) => page.locator('[data-tk="home"]').getAttribute(attribute);

/** Opens the sign-in page from the home page and waits until its form is usable. */
export async function openLogin(page: Page): Promise<void> {
  await clickInList(page.getByRole('button', { name: '登录账号' }));
  await page.waitForSelector('[data-tk="login-page"]');
  await expect.poll(() => mainButton(page).isEnabled()).toBe(true);
}

/** Signs in on the open sign-in page with the account's e-mail and password and waits until the page has gone. */
export async function signInOnLoginPage(page: Page, account: { readonly email: string; readonly password: string }): Promise<void> {
  await page.waitForSelector('[data-tk="login-page"]');
  await expect.poll(() => mainButton(page).isEnabled()).toBe(true);
  await page.getByLabel('邮箱', { exact: true }).fill(account.email);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await mainButton(page).click();
  // Past the page's closing motion.
  await page.clock.runFor(800);
  await expect.poll(() => page.locator('[data-tk="login-page"]').count(), { timeout: 10_000 }).toBe(0);
}

export async function signedInTrue(page: Page): Promise<void> {
  await expect.poll(() => home(page, 'data-last-sign-in'), { timeout: 10_000 }).toBe('true');
  expect(await home(page, 'data-signed-in')).toBe('true');
}

/**
 * Saves a screenshot into `dir` once fonts are in and the page clock is past every
 * reveal, fade and dialog motion; `paintMs` of real time lets the frame paint.
 */
export async function saveScreenshot(page: Page, dir: string, name: string, paintMs = 100): Promise<void> {
  await mkdir(dir, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.clock.runFor(500);
  await page.waitForTimeout(paintMs);
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  expect((await stat(file)).size).toBeGreaterThan(10_000);
}

/** Signs in with e-mail and password from the me tab and waits until the card shows `name` and the page is gone. */
export async function signInFromMeTab(page: Page, email: string, password: string, name: string): Promise<void> {
  await openLogin(page);
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await mainButton(page).click();
  await expect.poll(() => page.locator('[data-tk="account-name"]').textContent(), { timeout: 10_000 }).toBe(name);
  // Past the page's exit transition.
  await page.clock.runFor(600);
  await expect.poll(() => page.locator('[data-tk="login-page"]').count()).toBe(0);
}

/** Stops the page's time from flowing, so only `runFor` moves it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** The fake's captcha inside the captcha page, once its solve button is there. */
export async function captchaFrame(page: Page): Promise<Frame> {
  await page.waitForSelector('[data-tk="captcha-page"] iframe[data-tk="web-view"]');
  const handle = await page.$('[data-tk="captcha-page"] iframe[data-tk="web-view"]');
  const frame = await handle!.contentFrame();
  await frame!.waitForSelector('#solve');
  return frame!;
}

/** Solves the fake's captcha and moves the page clock over the next poll tick. */
export async function solveCaptcha(page: Page, service: FakeService): Promise<void> {
  const frame = await captchaFrame(page);
  const solved = service.requestsTo('/api/auth/captcha/solve', 'POST').length;
  await frame.click('#solve');
  await expect.poll(() => service.requestsTo('/api/auth/captcha/solve', 'POST').length).toBe(solved + 1);
  await page.clock.runFor(1200);
}

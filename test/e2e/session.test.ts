// The session page in headless Chromium on the page clock, with the scripted
// controller double: the connect overlay, the back ladder and leaving, held
// keys released, the automatic input method, layout, video and lift, the
// rail's badge, the toast; and screenshots in portrait and landscape.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot, startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
const shots = path.join(projectRoot, 'test-results', 'session');

afterEach(async () => {
  await context?.close();
  context = null;
});

interface Options {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  scale?: number;
}

async function openPage(options: Options = {}): Promise<Page> {
  context = await suite.browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    colorScheme: options.colorScheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    deviceScaleFactor: options.scale ?? 1,
  });
  const page = await context.newPage();
  const outside: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') {
      outside.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/session.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30000 });
  expect(outside).toEqual([]);
  return page;
}

/** Opens a session page and waits until its controller exists and connect ran. */
async function openSession(page: Page, fields: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((f) => (window as unknown as H).__harness.open(f), fields);
  await page.clock.runFor(500);
  await page.waitForFunction(() => ((window as unknown as H).__harness.controller()?.calls.some((c) => c.op === 'connect') ?? false), undefined, { timeout: 10000 });
}

type H = { __harness: import('./fixtures/session-harness').SessionHarness; __session?: import('../../src/ui/session/remote-session-page-state').RemoteSessionPageState; __tamrelBack?: { button(): boolean } };

async function run(page: Page, fn: string): Promise<unknown> {
  return page.evaluate(`(() => { const h = window.__harness; const c = h.controller(); const s = window.__session; ${fn} })()`);
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  // CSS transitions run on real time, not the page clock.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function attr(page: Page, selector: string, name: string): Promise<string | null> {
  return page.evaluate(([s, n]) => document.querySelector(s!)?.getAttribute(n!) ?? null, [selector, name]);
}

describe('session page screenshots', () => {
  it.each([
    ['portrait', 390, 844, 'light'],
    ['portrait', 390, 844, 'dark'],
    ['landscape', 844, 390, 'light'],
    ['landscape', 844, 390, 'dark'],
  ] as const)('%s %s×%s, app theme %s', async (orientation, width, height, scheme) => {
    const page = await openPage({ width, height, colorScheme: scheme, scale: 2 });
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 } }));
    await openSession(page);
    await run(page, "c.setPhase('requesting', '正在联络目标主机');");
    await page.clock.runFor(400);
    await shot(page, `${orientation}-${scheme}-connecting`);
    await run(page, "c.fail('目标主机拒绝了连接请求');");
    await page.clock.runFor(400);
    await shot(page, `${orientation}-${scheme}-failed`);
    await run(page, "c.stream(); c.update({ stats: h.stats({ rttMs: 23, fps: 60, bitrateKbps: 18600, route: 1, width: 1920, height: 1080, codec: 2 }) }); c.chatService.setUnread(120);");
    await page.clock.runFor(600);
    await shot(page, `${orientation}-${scheme}-rail-docked`);
    await run(page, 'c.showToast("已同步远端剪贴板");');
    await page.clock.runFor(300);
    await shot(page, `${orientation}-${scheme}-toast-capsule`);
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(2500);
    await shot(page, `${orientation}-${scheme}-rail-folded`);
    await run(page, "c.update({ textFocus: h.focus(true, 3, [0.1, 0.82, 0.5, 0.9]) }); s.setKeyboardMode('pcFull'); h.insets.set({ keyboardInset: innerWidth > innerHeight ? 200 : 400 });");
    await page.clock.runFor(600);
    await shot(page, `${orientation}-${scheme}-lift`);
  });
});

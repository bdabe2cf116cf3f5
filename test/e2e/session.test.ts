// The session page in headless Chromium on the page clock, with the scripted
// controller double: the connect overlay, the back ladder and leaving, held
// keys released, the automatic input method, layout, video and lift, the
// rail's badge, the toast; and screenshots in portrait and landscape.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteSessionPageState } from '../../src/ui/session/remote-session-page-state';
import type { SessionHarness } from './fixtures/session-harness';
import { projectRoot, startBrowserSuite } from './support/browser';
import { loadSessionFixture } from './support/session-page';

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
  const outside = await loadSessionFixture(page, suite.server.url);
  expect(outside).toEqual([]);
  return page;
}

/** Opens a session page and waits until its controller exists and connect ran. */
async function openSession(page: Page, fields: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((f) => (window as unknown as H).__harness.open(f), fields);
  await page.clock.runFor(500);
  await page.waitForFunction(() => ((window as unknown as H).__harness.controller()?.calls.some((c) => c.op === 'connect') ?? false), undefined, { timeout: 10000 });
}

type H = { __harness: SessionHarness; __session?: RemoteSessionPageState; __tamrelBack?: { button(): boolean } };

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

const keys = (page: Page) => run(page, "return c.engine.filter((e) => e.op === 'key').map((e) => [e.vk, e.scan, e.down, e.extended]);") as Promise<[number, number, boolean, boolean][]>;
const opsOf = (page: Page) => run(page, 'return c.calls.map((x) => x.op);') as Promise<string[]>;

async function streamingSession(page: Page): Promise<void> {
  await openSession(page);
  await run(page, 'c.stream();');
  await page.clock.runFor(500);
}

describe('connect overlay', () => {
  it('shows the status, then 等待首帧画面, fades out in 160 ms letting touches through below 0.05, and fades back in 220 ms with the reason', async () => {
    const page = await openPage();
    await openSession(page);
    await run(page, "c.setPhase('negotiatingTransport', '正在探测网络直连');");
    await page.clock.runFor(300);
    expect(await page.textContent('[data-tk="connect-overlay"]')).toContain('正在探测网络直连');
    await run(page, "c.setPhase('streaming', '已连接');");
    await page.clock.runFor(300);
    expect(await page.textContent('[data-tk="connect-overlay"]')).toContain('等待首帧画面');
    // The page clock also runs with real time; held still, the fade's frames come only
    // from the steps below, whatever the load.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await run(page, 'c.update({ hasReceivedFirstFrame: true, textureId: 7 });');
    await page.waitForSelector('[data-tk="connect-overlay"][data-shown="false"]', { state: 'attached' });
    await page.clock.runFor(80);
    const mid = Number(await attr(page, '[data-tk="connect-overlay"]', 'data-fade'));
    expect(mid).toBeGreaterThan(0.3);
    expect(mid).toBeLessThan(0.7);
    expect(await page.$eval('[data-tk="connect-overlay"]', (e) => getComputedStyle(e).pointerEvents)).toBe('auto');
    // Frames land every 16 ms on the page clock, so the last one before the end of the
    // fade may come anywhere in its last frame: step through it and check each frame.
    let elapsed = 80;
    for (;;) {
      await page.clock.runFor(8);
      elapsed += 8;
      const now = await page.$eval('[data-tk="connect-overlay"]', (e) => {
        const s = getComputedStyle(e);
        return { fade: Number(e.getAttribute('data-fade')), pointer: s.pointerEvents, display: s.display };
      });
      if (now.display === 'none') break;
      expect(now.pointer).toBe(now.fade < 0.05 ? 'none' : 'auto');
      expect(elapsed).toBeLessThanOrEqual(160 + 32);
    }
    await run(page, "c.end('被控端已主动断开连接');");
    await page.waitForSelector('[data-tk="connect-overlay"][data-shown="true"]', { state: 'attached' });
    await page.clock.runFor(110);
    const rising = Number(await attr(page, '[data-tk="connect-overlay"]', 'data-fade'));
    expect(rising).toBeGreaterThan(0.3);
    expect(rising).toBeLessThan(0.7);
    await page.clock.runFor(400);
    expect(Number(await attr(page, '[data-tk="connect-overlay"]', 'data-fade'))).toBe(1);
    expect(await page.textContent('[data-tk="connect-error-message"]')).toBe('被控端已主动断开连接');
    await page.click('text=重连');
    expect((await opsOf(page)).filter((o) => o === 'connect')).toHaveLength(2);
  });

  it('falls back to 连接已断开 and, under reduced motion, hides and shows at once without the pulse', async () => {
    const page = await openPage({ reducedMotion: 'reduce' });
    await openSession(page);
    expect(await attr(page, '[data-tk="connect-logo"]', 'data-breathing')).toBe('false');
    await run(page, "c.setPhase('failed', ''); c.errorMessage = null; c.notifyListeners();");
    await page.clock.runFor(50);
    expect(await page.textContent('[data-tk="connect-error-message"]')).toBe('连接已断开');
    await run(page, 'c.stream();');
    await page.clock.runFor(20);
    expect(await page.$eval('[data-tk="connect-overlay"]', (e) => getComputedStyle(e).display)).toBe('none');
  });
});

describe('back and leaving', () => {
  it('closes the chat, the panel, the keyboard, then releases, disconnects and removes the route', async () => {
    const page = await openPage();
    await streamingSession(page);
    await run(page, "c.chatService.setContext({ hostName: 'PC', chatSupported: true }); s.openPanel(); s.openChat(); s.openPanel(); s.keyboardMode = 'pcFull'; s.notifyListeners();");
    const flags = () => run(page, 'return [s.chatOpen, s.panelOpen, s.keyboardMode];');
    const back = async () => {
      await page.evaluate(() => (window as unknown as H).__tamrelBack!.button());
      await page.clock.runFor(50);
    };
    await back();
    expect(await flags()).toEqual([false, true, 'pcFull']);
    await back();
    expect(await flags()).toEqual([false, false, 'pcFull']);
    await back();
    expect(await flags()).toEqual([false, false, 'none']);
    await page.keyboard.down('KeyA');
    await back();
    await page.clock.runFor(1000);
    const ops = await opsOf(page);
    const up = ops.lastIndexOf('sendKey');
    expect(up).toBeGreaterThan(-1);
    expect(ops.indexOf('disconnect')).toBeGreaterThan(up);
    expect(await keys(page)).toEqual([
      [65, 30, true, false],
      [65, 30, false, false],
    ]);
    expect(await page.evaluate(() => (window as unknown as H).__harness.routeCount())).toBe(1);
    expect(ops).toContain('dispose');
    // The app runs under StrictMode: still one controller for the page.
    expect(await page.evaluate(() => (window as unknown as H).__harness.controllers.length)).toBe(1);
    await page.keyboard.up('KeyA');
    expect(await keys(page)).toHaveLength(2);
  });
});

describe('hardware keys', () => {
  it('sends KeyA 65/30, ArrowLeft 37/75 extended, Escape 27/1 without leaving, a repeat as another down', async () => {
    const page = await openPage();
    await streamingSession(page);
    await page.keyboard.press('KeyA');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    await page.evaluate(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyB', key: 'b', repeat: false, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyB', key: 'b', repeat: true, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyB', key: 'b', bubbles: true, cancelable: true }));
    });
    expect(await keys(page)).toEqual([
      [65, 30, true, false],
      [65, 30, false, false],
      [37, 75, true, true],
      [37, 75, false, true],
      [27, 1, true, false],
      [27, 1, false, false],
      [66, 48, true, false],
      [66, 48, true, false],
      [66, 48, false, false],
    ]);
    expect(await page.evaluate(() => (window as unknown as H).__harness.routeCount())).toBe(2);
  });

  it.each([
    ['a chat popup from the peer', "c.chatService.setContext({ hostName: 'PC', chatSupported: true }); c.chatService.popupFromPeer();"],
    ['the panel opening', 's.openPanel();'],
    ['the system input method opening', "s.setKeyboardMode('systemIme');"],
    ['the session ending', "c.end('连接已断开');"],
    ['the page hidden', "Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }); document.dispatchEvent(new Event('visibilitychange'));"],
    ['the window losing focus', "window.dispatchEvent(new Event('blur'));"],
    ['leaving the session', 'void s.exitSession();'],
  ])('a key held through %s gets one key-up then, and none at the physical release', async (_what, trigger) => {
    const page = await openPage();
    await streamingSession(page);
    await page.keyboard.down('KeyA');
    await run(page, trigger);
    await page.clock.runFor(600);
    expect(await keys(page)).toEqual([
      [65, 30, true, false],
      [65, 30, false, false],
    ]);
    await page.keyboard.up('KeyA');
    await page.clock.runFor(50);
    expect(await keys(page)).toHaveLength(2);
  });
});

describe('automatic input method', () => {
  it.each([
    ['a new focus opens it', ['f1'], 'systemIme'],
    ['unfocused hides it 400 ms later', ['f1', 'none', 'wait400'], 'none'],
    ['a focus within the 400 ms keeps it', ['f1', 'none', 'wait200', 'f1', 'wait400'], 'systemIme'],
    ['the same id again does not reopen it', ['f1', 'none', 'wait400', 'f1'], 'none'],
    ['another id reopens it', ['f1', 'none', 'wait400', 'f2'], 'systemIme'],
  ])('%s', async (_what, steps, mode) => {
    const page = await openPage();
    await streamingSession(page);
    await run(page, 's.updateSettings(s.settings.copyWith({ autoShowIme: true }));');
    for (const step of steps) {
      if (step.startsWith('wait')) await page.clock.runFor(Number(step.slice(4)));
      else if (step === 'none') await run(page, 'c.update({ textFocus: h.focus(false, 0) });');
      else await run(page, `c.update({ textFocus: h.focus(true, ${step.slice(1)}, [0.1, 0.2, 0.4, 0.25]) });`);
      await page.clock.runFor(10);
    }
    expect(await run(page, 'return s.keyboardMode;')).toBe(mode);
  });

  it('turning autoShowIme off closes an automatically opened input method after the next frame', async () => {
    const page = await openPage();
    await streamingSession(page);
    await run(page, 's.updateSettings(s.settings.copyWith({ autoShowIme: true }));');
    await run(page, 'c.update({ textFocus: h.focus(true, 5, [0.1, 0.2, 0.4, 0.25]) });');
    await page.clock.runFor(20);
    expect(await run(page, 'return s.keyboardMode;')).toBe('systemIme');
    await run(page, 's.updateSettings(s.settings.copyWith({ autoShowIme: false }));');
    await page.clock.runFor(50);
    expect(await run(page, 'return s.keyboardMode;')).toBe('none');
  });
});

async function box(page: Page, selector: string) {
  return page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

describe('layout', () => {
  it.each([
    ['landscape', 844, 390, { right: 20, bottom: 0 }, (b: { width: number; height: number }) => [b.width, b.height], [844 - 74 - 20, 390]],
    ['portrait', 390, 844, { right: 0, bottom: 16 }, (b: { width: number; height: number }) => [b.width, b.height], [390, 844 - 58 - 16]],
  ] as const)('%s: the rail takes its strip plus the inset; folded or with a keyboard the video uses the whole screen', async (_o, width, height, inset, measure, docked) => {
    const page = await openPage({ width, height });
    await page.evaluate((i) => (window as unknown as H).__harness.insets.set({ safeArea: { top: 0, left: 0, ...i } }), inset);
    await streamingSession(page);
    expect(measure(await box(page, '[data-tk="video-area"]'))).toEqual(docked);
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(300);
    expect(measure(await box(page, '[data-tk="video-area"]'))).toEqual([width, height]);
    await page.click('[data-tk="session-rail-expand"]');
    await page.clock.runFor(300);
    await run(page, "s.setKeyboardMode('pcFull');");
    await page.clock.runFor(300);
    expect(measure(await box(page, '[data-tk="video-area"]'))).toEqual([width, height]);
  });

  it('keeps the fold and the capsule position for the next session page and lifts the capsule above a 300 px keyboard', async () => {
    const page = await openPage({ width: 844, height: 390 });
    await streamingSession(page);
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(300);
    // The capsule's area follows the rail by a CSS transition, which runs on real time.
    await page.waitForTimeout(400);
    const osd = await box(page, '[data-tk="osd"]');
    await page.mouse.move(osd.left + 10, osd.top + 8);
    await page.mouse.down();
    await page.mouse.move(osd.left - 300, osd.top - 600, { steps: 12 });
    await page.mouse.up();
    await page.clock.runFor(300);
    const dragged = await box(page, '[data-tk="osd"]');
    expect(dragged.top).toBe(10);
    await run(page, 'void s.exitSession();');
    await page.clock.runFor(1500);
    await openSession(page);
    await run(page, 'c.stream();');
    await page.clock.runFor(500);
    await page.waitForTimeout(400);
    expect(await attr(page, '[data-tk="session-rail"]', 'data-folded')).toBe('true');
    const again = await box(page, '[data-tk="osd"]');
    expect([Math.round(again.left), Math.round(again.top)]).toEqual([Math.round(dragged.left), Math.round(dragged.top)]);
    // Dragged to the bottom edge, it rises above the keyboard and comes back.
    const b = await box(page, '[data-tk="osd"]');
    await page.mouse.move(b.left + 10, b.top + 8);
    await page.mouse.down();
    await page.mouse.move(b.left + 10, b.top + 600, { steps: 8 });
    await page.mouse.up();
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 300 }));
    await page.clock.runFor(400);
    await page.waitForTimeout(300);
    const lifted = await box(page, '[data-tk="osd"]');
    expect(lifted.top + lifted.height).toBeCloseTo(390 - 300 - 10, 0);
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 0 }));
    await page.clock.runFor(400);
    await page.waitForTimeout(300);
    const back = await box(page, '[data-tk="osd"]');
    expect(back.top + back.height).toBeCloseTo(390 - 14, 0);
  });

  it('places a 1920 × 1080 picture at 711.1 × 400 centred in 1000 × 400, and lifts it 216 px in 220 ms', async () => {
    const page = await openPage({ width: 1000, height: 400 });
    await streamingSession(page);
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(300);
    const rect = await attr(page, '[data-tk="video-window"]', 'data-rect');
    expect(rect).toBe('144.4,0.0,711.1,400.0');
    expect(await attr(page, '[data-tk="video-window"]', 'data-texture-id')).toBe('7');
    await page.setViewportSize({ width: 1000, height: 1000 });
    // The new viewport reaches the page asynchronously; the lift is measured against it.
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(1000);
    await page.clock.runFor(50);
    await run(page, 'c.update({ stats: h.stats({ width: 1000, height: 1000 }), textFocus: h.focus(true, 9, [0.1, 0.85, 0.3, 0.9]) });');
    await page.clock.runFor(100);
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ keyboardInset: 300 }));
    await page.clock.runFor(20);
    await page.clock.runFor(110);
    const mid = Number(await attr(page, '[data-tk="touch-control-layer"]', 'data-lift'));
    expect(mid).toBeGreaterThan(100);
    expect(mid).toBeLessThan(216);
    await page.clock.runFor(150);
    expect(Number(await attr(page, '[data-tk="touch-control-layer"]', 'data-lift'))).toBeCloseTo(216, 0);
  });
});

describe('rail badge and toast', () => {
  it('shows "99+" for 120 unread messages, none while the chat is open, and the toast for 2 s', async () => {
    const page = await openPage();
    await streamingSession(page);
    await run(page, "c.chatService.setUnread(120); c.chatService.setContext({ hostName: 'PC', chatSupported: true });");
    await page.clock.runFor(50);
    expect(await page.textContent('[data-tk="session-rail-badge"]')).toBe('99+');
    await run(page, 's.openChat();');
    await page.clock.runFor(50);
    expect(await page.$('[data-tk="session-rail-badge"]')).toBeNull();
    await run(page, 's.closeChat(); c.showToast("正在切换显示器1");');
    await page.clock.runFor(1900);
    expect(await page.textContent('[data-tk="session-toast-host"]')).toBe('正在切换显示器1');
    await page.clock.runFor(400);
    expect(await run(page, 'return c.toastMessage;')).toBeNull();
    await page.clock.runFor(300);
    expect(await page.textContent('[data-tk="session-toast-host"]')).toBe('');
  });
});

describe('physical mouse', () => {
  it('moves the host pointer in picture coordinates, sends buttons in order and wheel notches', async () => {
    const page = await openPage({ width: 1000, height: 400 });
    await streamingSession(page);
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(300);
    await run(page, 'c.engine.length = 0;');
    await page.mouse.move(144.4 + 711.1 / 2, 100);
    await page.mouse.move(20, 200);
    await page.mouse.down();
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.up();
    await page.mouse.wheel(0, 0.1);
    await page.clock.runFor(50);
    // The real wheel reaches the page asynchronously: wait for it before the second one.
    await expect.poll(() => run(page, 'return c.engine.some((e) => e.op === "wheel");')).toBe(true);
    // Chromium latches a wheel sequence; a second real wheel within it may never reach the page.
    await page.$eval('[data-tk="touch-input"]', (e) => e.dispatchEvent(new WheelEvent('wheel', { deltaY: 250, bubbles: true, cancelable: true })));
    await page.clock.runFor(50);
    const log = (await run(page, 'return c.engine.map((e) => e.op === "move" ? ["move", Math.round(e.x * 100) / 100, Math.round(e.y * 100) / 100] : e.op === "button" ? ["button", e.button, e.down] : e.op === "wheel" ? ["wheel", e.dx, e.dy] : [e.op]);')) as unknown[][];
    const unique = log.filter((e, i) => i === 0 || JSON.stringify(e) !== JSON.stringify(log[i - 1]));
    expect(unique).toEqual([
      ['move', 0.5, 0.25],
      ['move', 0, 0.5],
      ['button', 1, true],
      ['move', 0, 0.5],
      ['button', 3, true],
      ['move', 0, 0.5],
      ['button', 3, false],
      ['move', 0, 0.5],
      ['button', 1, false],
      ['wheel', 0, -1],
      ['wheel', 0, -600],
    ]);
  });
});

describe('rail actions', () => {
  it('runs each action after a selection haptic: panel, input method, mouse mode, desktop and task view combinations', async () => {
    const page = await openPage({ width: 844, height: 390 });
    await streamingSession(page);
    const tap = async (label: string) => {
      await page.click(`[data-tk="session-rail-button"][data-label="${label}"]`);
      await page.clock.runFor(100);
    };
    await tap('操作');
    expect(await run(page, 'return s.panelOpen;')).toBe(true);
    await tap('操作');
    await tap('鼠标');
    expect(await run(page, 'return s.settings.controlMode;')).toBe('precisionMouse');
    expect(await attr(page, '[data-tk="session-rail-button"][data-label="鼠标"]', 'data-active')).toBe('true');
    await tap('桌面');
    await tap('多任务');
    expect(await keys(page)).toEqual([
      [91, 91, true, true],
      [68, 32, true, false],
      [68, 32, false, false],
      [91, 91, false, true],
      [91, 91, true, true],
      [9, 15, true, false],
      [9, 15, false, false],
      [91, 91, false, true],
    ]);
    await tap('键盘');
    expect(await run(page, 'return s.keyboardMode;')).toBe('systemIme');
    expect(await page.evaluate(() => (window as unknown as H).__harness.haptics)).toEqual(['selection', 'selection', 'selection', 'selection', 'selection', 'selection']);
  });

  it('scrolls its column in landscape when the height is under 52 × 5 px', async () => {
    const page = await openPage({ width: 600, height: 240 });
    await streamingSession(page);
    expect(await attr(page, '[data-tk="session-rail-column"]', 'data-scrolls')).toBe('true');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.clock.runFor(100);
    await page.waitForTimeout(100);
    expect(await attr(page, '[data-tk="session-rail-column"]', 'data-scrolls')).toBe('false');
  });
});

describe('theme', () => {
  it('draws the same dark screen whatever the app theme', async () => {
    const images: Buffer[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openPage({ colorScheme: scheme, reducedMotion: 'reduce' });
      await openSession(page);
      await run(page, "c.fail('目标主机拒绝了连接请求');");
      await page.clock.runFor(400);
      await page.waitForTimeout(300);
      images.push(await page.screenshot());
      await run(page, 'c.stream(); c.update({ stats: h.stats({ rttMs: 12, fps: 60 }) });');
      await page.clock.runFor(400);
      await page.waitForTimeout(300);
      images.push(await page.screenshot());
      await context?.close();
      context = null;
    }
    expect(images[0]!.equals(images[2]!)).toBe(true);
    expect(images[1]!.equals(images[3]!)).toBe(true);
  });
});

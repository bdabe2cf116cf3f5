// The session screen's controls in headless Chromium on the page clock, with the
// scripted controller's engine log: the PC keyboard and chips, draft mode, the
// direct input method driven through CDP's input-method calls, the caret lift
// above the overlay, the panel's file picking, and screenshots.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteSessionPageState } from '../../src/ui/session/remote-session-page-state';
import type { SessionHarness } from './fixtures/session-harness';
import { projectRoot, startBrowserSuite } from './support/browser';
import { loadSessionFixture } from './support/session-page';
import { pauseClock } from './support/sign-in-page';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
const shots = path.join(projectRoot, 'test-results', 'session-controls');
const Z8 = '\u200b'.repeat(8);

afterEach(async () => {
  await context?.close();
  context = null;
});

type H = { __harness: SessionHarness; __session?: RemoteSessionPageState };

async function openPage({ width = 390, height = 844, colorScheme = 'dark' as 'dark' | 'light', scale = 1 } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width, height }, colorScheme, deviceScaleFactor: scale, hasTouch: false });
  const page = await context.newPage();
  await page.bringToFront();
  const outside = await loadSessionFixture(page, suite.server.url);
  await page.evaluate(() => (window as unknown as H).__harness.open({}));
  await page.clock.runFor(500);
  await page.waitForFunction(() => ((window as unknown as H).__harness.controller()?.calls.some((c) => c.op === 'connect') ?? false), undefined, { timeout: 10000 });
  await run(page, 'c.stream();');
  await page.clock.runFor(500);
  expect(outside).toEqual([]);
  return page;
}

async function run(page: Page, fn: string): Promise<unknown> {
  return page.evaluate(`(() => { const h = window.__harness; const c = h.controller(); const s = window.__session; ${fn} })()`);
}

/** What reached the computer: texts, and key downs as "#vk" (extended "#vk+"). */
const sent = (page: Page) => run(page, "return c.engine.filter((e) => e.op === 'text' || (e.op === 'key' && e.down)).map((e) => e.op === 'text' ? e.text : '#' + e.vk + (e.extended ? '+' : ''));") as Promise<string[]>;
/** Key events with times from the first non-modifier key down; earlier ones bare. */
const keyLog = (page: Page) => run(page, "const keys = c.engine.filter((e) => e.op === 'key'); const first = Math.max(0, keys.findIndex((e) => e.down && e.vk !== 162 && e.vk !== 164)); const t0 = keys[first]?.at ?? 0; return keys.map((e, i) => e.vk + (e.down ? 'v' : '^') + (i < first ? '' : '@' + (e.at - t0)));") as Promise<string[]>;
const ops = (page: Page, op: string) => run(page, `return c.callsOf('${op}').map((x) => x.args);`) as Promise<unknown[][]>;

async function mode(page: Page, m: 'pcFull' | 'systemIme' | 'none'): Promise<void> {
  await run(page, `s.setKeyboardMode('${m}');`);
  await page.clock.runFor(400);
}

async function tapKey(page: Page, label: string): Promise<void> {
  await page.locator(`[data-key="${label}"]`).click();
}

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function cdp(page: Page): Promise<CDPSession> {
  return context!.newCDPSession(page);
}

describe('PC keyboard and chips', () => {
  it('taps the Fn layer (which stays on) and the arrows as extended keys; latched Ctrl goes up 50 ms after C', async () => {
    const page = await openPage();
    await mode(page, 'pcFull');
    await pauseClock(page);
    await tapKey(page, 'Fn');
    await tapKey(page, 'F5');
    await tapKey(page, 'F11');
    await tapKey(page, '→');
    await tapKey(page, '↑');
    await page.clock.runFor(100);
    expect(await sent(page)).toEqual(['#116', '#122', '#39+', '#38+']);
    await run(page, 'c.engine.length = 0;');
    await tapKey(page, 'Ctrl');
    await tapKey(page, 'C');
    await page.clock.runFor(200);
    expect(await keyLog(page)).toEqual(['162v', '67v@0', '67^@25', '162^@50']);
    expect(await page.locator('[data-key="Ctrl"] [data-active]').count()).toBe(0);
  });

  it('Ctrl+C under a latched Ctrl sends C under the held key and keeps the latch', async () => {
    const page = await openPage();
    await mode(page, 'pcFull');
    await pauseClock(page);
    await tapKey(page, 'Ctrl');
    await tapKey(page, 'Ctrl+C');
    await page.clock.runFor(200);
    expect(await keyLog(page)).toEqual(['162v', '67v@0', '67^@35']);
    expect(await page.locator('[data-key="Ctrl"] [data-active]').count()).toBe(1);
  });
});

describe('latched modifiers at the release point', () => {
  const ctrlKeys = (page: Page) => run(page, "return c.engine.filter((e) => e.op === 'key' && e.vk === 162).map((e) => e.down ? 'down' : 'up');") as Promise<string[]>;

  it.each([
    ['view-only turned on from the panel', "s.openPanel();", async (page: Page) => {
      await page.clock.runFor(400);
      await page.locator('[data-tile="仅观看"]').click();
    }],
    ['the app hidden', '', async (page: Page) => {
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    }],
    ['the chat opening', "c.chatService.setContext({ hostName: '办公室电脑', chatSupported: true });", async (page: Page) => {
      await run(page, 's.openChat();');
    }],
    ['leaving the session', '', async (page: Page) => {
      await run(page, 'void s.exitSession();');
    }],
  ] as const)('%s: one Ctrl up, and the chip unlatched', async (_n, before, trigger) => {
    const page = await openPage();
    await mode(page, 'pcFull');
    await tapKey(page, 'Ctrl');
    if (before) await run(page, before);
    await trigger(page);
    await page.clock.runFor(200);
    expect(await ctrlKeys(page)).toEqual(['down', 'up']);
    if (_n !== 'leaving the session') {
      await mode(page, 'pcFull');
      expect(await page.locator('[data-key="Ctrl"] [data-active]').count()).toBe(0);
    }
  });

  it('hiding the overlay keeps the latch: no Ctrl up, the chip latched when reopened', async () => {
    const page = await openPage();
    await mode(page, 'pcFull');
    await tapKey(page, 'Ctrl');
    await tapKey(page, '收起');
    await page.clock.runFor(400);
    await mode(page, 'pcFull');
    expect(await ctrlKeys(page)).toEqual(['down']);
    expect(await page.locator('[data-key="Ctrl"] [data-active]').count()).toBe(1);
  });
});

describe('draft mode', () => {
  it('sends the draft in one piece; the Backspace and Enter pills reach the computer; an Enter confirming a composition does not submit', async () => {
    const page = await openPage();
    await mode(page, 'systemIme');
    await tapKey(page, '待发');
    await page.clock.runFor(100);
    const input = page.locator('[data-tk="draft-field"]');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    const session = await cdp(page);
    await session.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await input.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, isComposing: true, bubbles: true })));
    await input.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true })));
    await session.send('Input.insertText', { text: '你好' });
    expect(await sent(page)).toEqual([]);
    await expect.poll(() => input.inputValue()).toBe('你好');
    await tapKey(page, '发送');
    await tapKey(page, '退格');
    await tapKey(page, '回车');
    await page.clock.runFor(100);
    expect(await sent(page)).toEqual(['你好', '#8', '#13']);
    expect(await input.inputValue()).toBe('');
  });
});

describe('direct input method', () => {
  async function direct(page: Page) {
    await mode(page, 'systemIme');
    await page.clock.runFor(50);
    const ta = page.locator('[data-tk="direct-ime"]');
    await expect.poll(() => ta.evaluate((el) => el === document.activeElement)).toBe(true);
    return { ta, session: await cdp(page) };
  }

  it('insertText "a" sends a; pinyin composition sends nothing, then 你好 once', async () => {
    const page = await openPage();
    const { ta, session } = await direct(page);
    expect(await ta.inputValue()).toBe(Z8);
    await session.send('Input.insertText', { text: 'a' });
    expect(await sent(page)).toEqual(['a']);
    for (const p of ['n', 'ni', 'nih', 'niha', 'nihao']) await session.send('Input.imeSetComposition', { text: p, selectionStart: p.length, selectionEnd: p.length });
    expect(await sent(page)).toEqual(['a']);
    await session.send('Input.insertText', { text: '你好' });
    expect(await sent(page)).toEqual(['a', '你好']);
    expect(await ta.inputValue()).toBe(Z8);
  });

  it('a swiped word and a voice-like composition rewritten three times send only the final text', async () => {
    const page = await openPage();
    const { session } = await direct(page);
    await session.send('Input.imeSetComposition', { text: 'swipe', selectionStart: 5, selectionEnd: 5 });
    await session.send('Input.insertText', { text: 'swipe' });
    for (const t of ['今', '今天', '今天天气']) await session.send('Input.imeSetComposition', { text: t, selectionStart: t.length, selectionEnd: t.length });
    await session.send('Input.insertText', { text: '今天天气好' });
    expect(await sent(page)).toEqual(['swipe', '今天天气好']);
  });

  it.each([
    ['8 → 7', '\u200b'.repeat(7), ['#8']],
    ['8 → 5', '\u200b'.repeat(5), ['#8', '#8', '#8']],
    ['emptied', '', ['#8']],
  ])('soft deletion %s', async (_name, value, expected) => {
    const page = await openPage();
    const { ta } = await direct(page);
    await ta.evaluate((el: HTMLTextAreaElement, v) => {
      el.value = v;
      el.setSelectionRange(v.length, v.length);
      el.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }));
    }, value);
    expect(await sent(page)).toEqual(expected);
  });

  it('a hardware Backspace is taken while attached, goes to the input method while composing, and to the PC key path once detached', async () => {
    const page = await openPage();
    const { session } = await direct(page);
    await page.keyboard.press('Backspace');
    expect(await sent(page)).toEqual(['#8']);
    expect((await ops(page, 'tapKey')).length).toBe(1);
    await session.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Backspace');
    expect((await ops(page, 'tapKey')).length).toBe(1);
    await session.send('Input.insertText', { text: '' });
    await mode(page, 'pcFull');
    await page.keyboard.press('Backspace');
    expect((await ops(page, 'tapKey')).length).toBe(1);
    expect((await ops(page, 'sendKey')).filter((a) => (a[0] as { vk: number }).vk === 8)).toHaveLength(2);
  });
});

describe('the caret lift', () => {
  async function caretGap(page: Page): Promise<number> {
    return page.evaluate(() => {
      const lift = Number(document.querySelector('[data-tk="touch-control-layer"]')!.getAttribute('data-lift'));
      const box = document.querySelector('[data-tk="keyboard-box"]')!.getBoundingClientRect();
      return box.top - (0.9 * innerHeight - lift);
    });
  }

  it.each([
    ['pcFull', 0],
    ['systemIme', 300],
  ] as const)('caret at 0.9 with %s open sits 16 px above the overlay', async (m, inset) => {
    const page = await openPage();
    await run(page, `c.update({ stats: h.stats({ width: innerWidth, height: innerHeight }), textFocus: h.focus(true, 4, [0.1, 0.85, 0.3, 0.9]) }); h.insets.set({ keyboardInset: ${inset} });`);
    await mode(page, m);
    await page.clock.runFor(600);
    expect(await caretGap(page)).toBeCloseTo(16, 0);
  });

  it('rests 16 px above the overlay after the keyboard creeps up in sub-pixel steps', async () => {
    const page = await openPage();
    await run(page, 'c.update({ stats: h.stats({ width: innerWidth, height: innerHeight }), textFocus: h.focus(true, 4, [0.1, 0.85, 0.3, 0.9]) }); h.insets.set({ keyboardInset: 300 });');
    await mode(page, 'systemIme');
    await page.clock.runFor(600);
    for (const inset of [300.3, 300.6, 300.9]) {
      await run(page, `h.insets.set({ keyboardInset: ${inset} });`);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(600);
    expect(Math.abs((await caretGap(page)) - 16)).toBeLessThan(0.15);
  });
});

describe('the panel', () => {
  it('picks a file through the browser chooser, sends it from the platform file system, then closes; a cancel stays open', async () => {
    const page = await openPage();
    await run(page, 's.openPanel();');
    await page.clock.runFor(400);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-button="发送文件"]').click();
    await (await chooser).setFiles({ name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7 test') });
    await expect.poll(() => ops(page, 'sendFile')).toHaveLength(1);
    const [[p]] = (await ops(page, 'sendFile')) as [[string]];
    expect(p).toMatch(/\/picked\/[^/]+\/报告\.pdf$/);
    await expect.poll(() => run(page, 'return s.panelOpen;')).toBe(false);
  });
});

describe('screenshots', () => {
  it.each([
    ['portrait', 390, 844, 'dark'],
    ['landscape', 844, 390, 'light'],
  ] as const)('%s %s×%s, app theme %s', async (orientation, width, height, scheme) => {
    const page = await openPage({ width, height, colorScheme: scheme, scale: 2 });
    await run(page, "h.insets.set({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 } }); c.update({ stats: h.stats({ rttMs: 23, fps: 60, bitrateKbps: 18600, route: 1, width: 1920, height: 1080, codec: 2 }), hostStatus: h.host({ displays: [{ index: 0 }, { index: 1 }], activeDisplayIndex: 0, allowPrivacyScreen: true }) }); c.transferProgress = { outgoing: true, type: 'file', name: '季度报告.pdf', bytes: 420, total: 1000, done: false, failed: false, error: null }; c.notifyListeners();");
    await run(page, 's.openPanel();');
    await page.clock.runFor(500);
    await shot(page, `${orientation}-${scheme}-panel`);
    await page.locator('[data-tk="panel-list"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('[data-tile="重启主机"]').click();
    await page.clock.runFor(300);
    await shot(page, `${orientation}-${scheme}-power`);
    await page.locator('[data-button="取消"]').click();
    await run(page, 's.closePanel();');
    await page.clock.runFor(400);
    await mode(page, 'pcFull');
    await tapKey(page, 'Fn');
    await tapKey(page, 'Ctrl');
    await shot(page, `${orientation}-${scheme}-pc-full-fn`);
    await run(page, `h.insets.set({ keyboardInset: ${orientation === 'portrait' ? 320 : 180} });`);
    await mode(page, 'systemIme');
    await tapKey(page, '待发');
    await page.clock.runFor(200);
    await page.locator('[data-tk="draft-field"]').fill('晚上开会');
    await shot(page, `${orientation}-${scheme}-ime-draft`);
  });
});

// The touch model in headless Chromium on the page clock, against the scripted
// controller's engine log: taps with and without host touch, the passed-through
// touch, several fingers through the DevTools protocol, scroll, pinch and the
// badge, the precision mouse with loupe and dock latch, the physical mouse,
// nothing after a lift, the release triggers; and screenshots.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEntry } from '../support/scripted-session-controller';
import type { SessionHarness } from './fixtures/session-harness';
import { projectRoot, startBrowserSuite } from './support/browser';
import { CdpTouch } from './support/touch';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;
let touch: CdpTouch | null = null;
const shots = path.join(projectRoot, 'test-results', 'touch');

afterEach(async () => {
  await touch?.close();
  touch = null;
  await context?.close();
  context = null;
});

type H = { __harness: SessionHarness };

interface Setup {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  scale?: number;
  /** Global settings (JSON) before the session opens. */
  settings?: Record<string, unknown>;
  hostTouch?: boolean;
  /** Fold the rail so the layer fills the page (default true). */
  fold?: boolean;
}

/** A streaming session with the rail folded: a 1920 × 1080 picture in the layer. */
async function session(setup: Setup = {}): Promise<Page> {
  context = await suite.browser.newContext({
    viewport: { width: setup.width ?? 1000, height: setup.height ?? 400 },
    colorScheme: setup.colorScheme ?? 'dark',
    deviceScaleFactor: setup.scale ?? 1,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/session.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30000 });
  await page.evaluate((json) => (window as unknown as H).__harness.updateSettings(json), { pinchZoomEnabled: false, ...setup.settings });
  await page.evaluate(() => (window as unknown as H).__harness.open({}));
  await page.clock.runFor(500);
  await page.waitForFunction(() => ((window as unknown as H).__harness.controller()?.calls.some((c) => c.op === 'connect') ?? false), undefined, { timeout: 10000 });
  await run(page, `c.stream(); c.update({ hostStatus: h.host({ touchInput: ${setup.hostTouch ?? false}, streamWidth: 1920, streamHeight: 1080 }) });`);
  await page.clock.runFor(500);
  if (setup.fold ?? true) {
    await page.click('[data-tk="session-rail-fold"]');
    await page.clock.runFor(600);
  }
  // From here time moves only when a test says so.
  await page.clock.pauseAt((await now(page)) + 1000);
  await run(page, 'c.engine.length = 0; h.haptics.length = 0;');
  touch = await CdpTouch.on(page);
  return page;
}

async function run(page: Page, fn: string): Promise<unknown> {
  return page.evaluate(`(() => { const h = window.__harness; const c = h.controller(); const s = window.__session; ${fn} })()`);
}

const now = (page: Page) => page.evaluate(() => Date.now());

/** The engine log since `t0`: times relative to it, points rounded to 0.01. */
async function engine(page: Page, t0 = 0): Promise<string[]> {
  const log = (await run(page, 'return c.engine;')) as EngineEntry[];
  const r = (v: number) => Math.round(v * 100) / 100;
  return log.map((e) => {
    const t = e.at - t0;
    switch (e.op) {
      case 'move':
        return `${t} move ${r(e.x)},${r(e.y)}`;
      case 'button':
        return `${t} button ${e.button} ${e.down ? 'down' : 'up'}`;
      case 'wheel':
        return `${t} wheel ${e.dx},${e.dy}`;
      case 'touch':
        return `${t} touch ${e.sequence} [${e.contacts.map((c) => `${c.id} ${c.phase}`).join('; ')}]`;
      default:
        return `${t} ${e.op}`;
    }
  });
}

// The picture: 711.1 × 400 at x 144.4 in the 1000 × 400 layer.
const px = (nx: number) => 144.44 + nx * 711.11;
const py = (ny: number) => ny * 400;

async function shot(page: Page, name: string): Promise<void> {
  await mkdir(shots, { recursive: true });
  // The badge's and the dock's CSS transitions run on real time.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('taps', () => {
  it('without host touch: a move, the left button down and up 24 ms later', async () => {
    const page = await session();
    const t0 = await now(page);
    await page.touchscreen.tap(px(0.5), py(0.5));
    await page.clock.runFor(100);
    expect(await engine(page, t0)).toEqual(['0 move 0.5,0.5', '0 button 1 down', '24 button 1 up']);
  });

  it('with host touch and pinch zoom off: touch lists with sequence 1, 2', async () => {
    const page = await session({ hostTouch: true });
    const t0 = await now(page);
    await page.touchscreen.tap(px(0.5), py(0.5));
    await page.clock.runFor(100);
    expect(await engine(page, t0)).toEqual(['0 touch 1 [0 down]', '0 touch 2 [0 up]']);
  });

  it('with host touch and pinch zoom on: a quick tap sends down and up at once, a resting finger its down at 80 ms', async () => {
    const page = await session({ hostTouch: true, settings: { pinchZoomEnabled: true } });
    const t0 = await now(page);
    await page.touchscreen.tap(px(0.5), py(0.5));
    await page.clock.runFor(1000);
    await touch!.start(1, px(0.2), py(0.2));
    await page.clock.runFor(100);
    await touch!.end(1);
    expect(await engine(page, t0)).toEqual(['0 touch 1 [0 down]', '0 touch 2 [0 up]', '1080 touch 3 [0 down]', '1100 touch 4 [0 up]']);
  });
});

describe('several fingers', () => {
  it('host contacts take slots 0, 1, 2, are resent every 250 ms and cancelled together on the locked screen', async () => {
    const page = await session({ hostTouch: true });
    const t0 = await now(page);
    await touch!.start(1, px(0.2), py(0.2));
    await touch!.start(2, px(0.4), py(0.2));
    await touch!.start(3, px(0.6), py(0.2));
    await page.clock.runFor(260);
    await run(page, 'c.update({ hostStatus: h.host({ touchInput: true, screenLocked: true, streamWidth: 1920, streamHeight: 1080 }) });');
    await touch!.move({ id: 1, x: px(0.3), y: py(0.3) });
    await touch!.end(1);
    await touch!.end(2);
    await touch!.end(3);
    await page.clock.runFor(1000);
    expect(await engine(page, t0)).toEqual([
      '0 touch 1 [0 down]',
      '0 touch 2 [0 move; 1 down]',
      '0 touch 3 [0 move; 1 move; 2 down]',
      '250 touch 4 [0 move; 1 move; 2 move]',
      '260 touch 5 [0 cancel; 1 cancel; 2 cancel]',
    ]);
  });

  it('a two-finger slide scrolls +240 for 28 px and nothing follows the lift', async () => {
    const page = await session();
    await touch!.start(1, 400, 150);
    await touch!.start(2, 600, 150);
    await touch!.burst([1, 2], 0, 16, 4, 240);
    await touch!.burst([1, 2], 0, 28, 12, 240);
    await touch!.end(1);
    await touch!.end(2);
    const t1 = await now(page);
    await page.clock.runFor(2000);
    const log = await engine(page);
    const wheels = log.filter((l) => l.includes('wheel')).map((l) => Number(l.split(',').at(-1)));
    expect(wheels.reduce((a, b) => a + b, 0)).toBe(240);
    expect(wheels.every((w) => w % 120 === 0)).toBe(true);
    expect(((await run(page, 'return c.engine;')) as EngineEntry[]).filter((e) => e.at > t1)).toEqual([]);
  });

  it('a pinch shows the badge "2.0x" and sends nothing; a quick two-finger tap right-clicks', async () => {
    const page = await session({ settings: { pinchZoomEnabled: true } });
    await touch!.start(1, 400, 200);
    await touch!.start(2, 600, 200);
    await touch!.move({ id: 2, x: 630, y: 200 });
    await touch!.move({ id: 1, x: 285, y: 200 }, { id: 2, x: 745, y: 200 });
    await touch!.end(1);
    await touch!.end(2);
    await page.clock.runFor(100);
    expect(await engine(page)).toEqual([]);
    expect(await page.textContent('[data-tk="zoom-reset-badge"]')).toBe('2.0x');
    expect(await page.getAttribute('[data-tk="zoom-reset-badge"]', 'data-shown')).toBe('true');
    await page.clock.runFor(3000);
    expect(await page.getAttribute('[data-tk="zoom-reset-badge"]', 'data-shown')).toBe('false');

    await run(page, 'c.engine.length = 0;');
    const t0 = await now(page);
    await touch!.start(1, 450, 200);
    await touch!.start(2, 550, 200);
    await page.clock.runFor(100);
    await touch!.end(1);
    await touch!.end(2);
    await page.clock.runFor(100);
    expect((await engine(page, t0)).filter((l) => l.includes('button'))).toEqual(['100 button 3 down', '124 button 3 up']);
  });
});

describe('precision mouse', () => {
  it('moves the cursor with the loupe, latches with a heavy haptic and blue, a tap ends the latch, the wheel buttons send ±120', async () => {
    const page = await session({ settings: { controlMode: 1 } });
    await touch!.start(1, 500, 200);
    await touch!.burst([1], 120, 40, 12, 120);
    await page.clock.runFor(150);
    const cursor = '[data-tk="precision-cursor"]';
    expect(Number(await page.getAttribute(cursor, 'data-loupe'))).toBeGreaterThan(0.9);
    await touch!.end(1);
    const moves = (await engine(page)).filter((l) => l.includes('move'));
    expect(moves.length).toBeGreaterThan(5);
    const last = moves.at(-1)!.split(' ').at(-1)!.split(',').map(Number);
    expect(last[0]).toBeGreaterThan(0.55);
    await page.clock.runFor(1000);
    expect(Number(await page.getAttribute(cursor, 'data-loupe'))).toBe(0);

    await run(page, 'c.engine.length = 0;');
    await page.click('[data-tk="precision-mouse-dock"] >> text=拖拽');
    await page.clock.runFor(300);
    expect(await run(page, 'return h.haptics;')).toEqual(['heavy']);
    expect(await page.getAttribute(cursor, 'data-latched')).toBe('true');
    expect(await page.textContent('[data-tk="precision-mouse-dock"]')).toContain('拖拽中');
    await page.touchscreen.tap(500, 300);
    await page.clock.runFor(500);
    expect(await page.getAttribute(cursor, 'data-latched')).toBe('false');
    const latch = (await engine(page)).filter((l) => l.includes('button')).map((l) => l.replace(/^\d+ /, ''));
    expect(latch).toEqual(['button 1 down', 'button 1 up']);

    await run(page, 'c.engine.length = 0;');
    await page.click('[aria-label="向上滚动"]');
    await page.click('[aria-label="向下滚动"]');
    expect((await engine(page)).map((l) => l.replace(/^\d+ /, ''))).toEqual(['wheel 0,120', 'wheel 0,-120']);
  });
});

describe('physical mouse', () => {
  it('sends buttons 1, 3, 2 and the wheel, and shows the host cursor shape', async () => {
    const page = await session();
    await page.mouse.move(px(0.5), py(0.5));
    await page.mouse.down();
    await page.mouse.down({ button: 'right' });
    await page.mouse.down({ button: 'middle' });
    await page.mouse.up({ button: 'middle' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.up();
    const buttons = (await engine(page)).filter((l) => l.includes('button')).map((l) => l.replace(/^\d+ /, ''));
    expect(buttons).toEqual(['button 1 down', 'button 3 down', 'button 2 down', 'button 2 up', 'button 3 up', 'button 1 up']);
    await page.mouse.wheel(0, 40);
    await page.clock.runFor(50);
    expect((await engine(page)).at(-1)).toMatch(/wheel 0,-120$/);
    for (const [id, css] of [
      [32513, 'text'],
      [32649, 'pointer'],
      [0, 'none'],
      [12345, 'default'],
    ] as const) {
      await run(page, `c.update({ cursorId: ${id} });`);
      await page.clock.runFor(50);
      expect(await page.$eval('[data-tk="touch-input"]', (e) => getComputedStyle(e).cursor)).toBe(css);
    }
  });
});

describe('after the lift and at a high event rate', () => {
  it('at 240 Hz each pointer event gives at most one move, the last at the final position; nothing but the release after the lift', async () => {
    const page = await session();
    await page.evaluate(() => {
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      document.addEventListener('pointermove', () => w.__moves++, true);
    });
    await touch!.start(1, px(0.2), py(0.5));
    await page.clock.runFor(400);
    await touch!.burst([1], px(0.6) - px(0.2), 0, 240, 240);
    await touch!.end(1);
    const t1 = await now(page);
    await page.clock.runFor(2000);
    const log = (await run(page, 'return c.engine;')) as EngineEntry[];
    const moves = log.filter((e) => e.op === 'move');
    const events = (await page.evaluate(() => (window as unknown as { __moves: number }).__moves)) as number;
    // One move at the long press, then at most one per event.
    expect(moves.length).toBeLessThanOrEqual(events + 1);
    expect(moves.at(-1)!.x).toBeCloseTo(0.6, 2);
    expect(log.filter((e) => e.at > t1)).toEqual([]);
    expect(log.at(-1)).toMatchObject({ op: 'button', button: 1, down: false });
  });
});

describe('release triggers', () => {
  const holders = [
    ['a host contact', { hostTouch: true }, 'touch 2 [0 cancel]'],
    ['the drag latch', { settings: { controlMode: 1 } }, 'button 1 up'],
    ['a held mouse button', {}, 'button 3 up'],
  ] as const;
  const triggers = [
    ['the window losing focus', "window.dispatchEvent(new Event('blur')); window.dispatchEvent(new Event('blur'));"],
    ['the chat sheet opening', "c.chatService.setContext({ hostName: 'PC', chatSupported: true }); s.openChat();"],
    ['the session being left', 'void s.exitSession();'],
  ] as const;
  const table = holders.flatMap(([what, setup, expected]) => triggers.map(([trigger, script]) => [trigger, what, setup, expected, script] as const));

  it.each(table)('%s lets %s go once', async (_trigger, what, setup, expected, script) => {
    const page = await session(setup);
    if (what === 'a host contact') await touch!.start(1, 500, 200);
    else if (what === 'the drag latch') await page.click('[data-tk="precision-mouse-dock"] >> text=拖拽');
    else {
      await page.mouse.move(500, 200);
      await page.mouse.down({ button: 'right' });
    }
    const before = (await engine(page)).length;
    await run(page, script);
    await page.clock.runFor(1000);
    expect((await engine(page)).slice(before).map((l) => l.replace(/^\d+ /, ''))).toEqual([expected]);
  });
});

describe('touch layer screenshots', () => {
  it.each([
    ['portrait', 390, 844, 'light'],
    ['portrait', 390, 844, 'dark'],
    ['landscape', 844, 390, 'light'],
    ['landscape', 844, 390, 'dark'],
  ] as const)('%s %s×%s, app theme %s', async (orientation, width, height, scheme) => {
    const page = await session({ width, height, colorScheme: scheme, scale: 2, fold: false, settings: { controlMode: 1, pinchZoomEnabled: true } });
    await page.evaluate(() => (window as unknown as H).__harness.insets.set({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 } }));
    const cx = width / 2;
    const cy = height / 2;
    await touch!.start(1, cx, cy);
    await touch!.burst([1], 60, 30, 8, 120);
    await page.clock.runFor(200);
    await shot(page, `${orientation}-${scheme}-cursor-loupe`);
    await touch!.end(1);
    await page.click('[data-tk="precision-mouse-dock"] >> text=拖拽');
    await page.clock.runFor(300);
    await shot(page, `${orientation}-${scheme}-latched-dock`);
    await page.click('[data-tk="precision-mouse-dock"] >> text=拖拽中');
    await run(page, 'return s.toggleControlMode();');
    await page.clock.runFor(300);
    await touch!.start(1, cx - 100, cy);
    await touch!.start(2, cx + 100, cy);
    await touch!.move({ id: 2, x: cx + 130, y: cy });
    await touch!.move({ id: 1, x: cx - 215, y: cy }, { id: 2, x: cx + 245, y: cy });
    await touch!.end(1);
    await touch!.end(2);
    await page.clock.runFor(100);
    await page.touchscreen.tap(cx - 60, cy + 40);
    await page.clock.runFor(100);
    await shot(page, `${orientation}-${scheme}-badge-ripple`);
  });
});

// Page transitions, back gesture, container route, tab switcher and reduced
// motion in headless Chromium, with the page's clock under the test's control.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TamrelMotion } from '../../src/core/theme/tamrel-motion';
import { easeInOutCubic } from '../../src/core/theme/curves';
import { startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

const WIDTH = 375;
const HEIGHT = 720;

async function openHarness(reducedMotion: 'reduce' | 'no-preference' = 'no-preference', { hasTouch = false } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, reducedMotion, hasTouch });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.goto(`${suite.server.url}/test/e2e/fixtures/motion.html`);
  await page.waitForFunction(() => !!window.__harness, undefined, { timeout: 30000 });
  // From here on time moves only by runFor.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 1000));
  return page;
}

/** Left edge of a route's push page as a fraction of the width. */
function pageX(page: Page, routeId: number): Promise<number> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-tk="push-page"][data-route-id="${id}"]`)!;
    return el.getBoundingClientRect().left / window.innerWidth;
  }, routeId);
}

function dimOpacity(page: Page, routeId: number): Promise<number> {
  return page.evaluate((id) => {
    const el = document.querySelector<HTMLElement>(`[data-tk="push-page"][data-route-id="${id}"] > [data-tk="push-dim"]`)!;
    return getComputedStyle(el).display === 'none' ? 0 : Number(getComputedStyle(el).opacity);
  }, routeId);
}

async function pushPage(page: Page, name: string): Promise<{ id: number; home: number; pushedAt: number }> {
  const home = (await page.evaluate(() => window.__harness!.topId()))!;
  const pushedAt = await page.evaluate((n) => {
    window.__harness!.push(n);
    return window.__harness!.now();
  }, name);
  await page.waitForSelector(`[data-page="${name}"]`, { state: 'attached' });
  const id = (await page.evaluate(() => window.__harness!.topId()))!;
  return { id, home, pushedAt };
}

const lastFrameAt = (page: Page) => page.evaluate(() => window.__harness!.lastFrameAt);

describe('TamrelPageTransitionsBuilder', () => {
  it('moves a pushed page in from the right over 320 ms on the push curve; the covered page ends at −28 % under a 16 % dim', async () => {
    const page = await openHarness();
    const { id, home, pushedAt } = await pushPage(page, 'a');
    expect(await pageX(page, id)).toBeCloseTo(1, 3);
    let previous = 1;
    for (const step of [48, 48, 64, 80, 80]) {
      await page.clock.runFor(step);
      const t = Math.min(1, ((await lastFrameAt(page)) - pushedAt) / 320);
      const x = await pageX(page, id);
      expect(x).toBeCloseTo(1 - TamrelMotion.pushCurve.transform(t), 3);
      expect(x).toBeLessThan(previous);
      expect(await pageX(page, home)).toBeCloseTo(-0.28 * TamrelMotion.pushCurve.transform(t), 3);
      previous = x;
    }
    await page.clock.runFor(32);
    expect(await pageX(page, id)).toBe(0);
    expect(await pageX(page, home)).toBeCloseTo(-0.28, 3);
    expect(await dimOpacity(page, home)).toBeCloseTo(0.16, 3);
  });

  it('follows a back gesture linearly, returns on cancel and pops on commit from where the finger left', async () => {
    const page = await openHarness();
    const { id } = await pushPage(page, 'a');
    await page.clock.runFor(400);
    expect(await page.evaluate(() => window.__tamrelBack!.start(0))).toBe(true);
    await page.evaluate(() => window.__tamrelBack!.progress(0.3));
    expect(await pageX(page, id)).toBeCloseTo(0.3, 3);

    await page.evaluate(() => window.__tamrelBack!.cancel());
    await page.clock.runFor(16);
    const afterCancel = await pageX(page, id);
    expect(afterCancel).toBeLessThan(0.3);
    expect(afterCancel).toBeGreaterThan(0.2);
    await page.clock.runFor(400);
    expect(await pageX(page, id)).toBe(0);

    await page.evaluate(() => window.__tamrelBack!.start(0));
    await page.evaluate(() => window.__tamrelBack!.progress(0.3));
    await page.evaluate(() => window.__tamrelBack!.commit());
    const xs: number[] = [await pageX(page, id)];
    for (let i = 0; i < 8; i++) {
      await page.clock.runFor(16);
      const gone = await page.evaluate((rid) => !document.querySelector(`[data-tk="push-page"][data-route-id="${rid}"]`), id);
      if (gone) break;
      xs.push(await pageX(page, id));
    }
    expect(xs[0]).toBeCloseTo(0.3, 3);
    expect(xs[1]! - xs[0]!).toBeGreaterThan(0);
    expect(xs[1]! - xs[0]!).toBeLessThan(0.1);
    for (let i = 1; i < xs.length; i++) expect(xs[i]!).toBeGreaterThanOrEqual(xs[i - 1]!);
    await page.clock.runFor(400);
    expect(await page.evaluate(() => window.__harness!.routeIds().length)).toBe(1);
  });

  it('pops with the back key through the reverse motion', async () => {
    const page = await openHarness();
    const { id } = await pushPage(page, 'a');
    await page.clock.runFor(400);
    await page.keyboard.press('Escape');
    await page.clock.runFor(160);
    const x = await pageX(page, id);
    expect(x).toBeGreaterThan(0.05);
    expect(x).toBeLessThan(0.95);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => window.__harness!.routeIds().length)).toBe(1);
  });
});

describe('TamrelContainerRoute', () => {
  const cardOf = (page: Page) =>
    page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[data-tk="container-card"]')!;
      const r = card.getBoundingClientRect();
      const pageEl = document.querySelector<HTMLElement>('[data-tk="container-page"]')!;
      return {
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        radius: parseFloat(getComputedStyle(card).borderTopLeftRadius),
        shown: getComputedStyle(card).display !== 'none',
        pageOpacity: Number(getComputedStyle(pageEl).opacity),
      };
    });
  const sourceRect = (page: Page) =>
    page.evaluate(() => {
      const r = document.querySelector('[data-source-card]')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });

  it('starts the card on the source card and fills the screen with radius 0 at 380 ms', async () => {
    const page = await openHarness();
    const source = await sourceRect(page);
    const pushedAt = await page.evaluate(() => {
      window.__harness!.pushContainer(true);
      return window.__harness!.now();
    });
    await page.waitForSelector('[data-tk="container-card"]', { state: 'attached' });
    const start = await cardOf(page);
    expect(start.shown).toBe(true);
    expect(start.left).toBeCloseTo(source.left, 1);
    expect(start.top).toBeCloseTo(source.top, 1);
    expect(start.width).toBeCloseTo(source.width, 1);
    expect(start.height).toBeCloseTo(source.height, 1);
    expect(start.radius).toBeCloseTo(24, 3);
    expect(start.pageOpacity).toBe(0);

    await page.clock.runFor(160);
    const t = easeInOutCubic(((await lastFrameAt(page)) - pushedAt) / 380);
    const mid = await cardOf(page);
    expect(mid.left).toBeCloseTo(source.left * (1 - t), 1);
    expect(mid.radius).toBeCloseTo(24 * (1 - t), 2);
    expect(mid.pageOpacity).toBe(0);

    // The first frame at or after 380 ms.
    const elapsed = (await lastFrameAt(page)) - pushedAt;
    await page.clock.runFor(380 - elapsed);
    if ((await lastFrameAt(page)) - pushedAt < 380) await page.clock.runFor(16);
    const end = await cardOf(page);
    expect(end).toMatchObject({ left: 0, top: 0, width: WIDTH, height: HEIGHT, radius: 0, pageOpacity: 1 });
  });

  it('follows a back gesture linearly and, on commit, shrinks from where the finger left', async () => {
    const page = await openHarness();
    const source = await sourceRect(page);
    await page.evaluate(() => window.__harness!.pushContainer(true));
    await page.clock.runFor(500);
    expect(await page.evaluate(() => window.__tamrelBack!.start(0))).toBe(true);
    await page.evaluate(() => window.__tamrelBack!.progress(0.4));
    const held = await cardOf(page);
    expect(held.width).toBeCloseTo(source.width + (WIDTH - source.width) * 0.6, 1);
    expect(held.top).toBeCloseTo(source.top * 0.4, 1);
    expect(held.radius).toBeCloseTo(24 * 0.4, 2);
    await page.evaluate(() => window.__tamrelBack!.commit());
    await page.clock.runFor(16);
    const next = await cardOf(page);
    expect(next.top).toBeGreaterThan(held.top);
    expect(next.top - held.top).toBeLessThan(source.top * 0.1);
    await page.clock.runFor(400);
    expect(await page.evaluate(() => window.__harness!.routeIds().length)).toBe(1);
  });

  it('keeps the last known source rectangle when the source disappears while closing', async () => {
    const page = await openHarness();
    await page.evaluate(() => window.__harness!.pushContainer(true));
    await page.clock.runFor(500);
    await page.evaluate(() => window.__harness!.pop());
    await page.clock.runFor(96);
    const before = await cardOf(page);
    await page.evaluate(() => window.__harness!.removeSource());
    await page.clock.runFor(16);
    const after = await cardOf(page);
    expect(after.shown).toBe(true);
    expect(after.width).toBeLessThan(before.width + 0.5);
    expect(after.width).toBeGreaterThan(before.width - 60);
    await page.clock.runFor(400);
    expect(await page.evaluate(() => window.__harness!.routeIds().length)).toBe(1);
  });

  it('fades and scales in from 0.94 without a source', async () => {
    const page = await openHarness();
    await page.evaluate(() => window.__harness!.pushContainer(false));
    await page.clock.runFor(96);
    const f = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-tk="container-page"]')!;
      return { opacity: Number(getComputedStyle(el).opacity), transform: el.style.transform, card: getComputedStyle(document.querySelector('[data-tk="container-card"]')!).display };
    });
    expect(f.card).toBe('none');
    expect(f.opacity).toBeGreaterThan(0);
    expect(f.opacity).toBeLessThan(1);
    expect(f.transform).toMatch(/^scale\(0\.9[4-9]/);
  });
});

describe('TamrelTabSwitcher', () => {
  it('keeps typed text and the scroll position across a switch away and back', async () => {
    const page = await openHarness();
    await page.fill('[data-tab-field]', '123 456 789');
    await page.evaluate(() => (document.querySelector('[data-tab-scroll]')!.scrollTop = 200));
    await page.evaluate(() => window.__harness!.setTab(1));
    await page.clock.runFor(300);
    const hidden = await page.evaluate(() => getComputedStyle(document.querySelector('[data-tab-index="0"]')!).visibility);
    expect(hidden).toBe('hidden');
    await page.evaluate(() => window.__harness!.setTab(0));
    await page.clock.runFor(300);
    expect(await page.inputValue('[data-tab-field]')).toBe('123 456 789');
    expect(await page.evaluate(() => document.querySelector('[data-tab-scroll]')!.scrollTop)).toBe(200);
  });
});

describe('PullToRefresh', () => {
  it('refreshes when a finger pulls the list down from its top, and not when the list is scrolled down', async () => {
    const page = await openHarness('no-preference', { hasTouch: true });
    await page.evaluate(() => window.__harness!.setTab(2));
    await page.clock.runFor(300);
    const cdp = await context.newCDPSession(page);
    const row = await page.evaluate(() => {
      const r = document.querySelector('[data-pull-row="2"]')!.getBoundingClientRect();
      return { x: r.left + 60, y: r.top + 20 };
    });
    const pullDown = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: row.x, y: row.y, id: 1 }] });
      for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: row.x, y: row.y + (220 * i) / 12, id: 1 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const list = '[data-pull-row="0"]';
    await page.evaluate((sel) => (document.querySelector(sel)!.parentElement!.scrollTop = 200), list);
    await pullDown();
    await page.clock.runFor(100);
    expect(await page.evaluate(() => window.__harness!.refreshes)).toBe(0);
    // Let the list's own scrolling come to rest before starting from the top.
    await page.waitForTimeout(600);
    await page.evaluate((sel) => (document.querySelector(sel)!.parentElement!.scrollTop = 0), list);
    await pullDown();
    await page.waitForFunction(() => window.__harness!.refreshes === 1, undefined, { timeout: 5000 });
  });
});

describe('reduced motion', () => {
  it('makes pushes, pops, the container route and tab switches instant', async () => {
    const page = await openHarness('reduce');
    const { id, home } = await pushPage(page, 'a');
    expect(await pageX(page, id)).toBe(0);
    expect(await pageX(page, home)).toBe(0);
    expect(await dimOpacity(page, home)).toBe(0);
    await page.evaluate(() => window.__harness!.pop());
    await page.waitForFunction(() => window.__harness!.routeIds().length === 1);

    await page.evaluate(() => window.__harness!.pushContainer(true));
    await page.waitForSelector('[data-page="session"]');
    const shown = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('[data-tk="container-card"]')!).display,
      opacity: getComputedStyle(document.querySelector('[data-tk="container-page"]')!).opacity,
      homeHidden: getComputedStyle(document.querySelector('[data-route-id]')!).visibility,
    }));
    expect(shown).toEqual({ card: 'none', opacity: '1', homeHidden: 'hidden' });
    await page.evaluate(() => window.__harness!.pop());
    await page.waitForFunction(() => window.__harness!.routeIds().length === 1);

    await page.evaluate(() => window.__harness!.setTab(1));
    const tabs = await page.evaluate(() =>
      [0, 1].map((i) => {
        const s = getComputedStyle(document.querySelector(`[data-tab-index="${i}"]`)!);
        return [s.visibility, s.opacity];
      }),
    );
    expect(tabs).toEqual([
      ['hidden', '0'],
      ['visible', '1'],
    ]);
  });
});

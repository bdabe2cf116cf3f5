// The entry point and the root view in headless Chromium: the 2-second limit on
// the saved session, the production build that `npm start` serves, and the
// development gallery in light and dark.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAndPreview, startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
});

async function newPage(options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {}): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: options.width ?? 375, height: options.height ?? 720 }, colorScheme: options.colorScheme ?? 'light' });
  return context.newPage();
}

const homeState = (page: Page) => page.evaluate(() => document.querySelector('[data-tk="home"]')?.getAttribute('data-signed-in') ?? null);

describe('main', () => {
  it('starts signed out after about 2 s when the stored session answers after 3 s', async () => {
    const page = await newPage();
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    await page.goto(`${suite.server.url}/test/e2e/fixtures/slow-session.html`);
    await page.waitForFunction(() => (window as { __mainStartedAt?: number }).__mainStartedAt !== undefined, undefined, { timeout: 30000 });
    await page.clock.runFor(1900);
    expect(await homeState(page)).toBeNull();
    await page.clock.runFor(150);
    await page.waitForSelector('[data-tk="home"]');
    expect(await homeState(page)).toBe('false');
    const returnedAfter = await page.evaluate(() => {
      const w = window as { __mainStartedAt?: number; __mainReturnedAt?: number };
      return w.__mainReturnedAt! - w.__mainStartedAt!;
    });
    expect(returnedAfter).toBeGreaterThanOrEqual(2000);
    expect(returnedAfter).toBeLessThan(2100);
    // The late answer changes nothing for this run.
    await page.clock.runFor(2000);
    expect(await homeState(page)).toBe('false');
  });

  it('starts signed in when the stored session answers in time', async () => {
    const page = await newPage();
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    await page.goto(`${suite.server.url}/test/e2e/fixtures/slow-session.html?delay=500`);
    await page.waitForFunction(() => (window as { __mainStartedAt?: number }).__mainStartedAt !== undefined, undefined, { timeout: 30000 });
    await page.clock.runFor(600);
    await page.waitForSelector('[data-tk="home"]');
    expect(await homeState(page)).toBe('true');
  });
});

describe('npm start', () => {
  it('serves a production build whose root view renders in Chromium, in Chinese, without the gallery', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'tamrel-dist-'));
    const preview = await buildAndPreview(outDir);
    try {
      const page = await newPage();
      // What the first frame with the home in it holds: the selected tab and the bar only.
      await page.addInitScript(() => {
        const look = () => {
          const home = document.querySelector('[data-tk="home"]');
          if (!home?.querySelector('[data-tk="tab-page"] *')) return void requestAnimationFrame(look);
          (window as { firstFrame?: unknown }).firstFrame = { pages: home.querySelectorAll('[data-tk="tab-page"]').length, bar: home.querySelector('[data-tk="nav-bar"]') !== null };
        };
        requestAnimationFrame(look);
      });
      await page.goto(`${preview.url}/?gallery`);
      await page.waitForSelector('[data-tk="home"]', { timeout: 30000 });
      await expect.poll(() => page.evaluate(() => (window as { firstFrame?: unknown }).firstFrame)).toEqual({ pages: 1, bar: true });
      await expect.poll(() => page.locator('[data-tk="tab-page"]').count()).toBe(4);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      expect(await page.title()).toBe('Tamrel');
      expect(await page.$('[data-tk="gallery"]')).toBeNull();
      const font = await page.evaluate(() => getComputedStyle(document.querySelector('.tk-top-header-title')!).fontFamily);
      expect(font).toMatch(/^"?MiSans/);
      // The saved session is looked for by the page's first script.
      expect(await page.$$eval('head > script[type="module"][async]', (tags) => tags.map((t) => t.getAttribute('src')))).toEqual([expect.stringMatching(/^\/assets\/start-session-read-.*\.js$/)]);
      // React's chunk is asked for first, once, and its CommonJS wrappers are compiled with it.
      const reactChunk = await page.$eval('head > :first-child', (tag) => (tag.matches('link[rel="modulepreload"]') ? tag.getAttribute('href') : tag.outerHTML));
      expect(reactChunk).toMatch(/^\/assets\/react-.*\.js$/);
      expect(await page.$$eval(`link[href="${reactChunk}"], script[src="${reactChunk}"]`, (tags) => tags.length)).toBe(1);
      const reactCode = await (await page.request.get(`${preview.url}${reactChunk}`)).text();
      expect(/\(\(function\([\w$]+(,[\w$]+)?\)\{/.test(reactCode), 'a wrapper written as a function expression').toBe(true);
      // The first load's code fits the six connections a browser opens to a host,
      // with the style sheet inside the page.
      const indexHtml = await (await page.request.get(`${preview.url}/`)).text();
      const code = new Set([...indexHtml.matchAll(/<(?:script[^>]*\bsrc|link rel="modulepreload"[^>]*\bhref)="([^"]+)"/g)].map((m) => m[1]));
      expect(code.size).toBeLessThanOrEqual(6);
      expect(indexHtml).not.toContain('rel="stylesheet"');
      expect([...indexHtml.matchAll(/<style>([\s\S]*?)<\/style>/g)].some((m) => m[1]!.includes('.tk-nav-bar'))).toBe(true);
    } finally {
      await preview.close();
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120000);
});

describe('GalleryPage', () => {
  it.each(['light', 'dark'] as const)('renders every surface and motion view for a %s screenshot', async (scheme) => {
    // A screen shorter than the gallery: the columns' backgrounds must reach its end.
    const page = await newPage({ colorScheme: scheme, width: 900, height: 1200 });
    await page.goto(`${suite.server.url}/?gallery`);
    await page.waitForSelector('[data-tk="gallery"]', { timeout: 30000 });
    for (const kind of ['top-header', 'surface-card', 'glass-surface', 'wave-backdrop', 'status-pill', 'icon-tile', 'reveal', 'collapse', 'shake', 'copy-morph', 'tab-switcher']) {
      expect(await page.$$(`[data-gallery-column="light"] [data-tk="${kind}"]`), kind).not.toHaveLength(0);
      expect(await page.$$(`[data-gallery-column="dark"] [data-tk="${kind}"]`), kind).not.toHaveLength(0);
    }
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const dir = path.join(os.tmpdir(), 'tamrel-gallery');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `gallery-${scheme}.png`);
    const column = page.locator(`[data-gallery-column="${scheme}"]`);
    const heights = await column.evaluate((el) => ({ column: el.getBoundingClientRect().height, theme: el.parentElement!.getBoundingClientRect().height }));
    expect(heights.theme).toBeGreaterThanOrEqual(heights.column);
    // Tall enough for the whole column, which scrolls inside the gallery.
    await page.setViewportSize({ width: 900, height: Math.ceil(heights.column) + 40 });
    await page.waitForTimeout(100);
    await column.screenshot({ path: file });
    expect((await stat(file)).size).toBeGreaterThan(50_000);
  });
});

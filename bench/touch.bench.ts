// Pointer event to engine call in headless Chromium, against the session
// fixture's scripted controller: for the physical mouse, a direct-mode drag,
// the precision mouse, the passed-through touch and a two-finger scroll, 2,400
// DevTools input events at 240 Hz each; the time from the event's dispatch to
// its first engine call (p50 and p99), the lag from the last event to its call,
// and calls of moves, wheels or touches after the lift.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../test/e2e/support/chromium-path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * At 240 Hz, 2,400 events give each scenario at least about 10 seconds of input.
 */
const EVENTS = 2400;
const HZ = 240;

interface Scenario {
  readonly name: string;
  readonly settings: Record<string, unknown>;
  readonly hostTouch: boolean;
  /**
   * Read only when `mouse` is false; 2 starts two touch points and other values start one.
   */
  readonly fingers: number;
  readonly mouse: boolean;
}

const scenarios: Scenario[] = [
  { name: 'physical mouse', settings: {}, hostTouch: false, fingers: 0, mouse: true },
  { name: 'direct drag', settings: { pinchZoomEnabled: false }, hostTouch: false, fingers: 1, mouse: false },
  { name: 'precision', settings: { controlMode: 1 }, hostTouch: false, fingers: 1, mouse: false },
  { name: 'passthrough', settings: { pinchZoomEnabled: true }, hostTouch: true, fingers: 1, mouse: false },
  { name: 'two-finger scroll', settings: { pinchZoomEnabled: false }, hostTouch: false, fingers: 2, mouse: false },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Settings go in before the session opens, and the probe goes in last, so engine calls caused by
 * connecting, the host update or the fold click are not sampled.
 */
async function prepare(page: Page, url: string, s: Scenario): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30000 });
  await page.evaluate(async ({ settings, hostTouch }) => {
    const w = window as unknown as { __harness: { updateSettings(j: Record<string, unknown>): Promise<void>; open(f: object): void; controller(): { stream(): void; update(c: object): void; calls: { op: string }[] } | null; host(f: object): unknown } };
    await w.__harness.updateSettings(settings);
    w.__harness.open({});
    // Polls up to 200 times, 20 ms apart, so about 4 s; the optional call covers the time before a
    // controller exists.
    for (let i = 0; i < 200 && !w.__harness.controller()?.calls.some((c) => c.op === 'connect'); i++) await new Promise((r) => setTimeout(r, 20));
    const c = w.__harness.controller()!;
    c.stream();
    c.update({ hostStatus: w.__harness.host({ touchInput: hostTouch, streamWidth: 1920, streamHeight: 1080 }) });
  }, s);
  await sleep(800);
  await page.click('[data-tk="session-rail-fold"]');
  await sleep(800);
  // Each engine call is stamped against the dispatch of the pointer event that caused it.
  await page.evaluate(() => {
    const w = window as unknown as {
      __harness: { controller(): { engine: Array<{ op: string }> } };
      /**
       * `start` is null when no event awaits a call; `lat` holds microseconds, `lastLag`
       * milliseconds. `drive` reads the results and sets `lifted` through the window.
       */
      __bench: { start: number | null; stamp: number; lat: number[]; lastLag: number; after: number; lifted: boolean };
    };
    const b: (typeof w)['__bench'] = { start: null, stamp: 0, lat: [], lastLag: 0, after: 0, lifted: false };
    w.__bench = b;
    const el = document.querySelector('[data-tk="touch-input"]')!;
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
      el.addEventListener(
        type,
        (e) => {
          // A newer event overwrites a start still waiting, so events that lead to no call of
          // their own leave no sample, and the printed call count can differ from the event count.
          b.start = performance.now();
          // The event's timestamp shares a clock with `performance.now()` but is taken earlier
          // than this listener runs, so the lag also includes the wait before dispatch.
          b.stamp = e.timeStamp;
        },
        { capture: true },
      );
    }
    const log = w.__harness.controller().engine;
    // Bound before the replacement below, which would otherwise call itself without end.
    const push = log.push.bind(log);
    log.push = (...entries) => {
      const t = performance.now();
      // Adds one per push, however many matching entries that push carries.
      if (b.lifted && entries.some((e) => e.op === 'move' || e.op === 'wheel' || e.op === 'touch')) b.after++;
      // Only the first push after an event is sampled: with a start at 100.0 ms, a push at 100.3
      // records 300 µs, and one at 100.5 finds null and is skipped.
      if (b.start !== null) {
        b.lat.push((t - b.start) * 1000);
        b.lastLag = t - b.stamp;
        b.start = null;
      }
      return push(...entries);
    };
  });
}

async function drive(page: Page, cdp: CDPSession, s: Scenario): Promise<void> {
  const step = 1000 / HZ;
  const begin = performance.now();
  // Both fingers get the same offset later, so they stay 160 px apart throughout and the gesture
  // remains a scroll rather than a pinch.
  const base = s.fingers === 2 ? [{ id: 1, x: 420, y: 60 }, { id: 2, x: 580, y: 60 }] : [{ id: 1, x: 300, y: 60 }];
  const at = (i: number) => {
    // Back and forth so the path stays on the picture.
    const phase = (i % 400) / 400;
    // A triangle wave from 0 to 1 and back: i = 100 gives 0.5, so one finger moves by (200, 140);
    // i = 200 gives 1, the far end at y = 340 inside the 400 px viewport; i = 400 is back at the
    // start.
    const d = phase < 0.5 ? phase * 2 : 2 - phase * 2;
    return s.fingers === 2 ? { dx: 0, dy: d * 280 } : { dx: d * 400, dy: d * 280 };
  };
  if (s.mouse) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 300, y: 60 });
  else await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: base.map((p) => ({ ...p, radiusX: 4, radiusY: 4, force: 1 })) });
  for (let i = 1; i <= EVENTS; i++) {
    const { dx, dy } = at(i);
    if (s.mouse) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 300 + dx, y: 60 + dy, buttons: 0 });
    else await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: base.map((p) => ({ id: p.id, x: p.x + dx, y: p.y + dy, radiusX: 4, radiusY: 4, force: 1 })) });
    // Each deadline counts from `begin`, not from the previous send, so delays don't add up: event
    // 240 is due at 1,000 ms. A late loop sends without sleeping until it has caught up.
    const wait = begin + i * step - performance.now();
    if (wait > 0) await sleep(wait);
  }
  // Read before the lift, since a call caused by `pointerup` would replace the last move's lag.
  const lag = (await page.evaluate(() => (window as unknown as { __bench: { lastLag: number } }).__bench.lastLag)) as number;
  if (!s.mouse) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Set once the touch end has been dispatched; the two seconds that follow are the window in
  // which late calls are counted.
  await page.evaluate(() => ((window as unknown as { __bench: { lifted: boolean } }).__bench.lifted = true));
  await sleep(2000);
  const r = (await page.evaluate(() => (window as unknown as { __bench: { lat: number[]; after: number } }).__bench)) as { lat: number[]; after: number };
  const lat = [...r.lat].sort((a, b) => a - b);
  // Picks by rank without interpolation: with 2,400 samples p99 is index 2376. No samples gives
  // NaN, which is printed as such.
  const q = (p: number) => (lat.length === 0 ? NaN : lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]!);
  console.log(
    `${s.name.padEnd(18)} events ${EVENTS} at ${HZ} Hz  calls ${lat.length}  p50 ${q(0.5).toFixed(0)} µs  p99 ${q(0.99).toFixed(0)} µs  last event → call ${lag.toFixed(1)} ms  moves/wheels/touches after lift ${r.after}`,
  );
}

export default async function run(): Promise<void> {
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tamrel-touch-bench-'));
  // Port 0 lets the system choose a free port, which is why the address is read back after
  // listening.
  const server = await createServer({ root, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null }, cacheDir });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no dev server port');
  const url = `http://127.0.0.1:${address.port}/test/e2e/fixtures/session.html`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    console.log('(performance.now() in a page that is not cross-origin isolated has a resolution of about 100 µs)');
    for (const s of scenarios) {
      // A new context per scenario keeps page storage from carrying over to the next one.
      const context = await browser.newContext({ viewport: { width: 1000, height: 400 }, hasTouch: true });
      const page = await context.newPage();
      // Installed before the first navigation, so requests to other hosts are aborted from the
      // start and network delays stay out of the timings.
      await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
      await prepare(page, url, s);
      const cdp = await context.newCDPSession(page);
      await drive(page, cdp, s);
      await context.close();
    }
  } finally {
    // The server closes before its cache directory is removed, so it is no longer using the files
    // being deleted.
    await browser.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

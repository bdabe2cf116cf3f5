// Scrolling the devices tab in headless Chromium: 200 computers of the fake
// service, each with its own 1920 × 1080 wallpaper drawn in the page and stored
// through the app's file system, scrolled from top to bottom in the list and the
// grid view of a production build, under a DevTools trace. Per frame it takes the
// busiest pipeline stage (renderer main thread, compositor thread, display
// compositor, busiest raster worker) between two animation frames, and prints its
// maximum, p95 and the frames over 16 ms; the same scroll with every backdrop
// filter switched off gives the cost of the header and bar blurs. With
// TAMREL_BENCH_PROFILE=1 it also lists the page's functions by self time; each frame
// over budget is listed with the events that took its busiest stage's time, and
// TAMREL_BENCH_TRACE=<folder> keeps the traces.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { uiFontsPlugin } from '../scripts/ui-fonts';
import { chromiumPath } from '../test/e2e/support/chromium-path';
import { attachAccountApi, type FakeAccountApi } from '../test/support/fake-service/account-api';
import { FakeService } from '../test/support/fake-service/fake-service';
import { attachSignaling } from '../test/support/fake-service/signaling';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = 'test/e2e/fixtures/devices-tabs.html';
const DEVICES = 200;
const BUDGET_MS = 16;
/** Scroll per animation frame: 2,400 px/s at 60 Hz, a brisk fling held end to end. */
const STEP_PX = 40;
const VIEWPORT = { width: 390, height: 844 };
const SCALE = 2;
const NO_BLUR_CSS = '* { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }';
const OS = ['Windows 11', 'macOS 14', 'Ubuntu Linux', 'Windows 10'];

function devices(): Record<string, unknown>[] {
  return Array.from({ length: DEVICES }, (_, i) => {
    const online = i % 5 !== 0;
    return {
      device_id: String(100_000_000 + i * 4_111_111).slice(0, 9),
      device_name: `工作站 ${String(i + 1).padStart(3, '0')}`,
      os_version: OS[i % OS.length],
      is_online: online,
      allow_remote: true,
      allow_remote_power: i % 3 !== 1,
      wol_macs: ['AA:BB:CC:DD:EE:' + (i % 256).toString(16).padStart(2, '0')],
      is_being_controlled: online && i % 11 === 0,
      last_active_at: 1_700_000_000 - i * 60,
    };
  });
}

// ---- the trace ----

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8', 'blink.user_timing'];

async function traced(cdp: CDPSession, body: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  try {
    await body();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

type Stage = 'main' | 'compositor' | 'viz' | 'raster';
const STAGES: readonly Stage[] = ['main', 'compositor', 'viz', 'raster'];

function stageOf(thread: string): Stage | null {
  if (thread === 'CrRendererMain') return 'main';
  if (thread === 'Compositor') return 'compositor';
  if (thread === 'VizCompositorThread' || thread === 'CrGpuMain') return 'viz';
  if (thread.startsWith('CompositorTileWorker') || thread.startsWith('ThreadPoolForegroundWorker')) return 'raster';
  return null;
}

// Tile raster runs as task-graph tasks on pool workers; image decodes there are off the frame's path.
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask', 'TaskGraphRunner::RunTask']);
const isTask = (e: TraceEvent) => e.ph === 'X' && TASKS.has(e.name) && (e.dur ?? 0) > 0;

interface Frames {
  /** Per frame: the busiest stage's time, ms. */
  readonly times: number[];
  readonly byStage: Record<Stage, number[]>;
  /** Where the main thread's time went in the frames over budget, ms by event name. */
  readonly overBudget: Map<string, number>;
  /** Each frame over budget: its busiest stage and the events taking its time there (self time). */
  readonly slow: SlowFrame[];
}

interface SlowFrame {
  frame: number;
  stage: Stage;
  ms: number;
  /** Self time by event name in the busiest stage, ms, largest first. */
  work: [string, number][];
}

/** Self time (own duration less that of nested events) of each complete event on one thread. */
function selfTimes(list: TraceEvent[]): { e: TraceEvent; self: number }[] {
  const sorted = list.filter((e) => e.ph === 'X' && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: { e: TraceEvent; self: number }[] = [];
  const stack: { e: TraceEvent; self: number }[] = [];
  for (const e of sorted) {
    while (stack.length > 0 && stack[stack.length - 1]!.e.ts + (stack[stack.length - 1]!.e.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= Math.min(e.dur ?? 0, parent.e.ts + (parent.e.dur ?? 0) - e.ts);
    const entry = { e, self: e.dur ?? 0 };
    out.push(entry);
    stack.push(entry);
  }
  return out;
}

/** Top-level tasks only, the outer one when two nest (RunTask inside ThreadControllerImpl::RunTask). */
function outerTasks(list: TraceEvent[]): TraceEvent[] {
  const sorted = list.filter(isTask).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of sorted) {
    if (e.ts < end) continue;
    out.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  return out;
}

function frames(events: TraceEvent[]): Frames {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) threadName.set(`${e.pid}:${e.tid}`, e.args.name);
  // The page's main thread is the one running its animation frames.
  const rafCount = new Map<string, number>();
  for (const e of events) if (e.name === 'FireAnimationFrame') rafCount.set(`${e.pid}:${e.tid}`, (rafCount.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const mainKey = [...rafCount].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!mainKey) throw new Error('the trace holds no animation frames');
  const rendererPid = Number(mainKey.split(':')[0]);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  const mainTasks = outerTasks(byThread.get(mainKey) ?? []);
  // A frame starts with the main-thread task that runs its animation frame callbacks.
  const rafs = (byThread.get(mainKey) ?? []).filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts);
  const starts: number[] = [];
  let t = 0;
  for (const ts of rafs) {
    while (t < mainTasks.length && mainTasks[t]!.ts + (mainTasks[t]!.dur ?? 0) < ts) t++;
    const task = mainTasks[t];
    const start = task && task.ts <= ts ? task.ts : ts;
    if (starts.length === 0 || start > starts[starts.length - 1]!) starts.push(start);
  }
  const n = starts.length - 1;
  const frameOf = (ts: number): number => {
    let lo = 0;
    let hi = n;
    if (ts < starts[0]! || ts >= starts[n]!) return -1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= ts) lo = mid;
      else hi = mid;
    }
    return lo;
  };
  const byStage = Object.fromEntries(STAGES.map((s) => [s, new Array<number>(n).fill(0)])) as Record<Stage, number[]>;
  const stageThreads = Object.fromEntries(STAGES.map((s) => [s, [] as TraceEvent[][]])) as Record<Stage, TraceEvent[][]>;
  for (const [key, list] of byThread) {
    const stage = stageOf(threadName.get(key) ?? '');
    if (!stage || (stage !== 'viz' && Number(key.split(':')[0]) !== rendererPid)) continue;
    stageThreads[stage].push(list);
    const perFrame = new Array<number>(n).fill(0);
    for (const e of outerTasks(list)) {
      const f = frameOf(e.ts);
      if (f >= 0) perFrame[f]! += (e.dur ?? 0) / 1000;
    }
    // Raster workers run side by side: the stage takes as long as its busiest worker.
    for (let f = 0; f < n; f++) byStage[stage][f] = stage === 'raster' ? Math.max(byStage[stage][f]!, perFrame[f]!) : byStage[stage][f]! + perFrame[f]!;
  }
  const times = Array.from({ length: n }, (_, f) => Math.max(...STAGES.map((s) => byStage[s][f]!)));
  const overBudget = new Map<string, number>();
  const mainEvents = (byThread.get(mainKey) ?? []).filter((e) => e.ph === 'X' && !isTask(e) && (e.dur ?? 0) > 0);
  for (const e of mainEvents) {
    const f = frameOf(e.ts);
    if (f < 0 || byStage.main[f]! <= BUDGET_MS) continue;
    overBudget.set(e.name, (overBudget.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const slow: SlowFrame[] = [];
  for (let f = 0; f < n; f++) {
    if (times[f]! <= BUDGET_MS) continue;
    const stage = STAGES.reduce((a, b) => (byStage[b][f]! > byStage[a][f]! ? b : a));
    const work = new Map<string, number>();
    for (const list of stageThreads[stage]) {
      for (const { e, self } of selfTimes(list.filter((x) => frameOf(x.ts) === f))) {
        if (self <= 0) continue;
        work.set(e.name, (work.get(e.name) ?? 0) + self / 1000);
      }
    }
    slow.push({ frame: f, stage, ms: times[f]!, work: [...work].sort((a, b) => b[1] - a[1]).slice(0, 6) });
  }
  return { times, byStage, overBudget, slow };
}

const quantile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

// ---- the page ----

async function signIn(page: Page, api: FakeAccountApi): Promise<void> {
  await page.getByRole('button', { name: '登录账号' }).first().click();
  await page.waitForSelector('[data-tk="login-page"]');
  const submit = page.locator('[data-tk="login-form"] .tk-button[data-variant="primary"]');
  await page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, await submit.elementHandle());
  await page.getByLabel('邮箱').fill(api.account.email);
  await page.getByLabel('密码').fill(api.account.password);
  await submit.click();
  await page.waitForSelector('[data-tk="login-page"]', { state: 'detached', timeout: 20_000 });
  await page.waitForSelector('[data-device-card]', { timeout: 20_000 });
}

/** Draws each computer's wallpaper and stores it as the app would store a received one. */
async function storeWallpapers(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const save = window.__saveWallpaperBytes!;
    for (const [i, id] of list.entries()) {
      const canvas = new OffscreenCanvas(1920, 1080);
      const g = canvas.getContext('2d')!;
      const hue = (i * 137) % 360;
      const grad = g.createLinearGradient(0, 0, 1920, 1080);
      grad.addColorStop(0, `hsl(${hue} 70% 45%)`);
      grad.addColorStop(1, `hsl(${(hue + 80) % 360} 60% 25%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 1920, 1080);
      for (let k = 0; k < 24; k++) {
        g.fillStyle = `hsl(${(hue + k * 23) % 360} 80% ${40 + (k % 4) * 10}% / 0.5)`;
        g.beginPath();
        g.arc((k * 421 + i * 97) % 1920, (k * 263 + i * 53) % 1080, 60 + ((k * 37 + i) % 220), 0, Math.PI * 2);
        g.fill();
      }
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.font = 'bold 160px sans-serif';
      g.fillText(String(i + 1), 120, 900);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      await save(id, new Uint8Array(await blob.arrayBuffer()));
    }
  }, ids);
}

interface ScrollRun {
  stamps: number[];
  distance: number;
}

async function scrollEndToEnd(page: Page): Promise<ScrollRun> {
  return page.evaluate(
    (step) =>
      new Promise<ScrollRun>((resolve) => {
        const el = document.querySelector<HTMLElement>('.tk-ptr-scroll')!;
        const stamps: number[] = [];
        const tick = (t: number) => {
          stamps.push(t);
          const max = el.scrollHeight - el.clientHeight;
          if (el.scrollTop >= max - 1) {
            resolve({ stamps, distance: max });
            return;
          }
          el.scrollTop = Math.min(max, el.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    STEP_PX,
  );
}

async function settleAtTop(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector<HTMLElement>('.tk-ptr-scroll')!.scrollTop = 0));
  await page.waitForFunction(() => document.querySelectorAll('[data-tk="wallpaper-image"][data-state="loading"]').length === 0, undefined, { timeout: 20_000 }).catch(() => undefined);
  await page.waitForTimeout(800);
}

interface Measured {
  frames: Frames;
  intervals: number[];
  distance: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** With TAMREL_BENCH_PROFILE=1: the page's functions by self time over one more scroll. */
async function profiled(page: Page, cdp: CDPSession): Promise<string> {
  await settleAtTop(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await scrollEndToEnd(page);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  await cdp.send('Profiler.disable');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([k, ms]) => `    ${ms.toFixed(0).padStart(6)} ms  ${k}`)
    .join('\n');
}

async function measure(page: Page, cdp: CDPSession, label: string): Promise<Measured> {
  await settleAtTop(page);
  let run: ScrollRun = { stamps: [], distance: 0 };
  const events = await traced(cdp, async () => {
    run = await scrollEndToEnd(page);
  });
  // TAMREL_BENCH_TRACE=<folder> keeps each trace, for the DevTools performance panel.
  const keep = process.env.TAMREL_BENCH_TRACE;
  if (keep) {
    await mkdir(keep, { recursive: true });
    await writeFile(path.join(keep, `devices-${label.replace(/[^a-z]+/g, '-')}.json`), JSON.stringify({ traceEvents: events }));
  }
  const intervals = run.stamps.slice(1).map((t, i) => t - run.stamps[i]!);
  return { frames: frames(events), intervals, distance: run.distance };
}

function line(label: string, m: Measured): string {
  const f = m.frames.times;
  const over = f.filter((t) => t > BUDGET_MS).length;
  const vsync = quantile(m.intervals, 0.5);
  const missed = m.intervals.filter((t) => t > vsync * 1.5).length;
  const stages = STAGES.map((s) => `${s} ${quantile(m.frames.byStage[s], 0.95).toFixed(1)}/${Math.max(0, ...m.frames.byStage[s]).toFixed(1)}`).join(', ');
  return (
    `${label.padEnd(16)} ${f.length} frames over ${m.distance} px  max ${Math.max(0, ...f).toFixed(1)} ms  p95 ${quantile(f, 0.95).toFixed(1)} ms  over ${BUDGET_MS} ms ${over}` +
    `  [p95/max by stage: ${stages}]  vsync ${vsync.toFixed(1)} ms, missed ${missed}`
  );
}

/** One line per frame over budget: when it came, its busiest stage and what took that stage's time. */
function slowFrames(m: Measured): string {
  return m.frames.slow
    .map((s) => `    #${String(s.frame).padStart(4)} ${s.stage.padEnd(10)} ${s.ms.toFixed(1).padStart(5)} ms: ${s.work.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`)
    .join('\n');
}

function hotspots(m: Measured): string {
  const top = [...m.frames.overBudget].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return top.map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');
}

async function setView(page: Page, grid: boolean): Promise<void> {
  await page.locator('.tk-device-view-trigger').click();
  await page.getByRole('menuitemradio', { name: grid ? '网格' : '列表' }).click();
  await page.waitForFunction((g) => (document.querySelector<HTMLElement>('[data-device-row]')?.style.display === 'flex') === g, grid);
  await page.waitForTimeout(400);
}

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tamrel-devices-bench-'));
  const service = await FakeService.start();
  const list = devices();
  const api = attachAccountApi(service, { devices: list });
  attachSignaling(service);
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: false,
      plugins: [react(), uiFontsPlugin()],
      logLevel: 'silent',
      build: { outDir: work, emptyOutDir: true, target: 'es2022', minify: process.env.TAMREL_BENCH_PROFILE !== '1', rollupOptions: { input: path.join(root, FIXTURE) } },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ root, configFile: false, logLevel: 'silent', build: { outDir: work }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no preview port');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE, hasTouch: true });
    const page = await context.newPage();
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    await page.goto(`http://127.0.0.1:${address.port}/${FIXTURE}?service=${service.port}&dock=1`);
    await page.waitForSelector('[data-tk="home"][data-started]', { timeout: 30_000 });
    await signIn(page, api);
    // The sign-in tap leaves the mouse over the list, and every scrolled frame
    // would then hit-test and send hover events to the cards passing under it:
    // a phone has no hovering pointer, so it rests on the header's corner.
    await page.mouse.move(1, 1);
    const cdp = await context.newCDPSession(page);
    console.log(`${DEVICES} computers, viewport ${VIEWPORT.width} × ${VIEWPORT.height} at ${SCALE}×, ${STEP_PX} px a frame, headless Chromium without GPU`);
    // Before any wallpaper arrives every card shows the painted wave backdrop.
    const waves = await measure(page, cdp, 'list waves');
    console.log(line('list, waves', waves));
    if (waves.frames.slow.length > 0) console.log(`  frames over ${BUDGET_MS} ms, by busiest stage (self time by event, ms):\n${slowFrames(waves)}`);
    let pass = !waves.frames.times.some((t) => t > BUDGET_MS);
    await storeWallpapers(
      page,
      list.map((d) => d.device_id as string),
    );
    console.log('each with its own 1920 × 1080 wallpaper:');
    for (const grid of [false, true]) {
      await setView(page, grid);
      const view = grid ? 'grid' : 'list';
      const blurred = await measure(page, cdp, view);
      console.log(line(`${view}`, blurred));
      if (blurred.frames.overBudget.size > 0) console.log(`  main thread in frames over ${BUDGET_MS} ms: ${hotspots(blurred)}`);
      if (blurred.frames.slow.length > 0) console.log(`  frames over ${BUDGET_MS} ms, by busiest stage (self time by event, ms):\n${slowFrames(blurred)}`);
      if (process.env.TAMREL_BENCH_PROFILE === '1') console.log(`  self time by function over one more scroll:\n${await profiled(page, cdp)}`);
      const style = await page.addStyleTag({ content: NO_BLUR_CSS });
      const plain = await measure(page, cdp, `${view} no blurs`);
      await style.evaluate((el) => (el as HTMLElement).remove());
      console.log(line(`${view}, no blurs`, plain));
      // The blurs are drawn by the display compositor, so its own time shows them best.
      const delta = (a: number[], b: number[]) => {
        const p95 = quantile(a, 0.95) - quantile(b, 0.95);
        const max = Math.max(0, ...a) - Math.max(0, ...b);
        return `p95 ${p95 >= 0 ? '+' : ''}${p95.toFixed(1)} ms, max ${max >= 0 ? '+' : ''}${max.toFixed(1)} ms`;
      };
      console.log(`  header and bar blurs in ${view} view: frame ${delta(blurred.frames.times, plain.frames.times)}; display compositor ${delta(blurred.frames.byStage.viz, plain.frames.byStage.viz)}`);
      if (blurred.frames.times.some((t) => t > BUDGET_MS)) pass = false;
    }
    console.log(`goal: no frame over ${BUDGET_MS} ms in any view: ${pass ? 'pass' : 'FAIL'}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}

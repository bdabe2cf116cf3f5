// Size of the built web bundle (gzipped) and the time from navigation to the
// first paint of the root view in headless Chromium, next to a blank page built
// the same way.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumPath } from '../test/e2e/support/chromium-path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;

async function productionBuild(projectRoot: string, outDir: string, configFile: string | false): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: projectRoot, configFile, plugins: configFile ? [] : [react()], logLevel: 'silent', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

async function sizes(dir: string): Promise<{ code: number; codeGzip: number; fonts: number }> {
  let code = 0;
  let codeGzip = 0;
  let fonts = 0;
  for (const name of await readdir(path.join(dir, 'assets'))) {
    const file = path.join(dir, 'assets', name);
    if (name.endsWith('.woff2')) fonts += (await stat(file)).size;
    else if (/\.(js|css)$/.test(name)) {
      const bytes = await readFile(file);
      code += bytes.length;
      codeGzip += gzipSync(bytes, { level: 9 }).length;
    }
  }
  return { code, codeGzip, fonts };
}

async function timeToRootPaint(outDir: string, projectRoot: string): Promise<number> {
  const server = await preview({ root: projectRoot, configFile: false, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('no preview port');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // The first frame painted after the root view's element exists.
      await page.addInitScript(() => {
        const w = window as { __rootPaintAt?: number };
        const check = () => {
          if (document.querySelector('[data-tk="home"]')) requestAnimationFrame(() => setTimeout(() => (w.__rootPaintAt = performance.now()), 0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      await page.goto(`http://127.0.0.1:${address.port}/`);
      await page.waitForFunction(() => (window as { __rootPaintAt?: number }).__rootPaintAt !== undefined, undefined, { timeout: 20000 });
      times.push(await page.evaluate(() => (window as { __rootPaintAt?: number }).__rootPaintAt!));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export default async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tamrel-ui-bench-'));
  try {
    const appOut = path.join(work, 'app');
    await productionBuild(root, appOut, path.join(root, 'vite.config.ts'));
    const blankRoot = path.join(work, 'blank-src');
    const blankOut = path.join(work, 'blank');
    await mkdir(blankRoot, { recursive: true });
    await writeFile(
      path.join(blankRoot, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
    );
    await writeFile(path.join(blankRoot, 'main.js'), "const d = document.createElement('div'); d.dataset.tk = 'home'; document.getElementById('root').appendChild(d);\n");
    await productionBuild(blankRoot, blankOut, false);

    const app = await sizes(appOut);
    const blank = await sizes(blankOut);
    console.log(`bundle js+css: ${(app.code / 1024).toFixed(1)} KiB, gzipped ${(app.codeGzip / 1024).toFixed(1)} KiB (blank page: ${(blank.codeGzip / 1024).toFixed(2)} KiB gzipped)`);
    console.log(`fonts shipped: ${(app.fonts / 1024 / 1024).toFixed(1)} MiB of woff2, loaded per unicode range on demand`);

    const appMs = await timeToRootPaint(appOut, root);
    const blankMs = await timeToRootPaint(blankOut, blankRoot);
    console.log(`navigation to first paint of the root view: ${appMs.toFixed(1)} ms (median of ${RUNS}); blank page ${blankMs.toFixed(1)} ms; ratio ${(appMs / blankMs).toFixed(2)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

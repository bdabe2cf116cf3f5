// Size of the built web bundle (gzipped; all of it, and what index.html loads
// before the first frame) and the time from navigation to the first paint of
// the home shell in headless Chromium, next to a minimal React 19 page and a
// blank page built the same way.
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
// Page loads vary by several milliseconds from one to the next on a shared
// machine; with fewer runs the median of each page moves by as much as a change
// being measured.
const RUNS = 31;

async function productionBuild(projectRoot: string, outDir: string, configFile: string | false, modulesFrom?: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile,
      plugins: configFile ? [] : [react()],
      logLevel: 'silent',
      resolve: modulesFrom ? { alias: { 'react-dom/client': path.join(modulesFrom, 'node_modules/react-dom/client.js'), 'react/jsx-runtime': path.join(modulesFrom, 'node_modules/react/jsx-runtime.js') } } : undefined,
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** What index.html itself loads: its script, the modules it preloads and its style sheets and style elements (gzipped), and the fonts it preloads. */
async function firstLoad(dir: string): Promise<{ codeGzip: number; css: number; fonts: number; files: number }> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  let codeGzip = 0;
  let css = 0;
  let fonts = 0;
  let files = 0;
  const seen = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || !url.startsWith('/') || seen.has(url)) continue;
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const isScript = tag.startsWith('<script') || rel === 'modulepreload';
    const isStyle = rel === 'stylesheet';
    const isFont = rel === 'preload' && /\bas="font"/.test(tag);
    if (!isScript && !isStyle && !isFont) continue;
    seen.add(url);
    const bytes = await readFile(path.join(dir, url));
    files++;
    if (isFont) fonts += bytes.length;
    else {
      const gz = gzipSync(bytes, { level: 9 }).length;
      codeGzip += gz;
      if (isStyle) css += gz;
    }
  }
  // The page's own style elements: the kit's sheet and the preloaded faces' rules.
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join('');
  const inlineGzip = inline === '' ? 0 : gzipSync(Buffer.from(inline), { level: 9 }).length;
  codeGzip += inlineGzip;
  css += inlineGzip;
  return { codeGzip, css, fonts, files };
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

/**
 * Median time from navigation to the first paint of the home, per page. The
 * pages take turns, run after run, so a busy machine weighs on each alike; the
 * page reports its paint on the console, so no script of the harness runs in it
 * meanwhile.
 */
async function timesToRootPaint(pages: readonly { outDir: string; projectRoot: string }[]): Promise<number[]> {
  const servers = await Promise.all(
    pages.map((p) => preview({ root: p.projectRoot, configFile: false, logLevel: 'silent', build: { outDir: p.outDir }, preview: { host: '127.0.0.1', port: 0 } })),
  );
  const ports = servers.map((server) => {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('no preview port');
    return address.port;
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const times: number[][] = pages.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (let p = 0; p < pages.length; p++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        // The first frame painted after the home is in: its element exists and,
        // in the shell, tab 0 has been built.
        await page.addInitScript(() => {
          const isIn = () => {
            const home = document.querySelector('[data-tk="home"]');
            if (!home) return false;
            if (!home.querySelector('[data-tk="tab-switcher"]')) return true;
            return home.querySelector('[data-tk="tab-page"][data-tab-index="0"] *') !== null;
          };
          // Checked at each frame's start: the frame that first finds the home in
          // paints it, and the task posted now runs right after that paint, before
          // whatever the app itself defers past its first frame.
          const check = () => {
            if (isIn()) setTimeout(() => console.log(`tamrel-root-paint ${performance.now()}`), 0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('tamrel-root-paint '), timeout: 20000 });
        await page.goto(`http://127.0.0.1:${ports[p]}/`, { waitUntil: 'commit' });
        times[p]!.push(Number((await painted).text().slice('tamrel-root-paint '.length)));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
  return times.map((list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  });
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
    // The least a React 19 app paints with: one element rendered by createRoot.
    const reactRoot = path.join(work, 'react-src');
    const reactOut = path.join(work, 'react');
    await mkdir(reactRoot, { recursive: true });
    await writeFile(
      path.join(reactRoot, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>react</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
    );
    await writeFile(
      path.join(reactRoot, 'main.jsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div data-tk=\"home\">Tamrel</div>);\n",
    );
    // Resolved from this project's node_modules, so the same React is measured.
    await writeFile(path.join(reactRoot, 'package.json'), '{"type":"module"}');
    await productionBuild(reactRoot, reactOut, false, root);

    const app = await sizes(appOut);
    const blank = await sizes(blankOut);
    const appFirst = await firstLoad(appOut);
    const reactFirst = await firstLoad(reactOut);
    console.log(`bundle js+css: ${(app.code / 1024).toFixed(1)} KiB, gzipped ${(app.codeGzip / 1024).toFixed(1)} KiB, all chunks (blank page: ${(blank.codeGzip / 1024).toFixed(2)} KiB gzipped)`);
    console.log(
      `first load (what index.html loads, ${appFirst.files} files): js+css ${(appFirst.codeGzip / 1024).toFixed(1)} KiB gzipped, ${(appFirst.css / 1024).toFixed(1)} KiB of it css; preloaded fonts ${(appFirst.fonts / 1024).toFixed(1)} KiB (minimal React 19 page: ${(reactFirst.codeGzip / 1024).toFixed(1)} KiB)`,
    );
    console.log(`fonts shipped: ${(app.fonts / 1024 / 1024).toFixed(1)} MiB of woff2, the slices loaded per unicode range after the first frame`);

    const [appMs, reactMs, blankMs] = (await timesToRootPaint([
      { outDir: appOut, projectRoot: root },
      { outDir: reactOut, projectRoot: reactRoot },
      { outDir: blankOut, projectRoot: blankRoot },
    ])) as [number, number, number];
    const ratio = appMs / reactMs;
    console.log(`navigation to first paint of the home shell (tab 0 in): ${appMs.toFixed(1)} ms (median of ${RUNS}); minimal React 19 page ${reactMs.toFixed(1)} ms; blank page ${blankMs.toFixed(1)} ms`);
    console.log(`ratio to the minimal React 19 page: ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'missed'}); to the blank page: ${(appMs / blankMs).toFixed(2)}`);
    console.log(`first-load js+css goal ≤ 250 KiB gzipped: ${appFirst.codeGzip / 1024 <= 250 ? 'met' : 'missed'}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// Starts what the browser tests need: the Vite development server on a random
// loopback port, and Debian's Chromium driven by Playwright.
import { chromium, type Browser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from './chromium-path';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export { chromiumPath };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // A loaded CI machine can be slow to bring the browser up.
    timeout: 60_000,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface DevServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startDevServer(): Promise<DevServer> {
  // A pre-bundle cache of its own for each server, so that runs at the same
  // time (other checkouts, other test files) never rewrite each other's.
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tamrel-vite-e2e-'));
  const server: ViteDevServer = await createServer({
    root: projectRoot,
    logLevel: process.env.TAMREL_E2E_VITE_LOG === '1' ? 'info' : 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    cacheDir,
    optimizeDeps: {
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@capacitor/core', '@capacitor/haptics', '@radix-ui/react-dialog', '@radix-ui/react-dropdown-menu', '@radix-ui/react-slider', '@radix-ui/react-switch'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSuite {
  readonly server: DevServer;
  readonly browser: Browser;
}

/** Starts a dev server and Chromium before the file's tests and stops both after them. */
export function startBrowserSuite(): BrowserSuite {
  const suite = {} as { server: DevServer; browser: Browser };
  beforeAll(async () => {
    suite.server = await startDevServer();
    suite.browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  }, 30_000);
  return suite;
}

export interface PreviewServer {
  readonly url: string;
  close(): Promise<void>;
}

/** What `npm start` does (a production build, then `vite preview`), into a temporary folder and on a random port. */
export async function buildAndPreview(outDir: string): Promise<PreviewServer> {
  const { build, preview } = await import('vite');
  // Vite takes production-ness from NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: projectRoot, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ root: projectRoot, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

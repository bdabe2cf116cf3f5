// Starts what the browser tests need: the Vite development server on a random
// loopback port, and Debian's Chromium driven by Playwright.
import { chromium, type Browser } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from './chromium-path';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export { chromiumPath };

export interface DeadProxy {
  readonly port: number;
  /** Connections the browser tried to make through it (requests to non-loopback hosts). */
  readonly attempts: number;
  close(): Promise<void>;
}

/** A loopback port that drops every connection at once: the browser's proxy for every non-loopback host. */
export async function startDeadProxy(): Promise<DeadProxy> {
  let attempts = 0;
  const server = net.createServer((socket) => {
    attempts += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    get attempts() {
      return attempts;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const deadProxies = new WeakMap<Browser, DeadProxy>();

/** The dead proxy behind a browser from `launchChromium`. */
export function deadProxyOf(browser: Browser): DeadProxy | undefined {
  return deadProxies.get(browser);
}

/**
 * Debian's Chromium, reaching nothing but loopback: every other host goes to a
 * dead loopback proxy (Chromium sends loopback around a proxy by itself), and
 * host names other than localhost do not resolve.
 */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const proxy = await startDeadProxy();
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      // A loaded CI machine can be slow to bring the browser up.
      timeout: 60_000,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        `--proxy-server=http://127.0.0.1:${proxy.port}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
        ...extraArgs,
      ],
    });
    deadProxies.set(browser, proxy);
    browser.on('disconnected', () => void proxy.close());
    return browser;
  } catch (e: unknown) {
    await proxy.close();
    throw e;
  }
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
export function startBrowserSuite(extraArgs: readonly string[] = []): BrowserSuite {
  const suite = {} as { server: DevServer; browser: Browser };
  beforeAll(async () => {
    suite.server = await startDevServer();
    suite.browser = await launchChromium(extraArgs);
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

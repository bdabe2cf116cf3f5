// The browser build's HTTP port must not carry the account tokens and poll secrets
// to another origin behind a redirect, even one whose CORS answers let them through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();

interface Origin {
  readonly url: string;
  /** Header maps of every request other than a preflight. */
  readonly seen: Record<string, string | string[] | undefined>[];
  close(): Promise<void>;
}

/** A loopback origin that allows any page to send it any header. */
async function permissiveOrigin(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Origin> {
  const seen: Record<string, string | string[] | undefined>[] = [];
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    seen.push(req.headers);
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let elsewhere: Origin;
let api: Origin;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  elsewhere = await permissiveOrigin((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"data":"taken"}');
  });
  api = await permissiveOrigin((req, res) => {
    if (req.url?.startsWith('/api/moved')) {
      res.writeHead(307, { location: `${elsewhere.url}/collect` }).end();
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    }
  });
});

afterAll(async () => {
  await api?.close();
  await elsewhere?.close();
});

afterEach(async () => {
  await context?.close();
});

async function openHarness(): Promise<Page> {
  context = await suite.browser.newContext();
  page = await context.newPage();
  await page.goto(`${suite.server.url}/test/e2e/fixtures/http-client.html`);
  await page.waitForFunction(() => !!window.__http, undefined, { timeout: 30000 });
  return page;
}

describe('FetchHttpClient in Chromium', () => {
  it.each([true, false])('fails on a redirect to another origin and sends it no secret (followRedirects %s)', async (follow) => {
    const p = await openHarness();
    elsewhere.seen.length = 0;
    const outcome = await p.evaluate(
      ([base, f]) => window.__http!(base as string, '/api/moved', { 'X-LToken': 'lt-secret', 'X-Challenge-Secret': 'cs-secret' }, f as boolean),
      [`${api.url}/`, follow] as const,
    );
    expect(outcome).toMatchObject({ ok: false, kind: 'redirected' });
    expect(api.seen.at(-1)?.['x-ltoken']).toBe('lt-secret');
    expect(elsewhere.seen).toEqual([]);
  });

  it('still reaches its own origin with the headers it was given', async () => {
    const p = await openHarness();
    const outcome = await p.evaluate((base) => window.__http!(base, '/api/plain', { 'X-LToken': 'lt-secret' }, true), `${api.url}/`);
    expect(outcome).toEqual({ ok: true, status: 200, body: { ok: true } });
  });
});

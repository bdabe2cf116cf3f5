// The browser that the tests drive reaches loopback only: anything else goes to a
// dead proxy on loopback and fails, whatever the page asks for.
import { describe, expect, it } from 'vitest';
import { deadProxyOf, startBrowserSuite } from './support/browser';

const suite = startBrowserSuite();

describe('launchChromium', () => {
  it('sends every non-loopback host to the dead proxy and loopback straight through', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/index.html`);
      const proxy = deadProxyOf(suite.browser)!;
      const before = proxy.attempts;
      const outcomes = await page.evaluate(async (loopback) => {
        const attempt = (url: string) =>
          fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
            () => 'reached',
            () => 'failed',
          );
        return Promise.all([attempt('https://tamrel.example/'), attempt('http://tamrel-phone.example/'), attempt(`${loopback}/index.html`)]);
      }, suite.server.url);
      expect(outcomes).toEqual(['failed', 'failed', 'reached']);
      expect(proxy.attempts).toBeGreaterThanOrEqual(before + 2);
    } finally {
      await context.close();
    }
  });
});

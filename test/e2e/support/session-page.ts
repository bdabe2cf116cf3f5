// Loading the session page fixture for the browser tests of the session screen.
import type { Page } from 'playwright-core';

/**
 * Refuses every request off loopback, installs the page clock and loads the session
 * fixture until it is ready; returns the refused addresses, for the test to check.
 */
export async function loadSessionFixture(page: Page, serverUrl: string): Promise<string[]> {
  const outside: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1') {
      outside.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.goto(`${serverUrl}/test/e2e/fixtures/session.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30000 });
  return outside;
}

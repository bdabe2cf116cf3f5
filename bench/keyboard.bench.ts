// Keyboard input in headless Chromium over the session fixture: the time from
// an event to the controller call it makes (attached keyboard key-down to
// sendKey, PC key tap to the key down, input-method commit to sendUnicodeText),
// then 240 events a second for 10 s through CDP (key events and insertText):
// the lag of the last call and whether the text recorded equals what was typed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../test/e2e/support/chromium-path';

/**
 * Vite serves this folder, the parent of the bench folder, so the fixture's URL path below starts
 * at `/test/e2e`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 2000;
const RATE = 240;
const SECONDS = 10;

/**
 * Sorts a copy and picks by rank without interpolating: with 2000 samples, p50 is index 1000 and
 * p99 index 1980. The index is capped at the last element, and an empty list gives 0.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/**
 * The script runs inside the page as a string and must evaluate to an array of milliseconds.
 * Dividing by at least 1 makes an empty array print a mean of 0 instead of NaN.
 */
async function measure(page: Page, name: string, script: string): Promise<void> {
  const times = (await page.evaluate(script)) as number[];
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  console.log(`${name}: p50 ${us(pct(times, 50))}, p99 ${us(pct(times, 99))}, mean ${us(mean)} (n=${times.length}; the browser's timers tick in 100 µs steps)`);
}

export default async function main(): Promise<void> {
  // A cache directory of its own keeps the run's Vite cache out of the project; the `finally`
  // block deletes it.
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tamrel-vite-bench-'));
  // Port 0 lets the system pick a free port, read back from `address()`. With hot reload and file
  // watching off, an edited file cannot reload the page in mid-run.
  const server = await createServer({ root, logLevel: 'silent', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null }, cacheDir });
  await server.listen();
  const address = server.httpServer?.address();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    // Thrown inside the `try`, so the browser, server and cache directory are still cleaned up.
    if (!address || typeof address === 'string') throw new Error('no port');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    await page.goto(`http://127.0.0.1:${address.port}/test/e2e/fixtures/session.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 60000 });
    await page.evaluate(() => (window as unknown as { __harness: { open(f: object): void } }).__harness.open({}));
    await page.waitForFunction(() => (window as unknown as { __harness: { controller(): unknown } }).__harness.controller() !== null);
    await page.evaluate('window.__harness.controller().stream()');
    await page.waitForTimeout(300);
    // Shared by the three scripts. Each sets `t0` just before it raises an event, and a wrapper
    // around the controller method reads it. The loops never yield, so only calls made while the
    // event is being dispatched are recorded; `n` in the output shows how many there were.
    const prelude = `const c = window.__harness.controller(); const s = window.__session; const times = []; let t0 = 0;`;
    // Only calls with a truthy `d` are timed, so the key-up that ends each round adds no sample.
    // The time is taken before `orig` runs, which leaves the controller's own work out. Afterwards
    // the method is put back and both logs are emptied for the next measurement.
    await measure(
      page,
      'attached key-down → sendKey',
      `(() => { ${prelude} const orig = c.sendKey.bind(c); c.sendKey = (k, d) => { if (d) times.push(performance.now() - t0); return orig(k, d); };
        for (let i = 0; i < ${SAMPLES}; i++) { t0 = performance.now(); window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', key: 'a' })); window.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyA', key: 'a' })); }
        c.sendKey = orig; c.engine.length = 0; c.calls.length = 0; return times; })()`,
    );
    await page.evaluate(`window.__session.setKeyboardMode('pcFull')`);
    await page.waitForTimeout(400);
    await measure(
      page,
      'PC key tap → key down',
      `(() => { ${prelude} const key = document.querySelector('[data-key="A"]'); const orig = c.tapKey.bind(c); c.tapKey = (k) => { times.push(performance.now() - t0); return orig(k); };
        for (let i = 0; i < ${SAMPLES}; i++) { t0 = performance.now(); key.click(); }
        c.tapKey = orig; c.engine.length = 0; c.calls.length = 0; return times; })()`,
    );
    await page.evaluate(`window.__session.setKeyboardMode('systemIme')`);
    await page.waitForTimeout(400);
    // A dispatched `input` event does not edit the field, so the script appends the letter itself,
    // before `t0` is set. The field therefore grows by one character a round.
    await measure(
      page,
      'input-method commit → sendUnicodeText',
      `(() => { ${prelude} const ta = document.querySelector('[data-tk="direct-ime"]'); const orig = c.sendUnicodeText.bind(c); c.sendUnicodeText = (t) => { times.push(performance.now() - t0); return orig(t); };
        for (let i = 0; i < ${SAMPLES}; i++) { ta.value = ta.value + 'a'; t0 = performance.now(); ta.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'a' })); }
        c.sendUnicodeText = orig; c.engine.length = 0; c.calls.length = 0; return times; })()`,
    );

    // The sustained stream: alternate key events (typed into the hidden field) and insertText.
    await page.evaluate(`(() => { const c = window.__harness.controller(); window.__lastInput = 0; window.__lastCall = 0;
      window.addEventListener('input', () => { window.__lastInput = performance.now(); }, true);
      const orig = c.sendUnicodeText.bind(c); c.sendUnicodeText = (t) => { window.__lastCall = performance.now(); return orig(t); }; })()`);
    const cdp = await context.newCDPSession(page);
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let typed = '';
    const start = Date.now();
    const total = RATE * SECONDS;
    for (let i = 0; i < total; i++) {
      // Due times count from the start, not from the previous event, so delays do not add up:
      // event 240 is due at 1000 ms however late event 239 was. A late event is sent without
      // waiting.
      const due = start + (i * 1000) / RATE;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const ch = letters[i % letters.length]!;
      // The alphabet has an even number of letters, so each letter keeps its route: a, c and e go
      // as key events, b, d and f through `insertText`.
      if (i % 2 === 0) {
        // `text` is what makes the key-down enter a character; the key-up carries none, so each
        // letter is typed once.
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}`, text: ch, unmodifiedText: ch, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
      } else {
        await cdp.send('Input.insertText', { text: ch });
      }
      typed += ch;
    }
    const elapsed = (Date.now() - start) / 1000;
    await page.waitForTimeout(100);
    // The last measurement emptied `engine`, so its text entries, joined in order, belong to this
    // stream alone. Both times behind `lag` come from the page's clock.
    const result = (await page.evaluate(`(() => { const c = window.__harness.controller(); return { text: c.engine.filter((e) => e.op === 'text').map((e) => e.text).join(''), lag: window.__lastCall - window.__lastInput }; })()`)) as { text: string; lag: number };
    console.log(`${total} events in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(0)}/s): lag of the last call ${us(result.lag)}, text ${result.text === typed ? 'exact' : `DIFFERS (${result.text.length} of ${typed.length} characters)`}`);
    await context.close();
  } finally {
    // The browser goes before the server it loads from, and the cache directory last, once Vite no
    // longer uses it.
    await browser.close();
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

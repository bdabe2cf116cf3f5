/*
 * Checks how FrameWebViewPort presents a page in an iframe: which sandbox tokens the frame gets,
 * which callbacks fire on a load, and what detaching removes. Each test creates a view, attaches
 * it to a host element and then loads a URL, since the frame is looked up inside that host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebViewCallbacks } from '../../../src/platform/web-view';
import { FrameWebViewPort } from '../../../src/platform/web-view.web';

function callbacks(log: string[]): WebViewCallbacks {
  return {
    // The comma expression logs the URL and still returns the 'navigate' decision.
    onNavigationRequest: (url) => (log.push(`nav ${url}`), 'navigate'),
    onPageStarted: (url) => log.push(`started ${url}`),
    onPageFinished: (url) => log.push(`finished ${url}`),
    onResourceError: (e) => log.push(`error ${e.isMainFrame}`),
  };
}

describe('FrameWebViewPort', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('loads into a frame that may neither navigate the app nor open windows', () => {
    const log: string[] = [];
    const view = new FrameWebViewPort().create({ javaScript: true, callbacks: callbacks(log) });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const detach = view.attach(host);
    view.loadUrl('https://captcha.example.net/solve');
    const frame = host.querySelector('iframe')!;
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    // Sorting removes any dependence on token order, while the exact match also rejects an extra
    // token such as allow-popups or allow-top-navigation.
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
    expect(frame.getAttribute('src')).toBe('https://captcha.example.net/solve');
    // The start is reported before loadUrl returns, with no navigation request ahead of it.
    expect(log).toEqual(['started https://captcha.example.net/solve']);
    detach();
    expect(host.querySelector('iframe')).toBeNull();
    view.dispose();
  });

  it("keeps a page of the app's own origin in an opaque origin, and scripts off unless asked for", () => {
    const view = new FrameWebViewPort().create({ javaScript: false, callbacks: callbacks([]) });
    const host = document.createElement('div');
    view.attach(host);
    view.loadUrl(`${location.origin}/captcha`);
    // A framed page that shares the app's origin could reach the app's document if it kept that
    // origin, so allow-same-origin must be absent here.
    expect(host.querySelector('iframe')!.getAttribute('sandbox')).toBe('allow-forms');
    view.dispose();
  });
});

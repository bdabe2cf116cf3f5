// The browser's web view: a sandboxed frame. The sandbox keeps the page from
// navigating the app or opening windows. The frame's own navigations are visible
// only while it shows a page of the app's origin; inside another origin the app
// sees just each finished load (callers must not depend on navigation requests).
import type { WebViewCallbacks, WebViewController, WebViewOptions, WebViewPort } from './web-view';

const BASE_SANDBOX = ['allow-forms'];

export class FrameWebViewPort implements WebViewPort {
  create(options: WebViewOptions): WebViewController {
    return new FrameWebViewController(options);
  }
}

class FrameWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private callbacks: WebViewCallbacks | null;
  private currentUrl = 'about:blank';
  private disposed = false;

  constructor(private readonly options: WebViewOptions) {
    this.callbacks = options.callbacks;
    const frame = document.createElement('iframe');
    frame.setAttribute('data-tk', 'web-view');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent';
    frame.addEventListener('load', () => this.onLoad());
    this.frame = frame;
  }

  attach(host: HTMLElement): () => void {
    host.appendChild(this.frame);
    return () => this.frame.remove();
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    this.currentUrl = url;
    this.frame.setAttribute('sandbox', this.sandboxFor(url));
    this.callbacks?.onPageStarted(url);
    this.frame.src = url;
  }

  reload(): void {
    if (this.disposed) return;
    this.loadUrl(this.currentUrl);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.callbacks = null;
    this.frame.removeAttribute('src');
    this.frame.remove();
  }

  /**
   * Scripts only when asked for; the page keeps its own origin (captcha pages
   * need their storage) unless it is the app's own, where that would let it
   * lift the sandbox.
   */
  private sandboxFor(url: string): string {
    const tokens = [...BASE_SANDBOX];
    if (this.options.javaScript) tokens.push('allow-scripts');
    let origin = '';
    try {
      origin = new URL(url, location.href).origin;
    } catch {
      // An unparsable address loads nothing of the app's origin either.
    }
    if (origin !== location.origin) tokens.push('allow-same-origin');
    return tokens.join(' ');
  }

  private onLoad(): void {
    const callbacks = this.callbacks;
    if (!callbacks || !this.frame.getAttribute('src')) return;
    let href: string | null = null;
    try {
      href = this.frame.contentWindow?.location.href ?? null;
    } catch {
      // Another origin: its address is not ours to read.
    }
    if (href !== null && href !== 'about:blank' && href !== this.currentUrl) {
      // A navigation the frame made on its own; judged after the fact.
      if (callbacks.onNavigationRequest(href) === 'prevent') {
        this.frame.src = 'about:blank';
        callbacks.onPageFinished('about:blank');
        return;
      }
      this.currentUrl = href;
    }
    callbacks.onPageFinished(href ?? this.currentUrl);
  }
}

// The embedded web view port: load a page, reload it, and hear about its
// navigations and loads. The phone's shell supplies a native web view; the
// browser build uses a sandboxed frame (web-view.web.ts).

/** navigate lets a navigation go on; prevent stops it. */
export type WebViewDecision = 'navigate' | 'prevent';

export interface WebViewCallbacks {
  /** Asked before a main-frame navigation that the view can see. */
  onNavigationRequest(url: string): WebViewDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** A load failed; `isMainFrame` is false for a sub-resource. */
  onResourceError(error: { readonly description: string; readonly isMainFrame: boolean }): void;
}

export interface WebViewOptions {
  readonly javaScript: boolean;
  readonly callbacks: WebViewCallbacks;
}

export interface WebViewController {
  /** Places the view inside `host` (filling it); the returned function takes it out. */
  attach(host: HTMLElement): () => void;
  loadUrl(url: string): void;
  reload(): void;
  /** Stops loading and drops the callbacks; safe to call twice. */
  dispose(): void;
}

export interface WebViewPort {
  create(options: WebViewOptions): WebViewController;
}

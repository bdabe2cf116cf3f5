// A web view port for tests: records what the page asks of its web view and lets
// the test play the page's side (navigations, loads, errors) through the callbacks.
import type { WebViewCallbacks, WebViewController, WebViewDecision, WebViewOptions, WebViewPort } from '../../src/platform/web-view';

export class ScriptedWebView implements WebViewController {
  readonly loads: string[] = [];
  reloads = 0;
  disposed = false;
  attached = false;

  constructor(readonly options: WebViewOptions) {}

  get callbacks(): WebViewCallbacks {
    return this.options.callbacks;
  }

  attach(host: HTMLElement): () => void {
    this.attached = true;
    const marker = host.ownerDocument.createElement('div');
    marker.setAttribute('data-tk', 'web-view');
    host.appendChild(marker);
    return () => {
      this.attached = false;
      marker.remove();
    };
  }

  loadUrl(url: string): void {
    this.loads.push(url);
  }

  reload(): void {
    this.reloads += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page navigates to `url`: the answer the view got. */
  navigate(url: string): WebViewDecision {
    return this.callbacks.onNavigationRequest(url);
  }
}

export class ScriptedWebViewPort implements WebViewPort {
  readonly created: ScriptedWebView[] = [];

  create(options: WebViewOptions): ScriptedWebView {
    const view = new ScriptedWebView(options);
    this.created.push(view);
    return view;
  }

  get last(): ScriptedWebView {
    const view = this.created[this.created.length - 1];
    if (!view) throw new Error('no web view created yet');
    return view;
  }
}

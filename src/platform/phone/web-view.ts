// The captcha page's web view on the phone: a native web view of its own
// (@capacitor/inappbrowser), never a frame inside the app's WebView, whose every
// frame holds the engine's synchronous door. The page ends when a navigation reaches
// the result path, or when the user closes the view.
import type { InAppBrowserPlugin, PluginListenerHandle } from './plugins';

/** What the sign-in screens need of an embedded web page. */
export interface EmbeddedWebPage {
  /** Resolves with the URL that matched `isResult`, or null when the page was closed without one. */
  readonly result: Promise<string | null>;
  close(): Promise<void>;
}

export interface EmbeddedWebViewPort {
  open(url: string, options: { isResult: (url: string) => boolean }): Promise<EmbeddedWebPage>;
}

export class PhoneWebViewPort implements EmbeddedWebViewPort {
  constructor(private readonly plugin: InAppBrowserPlugin) {}

  async open(url: string, options: { isResult: (url: string) => boolean }): Promise<EmbeddedWebPage> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`not a web page: ${scheme}`);
    let settle!: (value: string | null) => void;
    const result = new Promise<string | null>((resolve) => (settle = resolve));
    let done = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
      settle(value);
    };
    handles.push(
      this.plugin.addListener('browserPageNavigationCompleted', (e) => {
        if (typeof e?.url === 'string' && options.isResult(e.url)) {
          finish(e.url);
          void this.plugin.close().catch(() => {});
        }
      }),
      this.plugin.addListener('browserClosed', () => finish(null)),
    );
    try {
      await this.plugin.openInWebView({ url, options: { showURL: false, showToolbar: true, clearCache: true, clearSessionCache: true } });
    } catch (e: unknown) {
      finish(null);
      throw e;
    }
    return {
      result,
      close: async () => {
        if (done) return;
        finish(null);
        await this.plugin.close().catch(() => {});
      },
    };
  }
}

// The browser build's stand-in for the Android side: there is no native surface,
// recorder or input source, so those calls answer "no handler" (and the bridge turns
// that into its neutral values). Links open in a new window, and deep links come from
// the page's own URL: the initial one from a "deeplink" query value, later ones from
// `deliverDeepLink` (which the page's URL handling calls) and from hash changes.
import { EventEmitter, type EventStream } from '../core/event-stream';
import { MethodChannelError, type ChannelArguments, type MethodChannelPort } from './method-channel';

export const DEEP_LINK_QUERY_KEY = 'deeplink';

/** What the web channel needs of the page (a window in the browser, a double in tests). */
export interface WebPage {
  readonly location: { readonly href: string };
  open(url: string, target: string, features: string): unknown;
  addEventListener(type: 'hashchange', listener: () => void): void;
}

export class WebMethodChannel implements MethodChannelPort {
  private readonly deepLinks = new EventEmitter<unknown>();
  private readonly empty = new EventEmitter<unknown>();

  constructor(
    private readonly page: WebPage,
    private readonly channels = { native: 'com.tamrel.mobile/native', deepLinks: 'com.tamrel.mobile/deep_links' },
  ) {
    page.addEventListener('hashchange', () => {
      // Only the hash changed: a query value still there is the link the page started with.
      const link = this.linkInPage('hash');
      if (link) this.deepLinks.emit(link);
    });
  }

  /** Hands a link that reached the page (an OAuth return, say) to the deep-link stream. */
  deliverDeepLink(link: string): void {
    this.deepLinks.emit(link);
  }

  /** The link in the page's URL: its query value, else its hash value (`from` 'hash': the hash only). */
  private linkInPage(from: 'query' | 'hash' = 'query'): string | null {
    try {
      const url = new URL(this.page.location.href);
      const fromQuery = from === 'query' ? url.searchParams.get(DEEP_LINK_QUERY_KEY) : null;
      if (fromQuery) return fromQuery;
      const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
      return hash.get(DEEP_LINK_QUERY_KEY);
    } catch {
      return null;
    }
  }

  invokeMethod(channel: string, method: string, args?: ChannelArguments): Promise<unknown> {
    if (channel === this.channels.native) {
      if (method === 'openExternalUrl') {
        const url = args?.url;
        if (typeof url !== 'string') return Promise.resolve(false);
        // With "noopener" the browser answers null even when it opened the window, so
        // the window is opened plainly and cut off from this page afterwards.
        const opened = this.page.open(url, '_blank', '');
        if (opened === null || opened === undefined) return Promise.resolve(false);
        try {
          (opened as { opener: unknown }).opener = null;
        } catch {
          // A window that refuses the assignment has no way back to this page anyway.
        }
        return Promise.resolve(true);
      }
      if (method === 'getInitialDeepLink') return Promise.resolve(this.linkInPage());
    }
    return Promise.reject(new MethodChannelError('MISSING_PLUGIN', `no handler for ${method} on ${channel} in the browser`));
  }

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    return channel === this.channels.deepLinks ? this.deepLinks.stream : this.empty.stream;
  }
}

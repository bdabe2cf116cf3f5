// The system browser and the app's incoming links as the sign-in flows see them:
// every opened URL is recorded, the answer is the test's, links are emitted by hand.
import { EventEmitter } from '../../src/core/event-stream';
import type { LoginBrowser } from '../../src/ui/auth/login-flow-host';

export class FakeBrowser implements LoginBrowser {
  readonly opened: string[] = [];
  /** What `openExternalUrl` answers (false: no browser could take the link). */
  answer = true;
  private readonly links = new EventEmitter<string>();

  get deepLinks() {
    return this.links.stream;
  }

  get listening(): boolean {
    return this.links.hasListeners;
  }

  openExternalUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }

  /** An incoming deep link, delivered asynchronously like the platform's. */
  link(text: string): void {
    this.links.emit(text);
  }
}

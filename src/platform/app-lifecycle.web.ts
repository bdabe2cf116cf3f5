// The page's visibility as the app's lifecycle: hidden pages are paused,
// `pagehide` detaches and `pageshow` resumes (a page back from the cache).
import type { AppLifecyclePort, AppLifecycleState } from './app-lifecycle';

/**
 * The state is read once at construction and after that moves only through page events, which are
 * hooked up while at least one listener is subscribed.
 */
export class WebAppLifecycle implements AppLifecyclePort {
  private _state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  /**
   * Kept as a field because removeEventListener needs the same function object that was added.
   */
  private readonly onVisibility = () => this.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  private readonly onHide = () => this.set('detached');
  private readonly onShow = () => this.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed');

  constructor() {
    this._state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (this.listeners.size === 0) {
      document.addEventListener('visibilitychange', this.onVisibility);
      window.addEventListener('pagehide', this.onHide);
      window.addEventListener('pageshow', this.onShow);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      document.removeEventListener('visibilitychange', this.onVisibility);
      window.removeEventListener('pagehide', this.onHide);
      window.removeEventListener('pageshow', this.onShow);
    };
  }

  private set(state: AppLifecycleState): void {
    // Several events can report one change, so repeats stop here: a `pageshow` on a visible page
    // already 'resumed' calls nobody.
    if (state === this._state) return;
    this._state = state;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const l of [...this.listeners]) l(state);
  }
}

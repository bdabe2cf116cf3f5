// Keep-screen-on in the browser through the Screen Wake Lock API; without the API
// both calls do nothing. A lock the browser drops (tab hidden) is simply gone.
import type { KeepScreenOnPort } from './keep-screen-on';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebKeepScreenOn implements KeepScreenOnPort {
  private sentinel: WakeLockSentinelLike | null = null;

  /** Without `wakeLock`, the browser's, looked up at the first `enable` rather than at start-up. */
  constructor(private wakeLock?: WakeLockLike | null) {}

  async enable(): Promise<void> {
    if (this.wakeLock === undefined) this.wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock ?? null;
    if (!this.wakeLock || this.sentinel) return;
    this.sentinel = await this.wakeLock.request('screen');
  }

  async disable(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel) await sentinel.release();
  }
}

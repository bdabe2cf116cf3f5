// Whether the app is in the foreground, and when that changes.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecyclePort {
  readonly state: AppLifecycleState;
  /** Calls back on every change; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Set by hand: the Node side and tests. */
export class ManualAppLifecycle implements AppLifecyclePort {
  private _state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this._state;
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

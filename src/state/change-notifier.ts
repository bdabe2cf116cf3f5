// A synchronous change notifier: the app-wide state objects call `notifyListeners`
// after they changed, and views re-read them. `version` moves on every
// notification so a view can tell a new state from the one it already drew.

export type ChangeListener = () => void;

export interface Listenable {
  /** Adds a listener; the returned function removes it. */
  addListener(listener: ChangeListener): () => void;
  removeListener(listener: ChangeListener): void;
  /** Counts notifications; changes exactly when listeners are notified. */
  readonly version: number;
}

export class ChangeNotifier implements Listenable {
  private listeners: ChangeListener[] = [];
  private versionCounter = 0;
  private disposedFlag = false;

  get version(): number {
    return this.versionCounter;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected get isDisposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: ChangeListener): () => void {
    if (this.disposedFlag) return () => {};
    this.listeners = [...this.listeners, listener];
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.removeListener(listener);
    };
  }

  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  /** Calls every listener present now; one that throws is reported and the rest still run. */
  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.versionCounter++;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error: unknown) {
        console.error('[TamrelState] listener failed', error);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. Safe to call twice. */
  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** One observable value, e.g. the cancel flag a caller hands to an operation it may abandon. */
export class ValueNotifier<T> implements Listenable {
  private readonly notifier = new ChangeNotifier();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifier.notifyListeners();
  }

  get version(): number {
    return this.notifier.version;
  }

  addListener(listener: ChangeListener): () => void {
    return this.notifier.addListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.notifier.removeListener(listener);
  }

  dispose(): void {
    this.notifier.dispose();
  }
}

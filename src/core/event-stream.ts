// The one broadcast event shape of the app: a private emitter, a public stream
// and cancellable subscriptions. Delivery is asynchronous and reaches only the
// listeners present when the event was emitted; nothing is replayed.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(listener: (event: T) => void): Subscription;
}

type ErrorReporter = (error: unknown) => void;

let reportListenerError: ErrorReporter = (error) => {
  console.error('[TamrelEvents] listener failed', error);
};

/** Where a throwing listener is reported; the crash log installs itself here. */
export function setListenerErrorReporter(reporter: ErrorReporter): void {
  reportListenerError = reporter;
}

interface Listener<T> {
  readonly fn: (event: T) => void;
  active: boolean;
}

export class EventEmitter<T> implements EventStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  /** The public, read-only side. */
  readonly stream: EventStream<T> = { listen: (fn) => this.listen(fn) };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(fn: (event: T) => void): Subscription {
    if (this.closed) return { cancel: () => {} };
    const listener: Listener<T> = { fn, active: true };
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(event: T): void {
    if (this.closed) return;
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.fn(event);
        } catch (error: unknown) {
          reportListenerError(error);
        }
      }
    });
  }

  /**
   * Drops every listener; later emits are ignored. What was emitted before still
   * reaches the listeners present then (a final "disconnected" must not be lost).
   * Safe to call twice.
   */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

/** Resolves with the first event matching `predicate` (the listener is then removed). */
export function nextEvent<T>(stream: EventStream<T>, predicate: (event: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.listen((event) => {
      if (!predicate(event)) return;
      sub.cancel();
      resolve(event);
    });
  });
}

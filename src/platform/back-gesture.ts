// The predictive back protocol: a start, progress updates from 0 to 1, then a
// commit or a cancel; plus the plain back button. The dispatcher hands a
// gesture to the first handler that claims its start.

export interface BackGestureEvent {
  /** 0 at the start of the swipe, 1 when the finger has crossed the screen. */
  readonly progress: number;
  /** True when the event came from a back button rather than a swipe. */
  readonly isButton: boolean;
}

export interface BackGestureHandler {
  /** Claims the gesture (true) or leaves it to the next handler (false). */
  onStart(event: BackGestureEvent): boolean;
  onProgress(event: BackGestureEvent): void;
  onCommit(): void;
  onCancel(): void;
}

export interface BackGesturePort {
  addHandler(handler: BackGestureHandler): () => void;
  /** Listeners for the ordinary back button (not a swipe); newest first. */
  addButtonListener(listener: () => boolean): () => void;
}

export class BackGestureDispatcher implements BackGesturePort {
  private readonly handlers: BackGestureHandler[] = [];
  private readonly buttonListeners: Array<() => boolean> = [];
  private owner: BackGestureHandler | null = null;

  addHandler(handler: BackGestureHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
      if (this.owner === handler) this.owner = null;
    };
  }

  addButtonListener(listener: () => boolean): () => void {
    this.buttonListeners.push(listener);
    return () => {
      const i = this.buttonListeners.indexOf(listener);
      if (i >= 0) this.buttonListeners.splice(i, 1);
    };
  }

  get inProgress(): boolean {
    return this.owner !== null;
  }

  start(event: BackGestureEvent): boolean {
    if (this.owner) this.cancel();
    for (const h of [...this.handlers].reverse()) {
      if (h.onStart(event)) {
        this.owner = h;
        return true;
      }
    }
    return false;
  }

  progress(event: BackGestureEvent): void {
    this.owner?.onProgress(event);
  }

  commit(): void {
    const h = this.owner;
    this.owner = null;
    h?.onCommit();
  }

  cancel(): void {
    const h = this.owner;
    this.owner = null;
    h?.onCancel();
  }

  /** The back button: the newest listener that handles it stops the search. */
  button(): boolean {
    for (const l of [...this.buttonListeners].reverse()) if (l()) return true;
    return false;
  }
}

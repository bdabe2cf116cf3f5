// Frame ticker: the one source of animation frames. The browser form runs on
// requestAnimationFrame; the manual form is stepped by tests.

export type FrameCallback = (nowMs: number) => void;

export interface FrameTicker {
  /** Milliseconds on the ticker's own monotonic clock. */
  now(): number;
  /** Calls back on every frame until the returned function is called. */
  subscribe(callback: FrameCallback): () => void;
}

export class RafTicker implements FrameTicker {
  private readonly callbacks = new Set<FrameCallback>();
  private frame: number | null = null;

  now(): number {
    return performance.now();
  }

  subscribe(callback: FrameCallback): () => void {
    this.callbacks.add(callback);
    this.schedule();
    return () => {
      this.callbacks.delete(callback);
    };
  }

  private schedule(): void {
    if (this.frame !== null || this.callbacks.size === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      const now = this.now();
      for (const cb of [...this.callbacks]) {
        try {
          cb(now);
        } catch (e: unknown) {
          reportError(e);
        }
      }
      this.schedule();
    });
  }
}

/** A ticker that moves only when told to; for tests. */
export class ManualTicker implements FrameTicker {
  private time = 0;
  private readonly callbacks = new Set<FrameCallback>();

  now(): number {
    return this.time;
  }

  subscribe(callback: FrameCallback): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  get active(): number {
    return this.callbacks.size;
  }

  /** Moves time forward in frames of `frameMs`, ticking every subscriber at each. */
  advance(ms: number, frameMs = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameMs);
      for (const cb of [...this.callbacks]) cb(this.time);
    }
  }
}

function reportError(e: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(e);
  else console.error(e);
}

export const defaultTicker: FrameTicker =
  typeof requestAnimationFrame === 'function' ? new RafTicker() : new ManualTicker();

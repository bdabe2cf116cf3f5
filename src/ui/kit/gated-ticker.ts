// A ticker that passes frames on only while enabled: views that are kept alive
// off stage stop animating without losing their state. While disabled it holds no
// subscription on its parent, so an animation left running on a hidden page does
// not keep the frame loop going; enabling it again resumes every subscriber.
import type { FrameCallback, FrameTicker } from './frame-ticker';

export class GatedTicker implements FrameTicker {
  private readonly callbacks = new Set<FrameCallback>();
  private release: (() => void) | null = null;
  private on = true;

  constructor(private readonly parent: FrameTicker) {}

  get enabled(): boolean {
    return this.on;
  }

  set enabled(on: boolean) {
    if (on === this.on) return;
    this.on = on;
    this.sync();
  }

  now(): number {
    return this.parent.now();
  }

  subscribe(callback: FrameCallback): () => void {
    // A wrapper of its own, so one callback subscribed twice is two subscriptions.
    const entry: FrameCallback = (now) => callback(now);
    this.callbacks.add(entry);
    this.sync();
    return () => {
      this.callbacks.delete(entry);
      this.sync();
    };
  }

  private sync(): void {
    const wanted = this.on && this.callbacks.size > 0;
    if (wanted && this.release === null) {
      this.release = this.parent.subscribe((now) => this.tick(now));
    } else if (!wanted && this.release !== null) {
      const release = this.release;
      this.release = null;
      release();
    }
  }

  private tick(now: number): void {
    for (const cb of [...this.callbacks]) {
      // Disabled or cancelled within this frame: the rest wait for the page to show.
      if (!this.on || !this.callbacks.has(cb)) continue;
      try {
        cb(now);
      } catch (e: unknown) {
        report(e);
      }
    }
  }
}

function report(e: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(e);
  else console.error(e);
}

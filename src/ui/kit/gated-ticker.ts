// A ticker that passes frames on only while enabled: views that are kept alive
// off stage stop animating without losing their state.
import type { FrameCallback, FrameTicker } from './frame-ticker';

export class GatedTicker implements FrameTicker {
  enabled = true;

  constructor(private readonly parent: FrameTicker) {}

  now(): number {
    return this.parent.now();
  }

  subscribe(callback: FrameCallback): () => void {
    return this.parent.subscribe((now) => {
      if (this.enabled) callback(now);
    });
  }
}

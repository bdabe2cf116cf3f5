// Several fingers on a Chromium page through the DevTools protocol's touch
// input: each call sends the full set of fingers still down, as a touch screen
// reports them, and bursts replay moves at a given rate on the page clock.
import type { CDPSession, Page } from 'playwright-core';

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export class CdpTouch {
  private readonly down = new Map<number, TouchPoint>();

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<CdpTouch> {
    return new CdpTouch(page, await page.context().newCDPSession(page));
  }

  private points(): Array<{ x: number; y: number; id: number; radiusX: number; radiusY: number; force: number }> {
    return [...this.down.values()].map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 }));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchCancel' ? [] : this.points() });
  }

  async start(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { id, x, y });
    await this.send('touchStart');
  }

  /** Moves any number of fingers in one touch event. */
  async move(...moved: TouchPoint[]): Promise<void> {
    for (const p of moved) this.down.set(p.id, p);
    await this.send('touchMove');
  }

  async end(id: number): Promise<void> {
    this.down.delete(id);
    await this.send('touchEnd');
  }

  async cancel(): Promise<void> {
    this.down.clear();
    await this.send('touchCancel');
  }

  position(id: number): TouchPoint {
    const p = this.down.get(id);
    if (!p) throw new Error(`finger ${id} is not down`);
    return p;
  }

  /**
   * Moves the given fingers by (dx, dy) each in `count` events at `hz`, the
   * page clock running between events.
   */
  async burst(ids: readonly number[], dx: number, dy: number, count: number, hz: number): Promise<void> {
    const stepMs = 1000 / hz;
    let owed = 0;
    for (let i = 0; i < count; i++) {
      await this.move(...ids.map((id) => {
        const p = this.position(id);
        return { id, x: p.x + dx / count, y: p.y + dy / count };
      }));
      owed += stepMs;
      const whole = Math.floor(owed);
      if (whole > 0) {
        owed -= whole;
        await this.page.clock.runFor(whole);
      }
    }
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}

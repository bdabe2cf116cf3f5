// A seeded, unreliable packet carrier on a clock: each packet may be dropped,
// duplicated or held back so that later ones overtake it. Deliveries are timers,
// so a fake clock runs long transfers instantly and the same seed repeats a run.
import type { Clock } from '../../src/platform/clock';

export interface LossyCarrierOptions {
  /** Chance, 0 … 1, that a packet is lost. */
  drop?: number;
  /** Chance that a delivered packet arrives twice. */
  duplicate?: number;
  /** Chance that a packet is delayed by up to `reorderDelayMs` more, letting others pass it. */
  reorder?: number;
  delayMs?: number;
  reorderDelayMs?: number;
}

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class LossyCarrier {
  private readonly random: () => number;
  readonly counts = { sent: 0, dropped: 0, duplicated: 0, reordered: 0 };

  constructor(
    private readonly clock: Clock,
    seed: number,
    private readonly options: LossyCarrierOptions = {},
  ) {
    this.random = seededRandom(seed);
  }

  /** A send function whose packets reach `deliver` (a copy each time). */
  link(deliver: (packet: Uint8Array) => void): (packet: Uint8Array) => boolean {
    return (packet) => {
      this.counts.sent++;
      if (this.random() < (this.options.drop ?? 0)) {
        this.counts.dropped++;
        return true;
      }
      const copies = this.random() < (this.options.duplicate ?? 0) ? 2 : 1;
      if (copies === 2) this.counts.duplicated++;
      for (let i = 0; i < copies; i++) {
        let delay = this.options.delayMs ?? 5;
        if (this.random() < (this.options.reorder ?? 0)) {
          this.counts.reordered++;
          delay += 1 + Math.floor(this.random() * (this.options.reorderDelayMs ?? 40));
        }
        const copy = packet.slice();
        this.clock.setTimeout(() => deliver(copy), delay);
      }
      return true;
    };
  }
}

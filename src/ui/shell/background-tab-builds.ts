// Builds the tabs the user has not opened yet in the background, once the first
// frame has been painted: one tab per idle period, each after its code has
// arrived, so no single task is long and a first switch finds the tab built.
// A tab selected before its turn is built at once by the shell and skipped here.
import { afterFirstFrame, whenIdle } from '../kit/after-first-frame';

export interface BackgroundTabStep {
  readonly index: number;
  /** Fetches the tab's code; a failure leaves the tab to be built when selected. */
  readonly load: () => Promise<unknown>;
}

export interface BackgroundTabScheduling {
  /** Runs a task after the first frame has been painted. */
  readonly afterFirstFrame: (task: () => void) => void;
  /** Runs a task in the next idle period; gives a cancel. */
  readonly whenIdle: (task: () => void) => () => void;
}

const browserScheduling: BackgroundTabScheduling = { afterFirstFrame, whenIdle: (task) => whenIdle(task) };

export class BackgroundTabBuilds {
  private readonly built = new Set<number>();
  private readonly builders = new Map<number, () => void>();
  private readonly commits = new Map<number, () => void>();

  constructor(
    private readonly steps: readonly BackgroundTabStep[],
    private readonly scheduling: BackgroundTabScheduling = browserScheduling,
  ) {}

  /** The tab has been built (in the background or because it was selected). */
  isBuilt(index: number): boolean {
    return this.built.has(index);
  }

  /** The tab's slot asks to be told when its turn comes; gives an unsubscribe. */
  listen(index: number, build: () => void): () => void {
    this.builders.set(index, build);
    return () => {
      if (this.builders.get(index) === build) this.builders.delete(index);
    };
  }

  /** The tab's slot has committed its tab: the next one may start. */
  markBuilt(index: number): void {
    this.built.add(index);
    const commit = this.commits.get(index);
    this.commits.delete(index);
    commit?.();
  }

  /**
   * Starts the builds after the next painted frame; gives a stop. Safe to call
   * again after a stop (StrictMode mounts twice): tabs already built are skipped.
   */
  start(): () => void {
    let live = true;
    let cancelIdle: (() => void) | null = null;
    const idle = () =>
      new Promise<void>((resolve) => {
        cancelIdle = this.scheduling.whenIdle(() => {
          cancelIdle = null;
          resolve();
        });
      });
    this.scheduling.afterFirstFrame(() => {
      if (!live) return;
      // All the code is fetched at once; the builds then go one at a time.
      const loads = this.steps.map((s) => s.load().then(
        () => true,
        () => false,
      ));
      void (async () => {
        for (const [k, step] of this.steps.entries()) {
          const loaded = await loads[k];
          if (!live) return;
          if (!loaded || this.built.has(step.index)) continue;
          await idle();
          if (!live) return;
          if (this.built.has(step.index)) continue;
          await this.build(step.index);
          if (!live) return;
        }
      })();
    });
    return () => {
      live = false;
      cancelIdle?.();
    };
  }

  /** Asks the tab's slot to build it and waits for the commit. */
  private build(index: number): Promise<void> {
    const builder = this.builders.get(index);
    if (!builder) {
      // No slot to build it now: it shows as built whenever its slot mounts.
      this.built.add(index);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.commits.set(index, resolve);
      builder();
    });
  }
}

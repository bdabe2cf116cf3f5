// The parts of the screen the app must keep clear of: the safe area (status
// bar, cut-outs, gesture bar) and the system keyboard's bottom inset. The page
// does not resize for the keyboard; views that must stay above it read this.

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export interface ViewInsetsSnapshot {
  readonly safeArea: EdgeInsets;
  /** Bottom inset of the system keyboard in px, 0 while it is hidden. */
  readonly keyboardInset: number;
}

export interface ViewInsetsPort {
  /** The same object until something changes. */
  snapshot(): ViewInsetsSnapshot;
  /** Calls back after every change; the returned function stops it. */
  subscribe(listener: () => void): () => void;
}

export function insetsEqual(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** Insets set by hand: the tests' form, and the browser fixtures' stand-in for a phone. */
export class ManualViewInsets implements ViewInsetsPort {
  private current: ViewInsetsSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<ViewInsetsSnapshot> = {}) {
    this.current = Object.freeze({ safeArea: initial.safeArea ?? ZERO_INSETS, keyboardInset: initial.keyboardInset ?? 0 });
  }

  snapshot(): ViewInsetsSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(changes: Partial<ViewInsetsSnapshot>): void {
    const safeArea = changes.safeArea ? Object.freeze({ ...changes.safeArea }) : this.current.safeArea;
    const keyboardInset = Math.max(0, changes.keyboardInset ?? this.current.keyboardInset);
    if (insetsEqual(safeArea, this.current.safeArea) && keyboardInset === this.current.keyboardInset) return;
    this.current = Object.freeze({ safeArea, keyboardInset });
    for (const l of [...this.listeners]) l();
  }
}

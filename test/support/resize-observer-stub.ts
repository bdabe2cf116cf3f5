// jsdom has no layout, so no ResizeObserver: views that measure themselves (the
// kit's slider, the menu's popper) get one that never reports.
export function stubResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}

// The view insets: the hand-set form and the browser form's keyboard reading.
import { describe, expect, it } from 'vitest';
import { ManualViewInsets } from '../../../src/platform/view-insets';
import { WebViewInsets } from '../../../src/platform/view-insets.web';

describe('ManualViewInsets', () => {
  it('notifies only on a change and never goes below zero', () => {
    const insets = new ManualViewInsets();
    let changes = 0;
    insets.subscribe(() => changes++);
    const first = insets.snapshot();
    insets.set({ keyboardInset: 0 });
    // Setting the same value must give back the very same object, because a reader that compares
    // snapshots by identity would otherwise see a change.
    expect(insets.snapshot()).toBe(first);
    // -5 is raised to 0, which is already the current value, so it causes no notification. Only
    // the next call does, hence the single change.
    insets.set({ keyboardInset: -5 });
    insets.set({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 }, keyboardInset: 300 });
    expect(changes).toBe(1);
    expect(insets.snapshot()).toEqual({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 }, keyboardInset: 300 });
  });
});

describe('WebViewInsets', () => {
  // Builds just enough of a window for the insets to read: an inner height of 800, an optional
  // visual viewport and an optional virtual keyboard, all able to dispatch events. Animation
  // frames wait in a map until the test calls nextFrame, so their timing is under its control.
  function fakeWindow(viewport: { height: number; offsetTop: number; scale: number } | null, virtualKeyboard?: { height: number }) {
    const listeners = new EventTarget();
    const vv = viewport ? Object.assign(new EventTarget(), viewport) : null;
    const vk = virtualKeyboard ? Object.assign(new EventTarget(), { overlaysContent: false, boundingRect: { height: virtualKeyboard.height } }) : undefined;
    const frames = new Map<number, FrameRequestCallback>();
    let frameIds = 0;
    return {
      win: Object.assign(listeners, {
        innerHeight: 800,
        visualViewport: vv,
        navigator: { virtualKeyboard: vk },
        document,
        getComputedStyle: (el: Element) => window.getComputedStyle(el),
        // Stores the callback and returns its new id through the comma expression, so
        // cancelAnimationFrame can delete that entry.
        requestAnimationFrame: (cb: FrameRequestCallback) => (frames.set(++frameIds, cb), frameIds),
        cancelAnimationFrame: (id: number) => frames.delete(id),
      }) as unknown as Window,
      vv,
      vk,
      nextFrame: () => {
        // Copies and clears the queue before running it, so a frame requested by a callback waits
        // for the next call.
        const due = [...frames.values()];
        frames.clear();
        for (const cb of due) cb(0);
      },
    };
  }

  // The shrunk viewport gives 800 - 500 = 300. At scale 2 a height of 400 still covers the full
  // 800, so zooming yields 0. In the last row the viewport has not shrunk, and the 280 comes from
  // the keyboard's own rectangle.
  it.each([
    ['no visual viewport', null, undefined, 0],
    ['a visual viewport shrunk by a keyboard', { height: 500, offsetTop: 0, scale: 1 }, undefined, 300],
    ['a pinch zoom, not a keyboard', { height: 400, offsetTop: 0, scale: 2 }, undefined, 0],
    ['the virtual-keyboard API', { height: 800, offsetTop: 0, scale: 1 }, { height: 280 }, 280],
  ])('reads %s', (_what, viewport, vk, expected) => {
    const { win, nextFrame } = fakeWindow(viewport, vk);
    const insets = new WebViewInsets(win);
    const stop = insets.subscribe(() => {});
    nextFrame();
    expect(insets.snapshot().keyboardInset).toBe(expected);
    stop();
  });

  it('catches a change made before it listened at the next frame, once, and not after it stopped', () => {
    const { win, vv, nextFrame } = fakeWindow({ height: 800, offsetTop: 0, scale: 1 });
    const insets = new WebViewInsets(win);
    // The viewport shrinks after construction without an event, as when a keyboard opens before
    // anyone listens. The snapshot stays at 0 until the frame requested on subscribing reads it
    // again and finds 300.
    Object.assign(vv!, { height: 500 });
    let changes = 0;
    const stop = insets.subscribe(() => changes++);
    expect(insets.snapshot().keyboardInset).toBe(0);
    nextFrame();
    expect(insets.snapshot().keyboardInset).toBe(300);
    expect(changes).toBe(1);
    stop();

    // Gives the pending frame a real change to find, from 300 back to 0. Unsubscribing before that
    // frame must cancel it, so the count stays at 1.
    Object.assign(vv!, { height: 800 });
    const again = insets.subscribe(() => changes++);
    again();
    nextFrame();
    expect(changes).toBe(1);
  });

  it('follows the visual viewport', () => {
    const { win, vv } = fakeWindow({ height: 800, offsetTop: 0, scale: 1 });
    const insets = new WebViewInsets(win);
    let changes = 0;
    insets.subscribe(() => changes++);
    Object.assign(vv!, { height: 520 });
    // No frame is run here: the resize event alone must update the snapshot, to 800 - 520 = 280.
    vv!.dispatchEvent(new Event('resize'));
    expect(insets.snapshot().keyboardInset).toBe(280);
    expect(changes).toBe(1);
  });
});

/*
 * Checks that useKeyboardInset turns a shrinking visual viewport into the height covered by the
 * keyboard. A fake viewport replaces the global one before each test and counts reads of its
 * height, so the tests can tell a value kept between renders from one measured again. Sizes change
 * either with a resize event or silently, which separates updates driven by events from the fresh
 * read at mount and the later catch-up.
 */
import { useLayoutEffect } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useKeyboardInset } from '../../../src/ui/kit/keyboard-inset';

/** A visual viewport whose height reads are counted. */
class Viewport extends EventTarget {
  reads = 0;
  offsetTop = 0;
  scale = 1;
  private h: number;
  constructor(height: number) {
    super();
    this.h = height;
  }
  /**
   * Counting in the getter catches a read made anywhere, including during a render.
   */
  get height(): number {
    this.reads++;
    return this.h;
  }
  resizeTo(height: number): void {
    this.setQuietly(height);
    this.dispatchEvent(new Event('resize'));
  }
  /** A change whose event has not come yet. */
  setQuietly(height: number): void {
    this.h = height;
  }
}

let viewport: Viewport;
beforeEach(() => {
  // Starts as high as the window, which is an inset of 0. It must be in place before a test
  // renders, because the hook looks up the global.
  viewport = new Viewport(window.innerHeight);
  vi.stubGlobal('visualViewport', viewport);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Inset({ label }: { label: string }) {
  return <span data-testid={label}>{useKeyboardInset()}</span>;
}

describe('useKeyboardInset', () => {
  it('follows the keyboard from viewport changes, not from a read at every build', () => {
    const view = render(<><Inset label="a" /><Inset label="b" /></>);
    // Taken after mounting, so the reads needed to start up are not held against the rerenders.
    const settled = viewport.reads;
    for (let i = 0; i < 5; i++) view.rerender(<><Inset label="a" /><Inset label="b" /></>);
    expect(viewport.reads).toBe(settled);
    // With a window 768 high the viewport becomes 468, and 768 - 468 gives the 300 both views
    // show.
    act(() => viewport.resizeTo(window.innerHeight - 300));
    expect(view.getByTestId('a').textContent).toBe('300');
    expect(view.getByTestId('b').textContent).toBe('300');
    act(() => viewport.resizeTo(window.innerHeight));
    expect(view.getByTestId('a').textContent).toBe('0');
  });

  it('reads afresh for a view that mounts when nothing has been listening', () => {
    const first = render(<Inset label="a" />);
    first.unmount();
    // No view is mounted to hear this resize, so a value kept from the first view would still say
    // 0.
    viewport.resizeTo(window.innerHeight - 280);
    const second = render(<Inset label="c" />);
    expect(second.getByTestId('c').textContent).toBe('280');
  });

  it('catches a change between the build and the subscription at the next frame', async () => {
    // Runs after the build and before the subscription, as another view's commit would.
    function OpensKeyboard() {
      // A layout effect runs within the commit, after the views have read their height. No event
      // is sent, so only a later read can find the 250.
      useLayoutEffect(() => viewport.setQuietly(window.innerHeight - 250), []);
      return null;
    }
    const view = render(<><Inset label="a" /><Inset label="b" /><OpensKeyboard /></>);
    expect(view.getByTestId('a').textContent).toBe('0');
    // Frames are awaited inside act so that updates they cause are rendered before the text is
    // read.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(view.getByTestId('a').textContent).toBe('250');
    expect(view.getByTestId('b').textContent).toBe('250');
  });
});

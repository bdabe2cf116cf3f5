/*
 * Drives PullToRefresh with hand-made touch and mouse events and reads the result from the status
 * text, the indicator height and the calls to onRefresh. The tests follow a pull through its
 * states, break it off in several ways, run a refresh from outside, and check the layout offset
 * and the scroll reports. Time is faked throughout, so states that end after a delay last until a
 * test advances the clock.
 */
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULL_DONE_SHOWN_MS, PullToRefresh, PullToRefreshTexts } from '../../../src/ui/kit/pull-to-refresh';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the component clears are cleared
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the component and returns handles to its parts. The same onRefresh mock is passed again
 * by setRefreshing, so calls are counted across rerenders.
 */
function view(props: { onRefresh?: () => Promise<void>; refreshing?: boolean } = {}) {
  const onRefresh = vi.fn(props.onRefresh ?? (() => Promise.resolve()));
  // Left undefined, refreshing leaves the component to its own state; true or false drives it from
  // outside.
  const ui = (refreshing?: boolean) => (
    <PullToRefresh onRefresh={onRefresh} refreshing={refreshing}>
      <div style={{ height: 2000 }}>rows</div>
    </PullToRefresh>
  );
  const result = render(ui(props.refreshing));
  const root = result.container.querySelector<HTMLElement>('.tk-ptr')!;
  const indicator = result.container.querySelector<HTMLElement>('.tk-ptr-indicator')!;
  // A function, so that each call reads the current text. The hidden option also finds the status
  // while it is kept out of the accessibility tree.
  const text = () => screen.getByRole('status', { hidden: true }).textContent;
  return { onRefresh, root, indicator, text, setRefreshing: (on: boolean) => result.rerender(ui(on)) };
}

type TouchPoint = { identifier: number; clientY: number };
/**
 * Builds a bare event and defines the touch lists on it as own properties. The identifier ties a
 * move or an end to the finger that started the pull.
 */
function touch(root: HTMLElement, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', point: TouchPoint, touches: TouchPoint[] = [point]) {
  const event = createEvent[type](root, {});
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  // On an end or a cancel the list of fingers still down is always empty here, whatever the caller
  // passes.
  Object.defineProperty(event, 'touches', { value: type === 'touchEnd' || type === 'touchCancel' ? [] : touches });
  fireEvent(root, event);
}

function pointer(root: HTMLElement, type: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel', clientY: number) {
  const event = createEvent[type](root, {});
  // Presents the event as a mouse with its main button, the pointer kind these tests use beside
  // touch.
  for (const [key, value] of Object.entries({ pointerType: 'mouse', button: 0, clientY })) Object.defineProperty(event, key, { value });
  fireEvent(root, event);
}

describe('PullToRefresh', () => {
  it('names each state: pull, release, refreshing and done', async () => {
    // Assigned when the component calls onRefresh, so it may be called only after the touch has
    // ended in a refresh.
    let finish!: () => void;
    const v = view({ onRefresh: () => new Promise<void>((r) => (finish = r)) });
    expect(v.text()).toBe('');
    touch(v.root, 'touchStart', { identifier: 1, clientY: 0 });
    // A travel of 40 still asks for more pull and 300 offers the release, so the turning point
    // lies between the two.
    touch(v.root, 'touchMove', { identifier: 1, clientY: 40 });
    expect(v.text()).toBe(PullToRefreshTexts.pull);
    touch(v.root, 'touchMove', { identifier: 1, clientY: 300 });
    expect(v.text()).toBe(PullToRefreshTexts.release);
    touch(v.root, 'touchEnd', { identifier: 1, clientY: 300 });
    expect(v.onRefresh).toHaveBeenCalledTimes(1);
    expect(v.text()).toBe(PullToRefreshTexts.refreshing);
    // The async act lets the code waiting on the refresh promise run, which moves the text on to
    // done.
    await act(async () => finish());
    expect(v.text()).toBe(PullToRefreshTexts.done);
    act(() => vi.advanceTimersByTime(PULL_DONE_SHOWN_MS));
    expect(v.text()).toBe('');
    expect(v.indicator.style.height).toBe('0px');
    // Pins the wording itself; the checks above would pass with any text in these constants.
    expect([PullToRefreshTexts.pull, PullToRefreshTexts.release, PullToRefreshTexts.refreshing, PullToRefreshTexts.done]).toEqual([
      '下拉刷新',
      '松开刷新',
      '刷新中…',
      '已刷新',
    ]);
  });

  // Each gesture first travels 300, far enough to offer a release in the test above, so only the
  // interruption can keep the refresh from running.
  it.each<[string, (root: HTMLElement) => void]>([
    [
      'a cancelled touch',
      (root) => {
        touch(root, 'touchStart', { identifier: 7, clientY: 0 });
        touch(root, 'touchMove', { identifier: 7, clientY: 300 });
        touch(root, 'touchCancel', { identifier: 7, clientY: 300 });
      },
    ],
    [
      'a cancelled mouse pointer',
      (root) => {
        pointer(root, 'pointerDown', 0);
        pointer(root, 'pointerMove', 300);
        pointer(root, 'pointerCancel', 300);
        // An up that follows the cancel must not be taken as the release of the pull.
        pointer(root, 'pointerUp', 300);
      },
    ],
    [
      'a pull that a second finger joins',
      (root) => {
        touch(root, 'touchStart', { identifier: 1, clientY: 0 });
        touch(root, 'touchMove', { identifier: 1, clientY: 300 });
        // The event lists both fingers as down and names finger 2 as the new one. Finger 1 lifting
        // afterwards, still at 300, must not refresh.
        touch(root, 'touchStart', { identifier: 2, clientY: 10 }, [
          { identifier: 1, clientY: 300 },
          { identifier: 2, clientY: 10 },
        ]);
        touch(root, 'touchEnd', { identifier: 1, clientY: 300 });
      },
    ],
  ])('never refreshes for %s and folds the indicator', (_label, gesture) => {
    const v = view();
    gesture(v.root);
    expect(v.onRefresh).not.toHaveBeenCalled();
    expect(v.text()).toBe('');
    expect(v.indicator.style.height).toBe('0px');
  });

  it('shows a refresh driven from outside, refuses a pull meanwhile, and says when it is done', () => {
    const v = view({ refreshing: true });
    expect(v.text()).toBe(PullToRefreshTexts.refreshing);
    expect(v.root.dataset.refreshing).toBe('true');
    touch(v.root, 'touchStart', { identifier: 1, clientY: 0 });
    touch(v.root, 'touchMove', { identifier: 1, clientY: 300 });
    // A complete pull that would refresh if the component were idle.
    touch(v.root, 'touchEnd', { identifier: 1, clientY: 300 });
    expect(v.onRefresh).not.toHaveBeenCalled();
    // Going from true to false is what brings up the done text, although onRefresh was never
    // called.
    v.setRefreshing(false);
    expect(v.text()).toBe(PullToRefreshTexts.done);
    act(() => vi.advanceTimersByTime(PULL_DONE_SHOWN_MS));
    expect(v.text()).toBe('');
    // A second outside refresh has to show again after the done text has gone, so nothing may stay
    // latched from the first.
    v.setRefreshing(true);
    expect(v.text()).toBe(PullToRefreshTexts.refreshing);
  });
});

describe('PullToRefresh indicator offset', () => {
  it('floats the indicator at its offset below a header and moves the list down by the pull only', () => {
    const result = render(
      <PullToRefresh onRefresh={() => Promise.resolve()} indicatorOffset={70}>
        <div style={{ height: 2000 }}>rows</div>
      </PullToRefresh>,
    );
    const root = result.container.querySelector<HTMLElement>('.tk-ptr')!;
    const indicator = result.container.querySelector<HTMLElement>('.tk-ptr-indicator')!;
    const spacer = result.container.querySelector<HTMLElement>('.tk-ptr-spacer')!;
    expect(indicator.style.top).toBe('70px');
    expect(spacer.style.height).toBe('0px');
    pointer(root, 'pointerDown', 100);
    pointer(root, 'pointerMove', 160);
    // After a drag of 60 the two heights match. The 70 of the offset goes into the indicator's top
    // only, and the list is not pushed down by it.
    expect(spacer.style.height).toBe(indicator.style.height);
    expect(parseFloat(spacer.style.height)).toBeGreaterThan(0);
    expect(indicator.style.top).toBe('70px');
  });
});

describe('PullToRefresh scrolling', () => {
  it('reports each scroll offset, and keeps pointers off the content until the list comes to rest', () => {
    const offsets: number[] = [];
    const { container } = render(
      <PullToRefresh onRefresh={() => Promise.resolve()} onScroll={(y) => offsets.push(y)}>
        <div style={{ height: 2000 }}>rows</div>
      </PullToRefresh>,
    );
    const scroller = container.querySelector<HTMLElement>('.tk-ptr-scroll')!;
    const content = scroller.firstElementChild as HTMLElement;
    for (const y of [40, 80]) {
      scroller.scrollTop = y;
      fireEvent.scroll(scroller);
      // Advances less than the time the list needs to count as at rest, so the second scroll comes
      // while the first is still settling.
      act(() => void vi.advanceTimersByTime(100));
    }
    expect(offsets).toEqual([40, 80]);
    // 100 ms have passed since the last scroll and the content is still shielded.
    expect(content.style.pointerEvents).toBe('none');
    act(() => void vi.advanceTimersByTime(120));
    // By 220 ms after the last scroll the shield is gone, and the inline style is empty again
    // instead of holding another value.
    expect(content.style.pointerEvents).toBe('');
  });
});

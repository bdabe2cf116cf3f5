/*
 * Checks that tabs the user has not opened yet are built one at a time while the page is idle.
 * Starting the builds asks for a first frame; after it, each tab's code is awaited in order and
 * one idle period is taken to build it. `Shell` shows a deferred tab once the builds have reached
 * it or it has been selected. Frames and idle periods run only when released by hand, and the
 * frame has to come first, since the first idle period is requested after it.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundTabBuilds, type BackgroundTabScheduling } from '../../../src/ui/shell/background-tab-builds';
import { DeferredTab } from '../../../src/ui/shell/lazy-tabs';
import { TamrelTabSwitcher } from '../../../src/ui/widgets/tamrel-tab-switcher';
import { renderKit } from '../widgets/render-kit';

afterEach(cleanup);

/** Frames and idle periods that run only when the test says so. */
class ManualScheduling implements BackgroundTabScheduling {
  frames: Array<() => void> = [];
  idles: Array<() => void> = [];
  readonly afterFirstFrame = (task: () => void) => void this.frames.push(task);
  readonly whenIdle = (task: () => void) => {
    this.idles.push(task);
    // Cancelling replaces the array instead of changing it, so tests read `scheduling.idles`
    // afresh each time.
    return () => void (this.idles = this.idles.filter((t) => t !== task));
  };
  async frame(): Promise<void> {
    const tasks = this.frames;
    // Taken out before the tasks run, so whatever they queue waits for the next call. Without this
    // swap one call could not stand for a single frame.
    this.frames = [];
    // The async `act` also lets promises settle, so a tab's loaded code can lead to the next idle
    // request before this returns.
    await act(async () => tasks.forEach((t) => t()));
  }
  async idle(): Promise<void> {
    const tasks = this.idles;
    // Swapped as in `frame`: the idle period requested for the following tab stays queued, which
    // lets a test see one tab built per call.
    this.idles = [];
    await act(async () => tasks.forEach((t) => t()));
  }
}

const loaded = () => Promise.resolve();

/** A tab page whose typed text and own count live in the tab. */
function Page({ name }: { name: string }) {
  // Lives in the component, so the count would fall back to 0 if a switch remounted the page.
  const [taps, setTaps] = useState(0);
  return (
    <div data-page={name}>
      <input aria-label={`${name} field`} defaultValue="" />
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {`${name} ${taps}`}
      </button>
    </div>
  );
}

function Shell({ index, builds }: { index: number; builds: BackgroundTabBuilds }) {
  const [visited] = useState(() => new Set<number>());
  // Added during render, before the children read it, so a newly selected tab is built in that
  // same render. No state update is needed, as the change of index has already caused one.
  visited.add(index);
  return (
    <TamrelTabSwitcher index={index} duration={260}>
      {[0, 1, 2, 3].map((i) =>
        i === 0 ? (
          <Page key={i} name="t0" />
        ) : (
          <DeferredTab key={i} index={i} selectedOnce={visited.has(i)} builds={builds}>
            <Page name={`t${i}`} />
          </DeferredTab>
        ),
      )}
    </TamrelTabSwitcher>
  );
}

/**
 * Steps can be replaced to make a tab's code slow or failing; by default all three load at once.
 */
function setUp(steps = [1, 2, 3].map((index) => ({ index, load: loaded }))) {
  const scheduling = new ManualScheduling();
  const builds = new BackgroundTabBuilds(steps, scheduling);
  let stop = () => {};
  function App({ index }: { index: number }) {
    // The initializer runs when `App` mounts and not on later renders, so `show` does not start
    // the builds again.
    const [started] = useState(() => {
      stop = builds.start();
      return true;
    });
    return started ? <Shell index={index} builds={builds} /> : null;
  }
  const view = renderKit(<App index={0} />, { reduce: true });
  // Looks for the page in the DOM whether or not it is visible, and lists tabs by number, not in
  // the order they were built.
  const built = () => [1, 2, 3].filter((i) => view.container.querySelector(`[data-page="t${i}"]`) !== null);
  const page = (i: number) => view.container.querySelector(`[data-tab-index="${i}"]`)!;
  return { scheduling, builds, view, built, page, stop: () => stop(), show: (index: number) => view.rerender(<App index={index} />) };
}

describe('background tab builds', () => {
  it('builds nothing in the first frame, then one tab per idle period, hidden and out of reach', async () => {
    const { scheduling, built, page } = setUp();
    expect(built()).toEqual([]);
    await scheduling.frame();
    expect(built()).toEqual([]);
    await scheduling.idle();
    expect(built()).toEqual([1]);
    await scheduling.idle();
    expect(built()).toEqual([1, 2]);
    await scheduling.idle();
    expect(built()).toEqual([1, 2, 3]);
    // After the last tab no further idle period is requested.
    expect(scheduling.idles).toEqual([]);
    for (const i of [1, 2, 3]) {
      expect(page(i).getAttribute('inert')).not.toBeNull();
      expect(page(i).getAttribute('aria-hidden')).toBe('true');
      expect((page(i) as HTMLElement).style.visibility).toBe('hidden');
    }
    expect(page(0).getAttribute('inert')).toBeNull();
    expect(page(0).getAttribute('aria-hidden')).toBeNull();
  });

  it('keeps a tab built in the background when it is selected, and its state across switches', async () => {
    const { scheduling, built, page, show, view } = setUp();
    await scheduling.frame();
    await scheduling.idle();
    await scheduling.idle();
    const field = view.getByLabelText('t2 field') as HTMLInputElement;
    show(2);
    // The very same DOM node, so selecting the tab reveals the page built in the background and
    // does not make a new one.
    expect(view.getByLabelText('t2 field')).toBe(field);
    expect(page(2).getAttribute('inert')).toBeNull();
    expect(page(2).getAttribute('aria-hidden')).toBeNull();
    fireEvent.change(field, { target: { value: '123 456 789' } });
    fireEvent.click(view.getByText('t2 0'));
    show(0);
    expect(page(2).getAttribute('inert')).not.toBeNull();
    // Builds tab 3 while tab 2 is hidden again; that must not disturb what was typed there.
    await scheduling.idle();
    expect(built()).toEqual([1, 2, 3]);
    show(2);
    expect((view.getByLabelText('t2 field') as HTMLInputElement).value).toBe('123 456 789');
    expect(view.getByText('t2 1')).toBeTruthy();
  });

  it('builds a tab selected before its turn at once and skips it in the background', async () => {
    const { scheduling, built, show } = setUp();
    // Selected before even the first frame has run, so the page can only come from the selection.
    show(3);
    expect(built()).toEqual([3]);
    await scheduling.frame();
    await scheduling.idle();
    // The first idle period goes to tab 1 and the second to tab 2. Tab 3 is passed over without
    // using one up.
    expect(built()).toEqual([1, 3]);
    await scheduling.idle();
    expect(built()).toEqual([1, 2, 3]);
    // Nothing left: no further idle period is asked for.
    expect(scheduling.idles).toEqual([]);
  });

  it('waits for a tab\'s code and leaves a tab whose code failed to its first selection', async () => {
    let arrive = () => {};
    // The executor runs at once, so `arrive` already resolves this promise when it is called
    // below.
    const slow = new Promise<void>((resolve) => (arrive = resolve));
    const { scheduling, built, show } = setUp([
      { index: 1, load: () => Promise.reject(new Error('offline')) },
      { index: 2, load: () => slow },
      { index: 3, load: loaded },
    ]);
    await scheduling.frame();
    // Tab 1 failed; tab 2's code has not arrived, so no idle period is taken yet.
    expect(scheduling.idles).toEqual([]);
    await act(async () => arrive());
    await scheduling.idle();
    // The failed load cost tab 1 its background build but did not hold up the tabs after it.
    expect(built()).toEqual([2]);
    await scheduling.idle();
    expect(built()).toEqual([2, 3]);
    // Selection does not depend on the background step, so tab 1 is built now.
    show(1);
    expect(built()).toEqual([1, 2, 3]);
  });

  it('stops with the shell and, started again, goes on with the tabs not yet built', async () => {
    const { scheduling, builds, built, stop } = setUp();
    await scheduling.frame();
    await scheduling.idle();
    expect(built()).toEqual([1]);
    // Tab 2's idle request was already queued; stopping has to cancel it, or the tab would be
    // built after the shell is gone.
    stop();
    expect(scheduling.idles).toEqual([]);
    // Starting again asks for a new first frame, and then goes on with tab 2 because tab 1 is
    // already built.
    builds.start();
    await scheduling.frame();
    await scheduling.idle();
    expect(built()).toEqual([1, 2]);
  });
});

// The kit's menus and dialogs while their Radix code is still on its way: each
// test holds the loads and lets them arrive, or fail, when it says.
import * as RadixDialog from '@radix-ui/react-dialog';
import * as RadixMenu from '@radix-ui/react-dropdown-menu';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import { RecordingHaptics } from '../../../src/platform/haptics.node';
import { KitDropdown } from '../../../src/ui/kit/dropdown';
import { BottomSheet, OverlayDialog } from '../../../src/ui/kit/overlay-dialog';
import { RadixModules, RadixModulesContext, type RadixModuleMap, type RadixModuleName } from '../../../src/ui/kit/radix-modules';
import { stubResizeObserver } from '../../support/resize-observer-stub';

afterEach(cleanup);

stubResizeObserver();

/**
 * The real packages, imported up front. A held load that settles hands these over, so the tests
 * run against true Radix behaviour and only the moment of arrival is controlled.
 */
const real: RadixModuleMap = { dialog: RadixDialog, menu: RadixMenu };

/** A loader whose every import waits until the test settles it. */
class HeldLoads {
  /**
   * Imports not settled yet, in the order they were started.
   */
  private readonly waiting: { name: RadixModuleName; settle: (ok: boolean) => void }[] = [];
  /**
   * Keeps every import ever started, settled or not, so a test can tell a retry from a load that
   * is still waiting.
   */
  readonly started: RadixModuleName[] = [];
  /**
   * A separate instance per HeldLoads, so nothing loaded in one test is already there in the next.
   */
  readonly modules = new RadixModules({ dialog: () => this.hold('dialog'), menu: () => this.hold('menu') });

  /**
   * Records the start at once, then parks the promise's two outcomes behind a single settle
   * function. Nothing resolves until a test calls it.
   */
  private hold<K extends RadixModuleName>(name: K): Promise<RadixModuleMap[K]> {
    this.started.push(name);
    return new Promise((resolve, reject) => this.waiting.push({ name, settle: (ok) => (ok ? resolve(real[name]) : reject(new Error('offline'))) }));
  }

  /**
   * Counts only what is still waiting; a settled import has left the list.
   */
  pending(name: RadixModuleName): number {
    return this.waiting.filter((w) => w.name === name).length;
  }

  /** Lets the oldest waiting import of `name` arrive (or fail), and the views catch up. */
  async settle(name: RadixModuleName, ok = true): Promise<void> {
    const i = this.waiting.findIndex((w) => w.name === name);
    // Stops the test with a clear message when nothing waits. Without it an index of -1 would make
    // splice remove the last entry, which could belong to the other part.
    expect(i, `a load of ${name} is waiting`).toBeGreaterThanOrEqual(0);
    const [w] = this.waiting.splice(i, 1);
    await act(async () => {
      w!.settle(ok);
      // A timer runs after the queued promise callbacks, so the whole chain behind the import
      // finishes inside act and its renders are done on return. This needs real timers.
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  /**
   * Puts the held modules in the context from which the kit's components take their Radix code.
   */
  wrap(ui: ReactNode): ReactNode {
    return <RadixModulesContext.Provider value={this.modules}>{ui}</RadixModulesContext.Provider>;
  }
}

/**
 * Both kinds need the same part, dialog, so one set of expectations fits both.
 */
const dialogKinds = [
  { kind: 'dialog', View: OverlayDialog },
  { kind: 'sheet', View: BottomSheet },
] as const;

describe('OverlayDialog and BottomSheet before their code arrives', () => {
  it.each(dialogKinds)('$kind: mounted closed loads nothing and shows nothing; opened, it loads and shows on arrival', async ({ View }) => {
    const held = new HeldLoads();
    const view = (open: boolean) => held.wrap(<View open={open} onClose={() => {}} title="标题"><button>好</button></View>);
    const { rerender } = render(view(false));
    // An empty async act flushes effects and microtasks, so a load started by mounting would
    // already be in the list.
    await act(async () => {});
    expect(held.started).toEqual([]);
    rerender(view(true));
    await act(async () => {});
    expect(held.started).toEqual(['dialog']);
    // Open but without its code, the dialog renders nothing in its place and does not throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    await held.settle('dialog');
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '好' })).toBeTruthy();
  });

  it('one closed again before the arrival never shows, and opens at once the next time', async () => {
    const held = new HeldLoads();
    const view = (open: boolean) => held.wrap(<OverlayDialog open={open} onClose={() => {}} title="标题"><button>好</button></OverlayDialog>);
    const { rerender } = render(view(true));
    // Closed while the import is still held, so the arrival must go by the current state and not
    // by the one that started the load.
    rerender(view(false));
    await held.settle('dialog');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.tk-overlay, .tk-dialog')).toBeNull();
    rerender(view(true));
    // Nothing is awaited after the rerender: with the code already loaded, the dialog appears in
    // that same render.
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    expect(held.started).toEqual(['dialog']);
  });

  it('still asks the page to close on Escape and keeps the dismissible rule once arrived', async () => {
    const held = new HeldLoads();
    const onClose = vi.fn();
    const view = (dismissible: boolean) => held.wrap(<OverlayDialog open onClose={onClose} dismissible={dismissible} title="标题"><button>好</button></OverlayDialog>);
    // Starts with dismissible false, so the first Escape must be ignored. The rerender then allows
    // it, and the same key calls onClose once.
    const { rerender } = render(view(false));
    await held.settle('dialog');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    rerender(view(true));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shares one load among several dialogs opened together', async () => {
    const held = new HeldLoads();
    render(
      held.wrap(
        <>
          <OverlayDialog open onClose={() => {}} title="甲"><button>好</button></OverlayDialog>
          <BottomSheet open onClose={() => {}} title="乙"><button>好</button></BottomSheet>
        </>,
      ),
    );
    await act(async () => {});
    // Two components need the part and a single import is waiting, so the second joined the load
    // of the first.
    expect(held.pending('dialog')).toBe(1);
    await held.settle('dialog');
    // The later modal layer hides the earlier from assistive technology.
    expect(screen.getAllByRole('dialog', { hidden: true }).map((d) => d.querySelector('h2')?.textContent)).toEqual(['甲', '乙']);
  });

  it('after a failed load while it stays open, the next touch on the page loads again and shows', async () => {
    const held = new HeldLoads();
    render(held.wrap(<OverlayDialog open onClose={() => {}} title="标题"><button>好</button></OverlayDialog>));
    await act(async () => {});
    await held.settle('dialog', false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The failure alone starts no new attempt; the list still holds the first load only.
    expect(held.started).toEqual(['dialog']);
    // A touch anywhere on the page is the retry signal, since the dialog has nothing on screen to
    // tap.
    fireEvent.pointerDown(document.body, { button: 0 });
    await act(async () => {});
    expect(held.started).toEqual(['dialog', 'dialog']);
    await held.settle('dialog');
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    // Shown, it listens no more: a further touch starts nothing.
    fireEvent.pointerDown(document.body, { button: 0 });
    expect(held.started).toEqual(['dialog', 'dialog']);
  });

  it('after a failed load shows nothing and does not crash; the next opening loads again and shows', async () => {
    const held = new HeldLoads();
    const view = (open: boolean) => held.wrap(<OverlayDialog open={open} onClose={() => {}} title="标题"><button>好</button></OverlayDialog>);
    const { rerender } = render(view(true));
    await act(async () => {});
    await held.settle('dialog', false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The component stays mounted through the failure. Closing and opening it again is what asks
    // for the second load, without a touch on the page.
    rerender(view(false));
    rerender(view(true));
    await act(async () => {});
    expect(held.started).toEqual(['dialog', 'dialog']);
    await held.settle('dialog');
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
  });
});

describe('KitDropdown before its code arrives', () => {
  const options = [
    { value: 'a', label: '甲' },
    { value: 'b', label: '乙' },
  ] as const;

  // Radix opens its menu on pointer down with the main button and no Ctrl key, not on click, so a
  // click would not do here.
  function press(el: Element) {
    fireEvent.pointerDown(el, { button: 0, ctrlKey: false, pointerType: 'touch' });
  }

  it.each([
    { name: 'its own face', trigger: undefined, triggerClassName: undefined, disabled: false },
    { name: 'a given face and class', trigger: <b>筛选</b>, triggerClassName: 'tk-device-filter-trigger', disabled: false },
    { name: 'a disabled trigger', trigger: undefined, triggerClassName: undefined, disabled: true },
  ])('stands as the same trigger the menu later has ($name)', async ({ trigger, triggerClassName, disabled }) => {
    const held = new HeldLoads();
    render(held.wrap(<KitDropdown value="b" options={options} onChange={() => {}} label="选择" trigger={trigger} triggerClassName={triggerClassName} disabled={disabled} />));
    const before = screen.getByRole('button', { name: '选择' });
    // Copies the attributes and markup into a plain object at once, because the button found
    // before the load may not be the element found after it.
    const shape = (el: HTMLElement) => ({
      tag: el.tagName,
      type: el.getAttribute('type'),
      className: el.className,
      disabled: (el as HTMLButtonElement).disabled,
      haspopup: el.getAttribute('aria-haspopup'),
      expanded: el.getAttribute('aria-expanded'),
      state: el.getAttribute('data-state'),
      dataDisabled: el.getAttribute('data-disabled'),
      inner: el.innerHTML,
    });
    const early = shape(before);
    // Starts the load without a tap, so the trigger changes over while its menu is closed and the
    // two shapes can be compared. It is not awaited, as it finishes only once settled below.
    void held.modules.load('menu');
    await held.settle('menu');
    expect(shape(screen.getByRole('button', { name: '选择' }))).toEqual(early);
    // A given class replaces the default one; it is not added to it.
    expect(early.className).toBe(triggerClassName ?? 'tk-dropdown-trigger');
  });

  it('a tap before the arrival opens the menu on arrival, and a choice calls back once with its haptic', async () => {
    const held = new HeldLoads();
    const port = new RecordingHaptics();
    // Installs a recorder as the haptics port, so the feedback can be read back as a list.
    TamrelHaptics.installPort(port);
    const onChange = vi.fn();
    render(held.wrap(<KitDropdown value="a" options={options} onChange={onChange} label="选择" />));
    press(screen.getByRole('button', { name: '选择' }));
    // A second tap while it loads neither toggles nor starts another load.
    press(screen.getByRole('button', { name: '选择' }));
    // Both taps together leave one import waiting.
    expect(held.pending('menu')).toBe(1);
    expect(screen.queryByRole('menu')).toBeNull();
    await held.settle('menu');
    // The tap made before the arrival was remembered. Had the second tap toggled, the menu would
    // be closed now.
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.getByRole('button', { name: '选择' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: /乙/ }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('b');
    // One entry in all, so neither the two early taps nor the opening played a haptic; only the
    // choice did.
    expect(port.played).toEqual(['selection']);
  });

  it('opens nothing when it arrives after the trigger went away, or while the trigger is disabled', async () => {
    const held = new HeldLoads();
    const view = (shown: boolean, disabled: boolean) =>
      held.wrap(
        <>
          {shown ? <KitDropdown value="a" options={options} onChange={() => {}} label="甲菜单" /> : null}
          <KitDropdown value="a" options={options} onChange={() => {}} label="乙菜单" disabled={disabled} />
        </>,
      );
    const { rerender } = render(view(true, false));
    press(screen.getByRole('button', { name: '甲菜单' }));
    press(screen.getByRole('button', { name: '乙菜单' }));
    // Both triggers have asked for the menu by now. The first then leaves the tree and the second
    // is disabled, so neither may act on its earlier tap.
    rerender(view(false, true));
    // Settling once is enough, because both triggers wait on the same import.
    await held.settle('menu');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: '乙菜单' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps the keyboard focus on the trigger when the menu arrives in the background', async () => {
    const held = new HeldLoads();
    render(held.wrap(<KitDropdown value="a" options={options} onChange={() => {}} label="选择" />));
    // Focus is set before the load, on the button that stands in until the menu code is there.
    act(() => screen.getByRole('button', { name: '选择' }).focus());
    void held.modules.load('menu');
    await held.settle('menu');
    // Looked up again, since the arrival may have put another element in place. Focus must be on
    // whichever button is there now.
    const trigger = screen.getByRole('button', { name: '选择' });
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(document.activeElement).toBe(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens from the keyboard too', async () => {
    const held = new HeldLoads();
    render(held.wrap(<KitDropdown value="a" options={options} onChange={() => {}} label="选择" />));
    // The key comes before the code has arrived, so like a tap it has to be remembered until then.
    fireEvent.keyDown(screen.getByRole('button', { name: '选择' }), { key: 'Enter' });
    await held.settle('menu');
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('after a failed load stays a closed trigger without crashing; the next tap loads again and opens', async () => {
    const held = new HeldLoads();
    render(held.wrap(<KitDropdown value="a" options={options} onChange={() => {}} label="选择" />));
    press(screen.getByRole('button', { name: '选择' }));
    await held.settle('menu', false);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: '选择' })).toBeTruthy();
    press(screen.getByRole('button', { name: '选择' }));
    // Read right after the tap with no wait, so the second load has started by the time the event
    // returns.
    expect(held.started).toEqual(['menu', 'menu']);
    await held.settle('menu');
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('RadixModules', () => {
  it('loads a part once for concurrent needs, forgets a failure, and hands a loaded part synchronously', async () => {
    const imports = { dialog: vi.fn<() => Promise<typeof RadixDialog>>(), menu: vi.fn(() => Promise.resolve(RadixMenu)) };
    // The first import of the dialog fails and later ones succeed, which lets one test cover both
    // the failure and the retry.
    imports.dialog.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(RadixDialog);
    const modules = new RadixModules(imports);
    const arrivals = vi.fn();
    modules.subscribe(arrivals);
    // Both loads are asked for before either can settle, so they share one import and fail
    // together.
    const [a, b] = [modules.load('dialog'), modules.load('dialog')];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(modules.get('dialog')).toBeUndefined();
    // Subscribers hear about arrivals, not failures.
    expect(arrivals).not.toHaveBeenCalled();
    // Loads both parts. The dialog is imported again because its failure was not kept.
    await modules.preload();
    expect(modules.get('dialog')).toBe(RadixDialog);
    expect(modules.get('menu')).toBe(RadixMenu);
    await modules.load('dialog');
    // One failed import and one good one make 2. The load just above adds none, as the part is
    // already there.
    expect(imports.dialog).toHaveBeenCalledTimes(2);
    expect(imports.menu).toHaveBeenCalledTimes(1);
    // One call for the dialog's arrival and one for the menu's; the failure and the repeated load
    // add nothing.
    expect(arrivals).toHaveBeenCalledTimes(2);
  });

  it('turns an import that throws at once into a failed load', async () => {
    const modules = new RadixModules({
      dialog: () => {
        // Throws before any promise exists, unlike an import that rejects later.
        throw new Error('no chunk');
      },
      menu: () => Promise.resolve(RadixMenu),
    });
    // If load let the error through, it would be thrown while the argument is evaluated and the
    // rejects check would never see it.
    await expect(modules.load('dialog')).rejects.toThrow('no chunk');
    // Preloading is best effort: it resolves even though the dialog fails again.
    await expect(modules.preload()).resolves.toBeUndefined();
  });
});

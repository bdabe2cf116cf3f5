/*
 * Exercises basic interface controls through real DOM events: press handling, a switch, a dialog,
 * and the geometry of pull distance and rounded corners. Time is moved by hand, through the kit's
 * ticker for animations and through fake timers for the long press. The dialog cases look at who
 * decides that it closes, at what it carries into its portal, and at how it gives way to a page
 * pushed above its own. The last two groups call pure functions directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TamrelHaptics } from '../../../src/core/theme/tamrel-haptics';
import { RecordingHaptics } from '../../../src/platform/haptics.node';
import { ManualTicker } from '../../../src/ui/kit/frame-ticker';
import { Navigator, pageRoute } from '../../../src/ui/kit/navigator';
import { OverlayDialog } from '../../../src/ui/kit/overlay-dialog';
import type { RouteStack } from '../../../src/ui/kit/route-stack';
import { TickerProvider } from '../../../src/ui/kit/ticker-context';
import { Pressable } from '../../../src/ui/kit/pressable';
import { pullDistance } from '../../../src/ui/kit/pull-to-refresh';
import { squirclePath } from '../../../src/ui/kit/squircle';
import { KitSwitch } from '../../../src/ui/kit/switch';
import { TamrelThemeProvider } from '../../../src/ui/kit/theme-context';
import { TamrelTheme } from '../../../src/core/theme/tamrel-theme';
import { css } from '../../../src/core/theme/colors';
import { renderKit } from '../widgets/render-kit';

// TamrelHaptics.enabled is shared by the whole module, so the case that turns it off must not leak
// into later ones. Cleanup comes first so that components unmount while the clock they scheduled
// on is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  TamrelHaptics.enabled = true;
});

describe('Pressable', () => {
  it('runs the tap on release and sinks while pressed', () => {
    const onPress = vi.fn();
    const { ticker } = renderKit(<Pressable onPress={onPress} pressedScale={0.9}>x</Pressable>);
    const el = screen.getByRole('button');
    // At rest it carries no inline style at all (a list mounts many).
    expect(el.getAttribute('style')).toBeNull();
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
    // The sinking is animated, so the full scale of 0.9 is reached only after enough ticks.
    act(() => ticker.advance(400));
    expect(el.style.transform).toBe('scale(0.9)');
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 5, clientY: 5 });
    expect(onPress).toHaveBeenCalledTimes(1);
    act(() => ticker.advance(600));
    // Once the release has settled the transform is removed altogether, not left as scale(1).
    expect(el.style.transform).toBe('');
  });

  it('runs the long press instead of the tap after 500 ms', () => {
    // The fake clock must be in place before the pointer goes down, or the long press would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    renderKit(<Pressable onPress={onPress} onLongPress={onLongPress}>x</Pressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
    act(() => vi.advanceTimersByTime(500));
    // The release still arrives after the long press has run, and it must not count as a tap as
    // well.
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('runs one long press for a gesture of two fingers', () => {
    vi.useFakeTimers();
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    renderKit(<Pressable onPress={onPress} onLongPress={onLongPress}>x</Pressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerDown(el, { pointerId: 2, button: 0, pointerType: 'touch' });
    // The first finger had been down for 200 ms. A further 2000 ms would be enough for a timer
    // started by either finger, so a single call shows that the second finger adds none of its
    // own.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.pointerUp(el, { pointerId: 2 });
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('taps once when a second finger comes and goes during a tap, and ignores its cancel', () => {
    const onPress = vi.fn();
    renderKit(<Pressable onPress={onPress}>x</Pressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, pointerType: 'touch' });
    fireEvent.pointerDown(el, { pointerId: 2, button: 0, pointerType: 'touch' });
    // The cancel and the release here carry id 2. Only the events of pointer 1, which started the
    // press, may end or abort it, so the tap is still pending afterwards.
    fireEvent.pointerCancel(el, { pointerId: 2 });
    fireEvent.pointerUp(el, { pointerId: 2 });
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('cancels the tap when the finger moves away', () => {
    const onPress = vi.fn();
    renderKit(<Pressable onPress={onPress}>x</Pressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    // A move of 30 px before the release is enough to give up the tap, even though the pointer
    // goes up on the same element.
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 0, clientY: 30 });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 0, clientY: 30 });
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('KitSwitch', () => {
  it('plays its own click even with the app haptics off', () => {
    const port = new RecordingHaptics();
    TamrelHaptics.installPort(port);
    // The app-wide flag is off, so the recorded 'selection' shows that the switch's click does not
    // depend on it.
    TamrelHaptics.enabled = false;
    const onChange = vi.fn();
    render(<KitSwitch checked={false} onChange={onChange} label="开关" />);
    fireEvent.click(screen.getByRole('switch'));
    // The callback receives the requested value, which is true because checked is false.
    expect(onChange).toHaveBeenCalledWith(true);
    expect(port.played).toEqual(['selection']);
  });
});

describe('OverlayDialog', () => {
  it('asks the page to close on Escape and stays while the page keeps it open', () => {
    const onClose = vi.fn();
    render(
      <OverlayDialog open onClose={onClose} title="标题">
        <button>好</button>
      </OverlayDialog>,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a bare spy and open stays true, so the dialog must not hide itself: Escape is a
    // request, and the owner decides.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('carries the theme of the page into the portal under the document body', () => {
    const dark = TamrelTheme.data('dark', false);
    render(
      <TamrelThemeProvider theme={dark}>
        <OverlayDialog open onClose={() => {}} title="标题">
          <button>好</button>
        </OverlayDialog>
      </TamrelThemeProvider>,
    );
    const dialog = screen.getByRole('dialog');
    // The dialog is rendered outside the themed element and cannot inherit custom properties from
    // it. The values read below therefore have to sit in the dialog's own inline style.
    expect(dialog.closest('[data-brightness]')).toBeNull();
    expect(dialog.style.getPropertyValue('--tk-surface')).toBe(css(dark.colors.surface));
    expect(dialog.style.getPropertyValue('--tk-text')).toBe(css(dark.textColor));
    expect(dialog.style.getPropertyValue('--tk-font')).toContain('MiSans');
  });

  it('steps aside while a page pushed over its own is shown, leaving that page usable, and comes back after', async () => {
    // Filled by onStack when the navigator renders, which lets the test push and pop pages from
    // outside React.
    let stack: RouteStack | null = null;
    const onClose = vi.fn();
    const home = (
      <OverlayDialog open onClose={onClose} title="标题">
        <button>好</button>
      </OverlayDialog>
    );
    render(
      <TickerProvider ticker={new ManualTicker()}>
        <Navigator home={home} onStack={(s) => (stack = s)} />
      </TickerProvider>,
    );
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    // Waiting one microtask inside act lets updates that follow a resolved promise be applied
    // before the assertions run.
    await act(async () => {
      void stack!.push(pageRoute(() => <button>验证</button>));
      await Promise.resolve();
    });
    // queryByRole returns null when nothing matches, whereas getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    // getByRole skips elements hidden from the accessibility tree, so finding this button also
    // shows that the dialog no longer hides the pushed page.
    fireEvent.click(screen.getByRole('button', { name: '验证' }));
    await act(async () => {
      stack!.pop();
      await Promise.resolve();
    });
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    // Stepping aside is not closing. If the owner were told to close, it would drop its open state
    // and the dialog could not come back after the pop.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows when first opened after mounting closed, and again after a close', async () => {
    const view = (open: boolean) => (
      <OverlayDialog open={open} onClose={() => {}} title="标题">
        <button>好</button>
      </OverlayDialog>
    );
    // Mounting closed first matters: the dialog has to appear on a later change of open, not just
    // on its first render.
    const { rerender } = render(view(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(view(true));
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    rerender(view(false));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second opening reuses the same mounted component, so state left over from the close must
    // not keep it hidden.
    rerender(view(true));
    expect(screen.getByRole('button', { name: '好' })).toBeTruthy();
  });

  it('does not close on Escape while a request runs', () => {
    const onClose = vi.fn();
    // With dismissible set to false Escape does not even reach onClose, unlike the first dialog
    // case, where the request is passed on.
    render(
      <OverlayDialog open onClose={onClose} dismissible={false}>
        <button>好</button>
      </OverlayDialog>,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('pullDistance', () => {
  it('grows with resistance and never passes 120', () => {
    // A pull in the opposite direction is clamped to 0 and does not give a negative distance.
    expect(pullDistance(-10)).toBe(0);
    // Resistance means the content trails the finger, so a pull of 50 gives less than 50 while a
    // longer pull still gives more.
    expect(pullDistance(50)).toBeLessThan(50);
    expect(pullDistance(100)).toBeGreaterThan(pullDistance(50));
    expect(pullDistance(10_000)).toBeLessThanOrEqual(120);
  });
});

describe('squirclePath', () => {
  it('starts and ends its corners on the sides and clamps a large radius to half the side', () => {
    // With radius 10 the corner takes up 12.8 of the side, so the straight top edge runs from 12.8
    // to 40 - 12.8 = 27.2.
    expect(squirclePath(40, 40, 10).startsWith('M12.8 0 H27.2')).toBe(true);
    // Radius 100 is far too large for a side of 40. Each corner is held to 20, so the top edge
    // starts and ends at 20 and has no length.
    expect(squirclePath(40, 40, 100).startsWith('M20 0 H20')).toBe(true);
  });
});

/*
 * Checks the shared visual pieces through the DOM they produce: palettes, cards, glass, status
 * pill, brand icons, dock scope and the small animated widgets. Static pieces are rendered plainly
 * and checked by attributes and inline styles. The shake, copy and tab widgets go through
 * renderKit, whose manual ticker lets a test stop partway through an animation.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../src/ui/kit/value-notifier';
import { TamrelTheme } from '../../../src/core/theme/tamrel-theme';
import { TamrelThemeProvider } from '../../../src/ui/kit/theme-context';
import { TamrelGlassSurface } from '../../../src/ui/shared/tamrel-glass-surface';
import { TamrelStatusPill } from '../../../src/ui/shared/tamrel-status-pill';
import { TamrelSurfaceCard } from '../../../src/ui/shared/tamrel-surface-card';
import { backdropPaletteOf } from '../../../src/ui/shared/tamrel-wave-backdrop';
import { GoogleBrandIcon, QqBrandIcon, WechatBrandIcon } from '../../../src/ui/widgets/brand-icons';
import { TamrelCopyMorph } from '../../../src/ui/widgets/tamrel-copy-morph';
import { TamrelDockScope, useTamrelDockScope } from '../../../src/ui/widgets/tamrel-dock-scope';
import { TamrelShake, type TamrelShakeState } from '../../../src/ui/widgets/tamrel-shake';
import { TamrelTabSwitcher } from '../../../src/ui/widgets/tamrel-tab-switcher';
import { renderKit } from './render-kit';

afterEach(cleanup);

describe('backdropPaletteOf', () => {
  it.each([false, true])('gives the grey palette to a computer that is not active (dark %s), busy or not', (dark) => {
    // toBe compares object identity, so busy and idle must return the very same palette object,
    // not two equal ones.
    expect(backdropPaletteOf(true, dark, false)).toBe(backdropPaletteOf(false, dark, false));
    expect(backdropPaletteOf(false, dark, false).gradient[0]).toBe(dark ? 0xff1a1a1c : 0xfff1f1f2);
  });

  it('gives blue to an active computer and orange to a busy one', () => {
    // The active flag is the third argument and decides first; busy, the first argument, matters
    // once it is true.
    expect(backdropPaletteOf(false, false, true).wave).toBe(0xff2f78f2);
    expect(backdropPaletteOf(true, true, true).wave).toBe(0xfff2a04a);
  });
});

describe('TamrelSurfaceCard', () => {
  it('does not react to presses without actions', () => {
    const { container } = render(<TamrelSurfaceCard>x</TamrelSurfaceCard>);
    expect(container.querySelector('[role="button"]')).toBeNull();
    // Without an action the card must not be reachable by keyboard either, so the absence of
    // tabindex is checked besides the missing role.
    expect(container.querySelector('[tabindex]')).toBeNull();
  });

  it('becomes one pressable target with an action', () => {
    const { container } = render(<TamrelSurfaceCard onTap={() => {}}>x</TamrelSurfaceCard>);
    expect(container.querySelectorAll('[role="button"]')).toHaveLength(1);
  });
});

describe('TamrelGlassSurface', () => {
  it.each([
    ['light', 'rgba(14, 33, 64, 0.0784)'],
    ['dark', 'rgba(0, 0, 0, 0.251)'],
  ] as const)('keeps its child inside the rounded clip with the %s shadow', (brightness, shadow) => {
    const { container } = render(
      <TamrelThemeProvider theme={TamrelTheme.data(brightness, false)}>
        <TamrelGlassSurface>x</TamrelGlassSurface>
      </TamrelThemeProvider>,
    );
    const el = container.querySelector<HTMLElement>('[data-tk="glass-surface"]')!;
    expect(el.style.borderRadius).toBe('24px');
    expect(el.style.overflow).toBe('hidden');
    expect(el.style.padding).toBe('16px 16px 18px');
    expect(el.style.boxShadow).toBe(`0 8px 24px ${shadow}`);
  });
});

describe('TamrelStatusPill', () => {
  it('cross-fades a new label and changes colours alone without one', () => {
    const { container, rerender } = render(<TamrelStatusPill label="在线" background={0x22000000} foreground={0xff000000} />);
    // A function, because querySelectorAll returns a static list; each check has to query again
    // after a rerender.
    const leaving = () => container.querySelectorAll('.tk-pill-leaving');
    // Same label with new colours: no leaving copy may appear. The next rerender changes the text,
    // so the old label stays in the DOM to fade out while the accessible name is already the new
    // one.
    rerender(<TamrelStatusPill label="在线" background={0x22ff0000} foreground={0xffff0000} />);
    expect(leaving()).toHaveLength(0);
    rerender(<TamrelStatusPill label="离线" background={0x22ff0000} foreground={0xffff0000} />);
    expect(leaving()).toHaveLength(1);
    expect(leaving()[0]!.textContent).toBe('在线');
    expect(container.querySelector('[role="status"]')!.getAttribute('aria-label')).toBe('离线');
  });
});

describe('brand marks', () => {
  it.each([
    ['Google', GoogleBrandIcon, 4],
    ['QQ', QqBrandIcon, 1],
    ['WeChat', WechatBrandIcon, 1],
  ] as const)('%s is drawn in the 24 × 24 design space at any size', (_, Icon, paths) => {
    const { container } = render(<Icon size={48} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('48');
    expect(svg.querySelectorAll('path')).toHaveLength(paths);
  });
});

describe('TamrelDockScope', () => {
  it('gives none outside any scope and the notifier inside one', () => {
    expect(renderHook(() => useTamrelDockScope()).result.current).toBeNull();
    const notifier = new ValueNotifier(false);
    const inside = renderHook(() => useTamrelDockScope(), { wrapper: ({ children }) => <TamrelDockScope notifier={notifier}>{children}</TamrelDockScope> });
    // The hook hands out the notifier itself, not its current value of false, so a caller can both
    // listen to it and change it.
    expect(inside.result.current).toBe(notifier);
  });
});

describe('TamrelShake', () => {
  describe('shake', () => {
    it('moves the child and ends still, and leaves it still under reduced motion', () => {
      // Runs the same steps with motion on and off. Unmounting at the end of each pass keeps the
      // first tree from lingering beside the second.
      for (const reduce of [false, true]) {
        const ref = createRef<TamrelShakeState>();
        const { ticker, container } = renderKit(<TamrelShake ref={ref}>x</TamrelShake>, { reduce });
        const el = container.querySelector<HTMLElement>('[data-tk="shake"]')!;
        act(() => ref.current!.shake());
        act(() => ticker.advance(48));
        // 48 ms in, a transform is expected with motion on, and an empty one under reduced motion.
        expect(el.style.transform !== '').toBe(!reduce);
        act(() => ticker.advance(400));
        // At 448 ms the inline transform must be gone altogether, not left as a zero offset.
        expect(el.style.transform).toBe('');
        cleanup();
      }
    });
  });
});

describe('TamrelCopyMorph', () => {
  it('ends on the copy icon when switched on and off within 220 ms', () => {
    const { ticker, container, rerender } = renderKit(<TamrelCopyMorph copied={false} color="red" />);
    const label = () => container.querySelector('[data-tk="copy-morph"]')!.getAttribute('aria-label');
    rerender(<TamrelCopyMorph copied color="red" />);
    expect(label()).toBe('已复制');
    act(() => ticker.advance(100));
    // Switched back 100 ms in, before the first morph could finish. The later 400 ms is enough for
    // the reverse, and the check icon must not reappear from the interrupted run.
    rerender(<TamrelCopyMorph copied={false} color="red" />);
    act(() => ticker.advance(400));
    expect(label()).toBe('复制');
    // The destructuring relies on DOM order: the copy icon comes first and the check second.
    const [copy, check] = container.querySelectorAll<HTMLElement>('.tk-copy-morph-icon');
    expect(copy!.style.opacity).toBe('1');
    expect(check!.style.visibility).toBe('hidden');
  });
});

describe('TamrelTabSwitcher', () => {
  // "First" means the tab shown at mount, here index 1, not index 0. It must appear without
  // waiting for a tick.
  it('shows the first tab at once without animating', () => {
    const { ticker, container } = renderKit(
      <TamrelTabSwitcher index={1} duration={260}>
        {[<div key="a">a</div>, <div key="b">b</div>]}
      </TamrelTabSwitcher>,
    );
    expect(ticker.active).toBe(0);
    const pages = container.querySelectorAll<HTMLElement>('[data-tk="tab-page"]');
    expect(pages[1]!.style.opacity).toBe('');
    // The page that is not selected stays in the DOM and is hidden by visibility, so both pages
    // are found by the query.
    expect(pages[0]!.style.visibility).toBe('hidden');
  });
});

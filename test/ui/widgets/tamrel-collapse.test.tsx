/*
 * Checks two folding widgets, one driven by a collapsed flag and one by a visible flag, by
 * advancing a manual ticker and reading inline styles. The main concerns are the timing of the end
 * callback, turning round mid-fold without a visible jump, and skipping the animation under
 * reduced motion. A last test replaces the DOM height reading to see when content is measured.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { TamrelAnimatedReveal } from '../../../src/ui/widgets/tamrel-animated-reveal';
import { TamrelCollapse } from '../../../src/ui/widgets/tamrel-collapse';
import { renderKit } from './render-kit';

afterEach(cleanup);

/**
 * An empty inline opacity means none was set, which displays as fully opaque. Number('') would
 * give 0 and make an open block look hidden, so that case is mapped to 1.
 */
function opacityOf(el: Element): number {
  const o = (el as HTMLElement).style.opacity;
  return o === '' ? 1 : Number(o);
}

describe('TamrelCollapse', () => {
  describe('collapsed', () => {
    it('calls onCollapsed exactly once, when the 220 ms fold has finished', () => {
      const onCollapsed = vi.fn();
      const { ticker, rerender, container } = renderKit(<TamrelCollapse collapsed={false} onCollapsed={onCollapsed}>x</TamrelCollapse>);
      const fold = container.querySelector('[data-tk="collapse"]')!;
      expect(opacityOf(fold)).toBe(1);
      // Open at rest, it carries no inline style at all (a list mounts one per row).
      expect(fold.getAttribute('style')).toBeNull();
      rerender(<TamrelCollapse collapsed onCollapsed={onCollapsed}>x</TamrelCollapse>);
      // 208 ms is still short of the end; the next 12 bring it to exactly 220, where the callback
      // is due.
      act(() => ticker.advance(208));
      expect(onCollapsed).not.toHaveBeenCalled();
      act(() => ticker.advance(12));
      expect(onCollapsed).toHaveBeenCalledTimes(1);
      act(() => ticker.advance(500));
      // Neither more time nor a rerender with the same flag may fire the callback again: it
      // belongs to the change to collapsed, not to being collapsed.
      rerender(<TamrelCollapse collapsed onCollapsed={onCollapsed}>x</TamrelCollapse>);
      expect(onCollapsed).toHaveBeenCalledTimes(1);
      expect(opacityOf(fold)).toBe(0);
    });

    it('calls onCollapsed exactly once at once under reduced motion', () => {
      const onCollapsed = vi.fn();
      const { rerender } = renderKit(<TamrelCollapse collapsed={false} onCollapsed={onCollapsed}>x</TamrelCollapse>, { reduce: true });
      // No tick is advanced, so the callback has to come with the rerender itself. The second
      // rerender changes the child from x to y, to show that an update while already collapsed
      // does not count as a new fold.
      rerender(<TamrelCollapse collapsed onCollapsed={onCollapsed}>x</TamrelCollapse>);
      expect(onCollapsed).toHaveBeenCalledTimes(1);
      rerender(<TamrelCollapse collapsed onCollapsed={onCollapsed}>y</TamrelCollapse>);
      expect(onCollapsed).toHaveBeenCalledTimes(1);
    });

    // Nothing folded here, so there is no end to report. A caller that removes its row in the
    // callback would otherwise do so on mount.
    it('does not call onCollapsed when created collapsed', () => {
      const onCollapsed = vi.fn();
      renderKit(<TamrelCollapse collapsed onCollapsed={onCollapsed}>x</TamrelCollapse>);
      expect(onCollapsed).not.toHaveBeenCalled();
    });

    it('reverses from the value on screen without calling onCollapsed when expanded mid-fold', () => {
      const onCollapsed = vi.fn();
      const { ticker, rerender, container } = renderKit(<TamrelCollapse collapsed={false} onCollapsed={onCollapsed}>x</TamrelCollapse>);
      const fold = container.querySelector('[data-tk="collapse"]')!;
      rerender(<TamrelCollapse collapsed onCollapsed={onCollapsed}>x</TamrelCollapse>);
      act(() => ticker.advance(96));
      // Taken 96 ms into the 220 ms fold. The two bounds make sure the block really is partway,
      // since near 0 or 1 a jump could go unnoticed.
      const before = opacityOf(fold);
      expect(before).toBeGreaterThan(0.2);
      expect(before).toBeLessThan(0.9);
      rerender(<TamrelCollapse collapsed={false} onCollapsed={onCollapsed}>x</TamrelCollapse>);
      // The curve changes from accelerating to decelerating: the shown value must not jump.
      expect(opacityOf(fold)).toBeCloseTo(before, 6);
      act(() => ticker.advance(16));
      const next = opacityOf(fold);
      expect(next).toBeGreaterThan(before);
      // Limits one 16 ms step to less than 0.2, so a jump that is merely delayed until the first
      // frame is caught too.
      expect(next - before).toBeLessThan(0.2);
      act(() => ticker.advance(400));
      expect(opacityOf(fold)).toBe(1);
      expect(onCollapsed).not.toHaveBeenCalled();
    });
  });
});

describe('TamrelAnimatedReveal', () => {
  describe('visible', () => {
    // Being visible at mount is not a change, so nothing may be running on the ticker.
    it('shows its child fully at first, without animation', () => {
      const { container, ticker } = renderKit(<TamrelAnimatedReveal visible>x</TamrelAnimatedReveal>);
      expect(ticker.active).toBe(0);
      expect(opacityOf(container.querySelector('[data-tk="reveal"]')!)).toBe(1);
    });

    it('folds away over 220 ms, takes no focus while hidden, and reverses mid-flight without a jump', () => {
      const { container, ticker, rerender } = renderKit(<TamrelAnimatedReveal visible>x</TamrelAnimatedReveal>);
      const el = container.querySelector('[data-tk="reveal"]') as HTMLElement;
      rerender(<TamrelAnimatedReveal visible={false}>x</TamrelAnimatedReveal>);
      // The inert attribute is expected before any time has passed, so focus is blocked from the
      // start of the fold and not from its end. It has to go just as promptly on reversal.
      expect(el.hasAttribute('inert')).toBe(true);
      act(() => ticker.advance(112));
      const mid = opacityOf(el);
      rerender(<TamrelAnimatedReveal visible>x</TamrelAnimatedReveal>);
      expect(el.hasAttribute('inert')).toBe(false);
      expect(opacityOf(el)).toBeCloseTo(mid, 6);
      act(() => ticker.advance(16));
      expect(opacityOf(el)).toBeGreaterThan(mid);
      // Hides it again during the unfolding, so the final 0 is reached after two reversals and not
      // from a plain fold.
      rerender(<TamrelAnimatedReveal visible={false}>x</TamrelAnimatedReveal>);
      act(() => ticker.advance(400));
      expect(opacityOf(el)).toBe(0);
    });

    it('jumps under reduced motion', () => {
      const { ticker, container, rerender } = renderKit(<TamrelAnimatedReveal visible>x</TamrelAnimatedReveal>, { reduce: true });
      rerender(<TamrelAnimatedReveal visible={false}>x</TamrelAnimatedReveal>);
      // The opacity is already 0 with no tick advanced and no animation left running.
      expect(ticker.active).toBe(0);
      expect(opacityOf(container.querySelector('[data-tk="reveal"]')!)).toBe(0);
    });
  });
});

describe('a folded block', () => {
  it('is rebuilt without measuring its content while shut, and measured while it unfolds', () => {
    // Replaces the height getter on the prototype, so a read from any HTML element is counted and
    // gives 40. That also fixes the full height the unfolding should aim for.
    const reads = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    try {
      const { ticker, rerender, container } = renderKit(<TamrelAnimatedReveal visible={false}>a</TamrelAnimatedReveal>);
      rerender(<TamrelAnimatedReveal visible={false}>b</TamrelAnimatedReveal>);
      // New content arrives twice while the block is shut. Reading offsetHeight can force the
      // browser to lay out the page, a cost that a hidden block should not add on each rebuild.
      rerender(<TamrelAnimatedReveal visible={false}>c</TamrelAnimatedReveal>);
      const fold = container.querySelector<HTMLElement>('[data-tk="reveal"]')!;
      expect(fold.style.height).toBe('0px');
      expect(reads).not.toHaveBeenCalled();
      rerender(<TamrelAnimatedReveal visible>c</TamrelAnimatedReveal>);
      act(() => ticker.advance(110));
      expect(reads).toHaveBeenCalled();
      expect(Number.parseFloat(fold.style.height)).toBeGreaterThan(0);
      // Partway through unfolding, the height must lie strictly between 0 and the mocked 40, which
      // shows the measured value is in use.
      expect(Number.parseFloat(fold.style.height)).toBeLessThan(40);
    } finally {
      // The spy sits on a shared prototype, so it is removed even after a failed assertion;
      // otherwise later tests would read 40 as well.
      reads.mockRestore();
    }
  });
});

// Shows one tab page at a time and keeps all of them alive; a switch cross-fades
// with a 20-pixel slide in the direction of travel.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { accelerate, clamp01, decelerate, interval } from '../../core/theme/curves';
import { useReducedMotion } from '../kit/reduced-motion';
import { GatedTicker } from '../kit/gated-ticker';
import { TickerProvider, useAnimationController, useAnimationEffect, useTicker } from '../kit/ticker-context';

const SLIDE_PX = 20;
const incomingFade = interval(0.2, 1.0, decelerate);
const incomingCurve = decelerate;
const outgoingCurve = interval(0.0, 0.35, accelerate);

export interface TabSwitcherProps {
  index: number;
  children: ReactNode[];
  /** Length of a switch (the home shell passes 260 ms). */
  duration: number;
}

/** Opacity and offset of page `i` at controller value `v`. */
export function tabFrame(i: number, current: number, previous: number | null, direction: number, v: number): { opacity: number; x: number; onstage: boolean } {
  const switching = previous !== null;
  if (i === current) {
    if (!switching) return { opacity: 1, x: 0, onstage: true };
    const x = (1 - incomingCurve(v)) * SLIDE_PX * direction;
    return { opacity: clamp01(incomingFade(v)), x: x === 0 ? 0 : x, onstage: true };
  }
  if (switching && i === previous) return { opacity: clamp01(1 - outgoingCurve(v)), x: 0, onstage: true };
  return { opacity: 0, x: 0, onstage: false };
}

export function TamrelTabSwitcher({ index, children, duration }: TabSwitcherProps) {
  const controller = useAnimationController({ duration, value: 1 });
  const reduceMotion = useReducedMotion();
  const state = useRef({ current: index, previous: null as number | null, direction: 1 });
  const [, rerender] = useState(0);
  const pageRefs = useRef<Array<HTMLDivElement | null>>([]);

  // A new index starts a switch (during render, so the first paint is right).
  const s = state.current;
  if (index !== s.current) {
    s.direction = s.current < index ? 1 : -1;
    const old = s.current;
    s.current = index;
    if (reduceMotion) {
      s.previous = null;
      controller.value = 1;
    } else {
      s.previous = old;
      controller.value = 0;
    }
  }

  useLayoutEffect(() => {
    if (s.previous === null || controller.isAnimating) return;
    void controller.forward({ from: 0 }).then(() => {
      if (controller.value === 1 && state.current.previous !== null) {
        state.current.previous = null;
        rerender((n) => n + 1);
      }
    });
  });

  useAnimationEffect(() => {
    const st = state.current;
    pageRefs.current.forEach((el, i) => {
      if (!el) return;
      const f = tabFrame(i, st.current, st.previous, st.direction, controller.value);
      el.style.visibility = f.onstage ? '' : 'hidden';
      el.style.pointerEvents = i === st.current ? '' : 'none';
      el.style.opacity = f.opacity >= 1 ? '' : String(f.opacity);
      el.style.transform = f.x === 0 ? '' : `translate3d(${f.x}px, 0, 0)`;
    });
  }, [controller]);

  return (
    <div className="tk-tab-switcher" data-tk="tab-switcher">
      {children.map((child, i) => (
        <TabPage key={i} active={i === s.current} ref={(el) => void (pageRefs.current[i] = el)} index={i}>
          {child}
        </TabPage>
      ))}
    </div>
  );
}

function TabPage({ active, index, children, ref }: { active: boolean; index: number; children: ReactNode; ref: (el: HTMLDivElement | null) => void }) {
  const parent = useTicker();
  const gated = useMemo(() => new GatedTicker(parent), [parent]);
  gated.enabled = active;
  return (
    // A page not selected is out of reach: no focus, taps or assistive technology,
    // also while it fades out or is being built in the background.
    <div ref={ref} className="tk-tab-page" data-tk="tab-page" data-tab-index={index} aria-hidden={!active || undefined} inert={!active || undefined}>
      <TickerProvider ticker={gated}>{children}</TickerProvider>
    </div>
  );
}

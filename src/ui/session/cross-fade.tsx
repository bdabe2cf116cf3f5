// Switches between keyed children by a cross-fade: the outgoing child fades out
// in place while the incoming one fades (and moves or scales) in.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface CrossFadeProps {
  /**
   * Identity of the shown child. A new value starts a switch, while new children under the same
   * value are swapped in place without a fade.
   */
  readonly childKey: string;
  readonly children: ReactNode;
  readonly ms: number;
  /** Style of an incoming child before it has entered (opacity 0 is added). */
  readonly from?: CSSProperties;
  /**
   * Curve for the incoming child's opacity and its transform. The default is ease-out, so the name
   * refers to the child coming in, not to the curve.
   */
  readonly easeIn?: string;
  readonly easeOut?: string;
  readonly style?: CSSProperties;
  /** Where children stack during the switch. */
  readonly align?: CSSProperties['justifyItems'];
  readonly alignY?: CSSProperties['alignItems'];
  /** When set, the switcher's height follows the incoming child over `ms` with this curve. */
  readonly resizeEase?: string;
}

interface Slot {
  readonly key: string;
  readonly node: ReactNode;
  readonly leaving: boolean;
}

export function CrossFade({ childKey, children, ms, from, easeIn = 'ease-out', easeOut = 'ease-in', style, align = 'center', alignY = 'center', resizeEase }: CrossFadeProps) {
  const [slots, setSlots] = useState<readonly Slot[]>([{ key: childKey, node: children, leaving: false }]);
  // Lets the state updater below read the newest children instead of those captured when it was
  // queued.
  const latest = useRef<ReactNode>(children);
  latest.current = children;
  useEffect(() => {
    setSlots((old) => {
      const current = old.find((s) => !s.leaving);
      if (current?.key === childKey) return old.map((s) => (s === current ? { ...s, node: latest.current } : s));
      // With A shown and B arriving, the list becomes A leaving, then B. If A returns before the
      // timer fires, its leaving slot is replaced by an active one under the same React key, so
      // its element stays mounted and fades back from its current opacity. With ms at 0 nothing is
      // kept.
      const kept = ms > 0 ? old.filter((s) => s.key !== childKey).map((s) => ({ ...s, leaving: true })) : [];
      return [...kept, { key: childKey, node: latest.current, leaving: false }];
    });
  }, [childKey, children, ms]);
  useEffect(() => {
    if (!slots.some((s) => s.leaving)) return;
    // Any change to the slots restarts this wait, so all leaving children are removed together, ms
    // after the last change.
    const t = setTimeout(() => setSlots((old) => old.filter((s) => !s.leaving)), ms);
    return () => clearTimeout(t);
  }, [slots, ms]);
  const gridRef = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  // Taken from the slots, not from childKey: the slots change in an effect after the render, so
  // only this key tells that the new child is in the DOM to be measured.
  const activeKey = slots.find((s) => !s.leaving)?.key;
  useLayoutEffect(() => {
    if (!resizeEase) return;
    // The :scope > part keeps a switcher nested inside a child from matching.
    const active = gridRef.current?.querySelector<HTMLElement>(':scope > [data-active="true"]');
    if (!active) return;
    // offsetHeight ignores transforms, so a scale in the from style does not distort the target
    // height.
    const measure = () => setHeight(active.offsetHeight);
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(active);
    return () => ro?.disconnect();
  }, [resizeEase, activeKey]);
  const sized: CSSProperties | null =
    resizeEase && height !== null ? { height, transition: ms > 0 ? `height ${ms}ms ${resizeEase}` : 'none' } : null;
  return (
    <div ref={gridRef} style={{ display: 'grid', justifyItems: align, alignItems: alignY, ...style, ...sized }}>
      {slots.map((s) => (
        <FadeSlot key={s.key} leaving={s.leaving} ms={ms} from={from} easeIn={easeIn} easeOut={easeOut} first={slots.length === 1}>
          {s.node}
        </FadeSlot>
      ))}
    </div>
  );
}

function FadeSlot({ leaving, ms, from, easeIn, easeOut, first, children }: { leaving: boolean; ms: number; from?: CSSProperties; easeIn: string; easeOut: string; first: boolean; children: ReactNode }) {
  // The first child of a fresh switcher is shown at once; later ones enter.
  const [entered, setEntered] = useState(ms === 0 || first);
  useEffect(() => {
    if (entered) return;
    let inner = 0;
    const outer = requestAnimationFrame(() => {
      // Two frames, so that the browser can paint the starting style first; setting the end style
      // sooner could skip the transition.
      inner = requestAnimationFrame(() => setEntered(true));
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, [entered]);
  // A child told to leave before it has entered drops the from style and just goes to opacity 0.
  const before = !entered && !leaving;
  const transition = ms > 0 ? `opacity ${ms}ms ${leaving ? easeOut : easeIn}, transform ${ms}ms ${easeIn}` : 'none';
  return (
    <div
      data-leaving={leaving || undefined}
      data-active={!leaving}
      style={{
        gridArea: '1 / 1',
        transition,
        opacity: leaving || before ? 0 : 1,
        ...(before ? from : { transform: 'none' }),
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}

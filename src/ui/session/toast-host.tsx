// The session's toast: a frosted pill under the top inset, cross-faded when
// the text changes; the two-second lifetime belongs to the session signals.
import { useEffect, useState } from 'react';
import { css, WHITE } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { useListenableValue } from '../kit/ticker-context';
import { useReducedMotion } from '../kit/reduced-motion';
import { EASE_IN_CUBIC_CSS, EASE_OUT_CUBIC_CSS } from './session-curves';
import type { SessionSignals } from './session-signals';

export const TOAST_FADE_MS = 220;

/**
 * One pill in the host's list. At most one entry is not leaving, and it carries the current text;
 * the rest are fading out.
 */
interface Shown {
  readonly key: number;
  readonly text: string;
  readonly leaving: boolean;
}

/**
 * Counts across all hosts and never repeats, so a text that returns while its old pill still fades
 * gets a new element with its own entrance.
 */
let nextKey = 1;

export function ToastHost({ signals, top }: { signals: SessionSignals; top: number }) {
  const text = useListenableValue(signals.toast);
  const reduce = useReducedMotion();
  const ms = TamrelMotion.durationOr(reduce, TOAST_FADE_MS);
  // A toast already set at mount gets its pill in the first render; the effect below then finds
  // the same text and changes nothing.
  const [pills, setPills] = useState<readonly Shown[]>(() => (text !== null ? [{ key: nextKey++, text, leaving: false }] : []));
  useEffect(() => {
    setPills((old) => {
      const current = old.find((p) => !p.leaving);
      if ((current?.text ?? null) === text) return old;
      // Going from "A" to "B" keeps A as leaving beside a new B. With a fade of 0 the old pills
      // are dropped here, as there is nothing to wait for.
      const kept = ms > 0 ? old.map((p) => ({ ...p, leaving: true })) : [];
      return text !== null ? [...kept, { key: nextKey++, text, leaving: false }] : kept;
    });
  }, [text, ms]);
  // Leaving pills are removed together. A change of the list restarts the wait: a third text 100
  // ms into a fade keeps both old pills for another full fade.
  useEffect(() => {
    if (!pills.some((p) => p.leaving)) return;
    const t = setTimeout(() => setPills((old) => old.filter((p) => !p.leaving)), ms);
    return () => clearTimeout(t);
  }, [pills, ms]);
  return (
    <div data-tk="session-toast-host" style={{ position: 'absolute', left: 0, right: 0, top, display: 'flex', justifyContent: 'center', pointerEvents: 'none', willChange: 'transform' }}>
      {pills.map((p) => (
        <ToastPill key={p.key} text={p.text} leaving={p.leaving} ms={ms} />
      ))}
    </div>
  );
}

function ToastPill({ text, leaving, ms }: { text: string; leaving: boolean; ms: number }) {
  const [entered, setEntered] = useState(ms === 0);
  useEffect(() => {
    if (entered) return;
    // The hidden style has to reach the screen before it changes, or the transition has no start
    // to run from; hence two frames.
    const f = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(f);
  }, [entered]);
  // A leaving pill keeps its place and only fades, taken out of the flex row so that the new pill
  // is centred alone. An entering one also slides down by 40% of its height.
  const visible = entered && !leaving;
  const glass = TamrelGlass.filter(16).css;
  return (
    <div
      data-tk="session-toast"
      data-leaving={leaving || undefined}
      style={{
        position: leaving ? 'absolute' : 'relative',
        padding: '6px 12px',
        borderRadius: 8,
        background: css(0x800e121b),
        backdropFilter: glass,
        WebkitBackdropFilter: glass,
        border: `0.75px solid ${css(0x2effffff)}`,
        color: css(WHITE),
        fontSize: 12.5,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        opacity: visible ? 1 : 0,
        transform: visible || leaving ? 'translateY(0)' : 'translateY(-40%)',
        transition: ms > 0 ? `opacity ${ms}ms ${leaving ? EASE_IN_CUBIC_CSS : EASE_OUT_CUBIC_CSS}, transform ${ms}ms ${EASE_OUT_CUBIC_CSS}` : 'none',
      }}
    >
      {text}
    </div>
  );
}

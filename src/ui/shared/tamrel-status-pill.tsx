// A stadium-shaped status label; colours change smoothly and a new text
// cross-fades in while scaling up from 0.92.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css, type Argb } from '../../core/theme/colors';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { FONT_STACK } from '../../core/theme/tamrel-theme';
import { useReducedMotion } from '../kit/reduced-motion';
import { renderIcon, type IconSpec } from './icon-spec';
import { ACCELERATE_CSS, DECELERATE_CSS } from './motion-css';

export interface TamrelStatusPillProps {
  label: string;
  background: Argb;
  foreground: Argb;
  /**
   * Left undefined, the pill has no icon box and no gap before the text.
   */
  icon?: IconSpec;
  /**
   * Also sizes the icon, whose box is 2 px larger: 11 gives 13.
   */
  fontSize?: number;
}

export function TamrelStatusPill({ label, background, foreground, icon, fontSize = 11 }: TamrelStatusPillProps) {
  // At 0 the old text is dropped at once, the new one appears without its animation and the width
  // is not stepped.
  const ms = TamrelMotion.durationOr(useReducedMotion(), 220);
  // The label shown and the one leaving (kept until its fade ends).
  const [texts, setTexts] = useState<{ shown: string; leaving: string | null; key: number }>({ shown: label, leaving: null, key: 0 });
  // Set while rendering, so React renders again before it commits and no frame pairs the new label
  // with the old text. The condition ends the repeat, since shown then equals label. Going from
  // "A" to "B" at key 0 gives shown "B", leaving "A", key 1; the new key remounts the text spans,
  // which restarts their animations.
  if (texts.shown !== label) setTexts({ shown: label, leaving: ms > 0 ? texts.shown : null, key: texts.key + 1 });
  const pillRef = useRef<HTMLSpanElement>(null);
  // The natural width measured by the last run, null until the first, so a pill that has just
  // mounted does not animate its width.
  const lastWidth = useRef<number | null>(null);
  // The pill's width follows a new label over the same 220 ms.
  useLayoutEffect(() => {
    const el = pillRef.current;
    if (!el) return;
    const before = lastWidth.current;
    // An inline width left by an earlier run would be measured instead of the new label's own
    // width.
    el.style.width = '';
    const after = el.getBoundingClientRect().width;
    lastWidth.current = after;
    // Changes under half a pixel are ignored, such as 40 to 40.3.
    if (before === null || ms === 0 || Math.abs(before - after) < 0.5) return;
    el.style.transition = 'none';
    el.style.width = `${before}px`;
    // Reading offsetWidth forces a layout with the old width; otherwise the browser would merge
    // both width writes and see only the last.
    void el.offsetWidth;
    el.style.transition = '';
    el.style.width = `${after}px`;
    const done = () => {
      el.style.width = '';
      el.removeEventListener('transitionend', done);
    };
    el.addEventListener('transitionend', done);
    // Keeps a listener of an earlier run from clearing the width set by a later one.
    return () => el.removeEventListener('transitionend', done);
  }, [texts.shown, fontSize, ms]);
  const fg = css(foreground);
  const transition = `color ${ms}ms ${DECELERATE_CSS}, background-color ${ms}ms ${DECELERATE_CSS}`;
  const sizeTransition = `${transition}, width ${ms}ms ${DECELERATE_CSS}`;
  let leaving: ReactNode = null;
  // A further change during the fade replaces the leaving text, so at most two texts are stacked.
  if (texts.leaving !== null)
    leaving = (
      <span
        key={`out-${texts.key}`}
        className="tk-pill-text tk-pill-leaving"
        aria-hidden
        style={{ animation: `tk-pill-out ${ms}ms ${ACCELERATE_CSS} forwards` }}
        onAnimationEnd={() => setTexts((t) => ({ ...t, leaving: null }))}
      >
        {texts.leaving}
      </span>
    );
  // The label is announced from aria-label alone; the spans inside are hidden from assistive
  // technology, so a text fading out is not read.
  return (
    <span
      ref={pillRef}
      className="tk-status-pill"
      data-tk="status-pill"
      role="status"
      aria-label={label}
      style={{ background: css(background), color: fg, padding: '4px 8px', transition: sizeTransition, fontFamily: FONT_STACK, overflow: 'hidden' }}
    >
      {icon !== undefined ? (
        <span className="tk-pill-icon" aria-hidden style={{ width: fontSize + 2, height: fontSize + 2, marginRight: 5, color: fg, transition }}>
          {renderIcon(icon, fontSize + 2, fg)}
        </span>
      ) : null}
      <span className="tk-pill-texts" aria-hidden style={{ fontSize, fontWeight: 600, lineHeight: 1.1, fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' }}>
        <span key={`in-${texts.key}`} className="tk-pill-text" style={texts.key > 0 && ms > 0 ? { animation: `tk-pill-in ${ms}ms ${DECELERATE_CSS} both` } : undefined}>
          {texts.shown}
        </span>
        {leaving}
      </span>
    </span>
  );
}

// The "仅观看" switch as a chip that pops on every change.
import { useEffect, useRef } from 'react';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { useReducedMotion } from '../kit/reduced-motion';
import { ConnectTexts } from './connect-rules';

/**
 * When filled, the outline takes the chip's text colour and the pupil takes primary, which is also
 * the chip's background when on, so the pupil looks cut out.
 */
function EyeIcon({ filled }: { filled: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.9}>
      <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12Z" />
      <circle cx="12" cy="12" r="3" fill={filled ? 'var(--tk-primary)' : 'none'} />
    </svg>
  );
}

/**
 * Controlled: the chip holds no value of its own and changes only when the owner answers onTap
 * with a new value.
 */
export function ViewOnlyChip({ value, onTap }: { value: boolean; onTap: () => void }) {
  const reduce = useReducedMotion();
  const ref = useRef<HTMLButtonElement>(null);
  // Effects also run on mount; this flag keeps the chip from popping when it first appears.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // No pop under reduced motion, nor where the element lacks the Web Animations API, as in some
    // test environments.
    if (reduce || !ref.current?.animate) return;
    // A spring of response 0.3 and damping 0.55 over 300 ms, sampled.
    ref.current.animate([{ transform: 'scale(0.92)' }, { transform: 'scale(1.03)', offset: 0.45 }, { transform: 'scale(0.995)', offset: 0.75 }, { transform: 'scale(1)' }], { duration: 300 });
  }, [value, reduce]);
  // One duration drives both the background and the text colour, so the two fade together.
  const ms = TamrelMotion.durationOr(reduce, 220);
  return (
    <button
      ref={ref}
      type="button"
      data-tk="view-only-chip"
      aria-pressed={value}
      onClick={onTap}
      className="tk-pressable-sink"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 32,
        padding: '0 12px',
        borderRadius: 16,
        border: 0,
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
        background: value ? 'var(--tk-primary)' : 'var(--tk-secondary-container, color-mix(in srgb, var(--tk-primary) 12%, transparent))',
        color: value ? '#fff' : 'var(--tk-on-secondary-container, var(--tk-text))',
        transition: `background ${ms}ms cubic-bezier(0.5, 1, 0.89, 1), color ${ms}ms`,
      }}
    >
      <EyeIcon filled={value} />
      {ConnectTexts.viewOnly}
    </button>
  );
}

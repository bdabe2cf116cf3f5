// The kit's button: primary, plain, text and danger looks, a busy state that
// shows a small progress ring, and a content swap that fades and scales in.
import type { CSSProperties, ReactNode } from 'react';
import { useReducedMotion } from './reduced-motion';

export type KitButtonVariant = 'primary' | 'plain' | 'text' | 'danger';

export interface KitButtonProps {
  variant?: KitButtonVariant;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows the progress ring instead of the content and takes no presses. */
  busy?: boolean;
  /** A new key swaps the content in with a short fade and scale (none under reduced motion). */
  swapKey?: string;
  /** The accessible name when the content is not text (or while busy). */
  label?: string;
  /** Stretches to the width of its container. */
  block?: boolean;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

export function KitButton({ variant = 'plain', onPress, disabled, busy, swapKey, label, block, style, className, children }: KitButtonProps) {
  const reduceMotion = useReducedMotion();
  const inactive = disabled === true || busy === true;
  return (
    <button
      type="button"
      className={['tk-button', className].filter(Boolean).join(' ')}
      data-variant={variant}
      data-block={block || undefined}
      data-busy={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={label}
      disabled={inactive}
      style={style}
      onClick={inactive ? undefined : onPress}
    >
      <span key={busy ? '\u0000busy' : (swapKey ?? '')} className="tk-button-content" data-reduce-motion={reduceMotion || swapKey === undefined || undefined}>
        {busy ? <span className="tk-button-ring" role="progressbar" aria-label={label ?? '处理中'} /> : children}
      </span>
    </button>
  );
}

// The copy icon that turns into a check mark after a copy, cross-fading with a
// scale from 0.6 on the way in.
import { useLayoutEffect, useRef } from 'react';
import { accelerate, decelerate } from '../../core/theme/curves';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { CheckIcon, CopyIcon } from './icons';

/**
 * The controller runs from 0 to 1 with the check mark's share, and the two effects divide the
 * work: the first starts a run when `copied` changes, the second turns the current value into
 * inline styles on the icon spans.
 */
export function TamrelCopyMorph({ copied, color, size = 18 }: { copied: boolean; color: string; size?: number }) {
  const reduceMotion = useReducedMotion();
  // 1 = check mark shown, 0 = copy icon shown.
  const controller = useAnimationController({ duration: 220, value: copied ? 1 : 0 });
  const copyRef = useRef<HTMLSpanElement>(null);
  const checkRef = useRef<HTMLSpanElement>(null);
  // Skips the effect's first run: the controller already starts at the resting value for `copied`,
  // so the icon shown at mount must not animate.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const ms = TamrelMotion.durationOr(reduceMotion, 220);
    // The length is scaled by the distance left, so a change of mind midway keeps its pace. At
    // value 0.25, with a base of 220 ms, the way up takes 165 ms and the way back 55 ms.
    if (copied) void controller.animateTo(1, { duration: ms * (1 - controller.value) });
    else void controller.animateBack(0, { duration: ms * controller.value });
  }, [copied, reduceMotion, controller]);
  useAnimationEffect(() => {
    const v = controller.value;
    const rising = controller.status === 'forward' || controller.status === 'completed';
    // Incoming icon: fades in while scaling from 0.6 (decelerating); outgoing: fades and shrinks (accelerating).
    const place = (el: HTMLSpanElement | null, shown: number, incoming: boolean) => {
      if (!el) return;
      // The outgoing curve runs on the part already gone, 1 - shown, and is then turned round. A
      // curved share of 0.5 gives opacity 0.5 and scale 0.8.
      const c = incoming ? decelerate(shown) : 1 - accelerate(1 - shown);
      el.style.opacity = String(c);
      el.style.transform = `scale(${0.6 + 0.4 * c})`;
      el.style.visibility = shown <= 0 ? 'hidden' : '';
    };
    // The shares add up to 1 and the directions are opposite, so one icon enters while the other
    // leaves.
    place(checkRef.current, v, rising);
    place(copyRef.current, 1 - v, !rising);
  }, [controller]);
  return (
    <span className="tk-copy-morph" data-tk="copy-morph" role="img" aria-label={copied ? '已复制' : '复制'} style={{ width: size, height: size }}>
      <span ref={copyRef} className="tk-copy-morph-icon" aria-hidden>
        <CopyIcon size={size} color={color} />
      </span>
      <span ref={checkRef} className="tk-copy-morph-icon" aria-hidden>
        <CheckIcon size={size} color={color} />
      </span>
    </span>
  );
}

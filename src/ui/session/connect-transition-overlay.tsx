// Covers the session screen until the first frame is on screen: the logo
// breathing, the host's name and the status line with "取消"; after a failure
// or an end the reason with "返回" and "重连". It fades out (160 ms) once the
// picture shows and lets touches through in the last part of the fade.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { SessionPhase } from '../../services/session/remote-session-controller-api';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationController, useAnimationEffect, useListenableValue } from '../kit/ticker-context';
import { CrossFade } from './cross-fade';
import logoUrl from '../../../assets/images/tamrel_logo.png';
import { KitButton } from '../kit/button';
import type { SessionSignals } from './session-signals';

/**
 * Times for a full fade between 0 and 1; a fade that starts part-way gets a proportional share.
 */
export const OVERLAY_FADE_IN_MS = 220;
export const OVERLAY_FADE_OUT_MS = 160;
/**
 * Opacity on the 0 to 1 scale. Below it the overlay stops taking pointer input although it is
 * still faintly drawn.
 */
export const OVERLAY_TOUCH_THRESHOLD = 0.05;
export const WAITING_FOR_FIRST_FRAME = '等待首帧画面';
export const DISCONNECTED_FALLBACK = '连接已断开';

const DECELERATE_CSS = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
const ACCELERATE_CSS = 'cubic-bezier(0.55, 0.085, 0.68, 0.53)';

/**
 * The overlay keeps no session state of its own: the signals decide what it shows, and the buttons
 * only call back. onExit serves both the cancel button and the back button.
 */
export interface ConnectTransitionOverlayProps {
  readonly signals: SessionSignals;
  readonly onExit: () => void;
  readonly onReconnect: () => void;
}

export function ConnectTransitionOverlay({ signals, onExit, onReconnect }: ConnectTransitionOverlayProps) {
  const reduce = useReducedMotion();
  // Holds the latest motion preference for the layout effect, which can then read it without
  // listing it as a dependency; a change of the setting alone starts no fade.
  const reduceRef = useRef(reduce);
  reduceRef.current = reduce;
  // Starts at 1, so the overlay is opaque from its first paint instead of fading in over a bare
  // session screen.
  const fade = useAnimationController({ duration: OVERLAY_FADE_IN_MS, reverseDuration: OVERLAY_FADE_OUT_MS, value: 1 });
  const phase = useListenableValue(signals.phase);
  const firstFrame = useListenableValue(signals.firstFrame);
  const status = useListenableValue(signals.status);
  const error = useListenableValue(signals.error);
  const hostName = useListenableValue(signals.hostName);
  // Both conditions are needed. Streaming without a frame keeps the cover up, and leaving the
  // streaming phase brings it back even if the first-frame signal is still true.
  const shown = !(phase === SessionPhase.streaming && firstFrame);
  const rootRef = useRef<HTMLDivElement>(null);

  // Visibility follows phase and first frame; runs before the first paint.
  useLayoutEffect(() => {
    if (shown) {
      // At mount the value is already 1, so nothing is animated. The check matters when the
      // overlay returns after, or during, a fade-out.
      if (fade.value < 1) {
        // Scaled by the distance left, so a reversal takes no longer than it needs: from 0.25 the
        // fade-in lasts 220 * 0.75 = 165 ms.
        if (reduceRef.current) fade.value = 1;
        else void fade.animateTo(1, { duration: OVERLAY_FADE_IN_MS * (1 - fade.value) });
      }
    } else if (fade.value > 0) {
      if (reduceRef.current) fade.value = 0;
      else void fade.animateBack(0, { duration: OVERLAY_FADE_OUT_MS * fade.value });
    }
  }, [shown, fade]);

  // Writes the fade value straight to the root element. The style object in the JSX leaves out
  // opacity, display and pointerEvents on purpose of this split: listing them there too would give
  // each property two writers, and a render could undo a fade step.
  useAnimationEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const v = fade.value;
    el.style.opacity = String(v);
    // At zero the overlay leaves the layout entirely. Otherwise it must be flex, because the
    // column direction and centring set in the JSX have no effect without it.
    el.style.display = v <= 0 ? 'none' : 'flex';
    el.style.pointerEvents = v < OVERLAY_TOUCH_THRESHOLD ? 'none' : 'auto';
    el.dataset.fade = v.toFixed(3);
  }, [fade]);

  // Stops a fade still running when the overlay unmounts.
  useEffect(() => () => fade.stop(), [fade]);

  // A failed and an ended session look alike here. This flag picks the body and also the key of
  // the outer CrossFade, so the two must change together.
  const failed = phase === SessionPhase.failed || phase === SessionPhase.ended;
  // Also off once the overlay is no longer wanted, so the logo stops pulsing as the fade-out
  // begins.
  const breathing = shown && !reduce;
  const ms = TamrelMotion.durationOr(reduce, OVERLAY_FADE_IN_MS);
  return (
    <div
      ref={rootRef}
      data-tk="connect-overlay"
      data-shown={shown}
      style={{
        position: 'absolute',
        inset: 0,
        background: css(0xf5070a10),
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        willChange: 'opacity',
      }}
    >
      <style>{'@keyframes tamrel-breathe{from{transform:scale(1)}to{transform:scale(1.035)}}@keyframes tamrel-spin{to{transform:rotate(360deg)}}'}</style>
      <div
        data-tk="connect-logo"
        data-breathing={breathing}
        style={{ animation: breathing ? 'tamrel-breathe 2200ms cubic-bezier(0.445, 0.05, 0.55, 0.95) infinite alternate' : 'none' }}
      >
        <img data-tk="tamrel-logo" src={logoUrl} alt="" width={72} height={72} style={{ borderRadius: 20, display: 'block' }} />
      </div>
      <div data-tk="connect-host-name" style={{ marginTop: 18, fontSize: 18, fontWeight: 600, minHeight: 24 }}>
        {hostName}
      </div>
      <CrossFade
        childKey={failed ? 'error' : 'progress'}
        ms={ms}
        from={{ transform: 'scale(0.97)' }}
        easeIn={DECELERATE_CSS}
        easeOut={ACCELERATE_CSS}
        style={{ marginTop: 20, transformOrigin: 'top center' }}
        alignY="start"
        resizeEase={DECELERATE_CSS}
      >
        {failed ? (
          <ErrorBody message={error ?? DISCONNECTED_FALLBACK} onBack={onExit} onReconnect={onReconnect} />
        ) : (
          <ProgressBody label={phase === SessionPhase.streaming ? WAITING_FOR_FIRST_FRAME : status} onCancel={onExit} reduce={reduce} />
        )}
      </CrossFade>
    </div>
  );
}

/**
 * The label doubles as the CrossFade key, so each new status text is a new child and gets swapped
 * with a transition, while the spinner and the button stay outside it and are not disturbed.
 * Reduced motion leaves the ring standing still.
 */
function ProgressBody({ label, onCancel, reduce }: { label: string; onCancel: () => void; reduce: boolean }) {
  const ms = TamrelMotion.durationOr(reduce, 160);
  return (
    <div data-tk="connect-progress" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <div
        aria-hidden
        style={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          border: `2.6px solid ${css(0x33ffffff)}`,
          borderTopColor: '#5daaff',
          animation: reduce ? 'none' : 'tamrel-spin 900ms linear infinite',
        }}
      />
      <CrossFade childKey={label} ms={ms} from={{ transform: 'translateY(30%)' }} easeIn={DECELERATE_CSS} easeOut={ACCELERATE_CSS} style={{ minHeight: 20 }}>
        <div data-tk="connect-status" style={{ fontSize: 14, color: css(0xccffffff), textAlign: 'center', padding: '0 24px' }}>
          {label}
        </div>
      </CrossFade>
      <KitButton onPress={onCancel}>取消</KitButton>
    </div>
  );
}

/**
 * Expects a message that is already settled: the caller puts in the fallback when the error signal
 * is null. Pressing reconnect does not change this body by itself; it gives way to the progress
 * body once the phase signal leaves failed or ended.
 */
function ErrorBody({ message, onBack, onReconnect }: { message: string; onBack: () => void; onReconnect: () => void }) {
  return (
    <div data-tk="connect-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, maxWidth: 320, padding: '0 24px' }}>
      <div data-tk="connect-error-message" style={{ color: css(0xffff6e61), fontSize: 14.5, textAlign: 'center', lineHeight: 1.45 }}>
        {message}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <KitButton onPress={onBack}>返回</KitButton>
        <KitButton variant="primary" onPress={onReconnect}>
          重连
        </KitButton>
      </div>
    </div>
  );
}

// The video and input layer of the session: black, with a transparent window at
// the picture's rectangle through which the platform's video texture shows; the
// picture rises above the keyboard so the host's caret stays visible; a mouse
// attached to the phone drives the host pointer, its buttons and the wheel.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import type { ControlMode } from '../../core/models/tamrel-settings';
import { decelerate } from '../../core/theme/curves';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import type { ValueNotifier } from '../../state/change-notifier';
import type { AnimationController } from '../kit/animation-controller';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationEffect, useListenableValue, useTicker } from '../kit/ticker-context';
import { AnimationController as Controller } from '../kit/animation-controller';
import { easeOutCubic } from './session-curves';
import type { SessionSignals } from './session-signals';
import { aspectFrom, cursorCssFor, liftTarget, rectFor, streamSizeOf, viewportToNorm, type Point, type Size } from './touch-geometry';

export const LIFT_MS = 220;
/** A lift target this close to the last one does not restart the motion. */
const LIFT_EPSILON = 0.5;
const LIFT_MAX = 100000;
const WHEEL_LIMIT = 600;

export interface TouchControlLayerProps {
  readonly controller: RemoteSessionControllerApi;
  readonly signals: SessionSignals;
  readonly videoReveal: AnimationController;
  readonly controlMode: ControlMode;
  readonly cursorSensitivity: number;
  readonly cursorScale: number;
  readonly precisionMagnifierEnabled: boolean;
  readonly precisionDockEnabled: boolean;
  readonly pinchZoomEnabled: boolean;
  readonly enableHaptics: boolean;
  readonly onInteraction: () => void;
  readonly keyboardHeight: ValueNotifier<number>;
  /** Bottom inset of the system keyboard. */
  readonly imeInset: number;
  /** Registers this layer's release of held buttons with the session view. */
  readonly registerRelease?: (release: () => void) => () => void;
}

/** Wheel units of one scroll axis: −3 per px, at least one notch, at most 600. */
export function wheelUnits(delta: number): number {
  if (delta === 0) return 0;
  const v = -3 * delta;
  const rounded = Math.sign(v) * Math.round(Math.abs(v));
  const clamped = Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, rounded));
  return clamped === 0 ? (delta > 0 ? -1 : 1) : clamped;
}

// Pointer button bits to host buttons, in the order they are sent.
const BUTTON_BITS: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [2, 3],
  [4, 2],
  [8, 4],
  [16, 5],
];

export function TouchControlLayer(props: TouchControlLayerProps) {
  const { controller, signals, videoReveal, keyboardHeight, imeInset, registerRelease } = props;
  const reduce = useReducedMotion();
  const reduceRef = useRef(reduce);
  reduceRef.current = reduce;
  const ticker = useTicker();
  const rootRef = useRef<HTMLDivElement>(null);
  const windowRef = useRef<HTMLDivElement>(null);
  const veilRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;
  const videoInfo = useListenableValue(signals.videoInfo);
  const cursorId = useListenableValue(signals.cursorId);
  const [liftAnim] = useState(() => new Controller({ ticker, lowerBound: 0, upperBound: LIFT_MAX, value: 0 }));
  const lift = useListenableValue(liftAnim);
  const liftRef = useRef(0);
  liftRef.current = lift;
  const lastLiftTarget = useRef(0);
  const imeInsetRef = useRef(imeInset);
  imeInsetRef.current = imeInset;
  const mouseButtons = useRef(0);

  // Input maps onto the rectangle of the controller's latest stream size.
  const computeVideoRect = useCallback(
    (size: Size, withLift = true) => rectFor(size, aspectFrom(streamSizeOf(controller.stats, controller.hostStatus)), { zoom: 1, pan: { x: 0, y: 0 }, lift: withLift ? liftRef.current : 0 }),
    [controller],
  );

  const updateLift = useCallback(() => {
    const size = viewportRef.current;
    const target = liftTarget(signals.textFocus.value, imeInsetRef.current + keyboardHeight.value, size, aspectFrom(streamSizeOf(controller.stats, controller.hostStatus)), {
      zoom: 1,
      pan: { x: 0, y: 0 },
    });
    if (Math.abs(target - lastLiftTarget.current) < LIFT_EPSILON) return;
    lastLiftTarget.current = target;
    if (reduceRef.current) liftAnim.value = target;
    else void liftAnim.animateTo(target, { duration: LIFT_MS, curve: easeOutCubic });
  }, [controller, signals, keyboardHeight, liftAnim]);

  useEffect(() => {
    const a = signals.textFocus.addListener(updateLift);
    const b = keyboardHeight.addListener(updateLift);
    return () => {
      a();
      b();
    };
  }, [signals, keyboardHeight, updateLift]);

  // The system keyboard's inset is read again after the next frame.
  useEffect(() => {
    const f = requestAnimationFrame(() => updateLift());
    return () => cancelAnimationFrame(f);
  }, [imeInset, updateLift]);

  useEffect(() => () => liftAnim.stop(), [liftAnim]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setViewport((v) => (v.width === w && v.height === h ? v : { width: w, height: h }));
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  useAnimationEffect(() => {
    const t = videoReveal.value;
    const veil = veilRef.current;
    if (veil) veil.style.opacity = String(1 - t);
    const win = windowRef.current;
    if (win) win.style.transform = `scale(${1.03 - 0.03 * decelerate(t)})`;
  }, [videoReveal]);

  const syncButtons = useCallback(
    (mask: number) => {
      const prev = mouseButtons.current;
      if (mask === prev) return;
      for (const [bit, button] of BUTTON_BITS) {
        if ((mask & bit) !== (prev & bit)) controller.sendMouseButton(button, (mask & bit) !== 0);
      }
      mouseButtons.current = mask;
    },
    [controller],
  );

  useEffect(() => registerRelease?.(() => syncButtons(0)), [registerRelease, syncButtons]);
  useEffect(() => () => syncButtons(0), [syncButtons]);

  const pointAt = (e: ReactPointerEvent<HTMLDivElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    const n = viewportToNorm({ x: e.clientX - box.left, y: e.clientY - box.top }, computeVideoRect(viewportRef.current));
    controller.sendAbsoluteMouse(n.x, n.y);
    return n;
  };
  const isMouse = (e: ReactPointerEvent) => e.pointerType === 'mouse';

  const hasTexture = videoInfo.textureId !== null && videoInfo.textureId >= 0;
  const rect = rectFor(viewport, aspectFrom({ width: videoInfo.width, height: videoInfo.height }), { zoom: 1, pan: { x: 0, y: 0 }, lift });
  return (
    <div ref={rootRef} data-tk="touch-control-layer" data-lift={lift.toFixed(1)} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: hasTexture ? 'transparent' : '#000' }}>
      {hasTexture ? (
        <div
          ref={windowRef}
          data-tk="video-window"
          data-texture-id={videoInfo.textureId ?? undefined}
          data-rect={`${rect.left.toFixed(1)},${rect.top.toFixed(1)},${rect.width.toFixed(1)},${rect.height.toFixed(1)}`}
          style={{
            position: 'absolute',
            left: rect.left,
            top: rect.top,
            width: rect.width,
            height: rect.height,
            // Black all around the window; the platform draws the picture beneath it.
            boxShadow: '0 0 0 100vmax #000',
            willChange: 'transform',
          }}
        >
          <div ref={veilRef} data-tk="video-veil" style={{ position: 'absolute', inset: 0, background: '#000' }} />
        </div>
      ) : null}
      <div
        data-tk="touch-input"
        style={{ position: 'absolute', inset: 0, cursor: cursorCssFor(cursorId), touchAction: 'none' }}
        onPointerDown={(e) => {
          props.onInteraction();
          if (!isMouse(e)) return;
          pointAt(e);
          syncButtons(e.buttons !== 0 ? e.buttons : mouseButtons.current | 1);
        }}
        onPointerMove={(e) => {
          if (!isMouse(e)) return;
          pointAt(e);
          syncButtons(e.buttons);
        }}
        onPointerUp={(e) => {
          if (!isMouse(e)) return;
          pointAt(e);
          syncButtons(e.buttons);
        }}
        onPointerCancel={(e) => {
          if (isMouse(e)) syncButtons(0);
        }}
        onContextMenu={(e) => e.preventDefault()}
        onWheel={(e: ReactWheelEvent<HTMLDivElement>) => {
          props.onInteraction();
          const dx = wheelUnits(e.deltaX);
          const dy = wheelUnits(e.deltaY);
          if (dx !== 0 || dy !== 0) controller.sendMouseWheel({ dx, dy });
        }}
      />
    </div>
  );
}

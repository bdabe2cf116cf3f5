// The video and input layer of the session: black, with a transparent window at
// the picture's rectangle through which the platform's video texture shows; the
// picture rises above the keyboard so the host's caret stays visible; a mouse
// attached to the phone drives the host pointer, its buttons and the wheel.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { ControlMode } from '../../core/models/tamrel-settings';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/system-clock';
import { decelerate } from '../../core/theme/curves';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import type { ValueNotifier } from '../../state/change-notifier';
import type { AnimationController } from '../kit/animation-controller';
import { useReducedMotion } from '../kit/reduced-motion';
import { useAnimationEffect, useListenableValue, useTicker } from '../kit/ticker-context';
import { useOwned } from '../kit/use-owned';
import { AnimationController as Controller } from '../kit/animation-controller';
import { easeOutCubic } from './session-curves';
import { useViewInsets } from '../kit/view-insets-context';
import { PrecisionCursor } from './precision-cursor';
import { PrecisionMouseDock } from './precision-mouse-dock';
import type { SessionSignals } from './session-signals';
import { TapRipples } from './tap-ripples';
import { TouchControlLayerState, type PointerKind, type PointerPhase, type PointerRecord, type TouchLayerConfig } from './touch-control-state';
import { aspectFrom, cursorCssFor, liftTarget, rectFor, streamSizeOf, type Point, type Size } from './touch-geometry';
import { WHEEL_NOTCH, wheelDeltaPx } from './wheel-units';
import { ZoomBadge } from './zoom-badge';

export { wheelUnits } from './wheel-units';

export const LIFT_MS = 220;
/** A lift target this close to the last one does not restart the motion. */
const LIFT_EPSILON = 0.5;
/**
 * The lift is a length in px, so its controller needs a range far wider than any keyboard is tall.
 */
const LIFT_MAX = 100000;

/**
 * Most of these fields are copied by `configOf` into the input model's configuration, so changing
 * them updates the running model instead of creating a new one.
 */
export interface TouchControlLayerProps {
  readonly controller: RemoteSessionControllerApi;
  readonly signals: SessionSignals;
  /**
   * Progress of the picture's appearance: at 0 the black veil is opaque, at 1 it is gone.
   */
  readonly videoReveal: AnimationController;
  readonly controlMode: ControlMode;
  readonly cursorSensitivity: number;
  readonly cursorScale: number;
  readonly precisionMagnifierEnabled: boolean;
  readonly precisionDockEnabled: boolean;
  readonly pinchZoomEnabled: boolean;
  readonly enableHaptics: boolean;
  readonly onInteraction: () => void;
  /**
   * Height in px of the keyboard overlay; the lift adds it to `imeInset`.
   */
  readonly keyboardHeight: ValueNotifier<number>;
  /** Bottom inset of the system keyboard. */
  readonly imeInset: number;
  /** Registers this layer's release of held input with the session view. */
  readonly registerRelease?: (release: () => void) => () => void;
  /** Given to the mouse dock's box, so the session view can find it. */
  readonly dockKey?: Ref<HTMLDivElement>;
  readonly clock?: Clock;
}

/**
 * DOM events become pointer records for the `TouchControlLayerState`, which calls the controller.
 * The model's `view` notifier brings zoom, pan, badge and latch back into a render, while the lift
 * is animated here and lent to the model through a getter, so drawing and input mapping use the
 * same offset.
 */
export function TouchControlLayer(props: TouchControlLayerProps) {
  const { controller, signals, videoReveal, keyboardHeight, imeInset, registerRelease } = props;
  const reduce = useReducedMotion();
  // Refs like this one are refreshed in each render, so callbacks and listeners that outlive a
  // render read the newest value without being created again.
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
  // The initialiser runs once per mount, so one controller carries the lift through all renders.
  const [liftAnim] = useState(() => new Controller({ ticker, lowerBound: 0, upperBound: LIFT_MAX, value: 0 }));
  const lift = useListenableValue(liftAnim);
  // Holds the lift as last rendered. The model maps touches with it, so a finger during the motion
  // hits the spot of the picture that is drawn under it.
  const liftRef = useRef(0);
  liftRef.current = lift;
  // The newest target, not the animated position; `updateLift` measures the next step against it.
  const lastLiftTarget = useRef(0);
  const imeInsetRef = useRef(imeInset);
  imeInsetRef.current = imeInset;
  const clock = props.clock ?? systemClock;

  // The model keeps live gesture state, so later prop changes reach it through `setConfig`. The
  // code below also copes with a model that is not there, using zoom 1 and no pan.
  const state = useOwned(
    () =>
      new TouchControlLayerState(configOf(props), {
        controller,
        clock,
        ticker,
        reduceMotion: () => reduceRef.current,
        lift: () => liftRef.current,
      }),
    (st) => st.dispose(),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  const config = useLayerConfig(props);
  // Runs in the commit, before the browser paints, so input that follows a render already meets
  // the new configuration. `setConfig` returns at once when given the object it already has.
  useLayoutEffect(() => state?.setConfig(config), [state, config]);
  // Zoom, pan, badge and latch changes rebuild; cursor and ripples only repaint.
  const subscribe = useCallback((onChange: () => void) => (state ? state.view.addListener(onChange) : () => {}), [state]);
  // React compares the version number, so the layer renders again only when the notifier's version
  // has moved.
  useSyncExternalStore(subscribe, () => state?.view.version ?? 0, () => 0);
  // The function returned by `registerRelease` serves as the effect's cleanup, so a replaced or
  // unmounted model is no longer asked to release.
  useEffect(() => (state && registerRelease ? registerRelease(() => state.releaseHeldInput()) : undefined), [state, registerRelease]);

  // Moves the picture just far enough to clear the keyboard. In a 400 x 800 view a 16:9 picture is
  // 225 high and starts at 287.5, so a caret at its bottom edge sits at 512.5. With a 300 px
  // keyboard the limit is 800 - 300 - 16 = 484, and the lift becomes 28.5. Without a focused caret
  // or a keyboard the target is 0.
  const updateLift = useCallback(() => {
    const size = viewportRef.current;
    const st = stateRef.current;
    const target = liftTarget(signals.textFocus.value, imeInsetRef.current + keyboardHeight.value, size, aspectFrom(streamSizeOf(controller.stats, controller.hostStatus)), {
      zoom: st?.zoom ?? 1,
      pan: st?.pan ?? { x: 0, y: 0 },
    });
    const close = Math.abs(target - lastLiftTarget.current) < LIFT_EPSILON;
    lastLiftTarget.current = target;
    // A small step is not a new motion: a running one still ends on the newest
    // target, a settled one moves there at once, so skipped steps never leave the
    // caret resting off its place.
    if (close && liftAnim.isAnimating) return;
    if (close || reduceRef.current) {
      liftAnim.value = target;
      return;
    }
    void liftAnim.animateTo(target, { duration: LIFT_MS, curve: easeOutCubic }).then(() => {
      // If the target went from 28.5 to 28.8 during the motion, that step was skipped and the
      // value ends at 28.5; this line sets 28.8. When another motion is already running, the value
      // belongs to that one and is left alone.
      if (!liftAnim.isAnimating && liftAnim.value !== lastLiftTarget.current) liftAnim.value = lastLiftTarget.current;
    });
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
    // The effect also runs on mount, so a caret focused before the layer appeared is lifted
    // without waiting for a change.
    const f = requestAnimationFrame(() => updateLift());
    return () => cancelAnimationFrame(f);
  }, [imeInset, updateLift]);

  // A motion still running at unmount would go on changing the value for a view that is gone.
  useEffect(() => () => liftAnim.stop(), [liftAnim]);

  // The first measurement happens before paint, so the picture is not shown laid out for the
  // initial 0 x 0 size. Later sizes come from the observer.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // Returning the old object for an unchanged size spares a render and keeps the effects that
      // depend on `viewport` from running again.
      setViewport((v) => (v.width === w && v.height === h ? v : { width: w, height: h }));
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Writes the styles straight to the elements, so the reveal does not render the whole layer on
  // each frame. The window and veil exist only while there is a texture, hence the null checks.
  useAnimationEffect(() => {
    const t = videoReveal.value;
    const veil = veilRef.current;
    if (veil) veil.style.opacity = String(1 - t);
    const win = windowRef.current;
    // Shrinks from 1.03 to 1 as the curve goes from 0 to 1, so the picture settles into its exact
    // rectangle.
    if (win) win.style.transform = `scale(${1.03 - 0.03 * decelerate(t)})`;
  }, [videoReveal]);

  // Input events bring the size along, but the dock's clicks use the model's stored viewport,
  // which must be right before any touch has arrived.
  useEffect(() => state?.layout(viewport), [state, viewport]);

  const inputRef = useRef<HTMLDivElement>(null);
  // Listeners are attached once per model rather than per render; they read the size through
  // `viewportRef`, so a resize does not detach them in the middle of a gesture.
  useEffect(() => {
    const el = inputRef.current;
    const root = rootRef.current;
    if (!el || !root || !state) return;
    const record = (e: PointerEvent, phase: PointerPhase): PointerRecord => {
      const box = root.getBoundingClientRect();
      // A pointer type that is neither mouse nor pen is handled as touch.
      const kind: PointerKind = e.pointerType === 'mouse' ? 'mouse' : e.pointerType === 'pen' ? 'pen' : 'touch';
      const position = { x: e.clientX - box.left, y: e.clientY - box.top };
      // The precision gain runs per finger sample; everything else takes the latest point.
      if (phase === 'move' && kind !== 'mouse' && state.precision && typeof e.getCoalescedEvents === 'function') {
        const merged = e.getCoalescedEvents();
        if (merged.length > 1) {
          const samples: Point[] = merged.map((c) => ({ x: c.clientX - box.left, y: c.clientY - box.top }));
          // `PointerRecord` promises that the last sample equals `position`, so the event's own
          // point replaces the last merged one.
          samples[samples.length - 1] = position;
          return { id: e.pointerId, kind, phase, position, buttons: e.buttons, samples };
        }
      }
      return { id: e.pointerId, kind, phase, position, buttons: e.buttons };
    };
    const onDown = (e: PointerEvent) => {
      try {
        // With capture, moves and the final up still arrive when the pointer leaves the element;
        // without it a drag could stay pressed on the host.
        el.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its events still arrive here.
      }
      // Keeps the browser from following up with its compatibility mouse events and their default
      // actions.
      if (e.pointerType === 'mouse') e.preventDefault();
      state.feed(record(e, 'down'), viewportRef.current);
    };
    // A mouse moving with no button pressed also comes in as 'move', with a mask of 0. When a
    // second mouse button goes down while one is held, the browser reports it as a move too, so
    // the mask has to be passed on here as well.
    const onMove = (e: PointerEvent) => state.feed(record(e, 'move'), viewportRef.current);
    const onUp = (e: PointerEvent) => state.feed(record(e, 'up'), viewportRef.current);
    const onCancel = (e: PointerEvent) => state.feed(record(e, 'cancel'), viewportRef.current);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Wheel deltas can be counted in pages; the layer's height stands for one page on both axes.
      const page = viewportRef.current.height;
      state.scroll(wheelDeltaPx(e.deltaX, e.deltaMode, page), wheelDeltaPx(e.deltaY, e.deltaMode, page));
    };
    // A right click or a long press belongs to the host, so the browser's own menu must not open
    // over the picture.
    const onMenu = (e: Event) => e.preventDefault();
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    // `preventDefault` has no effect in a passive listener, so this one is registered as not
    // passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('contextmenu', onMenu);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('contextmenu', onMenu);
    };
  }, [state]);

  const insets = useViewInsets().safeArea;
  const zoom = state?.zoom ?? 1;
  const pan = state?.pan ?? { x: 0, y: 0 };
  const precision = props.controlMode === ControlMode.precisionMouse;
  // 0 is a valid texture id; null and negative ids mean there is no picture, and the layer then
  // stays plain black.
  const hasTexture = videoInfo.textureId !== null && videoInfo.textureId >= 0;
  // In a 400 x 800 view a 1600 x 900 video at zoom 2, without pan or lift, is 800 x 450 at left
  // -200 and top 175; the root cuts off what lies outside. A video size of 0 falls back to 16:9.
  const rect = rectFor(viewport, aspectFrom({ width: videoInfo.width, height: videoInfo.height }), { zoom, pan, lift });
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
        ref={inputRef}
        data-tk="touch-input"
        data-zoom={zoom.toFixed(3)}
        data-pan={`${pan.x.toFixed(1)},${pan.y.toFixed(1)}`}
        style={{ position: 'absolute', inset: 0, cursor: cursorCssFor(cursorId), touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      />
      {state && precision ? <PrecisionCursor state={state} size={viewport} rect={state.computeVideoRect(viewport)} scale={props.cursorScale} /> : null}
      {state ? <TapRipples state={state} size={viewport} /> : null}
      {state ? <ZoomBadge zoom={zoom} shown={state.badgeShown} top={insets.top + 12} right={insets.right + 16} reduceMotion={reduce} onTap={() => state.resetZoom()} /> : null}
      {state && precision && props.precisionDockEnabled ? (
        <PrecisionMouseDock
          dockRef={props.dockKey}
          bottom={insets.bottom + 14}
          latched={state.dragLatched}
          onLeft={() => state.dockLeft()}
          onToggleDrag={() => state.dockToggleDrag()}
          onRight={() => state.dockRight()}
          onWheelUp={() => state.dockWheel(WHEEL_NOTCH)}
          onWheelDown={() => state.dockWheel(-WHEEL_NOTCH)}
        />
      ) : null}
    </div>
  );
}

/**
 * Returns a new object on each call. A prop that the input model should see has to be listed both
 * here and in `TouchLayerConfig`.
 */
function configOf(p: TouchControlLayerProps): TouchLayerConfig {
  return {
    signals: p.signals,
    controlMode: p.controlMode,
    cursorSensitivity: p.cursorSensitivity,
    cursorScale: p.cursorScale,
    precisionMagnifierEnabled: p.precisionMagnifierEnabled,
    precisionDockEnabled: p.precisionDockEnabled,
    pinchZoomEnabled: p.pinchZoomEnabled,
    enableHaptics: p.enableHaptics,
    onInteraction: p.onInteraction,
  };
}

/** The layer's configuration, a new object only when one of its fields changed. */
function useLayerConfig(p: TouchControlLayerProps): TouchLayerConfig {
  // Keeps the last object handed out, whose identity decides whether the `setConfig` effect runs.
  const ref = useRef<TouchLayerConfig | null>(null);
  const next = configOf(p);
  const prev = ref.current;
  // Fields are compared by identity, so an `onInteraction` written inline by the parent counts as
  // a change in each render, while equal numbers and flags do not.
  if (prev === null || (Object.keys(next) as Array<keyof TouchLayerConfig>).some((k) => prev[k] !== next[k])) ref.current = next;
  return ref.current!;
}

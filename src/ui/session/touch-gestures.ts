// The local gestures: one finger (the host pointer under the finger in direct
// mode, a touchpad in precision mode with taps, double taps, tap-and-drag and
// long-press right click), two fingers (tap for a right click, slide to
// scroll, pinch to zoom with a spring back into range), and the dock's latch.
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import type { TimerHandle } from '../../platform/clock';
import { SpringSimulation } from '../kit/simulation';
import { keepInViewShift, moveCursor } from './precision-motion';
import type { PointerRecord, TouchControlLayerState } from './touch-control-state';
import type { Point, Size } from './touch-geometry';
import { WHEEL_NOTCH } from './wheel-units';

export const LONG_PRESS_MS = 380;
/**
 * Shorter than the long press: a finger that comes down while a tap is still waiting uses this
 * delay instead, and then holds the left button.
 */
export const TAP_DRAG_MS = 80;
/**
 * How long a lone precision tap waits before its click goes out; a finger that lands within this
 * time makes the pair a double tap or a tap-and-drag.
 */
export const PRECISION_CLICK_MS = 300;
export const CURSOR_IDLE_MS = 550;
export const TWO_FINGER_TAP_MS = 400;
export const SINGLE_SLOP = 8;
/**
 * Tighter than SINGLE_SLOP, so a 3 px slide after a first tap already starts a drag, while a fresh
 * finger must travel more than 8 px.
 */
export const TAP_DRAG_SLOP = 2;
/**
 * Compared with the change in finger distance, whereas SCROLL_SLOP is compared with the travel of
 * the midpoint.
 */
export const PINCH_SLOP = 18;
export const SCROLL_SLOP = 14;
export const SCROLL_STEP_Y = 14;
export const SCROLL_STEP_X = 18;
/**
 * Below 1 on purpose: a pinch may overshoot downwards, and settleZoom then brings the zoom back to
 * 1.
 */
export const ZOOM_MIN = 0.88;
export const ZOOM_MAX = 4;
const DOUBLE_TAP_SNAP = 32;

export enum TwoFingerMode {
  undecided = 'undecided',
  scroll = 'scroll',
  pinch = 'pinch',
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Turns the local fingers that TouchRouting hands over into mouse input, pan and zoom. The `n`
 * given to down, move and up is the number of local fingers, and it picks the one-finger or
 * two-finger path. When a second finger joins, the one-finger gesture is cancelled for good, and
 * the finger that stays behind does nothing until it lifts. Timers carry the decisions that depend
 * on time, so a path that ends a gesture must also clear its timer.
 */
export class TouchGestures {
  private singleStart: Point | null = null;
  private singleLast: Point | null = null;
  private singleMoved = false;
  /**
   * Set once the long press has fired: lifting then gives a right click, while moving on gives a
   * left-button drag.
   */
  private armed = false;
  dragging = false;
  /**
   * Stays true after a second finger has joined, so that the finger left over neither moves the
   * pointer nor clicks.
   */
  private singleCancelled = false;
  private singleTimer: TimerHandle | null = null;
  private tapDragCandidate = false;
  /**
   * Being non-null also serves as the sign that a first precision tap is still waiting for its
   * click.
   */
  private pendingClickTimer: TimerHandle | null = null;
  cursorMoving = false;
  private cursorIdleTimer: TimerHandle | null = null;
  twoFingerMode = TwoFingerMode.undecided;
  private pinchStartDistance = 0;
  private pinchStartZoom = 1;
  private twoFingerLastMid: Point = { x: 0, y: 0 };
  /**
   * Fixed at the start of the gesture, unlike twoFingerLastMid, which follows every two-finger
   * move.
   */
  private twoFingerAnchor: Point = { x: 0, y: 0 };
  private twoFingerTapPoint: Point = { x: 0, y: 0 };
  /**
   * True while the gesture may still count as a right click; the time limit, a scroll or pinch, or
   * a third finger clears it.
   */
  private twoFingerTap = false;
  private twoFingerTapTimer: TimerHandle | null = null;
  /**
   * Finger travel not yet turned into wheel steps; the remainder carries over to the next move.
   */
  private scrollAccumY = 0;
  private scrollAccumX = 0;

  constructor(private readonly s: TouchControlLayerState) {}

  /**
   * A Map iterates in insertion order, and updating a key keeps its place, so this yields the two
   * oldest local fingers in a stable order.
   */
  private twoPoints(): [Point, Point] | null {
    const it = this.s.routing.pointers.values();
    const a = it.next();
    const b = it.next();
    return a.done || b.done ? null : [a.value, b.value];
  }

  // ---- local pointer events ----

  down(e: PointerRecord, size: Size, n: number): void {
    const s = this.s;
    if (n === 2) {
      this.cancelSingleFingerPending();
      s.routing.forgetTap();
      // Cannot be null here, because `n` is the size of the same map that twoPoints reads.
      const pair = this.twoPoints()!;
      this.pinchStartDistance = dist(pair[0], pair[1]);
      this.pinchStartZoom = s.zoom;
      const m = mid(pair[0], pair[1]);
      this.twoFingerLastMid = this.twoFingerAnchor = this.twoFingerTapPoint = m;
      this.twoFingerMode = TwoFingerMode.undecided;
      this.scrollAccumX = this.scrollAccumY = 0;
      this.twoFingerTap = true;
      // A timer left from an earlier gesture would otherwise end this one's tap too soon.
      s.clock.clearTimeout(this.twoFingerTapTimer);
      this.twoFingerTapTimer = s.clock.setTimeout(() => {
        this.twoFingerTapTimer = null;
        this.twoFingerTap = false;
      }, TWO_FINGER_TAP_MS);
    } else if (n === 1) {
      // Must be read before discardPrecisionTap clears the timer it looks at. With the latch on,
      // the left button is already held, so no second press may start.
      this.tapDragCandidate = s.precision && this.pendingClickTimer !== null && !s.dragLatched;
      this.discardPrecisionTap();
      this.singleStart = this.singleLast = e.position;
      this.singleMoved = this.armed = this.dragging = this.singleCancelled = false;
      s.clock.clearTimeout(this.singleTimer);
      // One timer field serves both cases: a candidate starts its drag after 80 ms, any other
      // finger arms the long press after 380 ms.
      this.singleTimer = this.tapDragCandidate
        ? s.clock.setTimeout(() => {
            this.singleTimer = null;
            if (!s.disposed) this.startTapDrag();
          }, TAP_DRAG_MS)
        : s.clock.setTimeout(() => {
            this.singleTimer = null;
            this.arm(size);
          }, LONG_PRESS_MS);
    } else {
      // A third finger only rules out the tap; mode and scroll remainders stay for when two
      // fingers are left.
      this.twoFingerTap = false;
    }
  }

  move(e: PointerRecord, size: Size, n: number): void {
    if (n === 2) {
      this.onTwoFingerMove(size);
      return;
    }
    if (n !== 1) return;
    if (this.s.precision) {
      // Every merged sample is a step of its own, so the speed curve does not depend on the event rate.
      const samples = e.samples !== undefined && e.samples.length > 0 ? e.samples : [e.position];
      let moved = false;
      // The call has to stand left of `||`: the other way round, the samples after the first that
      // moved the cursor would be skipped.
      for (const p of samples) moved = this.singleStep(p, size) || moved;
      // Sent once after all samples, so the host gets one absolute move per event.
      if (moved) this.commitCursor(size);
    } else {
      this.singleStep(e.position, size);
    }
  }

  /**
   * `n` still counts the lifting finger. Going from 3 to 2 rebases the gesture on the remaining
   * pair; going from 2 to 1 ends it.
   */
  up(e: PointerRecord, size: Size, n: number): void {
    const s = this.s;
    s.routing.pointers.delete(e.id);
    if (n >= 2) {
      if (n === 2) this.endTwoFinger(size);
      if (s.routing.pointers.size === 2) this.rebaseTwoFinger();
      return;
    }
    this.singleUp(e.position, size);
  }

  /**
   * Routing has already removed the pointer, so the map size is the number of fingers left.
   */
  cancel(): void {
    this.cancelSingleFingerPending();
    const left = this.s.routing.pointers.size;
    if (left < 2 && this.twoFingerMode === TwoFingerMode.pinch) {
      this.twoFingerMode = TwoFingerMode.undecided;
      this.s.syncZoomBadge();
    }
    if (left === 0) this.resetSingle();
  }

  // ---- one finger ----

  /** One step of the one-finger move; true when the precision cursor moved. */
  private singleStep(position: Point, size: Size): boolean {
    const s = this.s;
    if (this.singleCancelled || this.singleStart === null || this.singleLast === null) return false;
    // Until the slop is passed nothing moves; a drag already begun by the tap-and-drag timer skips
    // the slop.
    if (!this.singleMoved) {
      const d = dist(position, this.singleStart);
      if (this.tapDragCandidate) {
        if (d <= TAP_DRAG_SLOP) return false;
        this.startTapDrag();
      } else if (d <= SINGLE_SLOP && !this.dragging) {
        return false;
      }
      this.singleMoved = true;
      s.clock.clearTimeout(this.singleTimer);
      this.singleTimer = null;
      s.routing.forgetTap();
      // The press goes out before the pointer moves on, so the drag grabs what lies under the
      // long-press point. A latched button is down already and is not pressed again.
      if (this.armed && !s.dragLatched) {
        this.dragging = true;
        s.controller.sendMouseButton(1, true);
      }
    }
    // singleLast stays at the start during the slop, so travel is not lost: samples at 3, 6 and 9
    // px give nothing twice, then a step of 9.
    const delta = { x: position.x - this.singleLast.x, y: position.y - this.singleLast.y };
    this.singleLast = position;
    if (s.precision) {
      s.cursor.value = moveCursor(s.cursor.value, delta, s.config.cursorSensitivity, s.computeVideoRect(size));
      return true;
    }
    // Up to 1.01 counts as not zoomed. When zoomed in, a plain finger pans the picture, and only a
    // drag still moves the host pointer.
    if (this.dragging || s.zoom <= 1.01) {
      s.pointAt(position, size);
    } else {
      s.pan = s.clampPan({ x: s.pan.x + delta.x, y: s.pan.y + delta.y }, size, s.zoom);
      s.rebuild();
    }
    return false;
  }

  /** After the cursor moved by one or more samples: loupe, idle timer, one absolute move. */
  private commitCursor(size: Size): void {
    const s = this.s;
    this.cursorMoving = true;
    s.setLoupe(true);
    // Each move restarts the idle time, so the loupe goes only after 550 ms without movement, and
    // stays while a button is held.
    s.clock.clearTimeout(this.cursorIdleTimer);
    this.cursorIdleTimer = s.clock.setTimeout(() => {
      this.cursorIdleTimer = null;
      this.cursorMoving = false;
      if (!s.disposed) s.setLoupe(s.dragLatched || this.dragging);
    }, CURSOR_IDLE_MS);
    const c = s.cursor.value;
    s.controller.sendAbsoluteMouse(c.x, c.y);
    this.keepCursorInView(size);
  }

  /** Moves the precision cursor by a finger step (as one move event). */
  moveCursorBy(delta: Point, size: Size): void {
    const s = this.s;
    s.cursor.value = moveCursor(s.cursor.value, delta, s.config.cursorSensitivity, s.computeVideoRect(size));
    this.commitCursor(size);
  }

  /**
   * Pans a zoomed picture so that the cursor does not leave the view. When clampPan allows no
   * further shift, the pan is unchanged and the rebuild is skipped.
   */
  private keepCursorInView(size: Size): void {
    const s = this.s;
    if (s.zoom <= 1.01) return;
    const shift = keepInViewShift(s.cursorPosition(size), size);
    if (shift.x === 0 && shift.y === 0) return;
    const p = s.clampPan({ x: s.pan.x + shift.x, y: s.pan.y + shift.y }, size, s.zoom);
    if (p.x === s.pan.x && p.y === s.pan.y) return;
    s.pan = p;
    s.rebuild();
  }

  /**
   * Ends a drag by releasing the button, or turns an unmoved finger into a click. A finger that
   * moved without dragging sends nothing here.
   */
  private singleUp(position: Point, size: Size): void {
    const s = this.s;
    s.clock.clearTimeout(this.singleTimer);
    this.singleTimer = null;
    if (!this.singleCancelled) {
      if (this.dragging) {
        this.dragging = false;
        s.controller.sendMouseButton(1, false);
        if (s.precision) s.setLoupe(s.dragLatched || this.cursorMoving);
      } else if (!this.singleMoved) {
        // Only a plain precision tap is held back to wait for a second one; direct taps, long
        // presses and taps under the latch click at once.
        if (!s.precision || this.armed || s.dragLatched) {
          const h = s.controller.hostStatus;
          // In direct mode a long press on a locked screen or secure desktop becomes a left click.
          const right = this.armed && !(!s.precision && (h.screenLocked || h.secureDesktopActive));
          this.click(size, this.singleStart ?? position, right);
        } else {
          this.finishPrecisionTap(size);
        }
      }
    }
    this.resetSingle();
  }

  private arm(size: Size): void {
    const s = this.s;
    // The finger may have moved, been cancelled or been joined by another since the timer was set.
    if (s.disposed || this.singleMoved || this.singleCancelled || s.routing.pointers.size !== 1 || this.singleStart === null) return;
    this.armed = true;
    s.hapticMedium();
    // Puts the host pointer in place now, so that a following drag presses at this point.
    if (!s.precision) s.pointAt(this.singleStart, size);
  }

  /** A click at `point` (direct mode) or at the cursor (precision mode). */
  click(size: Size, point: Point, right: boolean): void {
    const s = this.s;
    let ripple = point;
    if (s.precision) {
      this.discardPrecisionTap();
      const c = s.cursor.value;
      // The position goes out ahead of the button so that the click lands at the cursor.
      s.controller.sendAbsoluteMouse(c.x, c.y);
      ripple = s.cursorPosition(size);
    } else if (right) {
      s.routing.forgetTap();
      s.pointAt(point, size);
    } else {
      const tap = s.routing.rememberedTap;
      // Reusing the first tap's host point keeps both clicks on the same spot, though the finger
      // lands a little off.
      if (tap !== null && dist(point, tap.viewport) <= DOUBLE_TAP_SNAP) {
        s.sendPointer(tap.norm);
        ripple = tap.viewport;
        // Renews the time but keeps the first tap's place. Taps at x = 100, 120 and 140: the
        // second snaps to 100, the third is 40 px away and gets a point of its own.
        s.routing.rememberTap(tap.viewport, tap.norm);
      } else {
        s.routing.rememberTap(point, s.pointAt(point, size));
      }
    }
    if (!right && s.dragLatched) {
      // The latch holds the left button: a left click lets it go instead of pressing it a second time.
      s.dragLatched = false;
      s.controller.sendMouseButton(1, false);
      s.setLoupe(this.cursorMoving || this.dragging);
      s.rebuild();
    } else {
      s.controller.sendMouseClick(right ? 3 : 1);
    }
    s.addRipple(ripple, right);
  }

  // ---- precision taps ----

  private finishPrecisionTap(size: Size): void {
    const s = this.s;
    s.addRipple(s.cursorPosition(size));
    // The first tap's click was dropped when this finger came down, so both clicks are sent here.
    if (this.tapDragCandidate) {
      s.sendPointer(s.cursor.value);
      s.controller.sendMouseClick(1);
      s.controller.sendMouseClick(1);
      return;
    }
    this.pendingClickTimer = s.clock.setTimeout(() => {
      this.pendingClickTimer = null;
      if (s.disposed) return;
      // Reads the cursor when the timer fires, not where it was when the finger lifted.
      s.sendPointer(s.cursor.value);
      s.controller.sendMouseClick(1);
    }, PRECISION_CLICK_MS);
  }

  discardPrecisionTap(): void {
    this.s.clock.clearTimeout(this.pendingClickTimer);
    this.pendingClickTimer = null;
  }

  /**
   * Reached from the timer or from the first move past 2 px. Clearing the timer and the candidate
   * flag keeps the other one from pressing the button again.
   */
  private startTapDrag(): void {
    const s = this.s;
    s.clock.clearTimeout(this.singleTimer);
    this.singleTimer = null;
    this.tapDragCandidate = false;
    this.dragging = true;
    s.sendPointer(s.cursor.value);
    s.controller.sendMouseButton(1, true);
    s.setLoupe(true);
  }

  togglePrecisionDrag(): void {
    const s = this.s;
    // A tap still waiting would otherwise click while the latch holds the button.
    this.discardPrecisionTap();
    if (!s.dragLatched) s.hapticHeavy();
    s.dragLatched = !s.dragLatched;
    s.rebuild();
    s.setLoupe(s.dragLatched || this.cursorMoving);
    // The latch is already flipped here, so its new value is the button state to send: true
    // presses, false releases.
    s.controller.sendMouseButton(1, s.dragLatched);
  }

  // ---- two fingers ----

  private onTwoFingerMove(size: Size): void {
    const s = this.s;
    const pair = this.twoPoints();
    if (pair === null) return;
    const D = dist(pair[0], pair[1]);
    const M = mid(pair[0], pair[1]);
    const P = this.twoFingerLastMid;
    // Stored even while undecided, so the travel that decided the mode is not scrolled afterwards.
    this.twoFingerLastMid = M;
    if (this.twoFingerMode === TwoFingerMode.undecided) {
      // Checked before scrolling, so a pinch wins when one event passes both limits.
      if (s.config.pinchZoomEnabled && Math.abs(D - this.pinchStartDistance) > PINCH_SLOP) {
        this.twoFingerMode = TwoFingerMode.pinch;
        // Measures from here so the zoom does not jump: fingers that went from 100 to 119 px apart
        // start at ratio 1, not 1.19.
        this.pinchStartDistance = D;
        this.pinchStartZoom = s.zoom;
      } else if (dist(M, this.twoFingerAnchor) > SCROLL_SLOP) {
        this.twoFingerMode = TwoFingerMode.scroll;
        // The host scrolls what lies where the gesture began.
        if (!s.precision) s.pointAt(this.twoFingerAnchor, size);
      } else {
        return;
      }
      this.twoFingerTap = false;
      return;
    }
    if (this.twoFingerMode === TwoFingerMode.pinch) {
      // Fingers that started 12 px apart or less leave the zoom as it is, which also avoids
      // dividing by zero.
      const ratio = this.pinchStartDistance > 12 ? D / this.pinchStartDistance : 1;
      const z = clamp(this.pinchStartZoom * ratio, ZOOM_MIN, ZOOM_MAX);
      const C = { x: size.width / 2, y: size.height / 2 };
      const m = { x: M.x - C.x, y: M.y - C.y };
      // Uses the old pan, and `k` the old zoom, so both must be worked out before either is
      // changed.
      const q = { x: P.x - C.x - s.pan.x, y: P.y - C.y - s.pan.y };
      const k = z / s.zoom;
      // Keeps the picture point under the fingers. In a 400 px wide view with pan 0 and the
      // midpoint still at x = 300, going from zoom 1 to 2 gives 100 - 100 * 2 = -100, before
      // clamping.
      s.pan = s.clampPan({ x: m.x - q.x * k, y: m.y - q.y * k }, size, z);
      s.zoom = z;
      s.cancelZoomBadgeTimer();
      s.zoomBadgeVisible = z > 1.05;
      s.rebuild();
      return;
    }
    this.scrollAccumY += M.y - P.y;
    this.scrollAccumX += M.x - P.x;
    if (Math.abs(this.scrollAccumY) >= SCROLL_STEP_Y) {
      // Rounds towards zero, so both directions behave alike: 31 px gives 2 steps with 3 left, and
      // -31 gives -2 with -3 left.
      const steps = Math.trunc(this.scrollAccumY / SCROLL_STEP_Y);
      this.scrollAccumY -= SCROLL_STEP_Y * steps;
      s.controller.sendMouseWheel({ dy: WHEEL_NOTCH * steps });
    }
    if (Math.abs(this.scrollAccumX) >= SCROLL_STEP_X) {
      const steps = Math.trunc(this.scrollAccumX / SCROLL_STEP_X);
      this.scrollAccumX -= SCROLL_STEP_X * steps;
      s.controller.sendMouseWheel({ dx: WHEEL_NOTCH * steps });
    }
  }

  /**
   * Runs when the first of the two fingers lifts: a gesture still counted as a tap right-clicks at
   * its first midpoint, and a pinch settles its zoom.
   */
  private endTwoFinger(size: Size): void {
    this.s.clock.clearTimeout(this.twoFingerTapTimer);
    this.twoFingerTapTimer = null;
    if (this.twoFingerTap) this.click(size, this.twoFingerTapPoint, true);
    this.twoFingerTap = false;
    if (this.twoFingerMode === TwoFingerMode.pinch) this.settleZoom(size);
    this.twoFingerMode = TwoFingerMode.undecided;
  }

  /**
   * After a third finger lifts, the remaining pair may be a different one; the old distance and
   * midpoint would make the zoom or scroll jump. The mode is kept.
   */
  private rebaseTwoFinger(): void {
    const pair = this.twoPoints();
    if (pair === null) return;
    this.pinchStartDistance = dist(pair[0], pair[1]);
    this.pinchStartZoom = this.s.zoom;
    this.twoFingerLastMid = this.twoFingerAnchor = mid(pair[0], pair[1]);
  }

  /**
   * A zoom within 1 to 4 only has its pan clamped. Outside it, as at 0.9, the zoom goes to the
   * nearest limit, at once with reduced motion or else by the spring.
   */
  settleZoom(size: Size): void {
    const s = this.s;
    const t = clamp(s.zoom, 1, ZOOM_MAX);
    if (Math.abs(s.zoom - t) <= 0.001) {
      const p = s.clampPan(s.pan, size, s.zoom);
      if (p.x !== s.pan.x || p.y !== s.pan.y) {
        s.pan = p;
        s.rebuild();
      }
    } else if (s.reduceMotion) {
      s.zoom = t;
      s.pan = s.clampPan(s.pan, size, t);
      s.rebuild();
    } else {
      void s.zoomSpring.animateWith(new SpringSimulation(TamrelMotion.standard, s.zoom, t, 0));
    }
    s.syncZoomBadge();
  }

  onZoomSpringTick(): void {
    const s = this.s;
    if (s.disposed || !s.zoomSpring.isAnimating) return;
    // The spring may swing past its target, so its value is clamped, and the pan is clamped again
    // to suit each new zoom.
    s.zoom = clamp(s.zoomSpring.value, ZOOM_MIN, ZOOM_MAX);
    s.pan = s.clampPan(s.pan, s.viewport, s.zoom);
    if (s.zoom <= 1.05 && s.zoomBadgeVisible) {
      s.cancelZoomBadgeTimer();
      s.zoomBadgeVisible = false;
    }
    s.rebuild();
  }

  // ---- bookkeeping ----

  cancelSingleFingerPending(): void {
    this.discardPrecisionTap();
    this.s.clock.clearTimeout(this.singleTimer);
    this.singleTimer = null;
    if (this.dragging) {
      this.dragging = false;
      this.s.controller.sendMouseButton(1, false);
    }
    this.singleCancelled = true;
  }

  /**
   * Only clears state: it sends no release and stops no timer, so a held button must be let go
   * before this is called.
   */
  resetSingle(): void {
    this.singleStart = this.singleLast = null;
    this.singleMoved = this.armed = this.dragging = this.tapDragCandidate = this.singleCancelled = false;
  }

  resetTwoFinger(): void {
    this.s.clock.clearTimeout(this.twoFingerTapTimer);
    this.twoFingerTapTimer = null;
    this.twoFingerTap = false;
    this.twoFingerMode = TwoFingerMode.undecided;
  }

  /**
   * A precision click still waiting is dropped without being sent.
   */
  dispose(): void {
    const c = this.s.clock;
    c.clearTimeout(this.singleTimer);
    c.clearTimeout(this.twoFingerTapTimer);
    c.clearTimeout(this.pendingClickTimer);
    c.clearTimeout(this.cursorIdleTimer);
    this.singleTimer = this.twoFingerTapTimer = this.pendingClickTimer = this.cursorIdleTimer = null;
  }
}

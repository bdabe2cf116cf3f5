// Which finger goes where: host touch contacts (up to ten fingers as one set),
// the single passed-through touch (one finger after a short hold, so a second
// can still start a local gesture), or the local gestures; and the remembered
// tap that lets a quick second tap land on the first one's host point.
import { TouchContact, TouchPhase } from '../../core/models/touch-contact';
import { ControlMode } from '../../core/models/tamrel-settings';
import type { TimerHandle } from '../../platform/clock';
import type { PointerRecord, TouchControlLayerState } from './touch-control-state';
import type { Point, Size } from './touch-geometry';

export const MAX_CONTACTS = 10;
/**
 * Resting fingers produce no events, so their state is repeated to the host at this interval.
 */
export const TOUCH_RESEND_MS = 250;
/**
 * Until this has passed the host has not seen a still finger, so a second one can turn it into a
 * local gesture unnoticed.
 */
export const TOUCH_HOLD_MS = 80;
/**
 * Longer when zoomed in, which leaves time to start a pan before the touch goes to the host.
 */
export const TOUCH_HOLD_ZOOMED_MS = 380;
export const TAP_SLOP = 8;
export const TAP_REMEMBER_MS = 500;
export const TAP_SNAP_RADIUS = 32;

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * State of the one finger that may become a host touch. It ends up either sent (`downSent`) or
 * panning the zoomed view, and a panning touch never reaches the host.
 */
interface PassedThroughTouch {
  readonly pointer: number;
  readonly start: Point;
  last: Point;
  /**
   * The host point that the next send will carry; at first it may be the remembered tap's point.
   */
  norm: Point;
  downSent: boolean;
  moved: boolean;
  /**
   * Taken once at the down, so the choice between pan and touch does not change midway.
   */
  readonly zoomed: boolean;
  panning: boolean;
  /**
   * True while a move is queued through `later`, so that further moves only update `norm`.
   */
  movePending: boolean;
  readonly tapViewport: Point;
}

/**
 * Sends each finger down one of three paths and keeps it there by pointer id. Host contacts live
 * in remoteContacts; the passed-through touch and the local gestures share `pointers`, whose size
 * tells TouchGestures how many fingers are down. A second finger moves a passed-through touch over
 * to the gestures, after the host has been told to cancel it. Move, up and cancel check the paths
 * in the same order, and an id found in none is ignored.
 */
export class TouchRouting {
  /** Local pointers (the passed-through touch and local gestures), in order of their downs. */
  readonly pointers = new Map<number, Point>();
  /**
   * Keyed by local pointer id; the contact inside carries the host slot number.
   */
  private readonly remoteContacts = new Map<number, TouchContact>();
  /**
   * The lone host contact that may still be a tap; null once it has moved too far or another
   * finger has joined.
   */
  private followPointer: number | null = null;
  private followStart: Point = { x: 0, y: 0 };
  private followTapViewport: Point = { x: 0, y: 0 };
  private followNorm: Point = { x: 0, y: 0 };
  /**
   * Shared by the host contacts and the passed-through touch.
   */
  private touchResendTimer: TimerHandle | null = null;
  private touch: PassedThroughTouch | null = null;
  private touchHoldTimer: TimerHandle | null = null;
  private lastTapViewport: Point | null = null;
  private lastTapNorm: Point | null = null;
  private lastTapTimer: TimerHandle | null = null;

  constructor(private readonly s: TouchControlLayerState) {}

  /** Fingers become host touches only in direct mode on a host that takes touch and is not locked. */
  private nativeTouch(): boolean {
    const h = this.s.controller.hostStatus;
    return this.s.config.controlMode === ControlMode.directTouch && h.touchInput && !h.screenLocked && !h.secureDesktopActive;
  }

  get touchActive(): boolean {
    return this.touch !== null;
  }

  // ---- routing ----

  down(e: PointerRecord, size: Size): void {
    // A second down for a known id is ignored.
    if (this.remoteContacts.has(e.id) || this.pointers.has(e.id)) return;
    const native = this.nativeTouch();
    // Once host contacts exist, later fingers join them, even if the settings have changed
    // meanwhile.
    if (this.remoteContacts.size === 0 && (this.pointers.size > 0 || !native || this.s.config.pinchZoomEnabled)) {
      if (this.pointers.size > 0 && this.touch !== null) {
        // The first finger stays in `pointers`, so the gestures start with a count of 2 below.
        this.touchLift(TouchPhase.cancel);
      } else if (this.pointers.size === 0 && native) {
        this.pointers.set(e.id, e.position);
        this.touchDown(e, size);
        return;
      }
      this.pointers.set(e.id, e.position);
      this.s.gestures.down(e, size, this.pointers.size);
      return;
    }
    // An extra finger is stored nowhere, so its later moves and its lift are ignored too.
    if (this.remoteContacts.size >= MAX_CONTACTS) return;
    this.contactDown(e, size);
  }

  move(e: PointerRecord, size: Size): void {
    if (this.remoteContacts.has(e.id)) {
      this.contactMove(e, size);
    } else if (this.touch !== null && this.touch.pointer === e.id) {
      this.pointers.set(e.id, e.position);
      this.touchMove(e.position, size);
    } else if (this.pointers.has(e.id)) {
      this.pointers.set(e.id, e.position);
      this.s.gestures.move(e, size, this.pointers.size);
    }
  }

  up(e: PointerRecord, size: Size): void {
    if (this.remoteContacts.has(e.id)) {
      this.contactUp(e, size);
    } else if (this.touch !== null && this.touch.pointer === e.id) {
      // Removed here because this path never reaches the gestures, which do their own removal in
      // `up`.
      this.pointers.delete(e.id);
      this.touchLift(TouchPhase.up, e.position, size);
    } else if (this.pointers.has(e.id)) {
      // The finger is still in the map, so the count passed on includes it.
      this.s.gestures.up(e, size, this.pointers.size);
    }
  }

  cancel(e: PointerRecord): void {
    if (this.remoteContacts.has(e.id)) {
      this.contactCancel(e);
    } else if (this.touch !== null && this.touch.pointer === e.id) {
      this.pointers.delete(e.id);
      this.touchLift(TouchPhase.cancel);
    } else if (this.pointers.has(e.id)) {
      // Removed first, because the gestures' cancel reads the map size as the fingers left.
      this.pointers.delete(e.id);
      this.s.gestures.cancel();
    }
  }

  clearPointers(): void {
    this.pointers.clear();
  }

  // ---- host contacts ----

  private contactDown(e: PointerRecord, size: Size): void {
    // Takes the lowest free slot: with 0 and 2 in use the new finger gets 1. As there are at most
    // ten contacts, slots stay within 0 to 9.
    const used = new Set([...this.remoteContacts.values()].map((c) => c.id));
    let slot = 0;
    while (used.has(slot)) slot++;
    if (this.remoteContacts.size === 0) {
      const snapped = this.followUpNorm(e.position);
      this.followPointer = e.id;
      this.followStart = e.position;
      // A snapped follow-up keeps the first tap's place, so its ripple and the next snap are
      // measured from there.
      this.followTapViewport = snapped !== null && this.lastTapViewport !== null ? this.lastTapViewport : e.position;
      this.followNorm = snapped ?? this.s.mapToNorm(e.position, size);
    } else {
      // Two fingers are no tap, so neither this touch nor the remembered one may be snapped to.
      this.followPointer = null;
      this.forgetTap();
    }
    this.setRemoteContact(e.id, e.position, size, slot, TouchPhase.down, this.followPointer === e.id ? this.followNorm : null);
    if (this.touchResendTimer === null) {
      this.touchResendTimer = this.s.clock.setInterval(() => {
        if (!this.s.disposed && this.remoteContacts.size > 0) this.s.controller.sendTouch([...this.remoteContacts.values()]);
      }, TOUCH_RESEND_MS);
    }
  }

  private contactMove(e: PointerRecord, size: Size): void {
    // Within the slop the contact is held at its first host point, so a trembling finger does not
    // turn a tap into a drag on the host.
    if (this.followPointer === e.id && dist(e.position, this.followStart) > TAP_SLOP) {
      this.followPointer = null;
      this.forgetTap();
    }
    const slot = this.remoteContacts.get(e.id)!.id;
    this.setRemoteContact(e.id, e.position, size, slot, TouchPhase.move, this.followPointer === e.id ? this.followNorm : null);
  }

  private contactUp(e: PointerRecord, size: Size): void {
    const following = this.followPointer === e.id;
    const tap = following && dist(e.position, this.followStart) <= TAP_SLOP;
    // A tap lifts at the same host point as its down; any other finger lifts where it is.
    this.finishRemoteContact(e.id, e.position, size, TouchPhase.up, tap ? this.followNorm : null);
    if (!following) return;
    this.followPointer = null;
    if (tap) {
      this.rememberTap(this.followTapViewport, this.followNorm);
      this.s.addRipple(this.followTapViewport);
    } else {
      this.forgetTap();
    }
  }

  private contactCancel(e: PointerRecord): void {
    const following = this.followPointer === e.id;
    const last = this.remoteContacts.get(e.id)!;
    // Ends at the last host point sent, not at the event's position. Since a point is given, the
    // size passed here is not used.
    this.finishRemoteContact(e.id, null, this.s.viewport, TouchPhase.cancel, following ? this.followNorm : { x: last.x, y: last.y });
    if (following) {
      this.followPointer = null;
      this.forgetTap();
    }
  }

  /**
   * Every send carries the whole set of contacts, not just the changed one. A given `point` wins
   * over mapping `position`.
   */
  private setRemoteContact(pointer: number, position: Point | null, size: Size, slot: number, phase: TouchPhase, point: Point | null): void {
    const p = point ?? (position !== null ? this.s.mapToNorm(position, size) : { x: 0, y: 0 });
    this.remoteContacts.set(pointer, new TouchContact({ id: slot, phase, x: p.x, y: p.y }));
    this.s.controller.sendTouch([...this.remoteContacts.values()]);
    // Later sends repeat a new finger as a move.
    if (phase === TouchPhase.down) this.remoteContacts.set(pointer, new TouchContact({ id: slot, phase: TouchPhase.move, x: p.x, y: p.y }));
  }

  /**
   * The contact is stored with its final phase and sent once before it is deleted, so the host
   * sees it end.
   */
  private finishRemoteContact(pointer: number, position: Point | null, size: Size, phase: TouchPhase, point: Point | null): void {
    const slot = this.remoteContacts.get(pointer)!.id;
    this.setRemoteContact(pointer, position, size, slot, phase, point);
    this.remoteContacts.delete(pointer);
    if (this.remoteContacts.size === 0) this.stopResend();
  }

  private stopResend(): void {
    this.s.clock.clearInterval(this.touchResendTimer);
    this.touchResendTimer = null;
  }

  cancelRemoteContacts(): void {
    if (this.remoteContacts.size === 0) return;
    // Built before the map is cleared, because the cancel has to name each contact. Later events
    // of these fingers match no path and are ignored.
    const all = [...this.remoteContacts.values()].map((c) => new TouchContact({ id: c.id, phase: TouchPhase.cancel, x: c.x, y: c.y }));
    this.remoteContacts.clear();
    this.followPointer = null;
    this.stopResend();
    this.s.controller.sendTouch(all);
  }

  // ---- the passed-through touch ----

  private touchDown(e: PointerRecord, size: Size): void {
    const snapped = this.followUpNorm(e.position);
    const zoomed = this.s.zoom > 1.01;
    this.touch = {
      pointer: e.id,
      start: e.position,
      last: e.position,
      norm: snapped ?? this.s.mapToNorm(e.position, size),
      downSent: false,
      moved: false,
      zoomed,
      panning: false,
      movePending: false,
      tapViewport: snapped !== null && this.lastTapViewport !== null ? this.lastTapViewport : e.position,
    };
    this.s.clock.clearTimeout(this.touchHoldTimer);
    this.touchHoldTimer = this.s.clock.setTimeout(() => this.onTouchHoldTimer(), zoomed ? TOUCH_HOLD_ZOOMED_MS : TOUCH_HOLD_MS);
  }

  private onTouchHoldTimer(): void {
    this.touchHoldTimer = null;
    const t = this.touch;
    if (this.s.disposed || t === null || t.downSent || t.panning) return;
    // Tells the user that the longer hold is over and that movement now goes to the host instead
    // of panning.
    if (t.zoomed) this.s.hapticMedium();
    this.sendTouchDown();
  }

  /**
   * May be called by the timer, a move or the lift; `downSent` makes sure the down goes out once.
   */
  private sendTouchDown(): void {
    this.s.clock.clearTimeout(this.touchHoldTimer);
    this.touchHoldTimer = null;
    const t = this.touch;
    if (t === null || t.downSent) return;
    t.downSent = true;
    this.sendTouch(TouchPhase.down);
    this.stopResend();
    this.touchResendTimer = this.s.clock.setInterval(() => {
      // The identity check keeps this interval from repeating a later touch in place of its own.
      if (!this.s.disposed && this.touch === t) this.sendTouch(TouchPhase.move);
    }, TOUCH_RESEND_MS);
  }

  private sendTouch(phase: TouchPhase): void {
    const t = this.touch;
    if (t === null) return;
    // Every send carries the newest point, so a move still in the queue has nothing left to add.
    t.movePending = false;
    this.s.controller.sendTouch([new TouchContact({ id: 0, phase, x: t.norm.x, y: t.norm.y })]);
  }

  private panBy(t: PassedThroughTouch, position: Point, size: Size): void {
    const s = this.s;
    // On the first call `last` is still the starting point, so the pan includes the slop travel.
    s.pan = s.clampPan({ x: s.pan.x + position.x - t.last.x, y: s.pan.y + position.y - t.last.y }, size, s.zoom);
    t.last = position;
    s.rebuild();
  }

  private touchMove(position: Point, size: Size): void {
    const t = this.touch!;
    if (t.panning) {
      this.panBy(t, position, size);
      return;
    }
    if (!t.moved) {
      if (dist(position, t.start) <= TAP_SLOP) return;
      t.moved = true;
      this.forgetTap();
      // Moving before the hold has ended in a zoomed view means a pan, and this touch stays local
      // until it lifts.
      if (t.zoomed && !t.downSent) {
        this.s.clock.clearTimeout(this.touchHoldTimer);
        this.touchHoldTimer = null;
        t.panning = true;
        this.panBy(t, position, size);
        return;
      }
      if (!t.downSent) {
        // The down goes out where the finger went down, not at a snapped point.
        t.norm = this.s.mapToNorm(t.start, size);
        this.sendTouchDown();
      }
    }
    t.norm = this.s.mapToNorm(position, size);
    // Joins fast moves: three moves before the queued call runs give one send, with the third
    // point.
    if (t.movePending) return;
    t.movePending = true;
    this.s.later(() => {
      // The touch may have ended, or another send may have gone out, before this runs.
      if (this.touch === t && t.movePending && !this.s.disposed) this.sendTouch(TouchPhase.move);
    });
  }

  /** Ends the passed-through touch; a cancel goes out only for a touch whose down was sent. */
  touchLift(phase: TouchPhase, at: Point | null = null, viewport: Size | null = null): void {
    const t = this.touch;
    if (t === null) return;
    if (phase === TouchPhase.up && !t.panning) {
      // A tap shorter than the hold has not sent its down yet; the host must get it before the up.
      this.sendTouchDown();
      // Only a moved touch lifts at the finger's place; a tap keeps the point of its down.
      if (t.moved && at !== null && viewport !== null) t.norm = this.s.mapToNorm(at, viewport);
    }
    if (t.downSent) this.sendTouch(phase);
    // Only an unmoved lift within the slop is remembered; a pan, a drag or a cancel clears the
    // older tap as well.
    if (phase === TouchPhase.up && !t.panning && !t.moved && at !== null && dist(at, t.start) <= TAP_SLOP) {
      this.rememberTap(t.tapViewport, t.norm);
      this.s.addRipple(t.tapViewport);
    } else {
      this.forgetTap();
    }
    this.s.clock.clearTimeout(this.touchHoldTimer);
    this.touchHoldTimer = null;
    this.stopResend();
    t.movePending = false;
    this.touch = null;
  }

  /** Ends an active passed-through touch with cancel and forgets its pointer. */
  endPassedThroughTouch(): void {
    const t = this.touch;
    if (t === null) return;
    // With its pointer gone, the rest of this finger's events are ignored.
    this.pointers.delete(t.pointer);
    this.touchLift(TouchPhase.cancel);
  }

  handleHostDesktopChanged(): void {
    if (this.s.disposed) return;
    const h = this.s.config.signals.hostStatus.value;
    // Acts only when the host becomes locked or shows its secure desktop; on the way back there is
    // nothing to end.
    if (!h.screenLocked && !h.secureDesktopActive) return;
    this.cancelRemoteContacts();
    this.endPassedThroughTouch();
  }

  // ---- the remembered tap ----

  rememberTap(viewport: Point, norm: Point): void {
    this.lastTapViewport = viewport;
    this.lastTapNorm = norm;
    // Each new tap starts the 500 ms afresh, so a series of quick taps keeps its point.
    this.s.clock.clearTimeout(this.lastTapTimer);
    this.lastTapTimer = this.s.clock.setTimeout(() => {
      this.lastTapTimer = null;
      this.forgetTap();
    }, TAP_REMEMBER_MS);
  }

  forgetTap(): void {
    this.s.clock.clearTimeout(this.lastTapTimer);
    this.lastTapTimer = null;
    this.lastTapViewport = null;
    this.lastTapNorm = null;
  }

  /** The remembered tap's host point when `p` lies within 32 px of it. */
  followUpNorm(p: Point): Point | null {
    if (this.lastTapViewport === null || this.lastTapNorm === null) return null;
    return dist(p, this.lastTapViewport) <= TAP_SNAP_RADIUS ? this.lastTapNorm : null;
  }

  /** The remembered tap, when one is: its viewport point and host point. */
  get rememberedTap(): { viewport: Point; norm: Point } | null {
    return this.lastTapViewport !== null && this.lastTapNorm !== null ? { viewport: this.lastTapViewport, norm: this.lastTapNorm } : null;
  }

  /**
   * Stops the timers only; no cancel is sent to the host from here.
   */
  dispose(): void {
    this.stopResend();
    this.s.clock.clearTimeout(this.touchHoldTimer);
    this.touchHoldTimer = null;
    this.forgetTap();
  }
}

// The session's input model in plain TypeScript: pointer records go in through
// `feed`, controller calls come out. This file holds what all input shares (the
// picture's geometry with zoom and pan, the host pointer, the physical mouse,
// scroll signals, the drawn state of cursor, loupe, ripples and zoom badge,
// configuration changes, the release of held input and removal); the routing
// of fingers and the local gestures live beside it.
import { ControlMode } from '../../core/models/tamrel-settings';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { RemoteSessionControllerApi } from '../../services/session/remote-session-controller-api';
import { ChangeNotifier, ValueNotifier } from '../../state/change-notifier';
import { AnimationController } from '../kit/animation-controller';
import type { FrameTicker } from '../kit/frame-ticker';
import type { SessionSignals } from './session-signals';
import { TouchGestures } from './touch-gestures';
import { aspectFrom, clampPan, normToViewport, rectFor, streamSizeOf, viewportToNorm, type Point, type Rect, type Size } from './touch-geometry';
import { TouchRouting } from './touch-routing';
import { wheelUnits } from './wheel-units';

export const ZOOM_BADGE_MS = 3000;
export const LOUPE_IN_MS = 180;
export const LOUPE_OUT_MS = 260;
export const RIPPLE_MICROS = 340000;
/** Above this zoom the badge shows. */
export const ZOOM_BADGE_MIN = 1.05;

export type PointerKind = 'mouse' | 'touch' | 'pen';
export type PointerPhase = 'down' | 'move' | 'hover' | 'up' | 'cancel';

/** One pointer event as the layer sees it, in px relative to the layer's top-left corner. */
export interface PointerRecord {
  readonly id: number;
  readonly kind: PointerKind;
  readonly phase: PointerPhase;
  readonly position: Point;
  /** Pressed buttons as a bit mask: 1 primary, 2 secondary, 4 middle, 8 back, 16 forward. */
  readonly buttons: number;
  /** The samples merged into this event, oldest first; the last is `position`. */
  readonly samples?: readonly Point[];
}

export interface TouchLayerConfig {
  readonly signals: SessionSignals;
  readonly controlMode: ControlMode;
  readonly cursorSensitivity: number;
  readonly cursorScale: number;
  readonly precisionMagnifierEnabled: boolean;
  readonly precisionDockEnabled: boolean;
  readonly pinchZoomEnabled: boolean;
  readonly enableHaptics: boolean;
  readonly onInteraction: () => void;
}

export interface TouchLayerDeps {
  readonly controller: RemoteSessionControllerApi;
  readonly clock: Clock;
  readonly ticker: FrameTicker;
  /** Whether the platform asks to disable animations, read when one would start. */
  readonly reduceMotion?: () => boolean;
  /** The keyboard lift in px, owned by the view. */
  readonly lift?: () => number;
  readonly haptics?: { confirm(): void; lock(): void };
  readonly scheduleMicrotask?: (run: () => void) => void;
}

export interface TapRipple {
  readonly position: Point;
  readonly rightClick: boolean;
  readonly startMicros: number;
}

// Pointer button bits to host buttons, in the order they are sent.
const BUTTON_BITS: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [2, 3],
  [4, 2],
  [8, 4],
  [16, 5],
];

export class TouchControlLayerState {
  /** Repaints of the view: zoom, pan, badge and latch changes. */
  readonly view = new ChangeNotifier();
  /** The host pointer as this layer last set it, normalised. */
  readonly cursor = new ValueNotifier<Point>({ x: 0.5, y: 0.5 });
  readonly loupe: AnimationController;
  /** Repaints the ripples without rebuilding the view. */
  readonly rippleRepaint = new ChangeNotifier();

  // Shared with the routing and the gestures.
  config: TouchLayerConfig;
  readonly controller: RemoteSessionControllerApi;
  readonly clock: Clock;
  zoom = 1;
  pan: Point = { x: 0, y: 0 };
  viewport: Size = { width: 0, height: 0 };
  zoomBadgeVisible = false;
  dragLatched = false;
  readonly zoomSpring: AnimationController;
  readonly routing: TouchRouting;
  readonly gestures: TouchGestures;
  disposed = false;

  private zoomBadgeTimer: TimerHandle | null = null;
  private mouseButtons = 0;
  private ripplesList: TapRipple[] = [];
  private rippleClock = 0;
  private rippleStop: (() => void) | null = null;
  private rippleStart = 0;
  private unlistenHost: () => void;
  private readonly deps: TouchLayerDeps;

  constructor(config: TouchLayerConfig, deps: TouchLayerDeps) {
    this.config = config;
    this.deps = deps;
    this.controller = deps.controller;
    this.clock = deps.clock;
    this.loupe = new AnimationController({ ticker: deps.ticker, duration: LOUPE_IN_MS, reverseDuration: LOUPE_OUT_MS });
    this.zoomSpring = new AnimationController({ ticker: deps.ticker, lowerBound: -1000, upperBound: 1000, value: 1 });
    this.routing = new TouchRouting(this);
    this.gestures = new TouchGestures(this);
    this.zoomSpring.addListener(() => this.gestures.onZoomSpringTick());
    this.unlistenHost = config.signals.hostStatus.addListener(() => this.routing.handleHostDesktopChanged());
  }

  get reduceMotion(): boolean {
    return this.deps.reduceMotion?.() ?? false;
  }

  /** Runs `run` at the end of this turn of the event loop. */
  later(run: () => void): void {
    (this.deps.scheduleMicrotask ?? queueMicrotask)(run);
  }

  get ripples(): readonly TapRipple[] {
    return this.ripplesList;
  }

  get rippleMicros(): number {
    return this.rippleClock;
  }

  get precision(): boolean {
    return this.config.controlMode === ControlMode.precisionMouse;
  }

  /** The zoom badge shows. */
  get badgeShown(): boolean {
    return this.zoom > ZOOM_BADGE_MIN && this.zoomBadgeVisible;
  }

  // ---- input ----

  /** One pointer event with the layer's current size. */
  feed(e: PointerRecord, size: Size): void {
    if (this.disposed) return;
    this.layout(size);
    if (e.phase === 'down') this.config.onInteraction();
    if (e.kind === 'mouse') {
      this.feedMouse(e, size);
      return;
    }
    switch (e.phase) {
      case 'down':
        this.routing.down(e, size);
        break;
      case 'move':
        this.routing.move(e, size);
        break;
      case 'up':
        this.routing.up(e, size);
        break;
      case 'cancel':
        this.routing.cancel(e);
        break;
      case 'hover':
        break;
    }
  }

  /** A scroll signal of any device, in px. */
  scroll(dx: number, dy: number): void {
    if (this.disposed) return;
    this.config.onInteraction();
    const ux = wheelUnits(dx);
    const uy = wheelUnits(dy);
    if (ux !== 0 || uy !== 0) this.controller.sendMouseWheel({ dx: ux, dy: uy });
  }

  private feedMouse(e: PointerRecord, size: Size): void {
    switch (e.phase) {
      case 'down':
        this.gestures.discardPrecisionTap();
        this.pointAt(e.position, size);
        this.syncPhysicalMouseButtons(e.buttons !== 0 ? e.buttons : this.mouseButtons | 1);
        break;
      case 'move':
      case 'hover':
      case 'up':
        this.pointAt(e.position, size);
        this.syncPhysicalMouseButtons(e.buttons);
        break;
      case 'cancel':
        this.syncPhysicalMouseButtons(0);
        break;
    }
  }

  syncPhysicalMouseButtons(mask: number): void {
    const m = mask & 31;
    const prev = this.mouseButtons;
    if (m === prev) return;
    for (const [bit, button] of BUTTON_BITS) {
      if ((m & bit) !== (prev & bit)) this.controller.sendMouseButton(button, (m & bit) !== 0);
    }
    this.mouseButtons = m;
  }

  /** The layer was laid out at `size`: a new size re-clamps the pan. */
  layout(size: Size): void {
    if (size.width === this.viewport.width && size.height === this.viewport.height) return;
    this.pan = this.clampPan(this.pan, size, this.zoom);
    this.viewport = size;
  }

  // ---- geometry ----

  get aspect(): number {
    return aspectFrom(streamSizeOf(this.controller.stats, this.controller.hostStatus));
  }

  computeVideoRect(size: Size): Rect {
    return rectFor(size, this.aspect, { zoom: this.zoom, pan: this.pan, lift: this.deps.lift?.() ?? 0 });
  }

  clampPan(pan: Point, size: Size, zoom: number): Point {
    return clampPan(pan, size, zoom, this.aspect);
  }

  cursorPosition(size: Size): Point {
    return normToViewport(this.cursor.value, this.computeVideoRect(size));
  }

  mapToNorm(p: Point, size: Size): Point {
    return viewportToNorm(p, this.computeVideoRect(size));
  }

  sendPointer(n: Point): void {
    this.cursor.value = n;
    this.controller.sendAbsoluteMouse(n.x, n.y);
  }

  pointAt(p: Point, size: Size): Point {
    const n = this.mapToNorm(p, size);
    this.sendPointer(n);
    return n;
  }

  rebuild(): void {
    if (!this.disposed) this.view.notifyListeners();
  }

  // ---- drawing ----

  hapticMedium(): void {
    if (this.config.enableHaptics) (this.deps.haptics ?? TamrelHaptics).confirm();
  }

  hapticHeavy(): void {
    if (this.config.enableHaptics) (this.deps.haptics ?? TamrelHaptics).lock();
  }

  setLoupe(show: boolean): void {
    if (this.disposed) return;
    if (this.config.precisionMagnifierEnabled && show) {
      if (this.loupe.value < 1) {
        if (this.reduceMotion) this.loupe.value = 1;
        else if (this.loupe.status !== 'forward') void this.loupe.forward();
      }
    } else if (this.loupe.value > 0) {
      if (this.reduceMotion) this.loupe.value = 0;
      else if (this.loupe.status !== 'reverse') void this.loupe.reverse();
    }
  }

  addRipple(position: Point, rightClick = false): void {
    if (this.disposed) return;
    if (this.rippleStop === null) {
      this.rippleClock = 0;
      this.rippleStart = this.deps.ticker.now();
      this.rippleStop = this.deps.ticker.subscribe((now) => this.onRippleTick((now - this.rippleStart) * 1000));
    }
    this.ripplesList = [...this.ripplesList, { position, rightClick, startMicros: this.rippleClock }];
    this.rippleRepaint.notifyListeners();
  }

  private onRippleTick(elapsedMicros: number): void {
    this.rippleClock = elapsedMicros;
    this.ripplesList = this.ripplesList.filter((r) => this.rippleClock - r.startMicros <= RIPPLE_MICROS);
    this.rippleRepaint.notifyListeners();
    if (this.ripplesList.length === 0) this.stopRipples();
  }

  private stopRipples(): void {
    this.rippleStop?.();
    this.rippleStop = null;
  }

  syncZoomBadge(): void {
    this.clock.clearTimeout(this.zoomBadgeTimer);
    this.zoomBadgeTimer = null;
    if (this.zoom <= ZOOM_BADGE_MIN) {
      if (this.zoomBadgeVisible) {
        this.zoomBadgeVisible = false;
        this.rebuild();
      }
      return;
    }
    if (!this.zoomBadgeVisible) {
      this.zoomBadgeVisible = true;
      this.rebuild();
    }
    this.zoomBadgeTimer = this.clock.setTimeout(() => {
      this.zoomBadgeTimer = null;
      if (this.disposed || !this.zoomBadgeVisible) return;
      this.zoomBadgeVisible = false;
      this.rebuild();
    }, ZOOM_BADGE_MS);
  }

  cancelZoomBadgeTimer(): void {
    this.clock.clearTimeout(this.zoomBadgeTimer);
    this.zoomBadgeTimer = null;
  }

  /** The badge's tap. */
  resetZoom(): void {
    if (this.disposed) return;
    this.clearZoom();
    this.rebuild();
  }

  clearZoom(): void {
    this.routing.forgetTap();
    this.zoomSpring.stop();
    this.cancelZoomBadgeTimer();
    this.zoom = 1;
    this.pan = { x: 0, y: 0 };
    this.zoomBadgeVisible = false;
  }

  // ---- the mouse dock ----

  dockLeft(): void {
    if (!this.disposed) this.gestures.click(this.viewport, { x: 0, y: 0 }, false);
  }

  dockRight(): void {
    if (!this.disposed) this.gestures.click(this.viewport, { x: 0, y: 0 }, true);
  }

  dockToggleDrag(): void {
    if (!this.disposed) this.gestures.togglePrecisionDrag();
  }

  dockWheel(dy: number): void {
    if (!this.disposed) this.controller.sendMouseWheel({ dy });
  }

  // ---- configuration, release, removal ----

  /** A new configuration from the view's rebuild. */
  setConfig(next: TouchLayerConfig): void {
    const prev = this.config;
    if (prev === next || this.disposed) return;
    this.config = next;
    if (next.signals !== prev.signals) {
      this.unlistenHost();
      this.unlistenHost = next.signals.hostStatus.addListener(() => this.routing.handleHostDesktopChanged());
    }
    const g = this.gestures;
    if (next.precisionMagnifierEnabled !== prev.precisionMagnifierEnabled) this.setLoupe(next.precisionMagnifierEnabled && (g.cursorMoving || this.dragLatched));
    const modeChanged = next.controlMode !== prev.controlMode;
    if (next.pinchZoomEnabled !== prev.pinchZoomEnabled || modeChanged) this.routing.cancelRemoteContacts();
    if (modeChanged) g.cancelSingleFingerPending();
    if (this.dragLatched && ((prev.precisionDockEnabled && !next.precisionDockEnabled) || next.controlMode !== ControlMode.precisionMouse)) {
      this.dragLatched = false;
      this.controller.sendMouseButton(1, false);
      this.setLoupe(g.cursorMoving || g.dragging);
      this.rebuild();
    }
    if (prev.pinchZoomEnabled && !next.pinchZoomEnabled) {
      this.routing.endPassedThroughTouch();
      g.cancelSingleFingerPending();
      g.resetSingle();
      g.resetTwoFinger();
      this.routing.clearPointers();
      this.clearZoom();
      this.rebuild();
    }
    if (modeChanged || next.cursorScale !== prev.cursorScale || next.precisionDockEnabled !== prev.precisionDockEnabled) this.rebuild();
  }

  /**
   * Lifts everything this layer holds on the computer: host contacts and the
   * passed-through touch as cancel, a one-finger drag, the latch, mouse buttons.
   * Fingers still resting are then ignored until they lift.
   */
  releaseHeldInput(): void {
    if (this.disposed) return;
    this.routing.cancelRemoteContacts();
    this.routing.endPassedThroughTouch();
    this.gestures.cancelSingleFingerPending();
    this.gestures.resetTwoFinger();
    this.routing.clearPointers();
    if (this.dragLatched) {
      this.dragLatched = false;
      this.controller.sendMouseButton(1, false);
      this.setLoupe(this.gestures.cursorMoving);
      this.rebuild();
    }
    this.syncPhysicalMouseButtons(0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.routing.cancelRemoteContacts();
    this.routing.endPassedThroughTouch();
    if (this.gestures.dragging || this.dragLatched) this.controller.sendMouseButton(1, false);
    this.syncPhysicalMouseButtons(0);
    this.disposed = true;
    this.gestures.dispose();
    this.routing.dispose();
    this.cancelZoomBadgeTimer();
    this.stopRipples();
    this.rippleRepaint.dispose();
    this.unlistenHost();
    this.loupe.dispose();
    this.zoomSpring.dispose();
    this.cursor.dispose();
    this.view.dispose();
  }
}

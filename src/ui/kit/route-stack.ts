// The page stack: routes pushed and popped with their own primary animation, a
// secondary animation read from the route above, kept state (every route stays
// mounted), pop blockers, the result of a push and an exit-finished signal.
import type { ReactNode } from 'react';
import { decelerate } from '../../core/theme/curves';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { AnimationController } from './animation-controller';
import type { FrameTicker } from './frame-ticker';

export type RouteKind = 'page' | 'container';

/** Answers whether the route may be popped now (false keeps it). */
export type PopBlocker = () => boolean | Promise<boolean>;

/** Who moves the route's animation: the controller's own run, or the user's back gesture. */
export type GesturePhase = 'none' | 'dragging' | 'settling';

export interface RouteSpec {
  kind?: RouteKind;
  build: (route: KitRoute) => ReactNode;
  /** The element the container route grows from, read on every frame. */
  source?: () => Element | null;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /** Once fully shown, the pages below stop painting. */
  opaque?: boolean;
  popGestureEnabled?: boolean;
  name?: string;
}

export const PAGE_TRANSITION_MS = 320;

let nextRouteId = 1;

export class KitRoute {
  readonly id = nextRouteId++;
  readonly spec: RouteSpec;
  readonly controller: AnimationController;
  gesture: GesturePhase = 'none';
  popping = false;
  /** Resolves when the route has left the stack and its exit motion has finished. */
  readonly exited: Promise<void>;
  private resolveExited!: () => void;
  private resolveResult!: (value: unknown) => void;
  readonly result: Promise<unknown>;
  private readonly blockers = new Set<PopBlocker>();
  stack: RouteStack | null = null;

  constructor(spec: RouteSpec, ticker: FrameTicker) {
    this.spec = spec;
    this.controller = new AnimationController({
      ticker,
      duration: spec.transitionDuration ?? PAGE_TRANSITION_MS,
      reverseDuration: spec.reverseTransitionDuration ?? spec.transitionDuration ?? PAGE_TRANSITION_MS,
    });
    this.result = new Promise((r) => (this.resolveResult = r));
    this.exited = new Promise((r) => (this.resolveExited = r));
  }

  get kind(): RouteKind {
    return this.spec.kind ?? 'page';
  }

  get opaque(): boolean {
    return this.spec.opaque ?? true;
  }

  get isCurrent(): boolean {
    return this.stack?.top === this;
  }

  get isFirst(): boolean {
    return this.stack?.active[0] === this;
  }

  get hasPopBlockers(): boolean {
    return this.blockers.size > 0;
  }

  addPopBlocker(blocker: PopBlocker): () => void {
    this.blockers.add(blocker);
    return () => this.blockers.delete(blocker);
  }

  /** The toolkit's rule for a pop gesture: top route, not the first, nothing blocking, at rest. */
  get popGestureAllowed(): boolean {
    return (
      (this.spec.popGestureEnabled ?? true) &&
      this.isCurrent &&
      !this.isFirst &&
      !this.hasPopBlockers &&
      this.gesture === 'none' &&
      this.controller.status === 'completed'
    );
  }

  /** @internal */
  async blockersAllowPop(): Promise<boolean> {
    for (const b of [...this.blockers]) if (!(await b())) return false;
    return true;
  }

  /** @internal */
  settleResult(value: unknown): void {
    this.resolveResult(value);
  }

  /** @internal */
  finishExit(): void {
    this.resolveExited();
  }
}

export class RouteStack {
  private _routes: KitRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly ticker: FrameTicker,
    /** Read at every push and pop: true makes them instant. */
    private readonly reduceMotion: () => boolean = () => false,
  ) {}

  /** Every mounted route, bottom first, including routes still leaving. */
  get routes(): readonly KitRoute[] {
    return this._routes;
  }

  /** Routes that are not leaving. */
  get active(): KitRoute[] {
    return this._routes.filter((r) => !r.popping);
  }

  get top(): KitRoute | undefined {
    const a = this.active;
    return a[a.length - 1];
  }

  get canPop(): boolean {
    return this.active.length > 1;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first route: shown at once, without a transition. */
  setRoot(spec: RouteSpec): KitRoute {
    const route = this.install(spec);
    route.controller.value = 1;
    this.changed();
    return route;
  }

  /** Pushes a route; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return this.pushRoute<T>(spec).result;
  }

  /** Pushes a route and hands back the route itself, whose `exited` says when its exit motion is over. */
  pushRoute<T = unknown>(spec: RouteSpec): { route: KitRoute; result: Promise<T | undefined> } {
    const route = this.install(spec);
    this.changed();
    const ms = TamrelMotion.durationOr(this.reduceMotion(), route.controller.duration);
    void route.controller.animateTo(1, { duration: ms });
    return { route, result: route.result as Promise<T | undefined> };
  }

  /**
   * Swaps `old` for a new route: the new one comes in where `old` stood, `old`
   * settles with `result` at once and leaves the stack when the new one is in.
   * Null when `old` is no longer on the stack (nothing is pushed then).
   */
  replace<T = unknown>(old: KitRoute, spec: RouteSpec, result?: unknown): Promise<T | undefined> | null {
    const at = this._routes.indexOf(old);
    if (at < 0 || old.popping) return null;
    const route = new KitRoute(spec, this.ticker);
    route.stack = this;
    route.controller.addStatusListener(() => this.changed());
    this._routes.splice(at + 1, 0, route);
    this.beginPop(old, result);
    const ms = TamrelMotion.durationOr(this.reduceMotion(), route.controller.duration);
    void route.controller.animateTo(1, { duration: ms }).then(() => {
      old.controller.value = 0;
      this.finishPop(old);
    });
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route with the reverse motion; false when it is the only one. */
  pop(result?: unknown): boolean {
    const route = this.top;
    if (!route || !this.canPop) return false;
    this.beginPop(route, result);
    // Like the toolkit's reverse: a route popped before it was fully in goes
    // back at the same speed, over the part of the motion it has covered.
    const full = route.controller.reverseDuration ?? route.controller.duration;
    const ms = TamrelMotion.durationOr(this.reduceMotion(), full * route.controller.value);
    void route.controller.animateBack(0, { duration: ms }).then(() => this.finishPop(route));
    return true;
  }

  /** Pops the given route wherever it is; used when a page closes itself. */
  remove(route: KitRoute, result?: unknown): boolean {
    if (route === this.top) return this.pop(result);
    if (route.popping || !this._routes.includes(route)) return false;
    this.beginPop(route, result);
    route.controller.value = 0;
    this.finishPop(route);
    return true;
  }

  /** The back button: asks the top route's blockers, then pops. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (!route || !this.canPop) return false;
    if (!(await route.blockersAllowPop())) return false;
    if (route !== this.top || route.popping) return false;
    return this.pop(result);
  }

  /** The route whose motion is this route's secondary animation (a page above it). */
  secondaryOf(route: KitRoute): AnimationController | null {
    const i = this._routes.indexOf(route);
    const above = this._routes[i + 1];
    return above && above.kind === 'page' ? above.controller : null;
  }

  /** A route below a fully shown opaque route is kept but not painted. */
  isOffstage(route: KitRoute): boolean {
    const i = this._routes.indexOf(route);
    for (let j = i + 1; j < this._routes.length; j++) {
      const r = this._routes[j]!;
      if (r.opaque && !r.popping && r.gesture === 'none' && r.controller.status === 'completed') return true;
    }
    return false;
  }

  // Back gesture: the route follows the finger linearly while dragging, then
  // settles from exactly where the finger left it.
  startGesture(route: KitRoute, progress: number): void {
    route.controller.stop();
    route.gesture = 'dragging';
    route.controller.value = 1 - clamp01(progress);
    this.changed();
  }

  updateGesture(route: KitRoute, progress: number): void {
    if (route.gesture !== 'dragging') return;
    route.controller.value = 1 - clamp01(progress);
  }

  commitGesture(route: KitRoute): void {
    if (route.gesture !== 'dragging') return;
    route.gesture = 'settling';
    this.beginPop(route, undefined);
    const full = route.controller.reverseDuration ?? route.controller.duration;
    const ms = TamrelMotion.durationOr(this.reduceMotion(), full * route.controller.value);
    void route.controller.animateBack(0, { duration: ms, curve: decelerate }).then(() => {
      route.gesture = 'none';
      this.finishPop(route);
    });
  }

  cancelGesture(route: KitRoute): void {
    if (route.gesture !== 'dragging') return;
    route.gesture = 'settling';
    this.changed();
    const ms = TamrelMotion.durationOr(this.reduceMotion(), route.controller.duration * (1 - route.controller.value));
    void route.controller.animateTo(1, { duration: ms, curve: decelerate }).then(() => {
      route.gesture = 'none';
      this.changed();
    });
  }

  private install(spec: RouteSpec): KitRoute {
    const route = new KitRoute(spec, this.ticker);
    route.stack = this;
    route.controller.addStatusListener(() => this.changed());
    this._routes.push(route);
    return route;
  }

  private beginPop(route: KitRoute, result: unknown): void {
    route.popping = true;
    route.settleResult(result);
    this.changed();
  }

  private finishPop(route: KitRoute): void {
    const i = this._routes.indexOf(route);
    if (i >= 0) this._routes.splice(i, 1);
    route.controller.dispose();
    route.stack = null;
    this.changed();
    route.finishExit();
  }

  private changed(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

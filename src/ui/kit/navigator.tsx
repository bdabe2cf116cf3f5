// The navigator view: renders every route of a stack (so covered pages keep
// their state), each inside the transition its route or the theme gives it.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AnimationController } from './animation-controller';
import { useBackGesturePort } from './back-gesture-context';
import { useReducedMotion } from './reduced-motion';
import { RouteStack, type KitRoute, type RouteSpec } from './route-stack';
import { useTicker } from './ticker-context';

/**
 * RouteHost fills a new one at every render and hands it to the route's own transition or to the
 * theme's builder. Whatever that returns is all that is drawn for the route, so it has to include
 * `child` or the page does not show.
 */
export interface TransitionContext {
  route: KitRoute;
  stack: RouteStack;
  primary: AnimationController;
  /**
   * Null when the stack has no secondary animation for this route, so a builder has to cope with
   * its absence.
   */
  secondary: AnimationController | null;
  reduceMotion: boolean;
  child: ReactNode;
}

export interface PageTransitionsBuilder {
  /**
   * Read once, when the Navigator creates its stack; a theme change later does not alter the
   * duration that stack's root was given.
   */
  readonly transitionDuration: number;
  buildTransitions(ctx: TransitionContext): ReactNode;
}

/** A route spec that may bring its own transition (the container route does). */
export interface TransitionRouteSpec extends RouteSpec {
  /**
   * Takes the place of the theme's builder for this route alone; both get the same context.
   */
  buildTransition?: (ctx: TransitionContext) => ReactNode;
}

const plainTransitions: PageTransitionsBuilder = {
  transitionDuration: 0,
  buildTransitions: ({ child }) => child,
};

export const PageTransitionsContext = createContext<PageTransitionsBuilder>(plainTransitions);
const StackContext = createContext<RouteStack | null>(null);
const RouteContext = createContext<KitRoute | null>(null);

export function useRouteStack(): RouteStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useRouteStack outside a Navigator');
  return stack;
}

export function useMaybeRouteStack(): RouteStack | null {
  return useContext(StackContext);
}

/** The route that hosts the calling view. */
export function useRoute(): KitRoute | null {
  return useContext(RouteContext);
}

/** Keeps the hosting route from being popped while `allow` answers false. */
export function usePopBlocker(allow: (() => boolean | Promise<boolean>) | null): void {
  const route = useRoute();
  const ref = useRef(allow);
  ref.current = allow;
  // Callers may pass a new function at every render. The effect depends only on whether there is
  // one, so the blocker is registered again just when `allow` turns to or from null, while the ref
  // supplies the latest function at the moment of asking.
  const active = allow !== null;
  useEffect(() => {
    if (!route || !active) return;
    return route.addPopBlocker(() => ref.current?.() ?? true);
  }, [route, active]);
}

/** A standard page route with the theme's transition. */
export function pageRoute(build: (route: KitRoute) => ReactNode, options: Omit<RouteSpec, 'build'> = {}): TransitionRouteSpec {
  return { kind: 'page', ...options, build };
}

export interface NavigatorProps {
  home: ReactNode;
  /** Receives the stack once created (tests and the app shell keep it). */
  onStack?: (stack: RouteStack) => void;
}

export function Navigator({ home, onStack }: NavigatorProps) {
  const ticker = useTicker();
  const reduceMotion = useReducedMotion();
  const reduceRef = useRef(reduceMotion);
  reduceRef.current = reduceMotion;
  const builder = useContext(PageTransitionsContext);
  // The initializer runs for the first render only, so the root keeps the `home` of that render
  // and later values do not reach it. The motion setting is read through a ref instead, so this
  // long-lived stack sees its current value. A duration of 0 is passed on as undefined, as if none
  // were given.
  const [stack] = useState(() => {
    const s = new RouteStack(ticker, () => reduceRef.current);
    s.setRoot({ kind: 'page', build: () => home, transitionDuration: builder.transitionDuration || undefined });
    return s;
  });
  const onStackRef = useRef(onStack);
  useEffect(() => {
    onStackRef.current?.(stack);
  }, [stack]);
  // The version number is the snapshot: render reads the routes straight from the stack, so a
  // change shows up only if the version moves with it.
  useSyncExternalStore(
    (cb) => stack.subscribe(cb),
    () => stack.version,
    () => stack.version,
  );
  const port = useBackGesturePort();
  useEffect(
    () =>
      port.addButtonListener(() => {
        // False leaves the back button unhandled when nothing can be popped. Otherwise the press
        // counts as handled at once, even if a blocker then refuses, because the pop's outcome is
        // not awaited.
        if (!stack.canPop) return false;
        void stack.maybePop();
        return true;
      }),
    [port, stack],
  );
  return (
    <StackContext.Provider value={stack}>
      <div className="tk-navigator" data-tk="navigator">
        {stack.routes.map((route) => (
          <RouteHost key={route.id} route={route} stack={stack} builder={builder} reduceMotion={reduceMotion} />
        ))}
      </div>
    </StackContext.Provider>
  );
}

function RouteHost({ route, stack, builder, reduceMotion }: { route: KitRoute; stack: RouteStack; builder: PageTransitionsBuilder; reduceMotion: boolean }) {
  // Keyed on the route, so a stack change that renders this host again reuses the same element and
  // React need not render the page for it.
  const page = useMemo(() => <RouteContext.Provider value={route}>{route.spec.build(route)}</RouteContext.Provider>, [route]);
  const offstage = stack.isOffstage(route);
  const secondary = stack.secondaryOf(route);
  const spec = route.spec as TransitionRouteSpec;
  const ctx: TransitionContext = { route, stack, primary: route.controller, secondary, reduceMotion, child: page };
  // A covered page is hidden rather than unmounted, which keeps its state. Pointer input is cut
  // for every route but the current one, so a page still visible during a transition cannot be
  // tapped.
  return (
    <div
      className="tk-route"
      data-tk="route"
      data-route-id={route.id}
      data-route-name={route.spec.name}
      aria-hidden={offstage || undefined}
      style={{ visibility: offstage ? 'hidden' : undefined, pointerEvents: route.isCurrent ? undefined : 'none' }}
    >
      {spec.buildTransition ? spec.buildTransition(ctx) : builder.buildTransitions(ctx)}
    </div>
  );
}

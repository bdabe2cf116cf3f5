// The route of the session page: a black rounded card grows out of the tapped
// view until it covers the screen, the screen behind darkens, and the page fades
// in over the second half. Without a source the page fades and scales in.
import { useRef, type ReactNode, type RefObject } from 'react';
import { accelerate, clamp01, decelerate, easeInOutCubic } from '../../core/theme/curves';
import type { TransitionContext, TransitionRouteSpec } from '../kit/navigator';
import type { KitRoute } from '../kit/route-stack';
import { useAnimationEffect } from '../kit/ticker-context';
import { TamrelBackGestureDetector } from './tamrel-back-gesture-detector';

export const CONTAINER_OPEN_MS = 380;
export const CONTAINER_CLOSE_MS = 320;
const CARD_RADIUS = 24;
const SCRIM = 0.22;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ContainerRouteOptions {
  builder: (route: KitRoute) => ReactNode;
  /** The view to grow from; none gives the fade-and-scale motion. */
  sourceKey?: RefObject<Element | null> | null;
  name?: string;
}

/** A container route spec, pushed with the navigator like any route. */
export function TamrelContainerRoute({ builder, sourceKey, name }: ContainerRouteOptions): TransitionRouteSpec {
  return {
    kind: 'container',
    name,
    build: builder,
    source: () => sourceKey?.current ?? null,
    transitionDuration: CONTAINER_OPEN_MS,
    reverseTransitionDuration: CONTAINER_CLOSE_MS,
    opaque: true,
    buildTransition: (ctx) => (
      <TamrelBackGestureDetector route={ctx.route}>
        <ContainerTransform {...ctx} />
      </TamrelBackGestureDetector>
    ),
  };
}

/** The source's rectangle relative to `screen`, or none when it is gone, not laid out or empty. */
export function resolveSource(source: Element | null, screen: DOMRect): Rect | null {
  if (!source || !source.isConnected) return null;
  const r = source.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  return { left: r.left - screen.left, top: r.top - screen.top, width: r.width, height: r.height };
}

export interface ContainerFrame {
  mode: 'card' | 'fade';
  scrim: number;
  card: Rect & { radius: number };
  pageOpacity: number;
  pageScale: number;
}

/** One frame of the container motion for the animation value and the source rectangle. */
export function containerFrame(value: number, source: Rect | null, screen: { width: number; height: number }, opts: { userGesture: boolean; closing: boolean }): ContainerFrame {
  const full = { left: 0, top: 0, width: screen.width, height: screen.height };
  if (!source) {
    const v = clamp01(value);
    const c = opts.userGesture ? v : opts.closing ? accelerate(v) : decelerate(v);
    return { mode: 'fade', scrim: 0, card: { ...full, radius: 0 }, pageOpacity: c, pageScale: 0.94 + 0.06 * c };
  }
  let t = clamp01(value);
  if (!opts.userGesture) t = clamp01(easeInOutCubic(t));
  const lerp = (a: number, b: number) => a + (b - a) * t;
  const left = lerp(source.left, 0);
  const top = lerp(source.top, 0);
  const right = lerp(source.left + source.width, screen.width);
  const bottom = lerp(source.top + source.height, screen.height);
  return {
    mode: 'card',
    scrim: SCRIM * t,
    card: { left, top, width: right - left, height: bottom - top, radius: (1 - t) * CARD_RADIUS },
    pageOpacity: clamp01((t - 0.5) / 0.5),
    pageScale: 1,
  };
}

function ContainerTransform({ route, stack, primary, reduceMotion, child }: TransitionContext) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  // The source's last rectangle in the current motion: a source that vanishes
  // mid-motion keeps its place instead of switching to the fade.
  const motion = useRef<{ status: string; gesture: string; last: Rect | null }>({ status: '', gesture: '', last: null });
  useAnimationEffect(() => {
    const root = rootRef.current;
    const scrim = scrimRef.current;
    const card = cardRef.current;
    const page = pageRef.current;
    if (!root || !scrim || !card || !page) return;
    if (reduceMotion) {
      scrim.style.display = 'none';
      card.style.display = 'none';
      page.style.opacity = '';
      page.style.transform = '';
      return;
    }
    const status = primary.status;
    const m = motion.current;
    if (m.status !== status || m.gesture !== route.gesture) {
      // A new motion starts (push, pop, gesture): read the source afresh.
      if (!(m.gesture === 'dragging' && route.gesture === 'settling')) m.last = null;
      m.status = status;
      m.gesture = route.gesture;
    }
    const screen = root.getBoundingClientRect();
    let source = resolveSource(route.spec.source?.() ?? null, screen);
    if (source) m.last = source;
    else if (m.last) source = m.last;
    const userGesture = stack.routes.some((r) => r.gesture !== 'none');
    const closing = status === 'reverse' || status === 'dismissed' || route.popping;
    const f = containerFrame(primary.value, source, screen, { userGesture, closing });
    if (f.mode === 'card') {
      scrim.style.display = '';
      scrim.style.opacity = String(f.scrim);
      card.style.display = '';
      card.style.left = `${f.card.left}px`;
      card.style.top = `${f.card.top}px`;
      card.style.width = `${f.card.width}px`;
      card.style.height = `${f.card.height}px`;
      card.style.borderRadius = `${f.card.radius}px`;
      page.style.opacity = String(f.pageOpacity);
      page.style.transform = '';
    } else {
      scrim.style.display = 'none';
      card.style.display = 'none';
      page.style.opacity = f.pageOpacity >= 1 ? '' : String(f.pageOpacity);
      page.style.transform = f.pageScale >= 1 ? '' : `scale(${f.pageScale})`;
    }
  }, [primary]);
  return (
    <div ref={rootRef} className="tk-container" data-tk="container" data-route-id={route.id}>
      <div ref={scrimRef} className="tk-container-scrim" data-tk="container-scrim" />
      <div ref={cardRef} className="tk-container-card" data-tk="container-card" />
      <div ref={pageRef} className="tk-container-page" data-tk="container-page">
        {child}
      </div>
    </div>
  );
}

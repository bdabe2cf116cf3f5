// The geometry every input of the session shares: where the picture lies on
// screen (contained, zoomed, panned and lifted above the keyboard) and the
// normalised host coordinates (0..1 over the streamed picture).
import type { HostTextFocus } from '../../core/models/host-text-focus';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface VideoView {
  readonly zoom: number;
  readonly pan: Point;
  readonly lift: number;
}

export const DEFAULT_ASPECT = 16 / 9;
/** Gap kept between the host's caret and the keyboard. */
export const CARET_KEYBOARD_GAP = 16;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function aspectFrom(size: Size): number {
  return size.width > 0 && size.height > 0 ? size.width / size.height : DEFAULT_ASPECT;
}

/** The stream's size: the decoded frame's, else the host's reported stream size. */
export function streamSizeOf(stats: Size, host: { streamWidth: number; streamHeight: number }): Size {
  return { width: stats.width >= 1 ? stats.width : host.streamWidth, height: stats.height >= 1 ? stats.height : host.streamHeight };
}

export function rectFor(viewport: Size, aspect: number, view: VideoView): Rect {
  const W = viewport.width;
  const H = viewport.height;
  let baseW: number;
  let baseH: number;
  if (aspect < W / Math.max(1, H)) {
    baseH = H;
    baseW = H * aspect;
  } else {
    baseW = W;
    baseH = W / aspect;
  }
  const cx = W / 2 + view.pan.x;
  const cy = H / 2 + view.pan.y - view.lift;
  const w = baseW * view.zoom;
  const h = baseH * view.zoom;
  return { left: cx - w / 2, top: cy - h / 2, width: w, height: h };
}

export function viewportToNorm(p: Point, r: Rect): Point {
  return { x: clamp((p.x - r.left) / Math.max(1, r.width), 0, 1), y: clamp((p.y - r.top) / Math.max(1, r.height), 0, 1) };
}

export function normToViewport(n: Point, r: Rect): Point {
  return { x: r.left + n.x * r.width, y: r.top + n.y * r.height };
}

/** A pan that keeps the zoomed picture over the view; zero at zoom 1.01 or less. */
export function clampPan(pan: Point, viewport: Size, zoom: number, aspect: number): Point {
  if (zoom <= 1.01) return { x: 0, y: 0 };
  const base = rectFor(viewport, aspect, { zoom: 1, pan: { x: 0, y: 0 }, lift: 0 });
  const limitX = Math.max(0, (base.width * zoom - viewport.width) / 2);
  const limitY = Math.max(0, (base.height * zoom - viewport.height) / 2);
  return { x: clamp(pan.x, -limitX, limitX), y: clamp(pan.y, -limitY, limitY) };
}

/**
 * How far the picture moves up so that the host's caret stays 16 px above the
 * keyboard: `keyboard` is the system keyboard's inset plus the overlay's height.
 */
export function liftTarget(focus: HostTextFocus, keyboard: number, viewport: Size, aspect: number, view: Omit<VideoView, 'lift'>): number {
  const caret = focus.focused ? focus.rect : null;
  if (!caret || keyboard <= 0 || viewport.width === 0 || viewport.height === 0) return 0;
  const r = rectFor(viewport, aspect, { ...view, lift: 0 });
  const caretBottom = r.top + caret.bottom * r.height;
  return clamp(caretBottom - (viewport.height - keyboard - CARET_KEYBOARD_GAP), 0, keyboard);
}

/** The phone's pointer shape for a Windows cursor id (0 hides it). */
export function cursorCssFor(cursorId: number): string {
  switch (cursorId) {
    case 0:
      return 'none';
    case 32513:
      return 'text';
    case 32514:
      return 'wait';
    case 32515:
      return 'crosshair';
    case 32642:
      return 'nwse-resize';
    case 32643:
      return 'nesw-resize';
    case 32644:
      return 'ew-resize';
    case 32645:
      return 'ns-resize';
    case 32646:
      return 'move';
    case 32648:
      return 'not-allowed';
    case 32649:
      return 'pointer';
    case 32650:
      return 'progress';
    case 32651:
      return 'help';
    default:
      return 'default';
  }
}

// Browser form of the view insets: the safe area from the CSS environment
// (read through a hidden probe element), the keyboard from the virtual-keyboard
// API when the browser has it, else from how far the visual viewport shrank.
import { insetsEqual, type EdgeInsets, type ViewInsetsPort, type ViewInsetsSnapshot } from './view-insets';

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

export class WebViewInsets implements ViewInsetsPort {
  private current: ViewInsetsSnapshot;
  private readonly listeners = new Set<() => void>();
  private probe: HTMLElement | null = null;
  private detach: (() => void) | null = null;

  constructor(private readonly win: Window = window) {
    this.current = Object.freeze({ safeArea: this.readSafeArea(), keyboardInset: this.readKeyboard() });
  }

  snapshot(): ViewInsetsSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.detach) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  private attach(): void {
    const update = () => this.refresh();
    const vv = this.win.visualViewport;
    const vk = this.virtualKeyboard();
    // Without this the browser resizes the page for the keyboard, which the session page must not do.
    if (vk) vk.overlaysContent = true;
    this.win.addEventListener('resize', update);
    this.win.addEventListener('orientationchange', update);
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    vk?.addEventListener('geometrychange', update);
    // What changed since the last read (and the keyboard's overlay mode) is read at the
    // next frame: read now, among a commit's effects, it would force a layout of its
    // own, where the next frame's read shares that frame's layout.
    const frame = this.win.requestAnimationFrame(update);
    this.detach = () => {
      this.win.cancelAnimationFrame(frame);
      this.win.removeEventListener('resize', update);
      this.win.removeEventListener('orientationchange', update);
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      vk?.removeEventListener('geometrychange', update);
    };
  }

  private refresh(): void {
    const safeArea = this.readSafeArea();
    const keyboardInset = this.readKeyboard();
    if (insetsEqual(safeArea, this.current.safeArea) && keyboardInset === this.current.keyboardInset) return;
    this.current = Object.freeze({ safeArea, keyboardInset });
    for (const l of [...this.listeners]) l();
  }

  private virtualKeyboard(): VirtualKeyboardLike | null {
    const nav = this.win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike };
    return nav.virtualKeyboard ?? null;
  }

  private readKeyboard(): number {
    const vk = this.virtualKeyboard();
    if (vk && vk.overlaysContent) return Math.max(0, Math.round(vk.boundingRect.height));
    const vv = this.win.visualViewport;
    if (!vv) return 0;
    const hidden = this.win.innerHeight - vv.height - vv.offsetTop;
    // Pinch zoom also shrinks the visual viewport; only a keyboard leaves it at scale 1.
    return vv.scale === 1 && hidden > 0 ? Math.round(hidden) : 0;
  }

  private readSafeArea(): EdgeInsets {
    const doc = this.win.document;
    if (!doc.body) return { top: 0, right: 0, bottom: 0, left: 0 };
    if (!this.probe) {
      const p = doc.createElement('div');
      p.setAttribute('aria-hidden', 'true');
      p.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
        'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
      doc.body.appendChild(p);
      this.probe = p;
    }
    const s = this.win.getComputedStyle(this.probe);
    const px = (v: string) => Math.max(0, parseFloat(v) || 0);
    return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
  }
}

let pageInsets: WebViewInsets | null = null;

/** This page's insets: one reader for the whole app, made on the first call. */
export function pageViewInsets(): WebViewInsets {
  pageInsets ??= new WebViewInsets(window);
  return pageInsets;
}

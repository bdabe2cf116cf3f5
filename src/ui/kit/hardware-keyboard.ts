// Keys of a keyboard attached to the phone, app-wide: window capture listeners
// hand each key event to the newest handler first; a handler that takes it
// stops it there, so neither a text field nor the back key sees it. Keys that
// belong to an input method's composition are not hardware keys.

export type HardwareKeyKind = 'down' | 'repeat' | 'up';

export interface HardwareKeyEvent {
  /** The physical key ("KeyA", "ArrowLeft"). */
  readonly code: string;
  readonly kind: HardwareKeyKind;
}

/** Answers true when it handled the key. */
export type HardwareKeyHandler = (event: HardwareKeyEvent) => boolean;

/** The browser reports keys of an unfinished composition with key code 229. */
const IME_PROCESS_KEY_CODE = 229;

export function hardwareKeyEventOf(e: KeyboardEvent): HardwareKeyEvent | null {
  if (e.isComposing || e.keyCode === IME_PROCESS_KEY_CODE || e.code === '') return null;
  if (e.type === 'keydown') return { code: e.code, kind: e.repeat ? 'repeat' : 'down' };
  if (e.type === 'keyup') return { code: e.code, kind: 'up' };
  return null;
}

export class HardwareKeyboard {
  private readonly handlers: HardwareKeyHandler[] = [];
  private detach: (() => void) | null = null;

  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null) {}

  addHandler(handler: HardwareKeyHandler): () => void {
    this.handlers.push(handler);
    this.attach();
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
      if (this.handlers.length === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  /** Hands one event to the handlers, newest first; true when one took it. */
  dispatch(event: HardwareKeyEvent): boolean {
    for (const h of [...this.handlers].reverse()) {
      try {
        if (h(event)) return true;
      } catch (e: unknown) {
        console.error('[TamrelKeyboard] key handler failed', e);
      }
    }
    return false;
  }

  private attach(): void {
    if (this.detach || !this.target) return;
    const onKey = (e: Event) => {
      const event = hardwareKeyEventOf(e as KeyboardEvent);
      if (!event || !this.dispatch(event)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    const target = this.target;
    target.addEventListener('keydown', onKey, true);
    target.addEventListener('keyup', onKey, true);
    this.detach = () => {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('keyup', onKey, true);
    };
  }
}

/**
 * Calls back when the app stops receiving input: the page hidden or left, or
 * the window losing focus. Key-ups and pointer-ups will not arrive after that.
 */
export function onInputInterrupted(win: Window, callback: () => void): () => void {
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') callback();
  };
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', callback);
  win.addEventListener('blur', callback);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', callback);
    win.removeEventListener('blur', callback);
  };
}

export const appHardwareKeyboard = new HardwareKeyboard(typeof window !== 'undefined' ? window : null);

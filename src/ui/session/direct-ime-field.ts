// The web form of the direct input method's connection: one hidden, focusable
// textarea. Every input or composition event hands the client the editing value
// (text, selection, the composing range from where the composition began); the
// idle buffer is written back only outside a composition, so the input method's
// own composing text is never disturbed. Focus taken away ends the connection.
import type { DirectImeClient, EditingValue, ImeConnection } from './direct-ime-client';

export interface DirectImeField {
  /** Attaches a new connection for the client (the client's `attach`). */
  attach(client: DirectImeClient): ImeConnection;
  /** The textarea, for tests and for the overlay to keep in its tree. */
  readonly element: HTMLTextAreaElement;
  dispose(): void;
}

function hiddenTextarea(doc: Document): HTMLTextAreaElement {
  const ta = doc.createElement('textarea');
  ta.dataset.tk = 'direct-ime';
  ta.setAttribute('autocorrect', 'off');
  ta.setAttribute('autocapitalize', 'off');
  ta.setAttribute('autocomplete', 'off');
  ta.setAttribute('spellcheck', 'false');
  ta.setAttribute('enterkeyhint', 'enter');
  ta.setAttribute('inputmode', 'text');
  ta.setAttribute('aria-hidden', 'true');
  ta.tabIndex = -1;
  // 16 px keeps mobile browsers from zooming in on focus; the field is invisible but focusable.
  Object.assign(ta.style, {
    position: 'fixed',
    left: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    fontSize: '16px',
    border: '0',
    padding: '0',
    margin: '0',
    resize: 'none',
    pointerEvents: 'none',
    caretColor: 'transparent',
    background: 'transparent',
    color: 'transparent',
  });
  return ta;
}

export function createDirectImeField(doc: Document = document, host: HTMLElement = doc.body): DirectImeField {
  const ta = hiddenTextarea(doc);
  host.appendChild(ta);
  let current: { client: DirectImeClient; token: object } | null = null;
  let composing = false;
  let compositionStart = -1;
  let baseLength = 0;
  let pendingWrite: EditingValue | null = null;
  let closing = false;

  const write = (v: EditingValue) => {
    ta.value = v.text;
    ta.setSelectionRange(v.selectionStart, v.selectionEnd);
  };

  const valueNow = (): EditingValue => {
    const text = ta.value;
    const start = ta.selectionStart ?? text.length;
    const end = ta.selectionEnd ?? start;
    if (!composing || compositionStart < 0) return { text, selectionStart: start, selectionEnd: end, composingStart: -1, composingEnd: -1 };
    const composingEnd = Math.min(text.length, compositionStart + Math.max(0, text.length - baseLength));
    return { text, selectionStart: start, selectionEnd: end, composingStart: compositionStart, composingEnd };
  };

  const feed = () => {
    if (current) current.client.updateEditingValue(valueNow());
  };

  const onCompositionStart = () => {
    composing = true;
    const s = ta.selectionStart ?? ta.value.length;
    const e = ta.selectionEnd ?? s;
    compositionStart = Math.min(s, e);
    // The composition replaces the selection: what stays is the text around it.
    baseLength = ta.value.length - Math.abs(e - s);
  };
  const onCompositionUpdate = () => feed();
  const onCompositionEnd = () => {
    composing = false;
    compositionStart = -1;
    feed();
    if (pendingWrite && current) {
      const w = pendingWrite;
      pendingWrite = null;
      write(w);
    }
  };
  const onInput = () => feed();
  const onBlur = () => {
    if (closing || !current) return;
    const c = current.client;
    current = null;
    composing = false;
    pendingWrite = null;
    c.connectionClosed();
  };
  ta.addEventListener('compositionstart', onCompositionStart);
  ta.addEventListener('compositionupdate', onCompositionUpdate);
  ta.addEventListener('compositionend', onCompositionEnd);
  ta.addEventListener('input', onInput);
  ta.addEventListener('blur', onBlur);

  return {
    element: ta,
    attach(client) {
      const token = {};
      current = { client, token };
      composing = false;
      compositionStart = -1;
      pendingWrite = null;
      const isCurrent = () => current?.token === token;
      return {
        get current() {
          return isCurrent();
        },
        setEditingState(v) {
          if (!isCurrent()) return;
          if (composing) pendingWrite = v;
          else write(v);
        },
        show() {
          if (!isCurrent()) return;
          if (doc.activeElement !== ta) ta.focus({ preventScroll: true });
        },
        close() {
          if (!isCurrent()) return;
          current = null;
          closing = true;
          try {
            ta.blur();
          } finally {
            closing = false;
          }
        },
      };
    },
    dispose() {
      current = null;
      ta.removeEventListener('compositionstart', onCompositionStart);
      ta.removeEventListener('compositionupdate', onCompositionUpdate);
      ta.removeEventListener('compositionend', onCompositionEnd);
      ta.removeEventListener('input', onInput);
      ta.removeEventListener('blur', onBlur);
      ta.remove();
    },
  };
}

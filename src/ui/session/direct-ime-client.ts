// A client of the phone's input method without a visible field: it keeps eight
// invisible sentinels in the input method's buffer, so there is always
// something to delete and a caret to work at, and turns every change the input
// method makes to that buffer into Backspace taps and committed text. Lengths
// and offsets are UTF-16 code units.

const ZWSP = '\u200b';
export const SENTINEL_COUNT = 8;
export const SENTINEL = ZWSP.repeat(SENTINEL_COUNT);

export interface EditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** -1 when nothing is composing. */
  readonly composingStart: number;
  readonly composingEnd: number;
}

export const IDLE_VALUE: EditingValue = Object.freeze({ text: SENTINEL, selectionStart: SENTINEL_COUNT, selectionEnd: SENTINEL_COUNT, composingStart: -1, composingEnd: -1 });

/** The input method behind the client: a hidden field in the web view. */
export interface ImeConnection {
  /** Still the input method's current connection (no other field took it). */
  readonly current: boolean;
  setEditingState(value: EditingValue): void;
  show(): void;
  close(): void;
}

export interface DirectImeCallbacks {
  readonly onText: (text: string) => void;
  readonly onBackspace: (count: number) => void;
  readonly onEnter: () => void;
}

export interface ImeKeyEvent {
  readonly key: string;
  readonly kind: 'down' | 'repeat' | 'up';
}

function composingRange(v: EditingValue, limit: number): boolean {
  return v.composingStart >= 0 && v.composingEnd >= 0 && v.composingStart !== v.composingEnd && v.composingEnd <= limit;
}

function leadingSentinels(text: string, limit: number): number {
  let i = 0;
  while (i < limit && text.charCodeAt(i) === 0x200b) i++;
  return i;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let j = 0;
  while (j < n && a.charCodeAt(j) === b.charCodeAt(j)) j++;
  return j;
}

export class DirectImeClient {
  private connection: ImeConnection | null = null;
  private value: EditingValue = IDLE_VALUE;
  private leadCount = SENTINEL_COUNT;
  private committedBody = '';

  constructor(
    private readonly callbacks: DirectImeCallbacks,
    /** Attaches a new connection to the input method, feeding this client. */
    private readonly attach: (client: DirectImeClient) => ImeConnection,
  ) {}

  get attached(): boolean {
    return this.connection !== null;
  }

  get currentValue(): EditingValue {
    return this.value;
  }

  open(): void {
    if (!this.connection || !this.connection.current) {
      this.connection = this.attach(this);
      this.resetBuffer();
    }
    this.connection.show();
  }

  close(): void {
    const old = this.connection;
    this.connection = null;
    this.clearBuffer();
    if (old?.current) old.close();
  }

  connectionClosed(): void {
    this.connection = null;
    this.clearBuffer();
  }

  resetBuffer(): void {
    this.clearBuffer();
    if (this.connection?.current) this.connection.setEditingState(IDLE_VALUE);
  }

  private clearBuffer(): void {
    this.value = IDLE_VALUE;
    this.leadCount = SENTINEL_COUNT;
    this.committedBody = '';
  }

  updateEditingValue(value: EditingValue): void {
    const previous = this.committedBody;
    this.value = value;
    const text = value.text;
    const n = text.length;
    const composing = composingRange(value, n);
    const limit = composing ? value.composingStart : n;
    const lead = leadingSentinels(text, limit);
    const body = text.slice(lead, limit).split(ZWSP).join('');
    const j = commonPrefix(previous, body);
    const fresh = body.slice(j);
    let extra = 0;
    if (body === '' && !composing) {
      if (lead > 0 && lead < this.leadCount) extra = this.leadCount - lead;
      else if (lead === 0 && n === 0) extra = 1;
    }
    const backspaces = previous.length - j + extra;
    if (backspaces > 0) this.callbacks.onBackspace(backspaces);
    if (fresh !== '') this.callbacks.onText(fresh);
    if (composing) {
      this.leadCount = lead;
      this.committedBody = body;
    } else if (body !== '' || lead < 3 || lead > SENTINEL_COUNT) {
      this.resetBuffer();
    } else {
      this.leadCount = lead;
      this.committedBody = '';
    }
  }

  /** The input method's action key, whatever it is labelled. */
  performAction(): void {
    const previous = this.committedBody;
    const text = this.value.text;
    const lead = leadingSentinels(text, text.length);
    const body = text.slice(lead).split(ZWSP).join('');
    if (body.length > previous.length && body.startsWith(previous)) this.callbacks.onText(body.slice(previous.length));
    this.callbacks.onEnter();
    this.resetBuffer();
  }

  /** A key of an attached keyboard; true when taken (it then goes no further). */
  handleKeyEvent(event: ImeKeyEvent): boolean {
    if (!this.connection?.current) return false;
    if (event.key !== 'Backspace') return false;
    const v = this.value;
    if (v.composingStart >= 0 && v.composingEnd >= 0 && v.composingStart !== v.composingEnd) return false;
    if (event.kind !== 'up') this.callbacks.onBackspace(1);
    return true;
  }
}

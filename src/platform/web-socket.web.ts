// The WebSocket port on the browser's WebSocket. Browsers cannot set request
// headers on a WebSocket, so an open that asks for them is refused outright
// rather than sent without them.
import type { Subscription } from '../core/event-stream';
import type { Clock } from './clock';
import { systemClock } from './system-clock';
import {
  guardOpen,
  WebSocketEventQueue,
  WebSocketOpenError,
  WebSocketSendError,
  type WebSocketConnection,
  type WebSocketEvent,
  type WebSocketOpenOptions,
  type WebSocketPort,
} from './web-socket';

/** The part of the browser WebSocket this port uses; tests may pass another implementation. */
export interface BrowserWebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserWebSocketLike;

/**
 * The ready states of the WebSocket standard, kept here because an injected implementation need
 * not carry them as static members.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export interface BrowserWebSocketPortOptions {
  readonly clock?: Clock;
  readonly WebSocketImpl?: BrowserWebSocketConstructor;
}

/**
 * Unlike the Node form, the constructor installs no event handlers: each `on…` slot holds one
 * function, and `open` needs them until the socket is open.
 */
class BrowserWebSocketConnection implements WebSocketConnection {
  readonly events = new WebSocketEventQueue();
  private closing: Promise<void> | null = null;
  /**
   * Resolvers of `close` calls still waiting for the socket's end.
   */
  private readonly closedWaiters: (() => void)[] = [];

  constructor(
    private readonly ws: BrowserWebSocketLike,
    readonly url: string,
  ) {
    // The browser's default is Blob, which matches no branch of `onmessage`, so binary frames
    // would produce no event.
    ws.binaryType = 'arraybuffer';
  }

  /**
   * Replaces the error and close handlers that `open` set, so it must run only after the gate has
   * accepted the socket; earlier, a failed open would go to the queue and the `open` promise would
   * hear nothing.
   */
  attach(): void {
    this.ws.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') this.events.push({ kind: 'text', text: data });
      else if (data instanceof ArrayBuffer) this.events.push({ kind: 'binary', data: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data)) this.events.push({ kind: 'binary', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
    };
    this.ws.onerror = () => this.events.push({ kind: 'error', error: new Error('WebSocket error') });
    this.ws.onclose = (event) => {
      this.events.push({ kind: 'closed', code: event.code, reason: event.reason });
      // The 'closed' event is pushed before the waiters run. `splice(0)` empties the list as it
      // hands them out, so each resolver is called once.
      for (const waiter of this.closedWaiters.splice(0)) waiter();
    };
  }

  get isOpen(): boolean {
    return this.ws.readyState === OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  sendText(text: string): void {
    if (!this.isOpen) throw new WebSocketSendError('the socket is not open');
    this.ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    if (!this.isOpen) throw new WebSocketSendError('the socket is not open');
    this.ws.send(data);
  }

  listen(listener: (event: WebSocketEvent) => void): Subscription {
    return this.events.listen(listener);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      // No further close event comes from a closed socket, so there is nothing to wait for.
      if (this.ws.readyState === CLOSED) {
        resolve();
        return;
      }
      // Registered before the close starts, so an implementation that calls `onclose` at once
      // still resolves it.
      this.closedWaiters.push(resolve);
      try {
        // Browsers accept only 1000 and 3000 to 4999 as a code, and a reason of at most 123 bytes.
        // A code of 1001 throws, and the retry below closes without either.
        this.ws.close(code, reason);
      } catch {
        try {
          this.ws.close();
        } catch {
          // When even the plain close throws, no close event can be counted on, so the promise
          // resolves here and keeps its word never to reject.
          resolve();
        }
      }
    });
    return this.closing;
  }

  /**
   * The gate's way to give up a socket. The error and close handlers of `open` may still fire
   * afterwards; they reach a settled gate and do nothing.
   */
  abandon(): void {
    this.ws.onopen = null;
    try {
      this.ws.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }
}

export class BrowserWebSocketPort implements WebSocketPort {
  private readonly clock: Clock;
  private readonly WebSocketImpl: BrowserWebSocketConstructor | undefined;

  constructor(options: BrowserWebSocketPortOptions = {}) {
    this.clock = options.clock ?? systemClock;
    // Read through `globalThis`, so a platform without WebSocket gives undefined here and a
    // rejected `open` later, not a ReferenceError in the constructor.
    this.WebSocketImpl =
      options.WebSocketImpl ?? (globalThis as { WebSocket?: BrowserWebSocketConstructor }).WebSocket;
  }

  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    // An empty headers object asks for nothing and passes.
    if (options.headers && Object.keys(options.headers).length > 0) {
      return Promise.reject(
        new WebSocketOpenError('headers-unsupported', 'the browser WebSocket cannot send request headers'),
      );
    }
    const Impl = this.WebSocketImpl;
    if (!Impl) return Promise.reject(new WebSocketOpenError('failed', 'WebSocket is not available here'));
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let ws: BrowserWebSocketLike;
      try {
        ws = new Impl(url);
      } catch (error: unknown) {
        reject(new WebSocketOpenError('bad-url', `cannot open ${url}: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      const connection = new BrowserWebSocketConnection(ws, url);
      const gate = guardOpen(this.clock, url, options.timeoutMs, () => connection.abandon(), reject);
      ws.onopen = () => {
        // False means the time-out or a failure came first; the gate has then closed the socket
        // and rejected already.
        if (!gate.opened()) return;
        // Attached before the promise resolves, so frames that arrive before the caller listens
        // are queued.
        connection.attach();
        resolve(connection);
      };
      // The browser's error event carries no cause, so the message can name only the address.
      ws.onerror = () => gate.fail(new WebSocketOpenError('failed', `cannot open ${url}`));
      ws.onclose = () => gate.fail(new WebSocketOpenError('failed', `${url} closed before it opened`));
      // A socket already closing or closed when the constructor returns may have fired its events
      // before the handlers above were set. Without this check such an open would end only at the
      // time-out.
      if (ws.readyState !== CONNECTING && ws.readyState !== OPEN) gate.fail(new WebSocketOpenError('failed', `cannot open ${url}`));
    });
  }
}

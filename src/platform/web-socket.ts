// The WebSocket port of signaling and the relays: open with a time-out, text and
// binary frames, close. Request headers are sent where the platform allows them;
// a platform that cannot send them refuses the open instead of dropping them.
import type { Subscription } from '../core/event-stream';
import type { Clock } from './clock';

export interface WebSocketOpenOptions {
  /** Limit for the whole opening handshake, in milliseconds; a socket that opens later is closed at once. */
  readonly timeoutMs: number;
  /** Extra request headers of the opening handshake. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type WebSocketEvent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly data: Uint8Array }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'closed'; readonly code: number; readonly reason: string };

export interface WebSocketConnection {
  readonly url: string;
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** Bytes queued by the platform and not yet sent. */
  readonly bufferedAmount: number;
  /** Sends one text frame; throws `WebSocketSendError` when the socket is not open. */
  sendText(text: string): void;
  /** Sends one binary frame; throws `WebSocketSendError` when the socket is not open. */
  sendBinary(data: Uint8Array): void;
  /**
   * Delivers frames, errors and the end of the socket, in arrival order.
   * Events that arrive before the first listener are kept for it, so nothing
   * received between the open and the listen is lost.
   */
  listen(listener: (event: WebSocketEvent) => void): Subscription;
  /** Starts the closing handshake; resolves once the socket is closed. Never rejects; safe to call twice. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketPort {
  /** Resolves with an open socket, or rejects with `WebSocketOpenError`. */
  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection>;
}

export type WebSocketOpenErrorKind = 'timeout' | 'failed' | 'bad-url' | 'headers-unsupported';

export interface WebSocketOpenErrorDetails {
  /** Status of the server's answer when it refused the upgrade (a response other than 101). */
  readonly httpStatus?: number;
  /** The operating system's error code when a socket error carried one. */
  readonly osErrorCode?: number;
}

export class WebSocketOpenError extends Error {
  readonly httpStatus: number | null;
  readonly osErrorCode: number | null;

  constructor(
    readonly kind: WebSocketOpenErrorKind,
    message: string,
    details: WebSocketOpenErrorDetails = {},
  ) {
    super(message);
    this.name = 'WebSocketOpenError';
    this.httpStatus = details.httpStatus ?? null;
    this.osErrorCode = details.osErrorCode ?? null;
  }
}

/** One open attempt's outcome, settled once: by the socket opening, by a failure or by the time-out. */
export interface OpenGate {
  /** Whether the caller may hand the socket out; a socket opening too late is abandoned instead. */
  opened(): boolean;
  fail(error: WebSocketOpenError): void;
}

/**
 * Guards an open with `timeoutMs`: a failure or the time-out abandons the socket
 * and rejects once; a socket that opens after the caller gave up is closed at once.
 */
export function guardOpen(
  clock: Clock,
  url: string,
  timeoutMs: number,
  abandon: () => void,
  reject: (error: WebSocketOpenError) => void,
): OpenGate {
  let settled = false;
  const fail = (error: WebSocketOpenError): void => {
    if (settled) return;
    settled = true;
    clock.clearTimeout(timer);
    abandon();
    reject(error);
  };
  const timer = clock.setTimeout(() => {
    fail(new WebSocketOpenError('timeout', `opening ${url} took longer than ${timeoutMs} ms`));
  }, timeoutMs);
  return {
    fail,
    opened: () => {
      if (settled) {
        abandon();
        return false;
      }
      settled = true;
      clock.clearTimeout(timer);
      return true;
    },
  };
}

export class WebSocketSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSocketSendError';
  }
}

/**
 * Buffers events until the first listener arrives, then fans them out in
 * arrival order. Shared by the platform implementations.
 */
export class WebSocketEventQueue {
  private readonly pending: WebSocketEvent[] = [];
  private listeners: ((event: WebSocketEvent) => void)[] = [];
  private started = false;

  push(event: WebSocketEvent): void {
    if (!this.started || this.pending.length > 0) {
      this.pending.push(event);
      return;
    }
    this.deliver(event);
  }

  listen(listener: (event: WebSocketEvent) => void): Subscription {
    this.listeners = [...this.listeners, listener];
    if (!this.started) {
      this.started = true;
      // Kept events go out after `listen` returns, as later ones would.
      queueMicrotask(() => {
        while (this.pending.length > 0) this.deliver(this.pending.shift() as WebSocketEvent);
      });
    }
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  private deliver(event: WebSocketEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error: unknown) {
        console.error('[TamrelWebSocket] listener failed', error);
      }
    }
  }
}

// The WebSocket port on the `ws` package, for Node (tests, tools). The open
// time-out runs on the injected clock so tests drive it with a fake one.
import WebSocket from 'ws';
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

export interface NodeWebSocketPortOptions {
  /**
   * Times only the opening handshake; `close` waits without any limit of its own. Left out, the
   * system clock is used.
   */
  readonly clock?: Clock;
  /** Extra certificate authorities to trust (a test's own CA). */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
}

/**
 * A thrown value that is no `Error` is wrapped with its text, so callers can read `.message`
 * whatever was thrown.
 */
function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The positive OS error number of a Node socket error (`errno` is negative on POSIX), if any. */
function osErrorCodeOf(error: unknown): number | undefined {
  // For example, an `errno` of -111 gives 111, while a text, a zero or a missing `errno` gives
  // undefined.
  const errno = (error as { errno?: unknown } | null)?.errno;
  return typeof errno === 'number' && Number.isInteger(errno) && errno !== 0 ? Math.abs(errno) : undefined;
}

function bytesOf(data: WebSocket.RawData): Uint8Array {
  // A message delivered as fragments is joined into one array, so listeners get a whole message in
  // each event.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A Node Buffer can be a slice of a larger shared pool, so the offset and length must go along;
  // the bare `buffer` would expose neighbouring bytes as part of the frame.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly events = new WebSocketEventQueue();
  /**
   * The promise of the first `close` call, shared by every later one.
   */
  private closing: Promise<void> | null = null;

  constructor(
    private readonly ws: WebSocket,
    readonly url: string,
  ) {
    // The handlers go on in the constructor, before the handshake ends, so a frame that arrives
    // right behind the open lands in the queue and waits there for the first listener.
    ws.on('message', (data, isBinary) => {
      // `ws` hands over text frames as Buffers too, so the flag decides the kind, not the type of
      // `data`.
      if (isBinary) this.events.push({ kind: 'binary', data: bytesOf(data) });
      else this.events.push({ kind: 'text', text: Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(bytesOf(data)).toString('utf8') });
    });
    // This listener stays for the socket's whole life, while the one in `open` goes after one
    // error. Node throws an 'error' event that nobody listens to, so removing this would let a
    // later socket error bring the process down.
    ws.on('error', (error) => this.events.push({ kind: 'error', error: errorOf(error) }));
    ws.on('close', (code, reason) => this.events.push({ kind: 'closed', code, reason: reason.toString('utf8') }));
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  sendText(text: string): void {
    // Checked here because `ws` does not throw for a send on a closing socket; the caller would
    // take the frame as sent.
    if (!this.isOpen) throw new WebSocketSendError('the socket is not open');
    this.ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    if (!this.isOpen) throw new WebSocketSendError('the socket is not open');
    this.ws.send(data, { binary: true });
  }

  listen(listener: (event: WebSocketEvent) => void): Subscription {
    return this.events.listen(listener);
  }

  close(code?: number, reason?: string): Promise<void> {
    // A second call gets the same promise, and its code and reason are ignored.
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      // A closed socket emits no further 'close', so waiting for one would never end.
      if (this.ws.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      this.ws.once('close', () => resolve());
      try {
        // A socket still connecting has no peer to shake hands with, so it is dropped at once.
        if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
        else this.ws.close(code, reason);
      } catch {
        // `ws` throws on a close code or reason it does not accept. Dropping the socket still
        // leads to 'close', which resolves the promise.
        this.ws.terminate();
      }
    });
    return this.closing;
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }
}

export class NodeWebSocketPort implements WebSocketPort {
  private readonly clock: Clock;

  constructor(private readonly options: NodeWebSocketPortOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          headers: options.headers ? { ...options.headers } : undefined,
          ca: this.options.ca as WebSocket.ClientOptions['ca'],
          perMessageDeflate: false,
          followRedirects: false,
        });
      } catch (error: unknown) {
        reject(new WebSocketOpenError('bad-url', `cannot open ${url}: ${errorOf(error).message}`));
        return;
      }
      // Made before the gate, whose abandon callback ends the socket through it.
      const connection = new NodeWebSocketConnection(ws, url);
      // The handlers below all report to this gate and the first outcome wins. Failing terminates
      // the socket, which raises further 'error' and 'close' events; the settled gate ignores
      // them.
      const gate = guardOpen(this.clock, url, options.timeoutMs, () => connection.terminate(), reject);
      ws.once('open', () => {
        if (gate.opened()) resolve(connection);
      });
      // Taking the refusal here keeps its status; without a listener `ws` reports only a text.
      ws.once('unexpected-response', (_request, response) => {
        const status = response.statusCode ?? 0;
        // The body is not needed, but an unread response would hold its connection, so it is
        // drained.
        response.resume();
        gate.fail(new WebSocketOpenError('failed', `${url} refused the upgrade: HTTP ${status}`, { httpStatus: status }));
      });
      // A failed connect emits 'error' and then 'close'. The first settles the gate and keeps the
      // system's error code; the 'close' handler below catches a socket that ends without an
      // error.
      ws.once('error', (error) => gate.fail(new WebSocketOpenError('failed', errorOf(error).message, { osErrorCode: osErrorCodeOf(error) })));
      ws.once('close', () => gate.fail(new WebSocketOpenError('failed', `${url} closed before it opened`)));
    });
  }
}

// WebSockets on the phone: the WebView's own socket when no request headers are
// asked (signaling, cloud relays), the shell's TamrelSocket plugin when they are
// (community relays send an Authorization header, which a page cannot).
import type { Clock } from '../clock';
import {
  WebSocketEventQueue,
  WebSocketOpenError,
  WebSocketSendError,
  guardOpen,
  type WebSocketConnection,
  type WebSocketEvent,
  type WebSocketOpenOptions,
  type WebSocketPort,
} from '../web-socket';
import { decodeBase64, encodeBase64 } from './base64';
import { errorMessage, type PluginListenerHandle, type TamrelSocketPlugin } from './plugins';

/**
 * Opens a WebSocket through the browser port when no headers are given and through the plugin
 * otherwise. Plugin events arrive on three shared listeners and are routed by socket id to a
 * PluginSocket, which queues them for its own listener. Those listeners are attached before a
 * plugin open is sent, and events that beat the open answer are kept per id and replayed into the
 * new socket before the caller gets it. A closed event ends a socket: it settles a pending close
 * and takes the socket out of the routing map.
 */
class PluginSocket implements WebSocketConnection {
  readonly queue = new WebSocketEventQueue();
  private open = true;
  private closing: Promise<void> | null = null;
  /**
   * Must stay declared above closedPromise: field initializers run in order and the promise sets
   * this synchronously, so the reverse order would put null back and deliver would drop every
   * event. Later, null means the closed event has been delivered.
   */
  private closedResolve: (() => void) | null = null;
  private readonly closedPromise = new Promise<void>((resolve) => (this.closedResolve = resolve));

  constructor(
    readonly url: string,
    readonly id: string,
    private readonly plugin: TamrelSocketPlugin,
    private readonly detach: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The plugin queues on its side and does not say how much. */
  get bufferedAmount(): number {
    return 0;
  }

  sendText(text: string): void {
    if (!this.open) throw new WebSocketSendError('socket is not open');
    this.plugin.send({ id: this.id, text }).catch((e: unknown) => this.fail(e));
  }

  sendBinary(data: Uint8Array): void {
    if (!this.open) throw new WebSocketSendError('socket is not open');
    this.plugin.send({ id: this.id, data: encodeBase64(data) }).catch((e: unknown) => this.fail(e));
  }

  listen(listener: (event: WebSocketEvent) => void) {
    return this.queue.listen(listener);
  }

  deliver(event: WebSocketEvent): void {
    if (event.kind === 'closed') {
      if (!this.closedResolve) return;
      this.open = false;
      this.queue.push(event);
      this.closedResolve();
      this.closedResolve = null;
      this.detach();
      return;
    }
    if (this.closedResolve) this.queue.push(event);
  }

  /**
   * Sends return before the plugin answers, so a rejected one surfaces as an error event, which by
   * itself does not close the socket.
   */
  private fail(e: unknown): void {
    this.deliver({ kind: 'error', error: new Error(errorMessage(e)) });
  }

  close(code = 1000, reason = ''): Promise<void> {
    if (this.closing) return this.closing;
    this.open = false;
    // The promise settles only once a closed event is delivered. If the plugin's close rejects, a
    // 1006 event is delivered from here so the wait still ends; if a real closed event came first,
    // deliver ignores this one.
    this.closing = this.plugin
      .close({ id: this.id, code, reason })
      .catch(() => this.deliver({ kind: 'closed', code: 1006, reason: 'close failed' }))
      .then(() => this.closedPromise);
    return this.closing;
  }
}

/** Events of one socket that may come before its open answer does. */
const EARLY_EVENT_LIMIT = 256;

export class PhoneWebSocketPort implements WebSocketPort {
  private readonly sockets = new Map<string, PluginSocket>();
  private readonly early = new Map<string, WebSocketEvent[]>();
  private opening = 0;
  private listening: Promise<PluginListenerHandle[]> | null = null;

  constructor(
    /** The WebView's own sockets (the browser port). */
    private readonly browser: WebSocketPort,
    private readonly plugin: TamrelSocketPlugin,
    private readonly clock: Clock,
  ) {}

  open(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    const headers = options.headers ?? {};
    if (Object.keys(headers).length === 0) return this.browser.open(url, options);
    // The headers are copied because they are used only after listen() has been awaited, when the
    // caller may have changed its object.
    return this.openWithHeaders(url, options.timeoutMs, { ...headers });
  }

  /** To its socket; while an open is still unanswered, kept for the socket that id will be. */
  private route(id: unknown, event: WebSocketEvent): void {
    if (typeof id !== 'string') return;
    const socket = this.sockets.get(id);
    if (socket) {
      socket.deliver(event);
      return;
    }
    // With no open pending, an unknown id cannot belong to a socket still to come, so its event is
    // dropped.
    if (this.opening === 0) return;
    const kept = this.early.get(id) ?? [];
    if (kept.length < EARLY_EVENT_LIMIT) kept.push(event);
    this.early.set(id, kept);
  }

  private listen(): Promise<PluginListenerHandle[]> {
    this.listening ??= Promise.all([
      this.plugin.addListener('message', (e) => {
        if (typeof e.text === 'string') this.route(e.id, { kind: 'text', text: e.text });
        else if (typeof e.data === 'string') {
          try {
            this.route(e.id, { kind: 'binary', data: decodeBase64(e.data) });
          } catch {
            this.route(e.id, { kind: 'error', error: new Error('the socket plugin sent a frame that is not base64') });
          }
        }
      }),
      this.plugin.addListener('closed', (e) => {
        this.route(e.id, { kind: 'closed', code: Number(e.code) || 1006, reason: String(e.reason ?? '') });
      }),
      this.plugin.addListener('error', (e) => {
        this.route(e.id, { kind: 'error', error: new Error(String(e.message)) });
      }),
    ]);
    return this.listening;
  }

  private async openWithHeaders(url: string, timeoutMs: number, headers: Record<string, string>): Promise<WebSocketConnection> {
    try {
      const scheme = new URL(url).protocol;
      if (scheme !== 'ws:' && scheme !== 'wss:') throw new Error(scheme);
    } catch {
      throw new WebSocketOpenError('bad-url', `not a WebSocket URL: ${url}`);
    }
    await this.listen();
    this.opening++;
    const done = () => {
      // Kept events may belong to another open still waiting, so they are cleared only at zero:
      // with two pending, the first to finish leaves the count at 1 and the map untouched.
      if (--this.opening === 0) this.early.clear();
    };
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let lateId: string | null = null;
      const gate = guardOpen(
        this.clock,
        url,
        timeoutMs,
        () => {
          if (lateId !== null) void this.plugin.close({ id: lateId, code: 1000, reason: '' }).catch(() => {});
        },
        reject,
      );
      this.plugin.open({ url, headers, timeoutMs }).then(
        ({ id }) => {
          // Set before gate.opened(), since the gate's callback closes the socket by this id and
          // does nothing while it is null.
          lateId = id;
          const kept = this.early.get(id) ?? [];
          this.early.delete(id);
          if (!gate.opened()) {
            done();
            return;
          }
          const socket = new PluginSocket(url, id, this.plugin, () => this.sockets.delete(id));
          // Registered before the replay: a kept closed event makes the socket detach itself, and
          // adding it afterwards would leave a dead socket in the map.
          this.sockets.set(id, socket);
          for (const event of kept) socket.deliver(event);
          done();
          resolve(socket);
        },
        (e: unknown) => {
          done();
          gate.fail(new WebSocketOpenError('failed', `cannot open ${new URL(url).origin}: ${errorMessage(e)}`));
        },
      );
    });
  }
}

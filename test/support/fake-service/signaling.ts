// The signaling WebSocket endpoint of the fake service: records every frame,
// answers "register", "ping" and "auth_update" the way the service does (or by
// a test's script), can stay silent, drop or refuse connections and hold the
// handshake, and lets a test push any message. Session ids and every other
// member are passed through exactly as received.
import type http from 'node:http';
import type { WebSocket } from 'ws';
import type { FakeService } from './fake-service';

export type JsonObject = Record<string, unknown>;

/** What a handler answers: one message, several, raw text, or nothing. */
export type SignalingReply = JsonObject | string | readonly (JsonObject | string)[] | null | undefined | void;
export type SignalingHandler = (message: JsonObject, connection: SignalingConnection) => SignalingReply;

export interface SignalingFrame {
  /** Index of the connection in `FakeSignaling.connections`. */
  readonly connection: number;
  readonly at: number;
  /** The frame's text; null for a binary frame. */
  readonly text: string | null;
  readonly binary: Buffer | null;
  /** The decoded object, when the text is a JSON object. */
  readonly message: JsonObject | null;
  /** The text of "type", empty when absent. */
  readonly type: string;
}

export interface SignalingConnection {
  readonly index: number;
  readonly socket: WebSocket;
  /** Path with query, as requested. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly openedAt: number;
  closed: boolean;
  send(message: JsonObject | string): void;
}

/** Anything that accepts WebSocket upgrades the way `FakeService.upgrade` does. */
export interface UpgradeHost {
  upgrade(
    path: string | ((path: string) => boolean),
    handler: (socket: WebSocket, req: http.IncomingMessage) => void,
  ): { refuseStatus?: number; hold?: () => Promise<void> };
}

export interface FakeSignalingOptions {
  /** The path the client opens; "/" for an address without a path. */
  readonly path?: string;
  /** Members laid over the default "registered" answer, per "register" received. */
  readonly registered?: (register: JsonObject, connection: SignalingConnection) => JsonObject;
  /** Time of the records; a test's fake clock, else the real one. */
  readonly clock?: { now(): number };
}

const INVITE_REPLY = 'extended_display_invite_reply';

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export class FakeSignaling {
  readonly frames: SignalingFrame[] = [];
  readonly connections: SignalingConnection[] = [];
  /** Every frame the fake sent, as text. */
  readonly sent: { readonly connection: number; readonly text: string }[] = [];
  /** Handshakes that reached a hold of `holdOpens`. */
  heldOpens = 0;
  private readonly handlers = new Map<string, SignalingHandler>();
  private readonly onceHandlers = new Map<string, SignalingHandler[]>();
  private readonly waiters: { type: string; predicate: (m: JsonObject) => boolean; resolve: (m: JsonObject) => void }[] = [];
  private silent = false;
  private readonly route: { refuseStatus?: number; hold?: () => Promise<void> };
  private readonly clock: { now(): number };

  constructor(host: UpgradeHost, private readonly options: FakeSignalingOptions = {}) {
    this.clock = options.clock ?? Date;
    this.route = host.upgrade(options.path ?? '/', (socket, req) => this.onConnection(socket, req));
    this.handlers.set('register', (m, c) => this.defaultRegistered(m, c));
    this.handlers.set('ping', (m) => (m.clientTs === undefined ? { type: 'pong' } : { type: 'pong', clientTs: m.clientTs }));
    this.handlers.set('auth_update', (m) => ({ type: 'auth_updated', accountAuthenticated: textOf(m.ltoken) !== '' }));
  }

  /** Connections still open. */
  get open(): SignalingConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** The newest open connection. */
  get current(): SignalingConnection | undefined {
    return this.open.at(-1);
  }

  /** Decoded messages of `type`, oldest first. */
  messagesOf(type: string): JsonObject[] {
    return this.frames.filter((f) => f.type === type && f.message).map((f) => f.message as JsonObject);
  }

  /** Raw texts of the frames of `type`, oldest first. */
  textsOf(type: string): string[] {
    return this.frames.filter((f) => f.type === type && f.text !== null).map((f) => f.text as string);
  }

  /** Replaces the answer to `type` (return nothing to stay quiet for it). */
  onMessage(type: string, handler: SignalingHandler): void {
    this.handlers.set(type, handler);
  }

  /** Answers the next `type` with `handler` instead of the standing answer. */
  once(type: string, handler: SignalingHandler): void {
    this.onceHandlers.set(type, [...(this.onceHandlers.get(type) ?? []), handler]);
  }

  /** While silent nothing is answered, not even "register" or "ping". */
  setSilent(on: boolean): void {
    this.silent = on;
  }

  /** Sends to the given connection, or to every open one; answers how many got it. */
  push(message: JsonObject | string, connection?: SignalingConnection): number {
    const targets = connection ? [connection] : this.open;
    for (const c of targets) c.send(message);
    return targets.length;
  }

  /** Resolves once a phone has sent "register" (now or earlier), so pushes reach it. */
  registered(timeoutMs = 10_000): Promise<JsonObject> {
    return this.waitFor('register', { includePast: true, timeoutMs });
  }

  /** Pushes "announcement_push" with these records (the announcement endpoint's camelCase shape). */
  pushAnnouncements(announcements: readonly unknown[]): number {
    return this.push({ type: 'announcement_push', announcements });
  }

  /** Pushes the account's device list as "account_devices_sync" (snake_case device records). */
  pushAccountDevices(devices: readonly unknown[]): number {
    return this.push({ type: 'account_devices_sync', devices });
  }

  /** Pushes a computer's "extended_display_invite". */
  pushExtendedDisplayInvite(invite: { inviteId: string; hostDeviceId: string; hostDeviceName?: string } & JsonObject): number {
    return this.push({ type: 'extended_display_invite', ...invite });
  }

  /** The phone's answers to the invite `inviteId`, oldest first. */
  inviteReplies(inviteId: string): JsonObject[] {
    return this.messagesOf(INVITE_REPLY).filter((m) => m.inviteId === inviteId);
  }

  /** The phone's first answer to the invite `inviteId`, received already or next. */
  inviteReply(inviteId: string, timeoutMs = 5000): Promise<JsonObject> {
    return this.waitFor(INVITE_REPLY, { includePast: true, timeoutMs, predicate: (m) => m.inviteId === inviteId });
  }

  /** Drops every open connection without a closing handshake. */
  dropAll(): void {
    for (const c of this.open) c.socket.terminate();
  }

  /** Closes every open connection with a closing handshake. */
  closeAll(code = 1000): void {
    for (const c of this.open) c.socket.close(code);
  }

  /** Answers later handshakes with this HTTP status; `accept()` undoes it. */
  refuse(status = 503): void {
    this.route.refuseStatus = status;
  }

  accept(): void {
    this.route.refuseStatus = undefined;
  }

  /** Holds later handshakes until the returned function is called. */
  holdOpens(): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.route.hold = () => {
      this.heldOpens++;
      return gate;
    };
    return () => {
      this.route.hold = undefined;
      release();
    };
  }

  /** Resolves with the next message of `type` (or one already received when `includePast`), in real time. */
  waitFor(type: string, options: { predicate?: (m: JsonObject) => boolean; includePast?: boolean; timeoutMs?: number } = {}): Promise<JsonObject> {
    const predicate = options.predicate ?? (() => true);
    if (options.includePast) {
      const found = this.messagesOf(type).find(predicate);
      if (found) return Promise.resolve(found);
    }
    return new Promise<JsonObject>((resolve, reject) => {
      const waiter = { type, predicate, resolve: (m: JsonObject) => { clearTimeout(timer); resolve(m); } };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`no "${type}" within ${options.timeoutMs ?? 5000} ms`));
      }, options.timeoutMs ?? 5000);
      this.waiters.push(waiter);
    });
  }

  private onConnection(socket: WebSocket, req: http.IncomingMessage): void {
    const index = this.connections.length;
    const connection: SignalingConnection = {
      index,
      socket,
      url: req.url ?? '/',
      headers: req.headers,
      openedAt: this.clock.now(),
      closed: false,
      send: (message) => {
        if (socket.readyState !== socket.OPEN) return;
        const text = typeof message === 'string' ? message : JSON.stringify(message);
        this.sent.push({ connection: index, text });
        socket.send(text);
      },
    };
    this.connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
    socket.on('error', () => {
      connection.closed = true;
    });
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this.frames.push({ connection: index, at: this.clock.now(), text: null, binary: buffer, message: null, type: '' });
        return;
      }
      const text = buffer.toString('utf8');
      let message: JsonObject | null = null;
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) message = value as JsonObject;
      } catch {
        message = null;
      }
      const type = message ? textOf(message.type) : '';
      this.frames.push({ connection: index, at: this.clock.now(), text, binary: null, message, type });
      if (!message) return;
      this.answer(type, message, connection);
      for (const waiter of [...this.waiters]) {
        if (waiter.type === type && waiter.predicate(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  private answer(type: string, message: JsonObject, connection: SignalingConnection): void {
    if (this.silent) return;
    const once = this.onceHandlers.get(type);
    const handler = once && once.length > 0 ? once.shift() : this.handlers.get(type);
    if (!handler) return;
    const reply = handler(message, connection);
    if (reply === undefined || reply === null) return;
    const replies = Array.isArray(reply) ? reply : [reply];
    for (const r of replies as (JsonObject | string)[]) connection.send(r);
  }

  private defaultRegistered(register: JsonObject, connection: SignalingConnection): JsonObject {
    return {
      type: 'registered',
      encryptionRequired: false,
      deviceId: register.deviceId,
      deviceIdReassigned: false,
      useFallbackSecret: false,
      accountAuthenticated: textOf(register.ltoken) !== '',
      stunHost: '127.0.0.1',
      stunPort: 3478,
      ...(this.options.registered?.(register, connection) ?? {}),
    };
  }
}

/** Attaches the signaling endpoint to the fake service (or another upgrade host). */
export function attachSignaling(service: FakeService | UpgradeHost, options: FakeSignalingOptions = {}): FakeSignaling {
  return new FakeSignaling(service, options);
}

// One server on 127.0.0.1 and a random port that plays the whole Tamrel service
// in tests: the account REST API, the signaling WebSocket and the relays share
// the port, because the client derives the API base from the signaling address.
// Each area lives in its own module and attaches itself through `route` and `upgrade`.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import selfsigned from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawBody: string;
  readonly at: number;
}

export interface HttpReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object or list is sent as JSON; a string as it is. */
  body?: unknown;
  contentType?: string;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Answers only once this settles: a late answer however slow the machine is. */
  hold?: Promise<unknown>;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

export type HttpHandler = (req: RecordedRequest) => HttpReply | Promise<HttpReply>;
export type UpgradeHandler = (socket: WebSocket, req: http.IncomingMessage) => void;

interface Route {
  readonly method: string;
  readonly match: (path: string) => boolean;
  readonly handler: HttpHandler;
}

interface UpgradeRoute {
  readonly match: (path: string) => boolean;
  readonly handler: UpgradeHandler;
  /** Refuse the upgrade with this HTTP status instead of accepting it. */
  refuseStatus?: number;
  /** Holds the opening handshake until the promise settles (a slow server). */
  hold?: () => Promise<void>;
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly upgrades: UpgradeRoute[] = [];
  private readonly scripted = new Map<string, HttpReply[]>();
  private readonly server: http.Server | https.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Duplex>();
  private portNumber = 0;

  /** The certificate a client must trust to reach a TLS twin; null on plain HTTP. */
  readonly ca: string | null;

  private constructor(tls: { key: string; cert: string } | null) {
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => void this.onRequest(req, res);
    this.ca = tls?.cert ?? null;
    this.server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, onRequest) : http.createServer(onRequest);
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on(tls ? 'secureConnection' : 'connection', (socket: Duplex) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeService> {
    return FakeService.listen(new FakeService(null));
  }

  /**
   * A TLS twin ("https"/"wss") with a fresh certificate for 127.0.0.1 that only
   * a client given `ca` trusts; for what must refuse plain "ws".
   */
  static async startTls(): Promise<FakeService> {
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    return FakeService.listen(new FakeService({ key: pems.private, cert: pems.cert }));
  }

  private static async listen(service: FakeService): Promise<FakeService> {
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    service.portNumber = (service.server.address() as AddressInfo).port;
    return service;
  }

  get port(): number {
    return this.portNumber;
  }

  /** "http://127.0.0.1:PORT" ("https" on a TLS twin) — the account API base. */
  get httpBase(): string {
    return `${this.ca ? 'https' : 'http'}://127.0.0.1:${this.portNumber}`;
  }

  /** "ws://127.0.0.1:PORT" ("wss" on a TLS twin) followed by `path`. */
  wsUrl(path = ''): string {
    return `${this.ca ? 'wss' : 'ws'}://127.0.0.1:${this.portNumber}${path}`;
  }

  /** Adds a handler; later routes for the same path take precedence. */
  route(method: string, path: string | ((path: string) => boolean), handler: HttpHandler): void {
    const match = typeof path === 'string' ? (p: string) => p === path : path;
    this.routes.unshift({ method: method.toUpperCase(), match, handler });
  }

  /**
   * Queues one-shot answers for `METHOD path`; they are used, in order, before
   * any route. Handy for a delay, a dropped connection or an odd status.
   */
  script(method: string, path: string, ...replies: HttpReply[]): void {
    const key = `${method.toUpperCase()} ${path}`;
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...replies]);
  }

  upgrade(path: string | ((path: string) => boolean), handler: UpgradeHandler): UpgradeRoute {
    const match = typeof path === 'string' ? (p: string) => p === path : path;
    const route: UpgradeRoute = { match, handler };
    this.upgrades.unshift(route);
    return route;
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.wss.close();
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The app in a browser (the dev server's origin) calls across origins.
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin ? { 'access-control-allow-origin': origin, vary: 'Origin', 'access-control-expose-headers': 'retry-after' } : {};
    if (origin && req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // Preflights are answered here and not recorded: they are the browser's, not the app's.
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', this.httpBase);
    const recorded: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawBody: Buffer.concat(chunks).toString('utf8'),
      at: Date.now(),
    };
    this.requests.push(recorded);

    const queue = this.scripted.get(`${recorded.method} ${recorded.path}`);
    let reply: HttpReply | undefined = queue?.shift();
    if (!reply) {
      const route = this.routes.find((r) => r.method === recorded.method && r.match(recorded.path));
      reply = route ? await route.handler(recorded) : { status: 404, body: { ok: false, code: 404, message: 'not found' } };
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.hold) await reply.hold.catch(() => {});
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const body = reply.body;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const contentType = reply.contentType ?? (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8');
    res.writeHead(reply.status ?? 200, { 'content-type': contentType, ...cors, ...reply.headers });
    res.end(text);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', this.httpBase).pathname;
    const route = this.upgrades.find((u) => u.match(path));
    if (!route || route.refuseStatus) {
      socket.end(`HTTP/1.1 ${route?.refuseStatus ?? 404} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    const accept = (): void => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => route.handler(ws, req));
    };
    if (route.hold) void route.hold().then(accept, accept);
    else accept();
  }
}

/*
 * Runs the same open, exchange, time-out and close expectations against the Node and the browser
 * WebSocket port, both talking to a fake service with an '/echo' upgrade route. Each test gets its
 * own service, clock and recording arrays from beforeEach; the route handler records the server's
 * end of a connection and its request, greets with 'hello' and echoes what it receives. Time-outs
 * run on the fake clock, while network traffic takes real time, so tests mix clock.advance with
 * short real pauses. Later blocks cover where the ports differ: request headers, and a stubbed
 * socket that never reports anything by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type http from 'node:http';
import { FakeClock } from '../support/fake-clock';
import { FakeService } from '../support/fake-service/fake-service';
import { NodeWebSocketPort } from '../../src/platform/web-socket.node';
import { BrowserWebSocketPort, type BrowserWebSocketConstructor } from '../../src/platform/web-socket.web';
import { WebSocketOpenError, WebSocketSendError, type WebSocketEvent, type WebSocketPort } from '../../src/platform/web-socket';

let service: FakeService;
let clock: FakeClock;
let serverSockets: WebSocket[];
let upgradeRequests: http.IncomingMessage[];
/**
 * Tests change this object after the route is registered, so refuseStatus or hold must be set
 * before the port's open call to affect that handshake.
 */
let echoRoute: { refuseStatus?: number; hold?: () => Promise<void> };

beforeEach(async () => {
  service = await FakeService.start();
  clock = new FakeClock();
  serverSockets = [];
  upgradeRequests = [];
  echoRoute = service.upgrade('/echo', (socket, req) => {
    serverSockets.push(socket);
    upgradeRequests.push(req);
    socket.send('hello');
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
});

afterEach(async () => {
  await service.stop();
});

/**
 * Polls in real time, independent of the fake clock. The predicate is checked before the deadline,
 * so a condition that already holds returns at once; otherwise it is retried about every 2 ms
 * until limitMs has passed, and then the test fails with an error instead of hanging.
 */
async function waitFor(predicate: () => boolean, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The ports are built through functions because this table is read while tests are being
 * collected, when beforeEach has not yet assigned clock. Calling makePort inside a test picks up
 * that test's clock.
 */
const PORTS: [string, () => WebSocketPort][] = [
  ['NodeWebSocketPort', () => new NodeWebSocketPort({ clock })],
  ['BrowserWebSocketPort', () => new BrowserWebSocketPort({ clock, WebSocketImpl: WebSocket as unknown as BrowserWebSocketConstructor })],
];

describe.each(PORTS)('%s', (_name, makePort) => {
  describe('open', () => {
    it('exchanges text and binary frames and keeps what arrived before the first listener', async () => {
      const socket = await makePort().open(service.wsUrl('/echo'), { timeoutMs: 5000 });
      // Gives the greeting time to arrive while nobody listens. Without buffering in the port,
      // 'hello' would be lost and the wait for three events below would time out.
      await new Promise((r) => setTimeout(r, 30));
      const events: WebSocketEvent[] = [];
      socket.listen((e) => events.push(e));
      socket.sendText('ping');
      socket.sendBinary(Uint8Array.from([1, 2, 3]));
      await waitFor(() => events.length === 3);
      expect(events).toEqual([
        { kind: 'text', text: 'hello' },
        { kind: 'text', text: 'ping' },
        { kind: 'binary', data: Uint8Array.from([1, 2, 3]) },
      ]);
      expect(socket.isOpen).toBe(true);
      await socket.close();
    });

    it('rejects a refused handshake', async () => {
      echoRoute.refuseStatus = 503;
      const error = await makePort()
        .open(service.wsUrl('/echo'), { timeoutMs: 5000 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebSocketOpenError);
      expect((error as WebSocketOpenError).kind).toBe('failed');
    });

    it('gives up at the time-out on the clock and never leaves the late socket open', async () => {
      // Stays a no-op until the route calls hold, whose promise then puts its own resolve function
      // here. The handshake hangs until release is called.
      let release: () => void = () => {};
      echoRoute.hold = () => new Promise<void>((r) => (release = r));
      const opening = makePort()
        .open(service.wsUrl('/echo'), { timeoutMs: 5000 })
        .catch((e: unknown) => e);
      await new Promise((r) => setTimeout(r, 30));
      // 4999 + 1 adds up to the 5000 ms of timeoutMs on the fake clock, so no real five seconds
      // are spent.
      await clock.advance(4999);
      await clock.advance(1);
      const error = await opening;
      expect(error).toBeInstanceOf(WebSocketOpenError);
      expect((error as WebSocketOpenError).kind).toBe('timeout');
      // Lets the held handshake continue after the caller has already been given the time-out
      // error. The pause then leaves time for a late connection to form and be closed, before the
      // server's side is checked for sockets still open.
      release();
      await new Promise((r) => setTimeout(r, 100));
      expect(serverSockets.filter((s) => s.readyState === WebSocket.OPEN)).toHaveLength(0);
    });
  });

  describe('close', () => {
    it('reports the end of the socket, resolves once closed and refuses later sends', async () => {
      const socket = await makePort().open(service.wsUrl('/echo'), { timeoutMs: 5000 });
      const events: WebSocketEvent[] = [];
      socket.listen((e) => events.push(e));
      // The client's open can resolve before the server handler has recorded its socket. Without
      // this wait, the optional call below could find no entry and silently close nothing.
      await waitFor(() => serverSockets.length === 1);
      serverSockets[0]?.close(4001, 'bye');
      await waitFor(() => events.some((e) => e.kind === 'closed'));
      // The greeting may come first in the list, so just the last event is compared: nothing may
      // follow the closed event.
      expect(events.at(-1)).toEqual({ kind: 'closed', code: 4001, reason: 'bye' });
      // Closing an already ended socket must resolve, and so must closing it again.
      await socket.close();
      await socket.close();
      expect(socket.isOpen).toBe(false);
      expect(() => socket.sendText('x')).toThrow(WebSocketSendError);
    });
  });
});

describe('NodeWebSocketPort', () => {
  describe('open', () => {
    it('sends the request headers', async () => {
      const socket = await new NodeWebSocketPort({ clock }).open(service.wsUrl('/echo'), { timeoutMs: 5000, headers: { Authorization: 'Bearer abc' } });
      await waitFor(() => upgradeRequests.length === 1);
      expect(upgradeRequests[0]?.headers.authorization).toBe('Bearer abc');
      await socket.close();
    });
  });
});

describe('BrowserWebSocketPort', () => {
  describe('open', () => {
    it('refuses request headers with a clear error and opens nothing', async () => {
      const port = new BrowserWebSocketPort({ clock, WebSocketImpl: WebSocket as unknown as BrowserWebSocketConstructor });
      const error = await port.open(service.wsUrl('/echo'), { timeoutMs: 5000, headers: { Authorization: 'Bearer abc' } }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebSocketOpenError);
      expect((error as WebSocketOpenError).kind).toBe('headers-unsupported');
      // A connection started by mistake would need a moment to reach the server, so an immediate
      // look at serverSockets would prove little.
      await new Promise((r) => setTimeout(r, 30));
      expect(serverSockets).toHaveLength(0);
    });
  });
});

describe('BrowserWebSocketPort', () => {
  describe('open', () => {
    it('closes a socket that opens only after the time-out', async () => {
      const made: StubSocket[] = [];
      class StubSocket {
        readyState = 0;
        bufferedAmount = 0;
        binaryType = 'blob';
        closeCalls = 0;
        onopen: ((e: unknown) => void) | null = null;
        onmessage: ((e: { data: unknown }) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onclose: ((e: { code: number; reason: string }) => void) | null = null;
        constructor() {
          made.push(this);
        }
        send(): void {}
        /**
         * Counts the call without firing onclose, so the port's open must reject at the time-out
         * without waiting for a close event.
         */
        close(): void {
          this.closeCalls++;
        }
      }
      const port = new BrowserWebSocketPort({ clock, WebSocketImpl: StubSocket as unknown as BrowserWebSocketConstructor });
      const opening = port.open('ws://127.0.0.1:1/x', { timeoutMs: 5000 }).catch((e: unknown) => e);
      await clock.advance(5000);
      expect(((await opening) as WebSocketOpenError).kind).toBe('timeout');
      const stub = made[0] as StubSocket;
      expect(stub.closeCalls).toBe(1);
      // A platform that still reports the open later finds nobody to hand the socket to.
      stub.readyState = 1;
      // The optional call allows for a port that has cleared its handler by now. If the handler is
      // still set, it runs with the socket reporting itself as open.
      stub.onopen?.({});
      expect(stub.closeCalls).toBeGreaterThanOrEqual(1);
    });
  });
});

// An in-memory WebSocket port for the signaling client: opens at once, records
// every text frame sent, and hands inbound frames to the client's listener
// synchronously, so whatever the handler throws reaches the test.
import type { Subscription } from '../../../src/core/event-stream';
import type { WebSocketConnection, WebSocketEvent, WebSocketOpenOptions, WebSocketPort } from '../../../src/platform/web-socket';

export class SocketDouble implements WebSocketConnection {
  readonly sent: string[] = [];
  isOpen = true;
  readonly bufferedAmount = 0;
  private listener: ((event: WebSocketEvent) => void) | null = null;

  constructor(readonly url: string) {}

  sendText(text: string): void {
    this.sent.push(text);
  }

  sendBinary(): void {}

  listen(listener: (event: WebSocketEvent) => void): Subscription {
    this.listener = listener;
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  close(): Promise<void> {
    this.isOpen = false;
    return Promise.resolve();
  }

  /** Delivers one frame or socket event as the platform would, without catching. */
  receive(event: WebSocketEvent): void {
    if (!this.listener) throw new Error('no listener on the socket');
    this.listener(event);
  }

  receiveText(text: string): void {
    this.receive({ kind: 'text', text });
  }

  /** The sent messages of `type`, decoded. */
  messagesOf(type: string): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>).filter((m) => m.type === type);
  }
}

export class SocketDoublePort implements WebSocketPort {
  readonly sockets: SocketDouble[] = [];

  get current(): SocketDouble | undefined {
    return this.sockets.at(-1);
  }

  open(url: string, _options: WebSocketOpenOptions): Promise<WebSocketConnection> {
    const socket = new SocketDouble(url);
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }
}

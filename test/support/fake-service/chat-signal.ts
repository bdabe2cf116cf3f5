// "chat_signal" on the fake service: routes the phone's chat signals of a session
// to that session's scripted host, which accepts, rejects, crosses with an "open"
// of its own or stays silent, and lets a test push any host signal.
import type { FakeSignaling, JsonObject, SignalingConnection } from './signaling';

export type ChatOpenAnswer =
  | { readonly kind: 'accept' }
  | { readonly kind: 'reject'; readonly reason: string }
  /** Answers the phone's "open" with an "open" of its own, as if both sides opened at once. */
  | { readonly kind: 'cross' }
  | { readonly kind: 'silent' };

export interface ChatHostScript {
  /** The host's chat candidates (a test peer's `candidates`). */
  candidates: unknown[];
  onOpen: ChatOpenAnswer;
  samePublicNetwork?: boolean;
  punchDelayMs?: number;
}

export class FakeChatSignal {
  private readonly hosts = new Map<string, ChatHostScript>();

  constructor(private readonly signaling: FakeSignaling) {
    signaling.onMessage('chat_signal', (m, c) => this.route(m, c));
  }

  /** Scripts the host of `sessionId` (matched exactly, as the service does). */
  host(sessionId: string, script: ChatHostScript): void {
    this.hosts.set(sessionId, script);
  }

  /** Every "chat_signal" the phone sent, oldest first. */
  fromPhone(action?: string): JsonObject[] {
    return this.signaling.messagesOf('chat_signal').filter((m) => action === undefined || m.action === action);
  }

  /** Pushes a host signal to the phone. */
  push(sessionId: string, action: string, extra: JsonObject = {}): void {
    const script = this.hosts.get(sessionId);
    const body: JsonObject = { type: 'chat_signal', sessionId, action };
    if (action === 'open' || action === 'accept') {
      body.candidates = script?.candidates ?? [];
      body.samePublicNetwork = script?.samePublicNetwork ?? false;
      body.punchDelayMs = script?.punchDelayMs ?? 0;
    }
    this.signaling.push({ ...body, ...extra });
  }

  private route(message: JsonObject, connection: SignalingConnection): void {
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : '';
    const script = this.hosts.get(sessionId);
    if (!script || message.action !== 'open') return;
    const answer = script.onOpen;
    if (answer.kind === 'silent') return;
    const body: JsonObject = { type: 'chat_signal', sessionId };
    if (answer.kind === 'reject') {
      connection.send({ ...body, action: 'reject', reason: answer.reason });
      return;
    }
    connection.send({
      ...body,
      action: answer.kind === 'cross' ? 'open' : 'accept',
      candidates: script.candidates,
      samePublicNetwork: script.samePublicNetwork ?? false,
      punchDelayMs: script.punchDelayMs ?? 0,
    });
  }
}

export function attachChatSignal(signaling: FakeSignaling): FakeChatSignal {
  return new FakeChatSignal(signaling);
}

// The chat parameters of one session, built by the session controller once the
// stream runs, and the chat's connection state and popup request.

export const RemoteChatConnectionState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
  peerDisabled: 'peerDisabled',
  unsupported: 'unsupported',
} as const;
export type RemoteChatConnectionState = (typeof RemoteChatConnectionState)[keyof typeof RemoteChatConnectionState];

/** The states in their declared order, which the screens rely on. */
export const REMOTE_CHAT_CONNECTION_STATES: readonly RemoteChatConnectionState[] = Object.freeze(
  Object.values(RemoteChatConnectionState),
);

export interface RemoteChatPopupEvent {
  /** True when the host (or an incoming message) asks for the chat window. */
  readonly byPeer: boolean;
}

/** Session ids match whatever their case or surrounding space. */
export function normalizeChatSessionId(sessionId: string): string {
  return sessionId.trim().toUpperCase();
}

/** The chat parameters of one started stream. */
export interface RemoteChatContextInit {
  /** Upper-case hex session id. */
  readonly sessionId: string;
  /** The host's name as the controller shows it. */
  readonly hostName: string;
  /** "bridge_ready" "chatSupported". */
  readonly chatSupported: boolean;
  /** "bridge_ready" "samePublicNetwork". */
  readonly samePublicNetwork: boolean;
  /** STUN server for the chat link. */
  readonly stunHost: string;
  readonly stunPort: number;
  /** 16-byte pairing token of the chat link; copied by the context. */
  readonly chatSessionToken: Uint8Array;
  /** 32-byte chat key; the context takes a copy, the controller zeroes its own. */
  readonly chatKey: Uint8Array;
}

/** A context as the chat service reads it; `RemoteChatContext` is the one built here. */
export interface RemoteChatContextData extends RemoteChatContextInit {
  /** Overwrites both secrets with zeros in place. */
  zeroKeys(): void;
}

export class RemoteChatContext implements RemoteChatContextData {
  readonly sessionId: string;
  readonly hostName: string;
  readonly chatSupported: boolean;
  readonly samePublicNetwork: boolean;
  readonly stunHost: string;
  readonly stunPort: number;
  readonly chatSessionToken: Uint8Array;
  readonly chatKey: Uint8Array;

  constructor(init: RemoteChatContextInit) {
    this.sessionId = init.sessionId;
    this.hostName = init.hostName;
    this.chatSupported = init.chatSupported;
    this.samePublicNetwork = init.samePublicNetwork;
    this.stunHost = init.stunHost;
    this.stunPort = init.stunPort;
    this.chatSessionToken = init.chatSessionToken.slice();
    this.chatKey = init.chatKey.slice();
    Object.freeze(this);
  }

  /** Overwrites both secrets with zeros in place. */
  zeroKeys(): void {
    this.chatSessionToken.fill(0);
    this.chatKey.fill(0);
  }
}

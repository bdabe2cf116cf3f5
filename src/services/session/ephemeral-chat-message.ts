// One chat message, burnt after reading: it lives in memory only and its media
// bytes are overwritten with zeros when it is dropped.
import { RemoteChatProtocol, type ChatMessageKind } from './remote-chat-protocol';

export const ChatMessageTransferState = {
  sending: 'sending',
  receiving: 'receiving',
  completed: 'completed',
  delivered: 'delivered',
  failed: 'failed',
  canceled: 'canceled',
} as const;
export type ChatMessageTransferState = (typeof ChatMessageTransferState)[keyof typeof ChatMessageTransferState];

/** The states in their declared order, which the screens compare by. */
export const CHAT_MESSAGE_TRANSFER_STATES: readonly ChatMessageTransferState[] = Object.freeze(
  Object.values(ChatMessageTransferState),
);

export interface EphemeralChatMessageInit {
  readonly msgId: Uint8Array;
  readonly outgoing: boolean;
  readonly kind: ChatMessageKind;
  readonly state: ChatMessageTransferState;
  readonly timestamp: Date;
  readonly durationMs?: number;
  readonly ephemeralFilePath?: string | null;
  readonly fileName?: string;
  readonly memoryData?: Uint8Array | null;
  readonly mimeType?: string;
  readonly text?: string;
  readonly totalBytes?: number;
}

export class EphemeralChatMessage {
  readonly msgId: Uint8Array;
  readonly msgIdHex: string;
  readonly outgoing: boolean;
  readonly kind: ChatMessageKind;
  readonly timestamp: Date;
  readonly fileName: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly durationMs: number;
  text: string;
  transferredBytes = 0;
  memoryData: Uint8Array | null;
  ephemeralFilePath: string | null;
  state: ChatMessageTransferState;

  constructor(init: EphemeralChatMessageInit) {
    this.msgId = init.msgId;
    this.msgIdHex = RemoteChatProtocol.msgIdToHex(init.msgId);
    this.outgoing = init.outgoing;
    this.kind = init.kind;
    this.state = init.state;
    this.timestamp = init.timestamp;
    this.durationMs = init.durationMs ?? 0;
    this.ephemeralFilePath = init.ephemeralFilePath ?? null;
    this.fileName = init.fileName ?? '';
    this.memoryData = init.memoryData ?? null;
    this.mimeType = init.mimeType ?? '';
    this.text = init.text ?? '';
    this.totalBytes = init.totalBytes ?? 0;
  }

  /** 0..1; a message without a size counts as whole once completed or delivered. */
  get progressFraction(): number {
    if (this.totalBytes <= 0) {
      return this.state === ChatMessageTransferState.completed || this.state === ChatMessageTransferState.delivered ? 1 : 0;
    }
    return Math.min(1, Math.max(0, this.transferredBytes / this.totalBytes));
  }

  /** Whether frames of this message are still on their way. */
  get inFlight(): boolean {
    return this.state === ChatMessageTransferState.sending || this.state === ChatMessageTransferState.receiving;
  }

  /** Zeroes and drops the media bytes, empties the text and forgets the file path (the file stays). */
  scrubMemory(): void {
    this.memoryData?.fill(0);
    this.memoryData = null;
    this.text = '';
    this.ephemeralFilePath = null;
  }
}

// What the chat sheet uses of the session's chat beyond the page's view of it:
// the local switch, the messages and the sends. The chat service has these as
// they are; screens type them through this interface.
import type { ChatMessageKind } from './remote-chat-protocol';
import type { EphemeralChatMessage } from './ephemeral-chat-message';

export interface SendLocalFileResult {
  readonly errorCode: string | null;
  readonly ok: boolean;
}

export interface RemoteChatMessagesApi {
  readonly localEnabled: boolean;
  /** A copy of the messages in display order. */
  readonly messages: readonly EphemeralChatMessage[];
  sendText(text: string): Promise<boolean>;
  sendVoice(bytes: Uint8Array, durationMs: number): Promise<boolean>;
  sendImageBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean>;
  sendLocalFile(path: string, options?: { forcedKind?: ChatMessageKind }): Promise<SendLocalFileResult>;
  cancelOutgoingTransfer(msgIdHex: string): void;
}

// A chat service double for the session screens: state, reason, route, context,
// local switch and unread count set by the test; popups emitted on demand;
// every openChat and setSheetOpen recorded; messages added, changed and
// announced by the test; every send recorded and answered from a per-send script.
import { EventEmitter } from '../../src/core/event-stream';
import { EphemeralChatMessage, type EphemeralChatMessageInit } from '../../src/services/session/ephemeral-chat-message';
import type { SendLocalFileResult } from '../../src/services/session/remote-chat-messages-api';
import type { ChatMessageKind } from '../../src/services/session/remote-chat-protocol';
import type {
  RemoteChatConnectionState,
  RemoteChatContextView,
  RemoteChatPopupEvent,
  RemoteChatServiceApi,
} from '../../src/services/session/remote-session-controller-api';
import { ChangeNotifier } from '../../src/state/change-notifier';

export type ChatCall =
  | { readonly op: 'openChat'; readonly forceReconnect: boolean }
  | { readonly op: 'setSheetOpen'; readonly open: boolean }
  | { readonly op: 'sendText'; readonly text: string }
  | { readonly op: 'sendVoice'; readonly bytes: number[]; readonly durationMs: number }
  | { readonly op: 'sendImageBytes'; readonly bytes: number[]; readonly fileName: string; readonly mimeType: string }
  | { readonly op: 'sendLocalFile'; readonly path: string; readonly forcedKind: ChatMessageKind | null }
  | { readonly op: 'cancelOutgoingTransfer'; readonly msgIdHex: string };

/** The answers of the sends, in the order they are made. */
interface SendResults {
  sendText: boolean;
  sendVoice: boolean;
  sendImageBytes: boolean;
  sendLocalFile: SendLocalFileResult;
}

/** One scripted answer: a value, or a function whose promise the send waits for. */
export type ScriptedAnswer<T> = T | (() => T | Promise<T>);

const DEFAULT_RESULTS: SendResults = {
  sendText: true,
  sendVoice: true,
  sendImageBytes: true,
  sendLocalFile: { errorCode: null, ok: true },
};

export type ScriptedMessageInit = Partial<Omit<EphemeralChatMessageInit, 'msgId'>> & { readonly msgId?: Uint8Array; readonly transferredBytes?: number };

export class ScriptedChatService extends ChangeNotifier implements RemoteChatServiceApi {
  state: RemoteChatConnectionState = 'idle';
  reason = '';
  route = 0;
  context: RemoteChatContextView | null = null;
  localEnabled = true;
  unreadCount = 0;
  sheetOpen = false;
  readonly calls: ChatCall[] = [];
  private list: EphemeralChatMessage[] = [];
  private nextId = 1;
  private readonly script: { [K in keyof SendResults]: ScriptedAnswer<SendResults[K]>[] } = {
    sendText: [],
    sendVoice: [],
    sendImageBytes: [],
    sendLocalFile: [],
  };
  private readonly popups = new EventEmitter<RemoteChatPopupEvent>();
  readonly popupRequestedStream = this.popups.stream;

  /** The host's context with its chat support flag. */
  setContext(context: RemoteChatContextView | null): void {
    this.context = context;
    this.notifyListeners();
  }

  setUnread(count: number): void {
    this.unreadCount = count;
    this.notifyListeners();
  }

  setState(state: RemoteChatConnectionState, reason = ''): void {
    this.state = state;
    this.reason = reason;
    this.notifyListeners();
  }

  setLocalEnabled(on: boolean): void {
    this.localEnabled = on;
  }

  /** The host asks for the chat window (or a message arrived). */
  popupFromPeer(): void {
    this.popups.emit({ byPeer: true });
  }

  openChat({ forceReconnect = false }: { forceReconnect?: boolean } = {}): Promise<{ ok: boolean; reasonCode: string }> {
    this.calls.push({ op: 'openChat', forceReconnect });
    if (!this.context) return Promise.resolve({ ok: false, reasonCode: 'NO_SESSION' });
    if (!this.localEnabled) return Promise.resolve({ ok: false, reasonCode: 'LOCAL_DISABLED' });
    if (!this.context.chatSupported) return Promise.resolve({ ok: false, reasonCode: 'UNSUPPORTED_PLATFORM' });
    this.popups.emit({ byPeer: false });
    return Promise.resolve({ ok: true, reasonCode: 'CONNECTING' });
  }

  setSheetOpen(open: boolean): void {
    this.calls.push({ op: 'setSheetOpen', open });
    if (open === this.sheetOpen) return;
    this.sheetOpen = open;
    if (open && this.unreadCount > 0) {
      this.unreadCount = 0;
      this.notifyListeners();
    }
  }

  get messages(): readonly EphemeralChatMessage[] {
    return Object.freeze([...this.list]);
  }

  /** Adds a message (a fresh id unless given) and notifies; returns it for later changes. */
  addMessage(init: ScriptedMessageInit = {}, notify = true): EphemeralChatMessage {
    let msgId = init.msgId;
    if (!msgId) {
      msgId = new Uint8Array(16);
      new DataView(msgId.buffer).setUint32(12, this.nextId++);
    }
    const message = new EphemeralChatMessage({
      outgoing: false,
      kind: 'text',
      state: 'completed',
      timestamp: new Date(),
      ...init,
      msgId,
    });
    if (init.transferredBytes !== undefined) message.transferredBytes = init.transferredBytes;
    this.list.push(message);
    if (notify) this.notifyListeners();
    return message;
  }

  /** Changes a message in place (state, progress, data) and notifies. */
  updateMessage(msgIdHex: string, changes: Partial<Pick<EphemeralChatMessage, 'state' | 'transferredBytes' | 'memoryData' | 'ephemeralFilePath' | 'text'>>): void {
    const message = this.list.find((m) => m.msgIdHex === msgIdHex);
    if (!message) return;
    Object.assign(message, changes);
    this.notifyListeners();
  }

  removeMessages(): void {
    this.list = [];
    this.notifyListeners();
  }

  notify(): void {
    this.notifyListeners();
  }

  /** Queues answers for the next sends of one kind; the default answers once the queue is empty. */
  scriptResults<K extends keyof SendResults>(op: K, ...answers: ScriptedAnswer<SendResults[K]>[]): void {
    (this.script[op] as ScriptedAnswer<SendResults[K]>[]).push(...answers);
  }

  private async answer<K extends keyof SendResults>(op: K): Promise<SendResults[K]> {
    const next = (this.script[op] as ScriptedAnswer<SendResults[K]>[]).shift();
    if (next === undefined) return DEFAULT_RESULTS[op];
    return typeof next === 'function' ? await (next as () => SendResults[K] | Promise<SendResults[K]>)() : next;
  }

  async sendText(text: string): Promise<boolean> {
    this.calls.push({ op: 'sendText', text });
    const ok = await this.answer('sendText');
    if (ok) this.addMessage({ outgoing: true, kind: 'text', text: text.trim(), state: 'completed' });
    return ok;
  }

  sendVoice(bytes: Uint8Array, durationMs: number): Promise<boolean> {
    this.calls.push({ op: 'sendVoice', bytes: [...bytes], durationMs });
    return this.answer('sendVoice');
  }

  sendImageBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> {
    this.calls.push({ op: 'sendImageBytes', bytes: [...bytes], fileName, mimeType });
    return this.answer('sendImageBytes');
  }

  sendLocalFile(path: string, options: { forcedKind?: ChatMessageKind } = {}): Promise<SendLocalFileResult> {
    this.calls.push({ op: 'sendLocalFile', path, forcedKind: options.forcedKind ?? null });
    return this.answer('sendLocalFile');
  }

  cancelOutgoingTransfer(msgIdHex: string): void {
    this.calls.push({ op: 'cancelOutgoingTransfer', msgIdHex });
  }

  override dispose(): void {
    this.popups.close();
    super.dispose();
  }
}

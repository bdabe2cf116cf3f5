// A chat service double for the session screens: state, reason, route, context,
// local switch and unread count set by the test; popups emitted on demand;
// every openChat and setSheetOpen recorded.
import { EventEmitter } from '../../src/core/event-stream';
import type {
  RemoteChatConnectionState,
  RemoteChatContextView,
  RemoteChatPopupEvent,
  RemoteChatServiceApi,
} from '../../src/services/session/remote-session-controller-api';
import { ChangeNotifier } from '../../src/state/change-notifier';

export type ChatCall = { readonly op: 'openChat'; readonly forceReconnect: boolean } | { readonly op: 'setSheetOpen'; readonly open: boolean };

export class ScriptedChatService extends ChangeNotifier implements RemoteChatServiceApi {
  state: RemoteChatConnectionState = 'idle';
  reason = '';
  route = 0;
  context: RemoteChatContextView | null = null;
  localEnabled = true;
  unreadCount = 0;
  sheetOpen = false;
  readonly calls: ChatCall[] = [];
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

  override dispose(): void {
    this.popups.close();
    super.dispose();
  }
}

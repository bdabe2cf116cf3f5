// The chat sheet's own logic in plain TypeScript: it reports itself open to the
// chat service for its lifetime, follows the service's changes (scrolling only
// when messages were added), sends the composer's text, shows 3-second notices,
// and owns the voice controller and the media actions.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileSystem } from '../../platform/file-system';
import type { PermissionsPort } from '../../platform/permissions';
import type { RemoteChatServiceApi } from '../../services/session/remote-session-controller-api';
import { ChangeNotifier } from '../../state/change-notifier';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { _formatSendError } from './chat-format';
import { ChatMediaActions, type ChatFilePicker } from './chat-media';
import { ChatVoiceController, type ChatVoiceBridge } from './chat-voice';

export const NOTICE_MS = 3000;
export const SHEET_NOTICES = {
  notConnected: '聊天直连尚未建立，请稍候或点击重连',
  sendFailed: '消息发送失败',
} as const;

/**
 * The constructor spreads these over the voice controller and the media actions, so all three work
 * on the same chat service and clock.
 */
export interface ChatSheetDeps {
  readonly chat: RemoteChatServiceApi;
  readonly clock: Clock;
  readonly bridge: ChatVoiceBridge;
  readonly permissions: PermissionsPort | null;
  readonly picker: ChatFilePicker;
  readonly files: FileSystem;
  /** The composer text kept by the page across a close. */
  readonly initialDraft?: string;
  /**
   * Runs on every composer change, including the clearing at a send, so the kept draft empties as
   * well.
   */
  readonly onDraftChanged?: (text: string) => void;
}

/**
 * Life runs one way: construct, attach once, dispose once. After dispose the public actions return
 * without effect, and attach cannot revive the object.
 */
export class ChatSheetState extends ChangeNotifier {
  readonly voice: ChatVoiceController;
  readonly media: ChatMediaActions;
  composer: string;
  notice: string | null = null;
  private noticeTimer: TimerHandle | null = null;
  /**
   * Baseline for telling added messages from other changes.
   */
  private lastMessageCount: number;
  private alive = true;
  private attached = false;
  private unlisten: (() => void) | null = null;
  /** Called after a change that added messages; the view scrolls to the newest. */
  onMessagesGrew: (() => void) | null = null;

  constructor(private readonly deps: ChatSheetDeps) {
    super();
    this.composer = deps.initialDraft ?? '';
    this.lastMessageCount = deps.chat.messages.length;
    // Both are closures over this object, so the two helpers read the connection state at the time
    // of the call and share one notice slot with the sheet itself.
    const connected = () => this.connected;
    const notice = (text: string) => this.showNotice(text);
    this.voice = new ChatVoiceController({
      clock: deps.clock,
      bridge: deps.bridge,
      permissions: deps.permissions,
      connected,
      sendVoice: (bytes, ms) => deps.chat.sendVoice(bytes, ms),
      notice,
    });
    this.media = new ChatMediaActions({
      chat: deps.chat,
      picker: deps.picker,
      files: deps.files,
      connected,
      // Passed as a function because media actions wait on pickers and must see a dispose that
      // happened meanwhile.
      alive: () => this.alive,
      notice,
      sendErrorText: _formatSendError,
    });
  }

  get isAlive(): boolean {
    return this.alive;
  }

  get connected(): boolean {
    return this.deps.chat.state === 'connected';
  }

  get chat(): RemoteChatServiceApi {
    return this.deps.chat;
  }

  /** The sheet is shown: reports it open and starts following the service. */
  attach(): void {
    if (!this.alive || this.attached) return;
    this.attached = true;
    this.deps.chat.setSheetOpen(true);
    this.unlisten = this.deps.chat.addListener(() => this.onChatUpdated());
    // Read again because messages may have arrived between construction and attach; those must not
    // count as growth at the next change.
    this.lastMessageCount = this.deps.chat.messages.length;
  }

  private onChatUpdated(): void {
    if (!this.alive) return;
    const count = this.deps.chat.messages.length;
    // Going from 5 to 6 is growth; a status change at 6 is not. A drop to 4 lowers the baseline
    // too, so a following 5 counts as growth again.
    const grew = count > this.lastMessageCount;
    this.lastMessageCount = count;
    this.notifyListeners();
    // Comes after the listeners, so they have heard of the new message before the scroll is asked
    // for.
    if (grew) this.onMessagesGrew?.();
  }

  setComposer(text: string): void {
    if (!this.alive || text === this.composer) return;
    this.composer = text;
    this.deps.onDraftChanged?.(text);
    this.notifyListeners();
  }

  showNotice(text: string): void {
    // The earlier timer must go first, or it would cut the new notice short: with notices at 0 and
    // 2000 ms, the second stays until 5000 instead of vanishing at 3000.
    this.deps.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (!this.alive) return;
    this.notice = text;
    this.noticeTimer = this.deps.clock.setTimeout(() => {
      this.noticeTimer = null;
      if (!this.alive) return;
      this.notice = null;
      this.notifyListeners();
    }, NOTICE_MS);
    this.notifyListeners();
  }

  async sendText(): Promise<void> {
    if (!this.alive) return;
    const text = this.composer.trim();
    if (text === '') return;
    // Checked before the composer is cleared, so the text stays in place while the link is down.
    if (!this.connected) {
      this.showNotice(SHEET_NOTICES.notConnected);
      return;
    }
    // Cleared before the wait: a second tap during the send finds nothing to send, and whatever is
    // typed meanwhile is left alone when the send ends.
    this.setComposer('');
    // Stays false when the send throws, so an exception and a refusal lead to the same notice.
    let ok = false;
    try {
      ok = await this.deps.chat.sendText(text);
    } catch (e: unknown) {
      console.error('[TamrelChat] sending a text failed', e);
    }
    // The sheet may have been disposed during the send; then neither haptics nor a notice should
    // follow.
    if (!this.alive) return;
    if (ok) TamrelHaptics.confirm();
    else this.showNotice(SHEET_NOTICES.sendFailed);
  }

  reconnect(): void {
    if (!this.alive) return;
    TamrelHaptics.selection();
    void this.deps.chat.openChat({ forceReconnect: true }).catch((e: unknown) => console.error('[TamrelChat] reconnecting failed', e));
  }

  /** The sheet's removal: listener first, then closed, timers, recording and playback. */
  override dispose(): void {
    if (!this.alive) return;
    // Set before the rest of the teardown, so any callback those steps trigger finds the sheet
    // gone and does nothing. It also turns a second dispose into a no-op.
    this.alive = false;
    this.onMessagesGrew = null;
    this.unlisten?.();
    this.unlisten = null;
    // Only an attached sheet reported itself open, so only that one reports itself closed.
    if (this.attached) this.deps.chat.setSheetOpen(false);
    this.deps.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.voice.dispose();
    super.dispose();
  }
}

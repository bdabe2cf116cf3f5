// The chat sheet over the session picture: a dimmed backdrop, the sheet at the
// right (landscape) or the bottom (portrait) riding above the phone's keyboard,
// with the header and link status, the privacy banner, notices, the messages
// and the composer; and the picture preview above it all.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { EphemeralChatMessage } from '../../services/session/ephemeral-chat-message';
import type { EdgeInsets } from '../../platform/view-insets';
import type { Clock } from '../../platform/clock';
import type { RemoteChatServiceApi } from '../../services/session/remote-session-controller-api';
import { platformBridgeProvider, servicePlatformProvider } from '../../state/service-scope';
import { useNotifier, useServiceScope } from '../../state/scope-react';
import { useReducedMotion } from '../kit/reduced-motion';
import { useOwned } from '../kit/use-owned';
import { useViewInsets } from '../kit/view-insets-context';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { ChatMessageBubble, type BubbleActions } from './chat-bubbles';
import { badgeLetter, chatHostName, emptyStateText, _statusPresentation } from './chat-format';
import { ChatComposer, RecordingRow } from './chat-composer';
import { ChatIcon, CloseIcon, RefreshIcon, ShieldIcon } from './chat-icons';
import { ChatImagePreview } from './chat-image-preview';
import { chatFilePickerProvider } from './chat-media';
import { ChatSheetState } from './chat-sheet-state';
import { easeOutCubic, EASE_OUT_CUBIC_CSS } from './session-curves';

/**
 * Length of the scroll to the newest message, in milliseconds; reduced motion replaces it with 0,
 * which makes the scroll a jump.
 */
export const SCROLL_MS = 180;
/**
 * Shared by the `top` and `height` transitions, which must run for the same time or the sheet's
 * bottom edge would drift while it moves.
 */
export const PLACEMENT_MS = 160;

export interface ChatSheetPlacement {
  readonly landscape: boolean;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  /**
   * A CSS border-radius value. Portrait rounds only the top corners because the sheet's lower edge
   * meets the screen's edge or the keyboard.
   */
  readonly radius: string;
}

/** Where the sheet sits in a view of `width` × `height` with the safe area and the keyboard's height. */
export function chatSheetPlacement(width: number, height: number, safe: EdgeInsets, keyboard: number): ChatSheetPlacement {
  // A square view counts as portrait, and so does the 0 × 0 size before the first measurement, for
  // which the portrait branch yields a height of 0.
  const landscape = width > height;
  if (landscape) {
    // 56% of the view, held between 360 and 500: a width of 800 gives 448, 600 gives 360 and 1000
    // gives 500.
    const w = Math.min(500, Math.max(360, 0.56 * width));
    const a = height - safe.top - safe.bottom - 16;
    const top = safe.top + 8;
    const above = Math.max(0, height - keyboard - top);
    // `above`, the room between the top margin and the keyboard, is the hard limit and overrides
    // the 240 px minimum. With height 400, no safe area and a 200 px keyboard, the wanted height
    // is 284 but `above` is 192, so the sheet is 192 px high. Without a keyboard it is 384.
    const h = Math.max(0, Math.min(Math.max(240, a - keyboard / 2), above));
    // Set 10 px in from the right safe edge. Height left over in `above` is split evenly over and
    // under the sheet: in the 384 px case 8 px remain, so the top is 8 + 4 = 12.
    return { landscape, width: w, height: h, left: width - safe.right - 10 - w, top: top + Math.max(0, above - h) / 2, radius: '20px' };
  }
  // At most 86% of the view, and at least 24 px below the top safe area. For height 800 and a top
  // inset of 40 that is min(688, 736) = 688.
  const a = Math.min(0.86 * height, height - safe.top - 24);
  const above = Math.max(0, height - keyboard - safe.top);
  const h = Math.max(0, Math.min(Math.max(240, a), above));
  // The bottom edge rests on the keyboard, or on the view's edge when there is none. In the 800 px
  // example a 300 px keyboard leaves 460 px, so the sheet shrinks to that and starts at 40, just
  // under the safe area.
  return { landscape, width, height: h, left: 0, top: height - keyboard - h, radius: '22px 22px 0 0' };
}

export interface RemoteChatSheetProps {
  readonly chatService: RemoteChatServiceApi;
  readonly onClose: () => void;
  readonly clock: Clock;
  /** The page's composer text, kept across a close. */
  readonly draft?: string;
  /**
   * Optional, and passed on only when present, so the state object gets no key at all rather than
   * one holding undefined.
   */
  readonly onDraftChanged?: (text: string) => void;
}

/**
 * Owns the `ChatSheetState` and hands it to the body. The props are read inside the factory, so a
 * later change of `draft` or `chatService` does not by itself reach a state that is already built.
 * The body is split off because its hooks need a state that exists, while here it can still be
 * null.
 */
export function RemoteChatSheet(props: RemoteChatSheetProps) {
  const scope = useServiceScope();
  const state = useOwned(
    () => {
      const platform = scope.read(servicePlatformProvider);
      const s = new ChatSheetState({
        chat: props.chatService,
        clock: props.clock,
        bridge: scope.read(platformBridgeProvider),
        permissions: platform.permissions ?? null,
        picker: scope.read(chatFilePickerProvider),
        files: platform.fileSystem,
        initialDraft: props.draft ?? '',
        ...(props.onDraftChanged ? { onDraftChanged: props.onDraftChanged } : {}),
      });
      // Attached before the state is returned, so the body never sees one that is not yet
      // attached.
      s.attach();
      return s;
    },
    (s) => s.dispose(),
  );
  return state ? <SheetBody state={state} onClose={props.onClose} /> : null;
}

/**
 * Renders the whole layer from the state, its voice part and the chat service. It keeps only what
 * concerns the view itself: the measured size and the message being previewed.
 */
function SheetBody({ state, onClose }: { state: ChatSheetState; onClose: () => void }) {
  useNotifier(state);
  // Voice is a notifier of its own and needs its own subscription; the recording row's time and
  // level and the playing bubble are drawn from it.
  const voice = useNotifier(state.voice);
  const chat = state.chat;
  const insets = useViewInsets();
  const reduce = useReducedMotion();
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [preview, setPreview] = useState<EphemeralChatMessage | null>(null);

  // A layout effect, so the first measurement is applied before the browser paints and the sheet
  // does not flash at size 0.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    // Returning the same object when nothing changed lets React skip the render, so repeated
    // observer calls cost little.
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    // Without ResizeObserver the size stays as first measured.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const scrollToBottom = useCallback(() => {
    // Waits a frame so that new bubbles have been rendered and count in `scrollHeight`. The sheet
    // may be gone by then, hence the checks inside the callback rather than before it.
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (!state.isAlive || !el) return;
      const max = el.scrollHeight - el.clientHeight;
      // The messages fit without scrolling.
      if (max <= 0) return;
      animateScroll(el, max, reduce ? 0 : SCROLL_MS);
    });
  }, [state, reduce]);

  // Lets the state ask for a scroll when messages are added, and scrolls once right away so the
  // sheet opens at the newest one.
  useLayoutEffect(() => {
    state.onMessagesGrew = scrollToBottom;
    scrollToBottom();
    return () => {
      // Clears the hook only while it is still this callback, so a late cleanup cannot remove one
      // that was registered after it.
      if (state.onMessagesGrew === scrollToBottom) state.onMessagesGrew = null;
    };
  }, [state, scrollToBottom]);

  // Derived anew on each render from the measured size and the insets, so a keyboard opening or a
  // rotation needs no handling of its own.
  const placement = chatSheetPlacement(size.width, size.height, insets.safeArea, insets.keyboardInset);
  const status = _statusPresentation(chat.state, chat.reason, chat.route);
  const name = chatHostName(chat.context?.hostName);
  // Says whether reconnecting can be offered at all, whatever the link's state. The header button
  // follows it alone; the one in the empty list also requires the state to be 'failed'.
  const canReconnect = chat.context !== null && chat.context.chatSupported && chat.localEnabled;
  const messages = chat.messages;
  // Only `top` and `height` are animated, which is what the keyboard changes; `left`, `width` and
  // the corners switch at once on a rotation.
  const transition = reduce ? 'none' : `top ${PLACEMENT_MS}ms ${EASE_OUT_CUBIC_CSS}, height ${PLACEMENT_MS}ms ${EASE_OUT_CUBIC_CSS}`;
  // Keeps the composer or recording row clear of the bottom safe area in portrait. The keyboard
  // already covers that area when open, so its height is taken off: an inset of 34 gives 34 px
  // without a keyboard and 0 with one of 300.
  const bottomPadding = placement.landscape ? 0 : Math.max(0, insets.safeArea.bottom - insets.keyboardInset);

  const actions: BubbleActions = {
    playingId: voice.playingId,
    // `void` marks the result as deliberately not awaited; the bubble's handler returns at once.
    onTogglePlay: (m) => void state.voice.togglePlay(m),
    onOpenPreview: (m) => {
      // A message with no bytes in memory, or an empty array, opens nothing, so the preview is
      // never handed an image without data.
      if (m.memoryData !== null && m.memoryData.byteLength > 0) setPreview(m);
    },
    // Takes the transfer's hex id rather than the message. The haptic comes first, so the tap is
    // felt whatever the cancellation does.
    onCancelTransfer: (hex) => {
      TamrelHaptics.confirm();
      chat.cancelOutgoingTransfer(hex);
    },
    onSave: (m) => void state.media._saveMessageToDevice(m),
  };

  // The backdrop and the sheet are siblings, so a tap inside the sheet does not bubble to the
  // backdrop and close it. The preview comes last to lie on top, and stays outside the section
  // because that clips its content. In the list, `minHeight: 0` lets it shrink and scroll instead
  // of pushing the composer out. The recording row takes the composer's place, but the typed text
  // lives in the state and survives the swap.
  return (
    <div ref={rootRef} data-tk="chat-sheet-layer" style={{ position: 'absolute', inset: 0, zIndex: 30 }}>
      <div data-tk="chat-backdrop" onClick={onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.52)' }} />
      <section
        data-tk="chat-sheet"
        data-landscape={placement.landscape}
        aria-label="远程聊天"
        style={{
          position: 'absolute',
          left: placement.left,
          top: placement.top,
          width: placement.width,
          height: placement.height,
          borderRadius: placement.radius,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          background: 'rgba(16,22,36,0.94)',
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          border: '1px solid rgba(255,255,255,0.08)',
          boxShadow: '0 12px 40px rgba(0,0,0,0.45)',
          transition,
          color: '#fff',
        }}
      >
        <header data-tk="chat-header" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 10px 10px 14px' }}>
          <span data-tk="chat-badge" style={{ flex: '0 0 38px', width: 38, height: 38, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'linear-gradient(135deg,#3b82f6,#6366f1)', fontSize: 16, fontWeight: 700 }}>
            {badgeLetter(name)}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              <span data-tk="chat-host-name" style={{ fontSize: 15.5, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </span>
              <span style={{ flex: '0 0 auto', fontSize: 10.5, padding: '1px 6px', borderRadius: 6, background: 'rgba(93,170,255,0.16)', color: '#9ccaff' }}>被控主机</span>
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 2, minWidth: 0 }}>
              <span style={{ flex: '0 0 7px', width: 7, height: 7, borderRadius: '50%', background: css(status.color) }} />
              <span data-tk="chat-status" style={{ fontSize: 12, color: css(status.color), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {status.text}
              </span>
            </div>
          </div>
          {canReconnect ? (
            <HeaderButton label="重连聊天" onPress={() => state.reconnect()}>
              <RefreshIcon size={19} />
            </HeaderButton>
          ) : null}
          <HeaderButton label="关闭" onPress={onClose}>
            <CloseIcon size={19} />
          </HeaderButton>
        </header>
        <div data-tk="chat-privacy" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '6px 12px', background: 'rgba(93,170,255,0.12)', color: '#9ccaff', fontSize: 11.5, whiteSpace: 'nowrap', overflow: 'hidden' }}>
          <ShieldIcon size={14} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>端对端加密 · 阅后即焚 · 会话结束自动销毁</span>
        </div>
        {state.notice !== null ? (
          <div data-tk="chat-notice" role="status" style={{ padding: '7px 12px', textAlign: 'center', fontSize: 12.5, color: '#fca5a5', background: 'rgba(248,113,113,0.2)' }}>
            {state.notice}
          </div>
        ) : null}
        <div ref={listRef} data-tk="chat-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: messages.length > 0 ? '8px 12px' : 0 }}>
          {messages.length > 0 ? (
            messages.map((m) => <ChatMessageBubble key={m.msgIdHex} message={m} actions={actions} />)
          ) : (
            <div data-tk="chat-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, color: 'rgba(255,255,255,0.55)', textAlign: 'center' }}>
              <ChatIcon size={40} color="rgba(255,255,255,0.32)" />
              <span data-tk="chat-empty-text" style={{ fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
                {emptyStateText(chat.state)}
              </span>
              {chat.state === 'failed' && canReconnect ? (
                <button type="button" data-tk="chat-empty-reconnect" onClick={() => state.reconnect()} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, height: 36, padding: '0 16px', borderRadius: 18, border: '1px solid rgba(255,255,255,0.22)', background: 'rgba(255,255,255,0.06)', color: '#fff', fontSize: 13.5, fontFamily: 'inherit', cursor: 'pointer' }}>
                  <RefreshIcon size={16} />
                  重新连接
                </button>
              ) : null}
            </div>
          )}
        </div>
        {voice.showsRecordingRow ? (
          <RecordingRow
            elapsedMs={voice.elapsedMs}
            level={voice.level}
            busy={voice.recording === 'finishing'}
            onCancel={() => state.voice.cancelRecording()}
            onSend={() => void state.voice.finishAndSend()}
            bottomPadding={bottomPadding}
          />
        ) : (
          <ChatComposer
            connected={state.connected}
            text={state.composer}
            onText={(t) => state.setComposer(t)}
            onSend={() => void state.sendText()}
            onPickImage={() => void state.media._pickAndSendImage()}
            onPickFile={() => void state.media._pickAndSendFile()}
            onMic={() => void state.voice.startRecording()}
            bottomPadding={bottomPadding}
          />
        )}
      </section>
      {preview ? <ChatImagePreview message={preview} safeArea={insets.safeArea} onClose={() => setPreview(null)} onSave={(m) => void state.media._saveMessageToDevice(m)} /> : null}
    </div>
  );
}

/**
 * `label` serves as both the tooltip and the accessible name, since the children are bare icons.
 */
function HeaderButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onPress} style={{ flex: '0 0 36px', width: 36, height: 36, borderRadius: 18, border: 0, background: 'rgba(255,255,255,0.08)', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
      {children}
    </button>
  );
}

/**
 * Eases `scrollTop` to a target fixed at the call; content added meanwhile does not extend this
 * run and needs another call.
 */
function animateScroll(el: HTMLElement, target: number, ms: number): void {
  const from = el.scrollTop;
  // Covers reduced motion, and keeps a duration of 0 out of the division below.
  if (ms <= 0 || from === target) {
    el.scrollTop = target;
    return;
  }
  // Same clock as the timestamp that `requestAnimationFrame` passes to `step`, so the two can be
  // subtracted.
  const start = performance.now();
  const step = (now: number) => {
    // Progress by elapsed time rather than by frame count, so a slow device takes fewer steps but
    // the same time: 90 of 180 ms is 0.5. The cap at 1 keeps a late last frame from overshooting.
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target - from) * easeOutCubic(t);
    // Stops once the end is reached, or as soon as the list has left the document, so no frames
    // keep running for a closed sheet.
    if (t < 1 && el.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

// The chat's composer: picture, file and microphone buttons, a 1–3 line field
// whose Enter sends unless it confirms an input-method composition, and the
// send button; while a voice message records, the recording row instead.
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { recordingClock } from './chat-format';
import { ImageIcon, FileIcon, MicIcon, SendIcon } from './chat-icons';

const LINE_HEIGHT = 20;
/**
 * Limits the field to 20 * 3 + 16 = 76 px; longer text scrolls inside it.
 */
const MAX_LINES = 3;
/** Key code browsers give the keys an input method is still composing with. */
const IME_PROCESS_KEY_CODE = 229;

/** Whether an Enter confirms a composition rather than asking to send. */
export function isCompositionEnter(e: { isComposing?: boolean; keyCode?: number }): boolean {
  // Either sign is enough. Some browsers end the composition before the confirming Enter's keydown
  // arrives, so `isComposing` is already false there and just the key code still tells.
  return e.isComposing === true || e.keyCode === IME_PROCESS_KEY_CODE;
}

/**
 * The text belongs to the owner: the field shows `text` and reports edits through `onText`, so an
 * owner that ignores the call leaves the field unchanged. Clearing after a send is up to the owner
 * too.
 */
export interface ChatComposerProps {
  readonly connected: boolean;
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly onSend: () => void;
  readonly onPickImage: () => void;
  readonly onPickFile: () => void;
  readonly onMic: () => void;
  /**
   * Added to the row's own 8 px of bottom padding, not used in place of it.
   */
  readonly bottomPadding: number;
}

/**
 * Without a connection the field and all the buttons are disabled. Enter and the send button both
 * end in `onSend`, and neither looks at the text first, so the callback is also called for an
 * empty field.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { connected } = props;
  const ref = useRef<HTMLTextAreaElement>(null);
  // Sized after every render and resize: the width decides how many lines the text takes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      // Must come before the measurement: `scrollHeight` is never less than the element's current
      // height, so without the reset the field would grow but not shrink after text is deleted.
      el.style.height = 'auto';
      // Holds the result to 36..76 px. A `scrollHeight` of 56, two lines, is used as it is; five
      // lines measure 116 and give 76.
      el.style.height = `${Math.min(Math.max(el.scrollHeight, LINE_HEIGHT + 16), LINE_HEIGHT * MAX_LINES + 16)}px`;
    };
    // Called directly so the height is right before the browser paints, without waiting for the
    // observer.
    fit();
    // Where `ResizeObserver` does not exist, the field is still fitted after each render, but not
    // on a resize alone.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    // Watches the row, whose width sets the field's. The row's height also follows the field, but
    // a repeated fit yields the same height, so the notifications settle.
    ro?.observe(el.parentElement ?? el);
    // The effect has no dependency list, so this runs before every new pass as well as on unmount,
    // and observers do not pile up.
    return () => ro?.disconnect();
  });
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter leaves here with its default action intact and inserts a line break.
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Has to precede `preventDefault`, so the input method keeps its Enter. The native event is
    // passed because React's own keyboard event does not carry `isComposing`.
    if (isCompositionEnter(e.nativeEvent)) return;
    // Keeps the Enter that sends from also adding a line break to the field.
    e.preventDefault();
    props.onSend();
  };
  return (
    <div data-tk="chat-composer" style={{ display: 'flex', alignItems: 'flex-end', gap: 4, padding: `8px 10px ${8 + props.bottomPadding}px`, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
      <IconButton label="发送图片" disabled={!connected} onPress={props.onPickImage}>
        <ImageIcon size={21} />
      </IconButton>
      <IconButton label="发送文件" disabled={!connected} onPress={props.onPickFile}>
        <FileIcon size={21} />
      </IconButton>
      <IconButton label="录制语音" disabled={!connected} onPress={props.onMic}>
        <MicIcon size={21} />
      </IconButton>
      <textarea
        ref={ref}
        data-tk="chat-input"
        rows={1}
        value={props.text}
        disabled={!connected}
        placeholder={connected ? '输入阅后即焚消息…' : '等待端对端连接…'}
        enterKeyHint="send"
        onChange={(e) => props.onText(e.target.value)}
        onKeyDown={onKeyDown}
        style={{
          flex: 1,
          minWidth: 0,
          resize: 'none',
          boxSizing: 'border-box',
          minHeight: LINE_HEIGHT + 16,
          maxHeight: LINE_HEIGHT * MAX_LINES + 16,
          padding: '8px 12px',
          lineHeight: `${LINE_HEIGHT}px`,
          fontSize: 14.5,
          fontFamily: 'inherit',
          color: '#fff',
          background: 'rgba(255,255,255,0.08)',
          border: '1px solid rgba(255,255,255,0.1)',
          borderRadius: 18,
          outline: 'none',
          opacity: connected ? 1 : 0.6,
        }}
      />
      <IconButton label="发送" disabled={!connected} onPress={props.onSend} filled>
        <SendIcon size={19} />
      </IconButton>
    </div>
  );
}

/**
 * The children are icons hidden from assistive technology, so `label` supplies the accessible name
 * and doubles as the tooltip. The native `disabled` attribute blocks the click, so `onPress` needs
 * no check here.
 */
function IconButton({ label, disabled, onPress, children, filled }: { label: string; disabled: boolean; onPress: () => void; children: ReactNode; filled?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
      style={{
        flex: '0 0 36px',
        width: 36,
        height: 36,
        borderRadius: 18,
        border: 0,
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
        background: filled ? '#2f6df6' : 'transparent',
        opacity: disabled ? 0.35 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Values for one moment of a recording, supplied by the owner; the row runs no timer itself. While
 * `busy` is true both buttons are disabled, so neither cancel nor send can be pressed.
 */
export interface RecordingRowProps {
  readonly elapsedMs: number;
  readonly level: number;
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSend: () => void;
  readonly bottomPadding: number;
}

export function RecordingRow(props: RecordingRowProps) {
  // Keeps a sliver visible in silence and the bar inside its track: 0 draws 5%, 0.42 draws 42% and
  // 3 draws 100%.
  const level = Math.min(1, Math.max(0.05, props.level));
  return (
    <div data-tk="chat-recording" style={{ padding: `10px 14px ${10 + props.bottomPadding}px`, borderTop: '1px solid rgba(255,255,255,0.08)', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 9, height: 9, borderRadius: '50%', background: '#ef4444', boxShadow: '0 0 8px rgba(239,68,68,0.7)' }} />
        <span data-tk="chat-recording-time" style={{ ...TamrelTheme.monoStyle('#fff', 12.5, { fontWeight: 600 }), whiteSpace: 'pre' }}>
          {`录音中  ${recordingClock(props.elapsedMs)} / 01:00`}
        </span>
        <span style={{ flex: 1, height: 7, borderRadius: 4, background: 'rgba(255,255,255,0.14)', overflow: 'hidden' }}>
          <span data-tk="chat-recording-level" style={{ display: 'block', height: '100%', width: `${level * 100}%`, background: '#34d399', borderRadius: 4, transition: 'width 80ms linear' }} />
        </span>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" data-tk="chat-record-cancel" disabled={props.busy} onClick={props.onCancel} style={rowButton(false, props.busy)}>
          取消
        </button>
        <button type="button" data-tk="chat-record-send" disabled={props.busy} onClick={props.onSend} style={rowButton(true, props.busy)}>
          <SendIcon size={16} />
          发送语音
        </button>
      </div>
    </div>
  );
}

/**
 * Both buttons share size and flex, so they split the row evenly; `filled` marks the main action
 * with a background instead of a border. `as const` keeps the values as literal types for the
 * `style` prop.
 */
function rowButton(filled: boolean, busy: boolean) {
  return {
    flex: 1,
    height: 38,
    borderRadius: 12,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    fontSize: 14,
    fontWeight: 600,
    fontFamily: 'inherit',
    color: '#fff',
    border: filled ? 0 : '1px solid rgba(255,255,255,0.28)',
    background: filled ? '#2f6df6' : 'transparent',
    opacity: busy ? 0.6 : 1,
    cursor: 'pointer',
  } as const;
}

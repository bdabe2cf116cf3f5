// The chat's message bubbles: text, voice with its waveform, picture, and the
// media card of videos and files with progress, cancel and save. Everything a
// peer sent is plain text; pictures use object URLs revoked with the bubble.
import { useEffect, useState, type ReactNode } from 'react';
import type { EphemeralChatMessage } from '../../services/session/ephemeral-chat-message';
import { _formatBytes, statusLine, voiceLabel, voiceSeconds, waveformBarHeights, waveformWidth } from './chat-format';
import { BrokenImageIcon, DownloadIcon, FileIcon, ImageIcon, PlayIcon, StopIcon, VideoIcon } from './chat-icons';
import { isPlayableVoice } from './chat-voice';

/**
 * Cap in CSS pixels for a bubble of any kind. The wider fixed content still fits: a 230 px media
 * card plus 12 px of padding on each side comes to 254, and a picture of at most 220 px with 4 px
 * around it to 228.
 */
export const BUBBLE_MAX_WIDTH = 300;
const OUTGOING_BG = '#2f6df6';
const INCOMING_BG = 'rgba(255,255,255,0.11)';
const ACCENT = '#5daaff';
const GREEN = '#34d399';

/**
 * What the bubbles need from their owner, handed down unchanged to the bodies. `playingId` is a
 * single id compared with each message's `msgIdHex`, so starting another voice message turns the
 * previous bubble back to idle; null means none is playing. Cancelling passes just the id, the
 * other callbacks the whole message.
 */
export interface BubbleActions {
  readonly playingId: string | null;
  readonly onTogglePlay: (message: EphemeralChatMessage) => void;
  readonly onOpenPreview: (message: EphemeralChatMessage) => void;
  readonly onCancelTransfer: (msgIdHex: string) => void;
  readonly onSave: (message: EphemeralChatMessage) => void;
}

/**
 * Draws the frame and the status line, and leaves the content to `BubbleBody`. It holds no state,
 * so a change of side, colour or status word shows up when the owner renders it with a changed
 * message.
 */
export function ChatMessageBubble({ message, actions }: { message: EphemeralChatMessage; actions: BubbleActions }) {
  const out = message.outgoing;
  const failed = message.state === 'failed';
  return (
    <div data-tk="chat-message" data-kind={message.kind} data-side={out ? 'out' : 'in'} data-state={message.state} data-id={message.msgIdHex} style={{ display: 'flex', flexDirection: 'column', alignItems: out ? 'flex-end' : 'flex-start', margin: '5px 0' }}>
      <div
        data-tk="chat-bubble"
        style={{
          maxWidth: BUBBLE_MAX_WIDTH,
          padding: message.kind === 'image' && hasData(message) ? 4 : '8px 12px',
          borderRadius: out ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          background: out ? OUTGOING_BG : INCOMING_BG,
          color: '#fff',
          fontSize: 14.5,
          lineHeight: 1.45,
          overflowWrap: 'anywhere',
          boxShadow: out ? '0 2px 10px rgba(47,109,246,0.25)' : 'none',
        }}
      >
        <BubbleBody message={message} actions={actions} />
      </div>
      <div data-tk="chat-status-line" style={{ marginTop: 3, padding: '0 4px', fontSize: 11, color: failed ? '#f87171' : 'rgba(255,255,255,0.5)' }}>
        {statusLine(message.timestamp, message.state, out)}
      </div>
    </div>
  );
}

/**
 * An empty array counts as no data, the same as null. The picture body, the tighter picture
 * padding and the save button all rest on this test, so they agree on when bytes are present.
 */
function hasData(m: EphemeralChatMessage): boolean {
  return m.memoryData !== null && m.memoryData.byteLength > 0;
}

function BubbleBody({ message, actions }: { message: EphemeralChatMessage; actions: BubbleActions }) {
  switch (message.kind) {
    case 'voice':
      return <VoiceBody message={message} actions={actions} />;
    case 'image':
      // A picture without bytes in memory gets the generic card, which can show its name, progress
      // and cancel button. Once bytes are there, a different component takes over and starts with
      // fresh state.
      return hasData(message) ? <ImageBody message={message} actions={actions} /> : <MediaCard message={message} actions={actions} icon={<ImageIcon size={20} />} />;
    case 'video':
      return <MediaCard message={message} actions={actions} icon={<VideoIcon size={20} />} />;
    case 'file':
      return <MediaCard message={message} actions={actions} icon={<FileIcon size={20} />} />;
    // Also catches a kind that none of the cases above names, which then shows its `text`.
    default:
      // Plain text: never markup, never a link made from what the peer typed.
      return (
        <span data-tk="chat-text" style={{ whiteSpace: 'pre-wrap', userSelect: 'text', WebkitUserSelect: 'text' }}>
          {message.text}
        </span>
      );
  }
}

/**
 * Width, bars and label all derive from the rounded duration; the audio itself is not read, so two
 * messages of equal length look the same. The bars turn green while this message is the one
 * playing.
 */
function VoiceBody({ message, actions }: { message: EphemeralChatMessage; actions: BubbleActions }) {
  const seconds = voiceSeconds(message.durationMs);
  const playing = actions.playingId === message.msgIdHex;
  // Gates the click as well as the look: `aria-disabled` merely announces the state and does not
  // stop clicks, so the handler tests this value again before toggling playback.
  const playable = isPlayableVoice(message);
  // Grows with length between 64 and 148 px. A 7400 ms message rounds to 7 s and gets 7 * 2.2 + 54
  // = 69.4 px; from 43 s on the width stays at 148.
  const width = waveformWidth(seconds);
  // Heights repeat in a cycle of five and run from about 4.6 to 13.7 px, inside the 18 px row. For
  // 7 s the first bar is (2 + 2) / 7 * 16 = 9.1 px and the second 13.7 px.
  const bars = waveformBarHeights(seconds);
  const iconColor = playable ? '#fff' : 'rgba(255,255,255,0.38)';
  return (
    <button
      type="button"
      data-tk="chat-voice"
      data-playing={playing}
      data-playable={playable}
      aria-label={playing ? '停止播放' : '播放语音'}
      aria-disabled={!playable}
      onClick={() => playable && actions.onTogglePlay(message)}
      style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 0, padding: 0, color: '#fff', cursor: playable ? 'pointer' : 'default', font: 'inherit' }}
    >
      {playing ? <StopIcon size={20} color={iconColor} /> : <PlayIcon size={20} color={iconColor} />}
      <span data-tk="chat-waveform" data-width={width} style={{ width, height: 18, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {bars.map((h, i) => (
          <span key={i} style={{ width: 2.5, height: h, borderRadius: 2, background: playing ? GREEN : 'rgba(255,255,255,0.72)' }} />
        ))}
      </span>
      <span data-tk="chat-voice-label" style={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>
        {voiceLabel(seconds)}
      </span>
    </button>
  );
}

/** An object URL over the bytes for as long as the view shows them. */
export function useObjectUrl(bytes: Uint8Array | null, mimeType: string): string | null {
  // Null until the effect has run, so the first render with bytes still returns null and callers
  // need something to show for it.
  const [url, setUrl] = useState<string | null>(null);
  // Dependencies compare by reference: bytes changed in place keep the old URL. A caller that
  // builds a new array on every render would loop, since each run sets a new URL and so renders
  // again.
  useEffect(() => {
    // Nothing is created here, so no cleanup is returned; a URL from earlier bytes was already
    // revoked by the previous run's cleanup.
    if (bytes === null || bytes.byteLength === 0) {
      setUrl(null);
      return;
    }
    // The type is passed on just for `image/` values; with another type the blob stays untyped, so
    // a peer's declared `text/html`, for instance, never labels the content.
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType.startsWith('image/') ? { type: mimeType } : {}));
    setUrl(u);
    // Runs before the effect repeats and on unmount. Without it the blob would stay reachable
    // through its URL until the page goes away.
    return () => URL.revokeObjectURL(u);
  }, [bytes, mimeType]);
  return url;
}

function ImageBody({ message, actions }: { message: EphemeralChatMessage; actions: BubbleActions }) {
  const url = useObjectUrl(message.memoryData, message.mimeType);
  // Set when the browser cannot decode the picture, and kept until this component unmounts. The
  // placeholder sits inside the same button, so a click still opens the preview.
  const [broken, setBroken] = useState(false);
  const inTransfer = message.state === 'sending' || message.state === 'receiving';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <button type="button" data-tk="chat-image" aria-label="查看图片" onClick={() => actions.onOpenPreview(message)} style={{ padding: 0, border: 0, background: 'none', cursor: 'zoom-in', display: 'block' }}>
        {broken || url === null ? (
          <span data-tk="chat-image-broken" style={{ width: 120, height: 90, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.6)' }}>
            <BrokenImageIcon size={28} />
          </span>
        ) : (
          <img src={url} alt={message.fileName} onError={() => setBroken(true)} draggable={false} style={{ display: 'block', maxWidth: 220, maxHeight: 220, minWidth: 60, minHeight: 60, objectFit: 'cover', borderRadius: 12 }} />
        )}
      </button>
      {inTransfer ? <ProgressBar fraction={message.progressFraction} height={3} color="#fff" /> : null}
    </div>
  );
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it; the track's hidden overflow crops a fill
 * that is too wide. The width keeps one decimal: 0.4567 becomes 457 / 10 = 45.7%.
 */
function ProgressBar({ fraction, height, color }: { fraction: number; height: number; color: string }) {
  return (
    <div data-tk="chat-progress" data-fraction={fraction.toFixed(3)} style={{ height, borderRadius: height, background: 'rgba(255,255,255,0.16)', overflow: 'hidden' }}>
      <div style={{ height: '100%', width: `${Math.round(fraction * 1000) / 10}%`, background: color, borderRadius: height, transition: 'width 160ms linear' }} />
    </div>
  );
}

/**
 * Offers at most one action. Cancel needs a running outgoing transfer and save a finished one; a
 * failed or canceled message gets neither, and an incoming transfer shows progress alone.
 */
function MediaCard({ message, actions, icon }: { message: EphemeralChatMessage; actions: BubbleActions; icon: ReactNode }) {
  const inTransfer = message.state === 'sending' || message.state === 'receiving';
  // Besides a finished state there must be something to save: bytes in memory or a non-empty file
  // path. A missing path counts as empty.
  const savable = !inTransfer && (message.state === 'completed' || message.state === 'delivered') && (hasData(message) || (message.ephemeralFilePath ?? '') !== '');
  // Shows both amounts while moving, such as "1.5 KB / 2.0 MB" for 1536 of 2097152 bytes, and the
  // total alone otherwise.
  const size = inTransfer ? `${_formatBytes(message.transferredBytes)} / ${_formatBytes(message.totalBytes)}` : _formatBytes(message.totalBytes);
  return (
    <div data-tk="chat-media-card" style={{ width: 230, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <span style={{ flex: '0 0 36px', width: 36, height: 36, borderRadius: 10, background: 'rgba(255,255,255,0.14)', display: 'grid', placeItems: 'center' }}>{icon}</span>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-tk="chat-file-name" style={{ fontSize: 13.5, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
            {message.fileName === '' ? '文件' : message.fileName}
          </span>
          <span data-tk="chat-file-size" style={{ fontSize: 11.5, color: 'rgba(255,255,255,0.62)', fontVariantNumeric: 'tabular-nums' }}>
            {size}
          </span>
        </span>
      </div>
      {inTransfer ? <ProgressBar fraction={message.progressFraction} height={3.5} color={ACCENT} /> : null}
      {inTransfer && message.outgoing ? (
        <TextAction label="取消传输" onPress={() => actions.onCancelTransfer(message.msgIdHex)} />
      ) : null}
      {savable ? <TextAction label="保存" icon={<DownloadIcon size={15} />} onPress={() => actions.onSave(message)} /> : null}
    </div>
  );
}

/**
 * The `icon` is optional; when undefined, React renders nothing in its place and the label stands
 * alone.
 */
function TextAction({ label, icon, onPress }: { label: string; icon?: ReactNode; onPress: () => void }) {
  return (
    <button type="button" data-tk="chat-card-action" onClick={onPress} style={{ alignSelf: 'flex-end', display: 'inline-flex', alignItems: 'center', gap: 4, border: 0, background: 'rgba(255,255,255,0.1)', color: '#fff', borderRadius: 8, padding: '4px 10px', fontSize: 12.5, fontWeight: 600, fontFamily: 'inherit', cursor: 'pointer' }}>
      {icon}
      {label}
    </button>
  );
}

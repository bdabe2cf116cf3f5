// The chat sheet's words and numbers, pure: the link status line, the state
// word under a bubble, times, sizes, voice seconds and their waveform, the
// notice for a failed file send and the header badge's letter.
import type { ChatMessageTransferState } from '../../services/session/ephemeral-chat-message';
import type { RemoteChatConnectionState } from '../../services/session/remote-session-controller-api';

export interface StatusPresentation {
  readonly color: number;
  readonly text: string;
}

const GREY = 0xff94a3b8;
const AMBER = 0xfffbbf24;
const GREEN = 0xff34d399;
const RED = 0xfff87171;

const ROUTE_TEXTS: Readonly<Record<number, string>> = { 1: 'LAN 直连', 2: 'IPv6 直连', 3: 'P2P 直连' };
const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  ACCEPT_TIMEOUT: '对方未响应，可点击重连',
  PUNCH_FAILED: 'P2P 直连失败，可点击重连',
  SIGNALING_OFFLINE: '信令未连接',
  BIND_FAILED: '本地网络初始化失败',
};

export function _statusPresentation(state: RemoteChatConnectionState, reason: string, route: number): StatusPresentation {
  switch (state) {
    case 'idle':
      return { color: GREY, text: '未连接' };
    case 'connecting':
      return { color: AMBER, text: '正在建立端对端直连…' };
    case 'connected':
      return { color: GREEN, text: ROUTE_TEXTS[route] ?? '已加密直连' };
    case 'failed':
      return { color: RED, text: Object.hasOwn(FAILURE_TEXTS, reason) ? FAILURE_TEXTS[reason]! : '连接已断开，可点击重连' };
    case 'peerDisabled':
      return { color: GREY, text: '对方已关闭远程聊天' };
    case 'unsupported':
      return { color: GREY, text: '对方暂不支持远程聊天' };
  }
}

export function emptyStateText(state: RemoteChatConnectionState): string {
  switch (state) {
    case 'connecting':
      return '正在与对方建立独立的 P2P 加密聊天通道…';
    case 'peerDisabled':
      return '对方在设置中关闭了远程聊天功能';
    case 'unsupported':
      return '对方客户端版本暂不支持远程聊天';
    case 'failed':
      return 'P2P 聊天通道未连通，可点击右上角重连按钮重试';
    default:
      return '支持发送文字、语音、图片与文件\n所有记录仅存于内存/临时区，断开即焚';
  }
}

/** The word after the time under a bubble; "" for none. */
export function stateWord(state: ChatMessageTransferState, outgoing: boolean): string {
  switch (state) {
    case 'sending':
      return '发送中';
    case 'receiving':
      return '接收中';
    case 'completed':
      return outgoing ? '已发送' : '';
    case 'delivered':
      return '已送达';
    case 'failed':
      return '失败';
    case 'canceled':
      return '已取消';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM in the phone's local time, 24-hour. */
export function formatClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function statusLine(time: Date, state: ChatMessageTransferState, outgoing: boolean): string {
  const word = stateWord(state, outgoing);
  return word === '' ? formatClock(time) : `${formatClock(time)} · ${word}`;
}

export function _formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/** The recording row's clock: elapsed whole seconds, held to 0..60, as MM:SS. */
export function recordingClock(elapsedMs: number): string {
  const s = Math.min(60, Math.max(0, Math.floor(elapsedMs / 1000)));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Whole seconds of a voice message, halves away from zero, at least 1. */
export function voiceSeconds(durationMs: number): number {
  const q = durationMs / 1000;
  const rounded = Math.sign(q) * Math.round(Math.abs(q));
  return Math.max(1, rounded);
}

export function voiceLabel(seconds: number): string {
  return `${seconds}"`;
}

export function waveformWidth(seconds: number): number {
  return Math.min(148, Math.max(64, seconds * 2.2 + 54));
}

export const WAVEFORM_BARS = 12;

/** Heights of the 12 bars for a message of `seconds`. */
export function waveformBarHeights(seconds: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < WAVEFORM_BARS; k++) out.push(((((7 * k + seconds) % 5) + 5) % 5 + 2) / 7 * 16);
  return out;
}

const SEND_ERRORS: Readonly<Record<string, string>> = {
  FILE_TOO_LARGE: '文件体积超出限制（图片最大 24 MB，文件/视频最大 512 MB）',
  EMPTY_FILE: '不能发送空文件',
  NOT_CONNECTED: '聊天直连尚未建立',
  FILE_NOT_FOUND: '无法读取所选文件',
};

export function _formatSendError(code: string | null): string {
  return code !== null && Object.hasOwn(SEND_ERRORS, code) ? SEND_ERRORS[code]! : '发送失败，请重试';
}

/** The header's name: the host's when it has one. */
export function chatHostName(hostName: string | undefined): string {
  return hostName !== undefined && hostName !== '' ? hostName : '远端主机';
}

/** The badge's letter: the name's first code point, upper-cased. */
export function badgeLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/*
 * Pins the texts, colours and sizes that the chat view derives from connection states, transfer
 * states, error codes, times and durations. The functions are called directly with plain values,
 * mostly from tables whose rows sit on rounding edges or fallbacks. The Chinese strings are
 * compared exactly, so changing any wording in the formatter means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageTransferState } from '../../../src/services/session/ephemeral-chat-message';
import type { RemoteChatConnectionState } from '../../../src/services/session/remote-session-controller-api';
import {
  _formatBytes,
  _formatSendError,
  _statusPresentation,
  badgeLetter,
  chatHostName,
  emptyStateText,
  formatClock,
  recordingClock,
  stateWord,
  statusLine,
  voiceLabel,
  voiceSeconds,
  waveformBarHeights,
  waveformWidth,
} from '../../../src/ui/session/chat-format';

describe('chat format', () => {
  describe('_statusPresentation', () => {
    // The route matters only in the connected rows, where 0 and the unlisted 7 both get the
    // generic encrypted text. The reason 'toString' guards the lookup of failure texts: a bare
    // index into an object literal would find the inherited method instead of falling back to the
    // default text.
    it.each<[RemoteChatConnectionState, string, number, number, string]>([
      ['idle', '', 0, 0xff94a3b8, '未连接'],
      ['connecting', '', 0, 0xfffbbf24, '正在建立端对端直连…'],
      ['connected', '', 1, 0xff34d399, 'LAN 直连'],
      ['connected', '', 2, 0xff34d399, 'IPv6 直连'],
      ['connected', '', 3, 0xff34d399, 'P2P 直连'],
      ['connected', '', 0, 0xff34d399, '已加密直连'],
      ['connected', '', 7, 0xff34d399, '已加密直连'],
      ['failed', 'ACCEPT_TIMEOUT', 0, 0xfff87171, '对方未响应，可点击重连'],
      ['failed', 'PUNCH_FAILED', 0, 0xfff87171, 'P2P 直连失败，可点击重连'],
      ['failed', 'SIGNALING_OFFLINE', 0, 0xfff87171, '信令未连接'],
      ['failed', 'BIND_FAILED', 0, 0xfff87171, '本地网络初始化失败'],
      ['failed', 'toString', 0, 0xfff87171, '连接已断开，可点击重连'],
      ['failed', '', 0, 0xfff87171, '连接已断开，可点击重连'],
      ['peerDisabled', '', 0, 0xff94a3b8, '对方已关闭远程聊天'],
      ['unsupported', '', 0, 0xff94a3b8, '对方暂不支持远程聊天'],
    ])('%s %s route %d', (state, reason, route, color, text) => {
      expect(_statusPresentation(state, reason, route)).toEqual({ color, text });
    });
  });

  // idle and connected share one text, so an empty list gives no hint of a missing connection in
  // idle; the status text covers that.
  it.each<[RemoteChatConnectionState, string]>([
    ['connecting', '正在与对方建立独立的 P2P 加密聊天通道…'],
    ['peerDisabled', '对方在设置中关闭了远程聊天功能'],
    ['unsupported', '对方客户端版本暂不支持远程聊天'],
    ['failed', 'P2P 聊天通道未连通，可点击右上角重连按钮重试'],
    ['idle', '支持发送文字、语音、图片与文件\n所有记录仅存于内存/临时区，断开即焚'],
    ['connected', '支持发送文字、语音、图片与文件\n所有记录仅存于内存/临时区，断开即焚'],
  ])('the empty list in %s reads its text', (state, text) => {
    expect(emptyStateText(state)).toBe(text);
  });

  // The direction changes the word for completed: an outgoing message reads as sent, an incoming
  // one gets an empty word.
  it.each<[ChatMessageTransferState, boolean, string]>([
    ['sending', true, '发送中'],
    ['receiving', false, '接收中'],
    ['completed', true, '已发送'],
    ['completed', false, ''],
    ['delivered', true, '已送达'],
    ['failed', true, '失败'],
    ['canceled', false, '已取消'],
  ])('the state word of %s (outgoing %s) is "%s"', (state, outgoing, word) => {
    expect(stateWord(state, outgoing)).toBe(word);
  });

  it('writes the status line in local HH:MM with the word after " · "', () => {
    // Months count from 0, so 4 is May. The 59 seconds show that the clock cuts seconds off
    // instead of rounding up to 09:06.
    const t = new Date(2026, 4, 7, 9, 5, 59);
    expect(formatClock(t)).toBe('09:05');
    expect(statusLine(t, 'completed', true)).toBe('09:05 · 已发送');
    // An empty state word must drop the separator too, otherwise the line would end in a dangling
    // " · ".
    expect(statusLine(t, 'completed', false)).toBe('09:05');
    expect(statusLine(new Date(2026, 0, 1, 23, 59), 'failed', false)).toBe('23:59 · 失败');
  });

  // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, so it is divided by
  // 1024 to 1023.999 and prints as 1024.0 KB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [25165824, '24.0 MB'],
  ])('_formatBytes(%d) is %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  // Part seconds are cut off, so 59999 ms still reads 00:59. Negative input reads 00:00, and 61500
  // ms stays at 01:00.
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59999, '00:59'],
    [60000, '01:00'],
    [61500, '01:00'],
    [-20, '00:00'],
  ])('the recording clock at %d ms reads %s', (ms, text) => {
    expect(recordingClock(ms)).toBe(text);
  });

  // Seconds round to the nearest whole with halves going up, so 1499 ms gives 1 and 1500 ms gives
  // 2, and they do not drop below 1 even for 0 ms. Bubbles of 1 to 3 seconds share the width of 64
  // px.
  it.each<[number, number, string, number]>([
    [400, 1, '1"', 64],
    [0, 1, '1"', 64],
    [1499, 1, '1"', 64],
    [1500, 2, '2"', 64],
    [2500, 3, '3"', 64],
    [10000, 10, '10"', 76],
    [60000, 60, '60"', 148],
  ])('a voice message of %d ms is %d seconds, "%s", %d px wide', (ms, seconds, label, width) => {
    expect(voiceSeconds(ms)).toBe(seconds);
    expect(voiceLabel(seconds)).toBe(label);
    expect(waveformWidth(seconds)).toBeCloseTo(width, 6);
  });

  // For s = 1 the first bars are k = 0: 1 mod 5 + 2 = 3, k = 1: 8 mod 5 + 2 = 5, and k = 2: 15 mod
  // 5 + 2 = 2. The remainder lies between 0 and 4, so a bar stays between 2/7 and 6/7 of 16 px.
  it.each<[number, number[]]>([
    [1, [3, 5, 2, 4, 6, 3, 5, 2, 4, 6, 3, 5]],
    [60, [2, 4, 6, 3, 5, 2, 4, 6, 3, 5, 2, 4]],
  ])('the waveform of %d seconds has 12 bars of ((7k + s) mod 5 + 2) / 7 × 16', (seconds, sevenths) => {
    expect(waveformBarHeights(seconds)).toEqual(sevenths.map((n) => (n / 7) * 16));
  });

  // 'constructor' is a property that plain objects inherit, so it must fall back to the generic
  // text just like an unlisted code or null.
  it.each<[string | null, string]>([
    ['FILE_TOO_LARGE', '文件体积超出限制（图片最大 24 MB，文件/视频最大 512 MB）'],
    ['EMPTY_FILE', '不能发送空文件'],
    ['NOT_CONNECTED', '聊天直连尚未建立'],
    ['FILE_NOT_FOUND', '无法读取所选文件'],
    ['READ_TRUNCATED', '发送失败，请重试'],
    ['SEND_FAILED', '发送失败，请重试'],
    ['constructor', '发送失败，请重试'],
    [null, '发送失败，请重试'],
  ])('_formatSendError(%s)', (code, text) => {
    expect(_formatSendError(code)).toBe(text);
  });

  // The badge takes a whole code point, so the emoji is not cut into half a surrogate pair.
  // Upper-casing may yield a different single character, as ǆ becomes Ǆ.
  it.each<[string | undefined, string, string]>([
    [undefined, '远端主机', '远'],
    ['', '远端主机', '远'],
    ['office-pc', 'office-pc', 'O'],
    ['😀 Home', '😀 Home', '😀'],
    ['ǆungla', 'ǆungla', 'Ǆ'],
  ])('host %s shows %s with the badge %s', (host, name, letter) => {
    expect(chatHostName(host)).toBe(name);
    // The badge is made from the resolved name, not the raw host, which is why a missing host
    // still gets a letter.
    expect(badgeLetter(name)).toBe(letter);
  });
});

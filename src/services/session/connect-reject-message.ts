// The user's text for a host's or the server's refusal of a connect request.
import type { ConnectRejectEvent } from '../signaling/signaling-events';

/**
 * 4005 is absent because its text carries a waiting time, which formatConnectReject builds before
 * it looks here.
 */
const BY_NUMBER: ReadonlyMap<number, string> = new Map([
  [100, '当日远控次数已达安全验证阈值，请先完成人机验证'],
  [2005, '该账户当前处于安全锁定状态，请先解锁'],
  [2010, '仅已登录且状态正常的账户可发起远程控制，被控无需登录'],
  [2011, '被控端账户已将您拉黑，无法发起远程控制'],
  [4001, '请求过于频繁，请稍后再试'],
  [4006, '目标设备当前不在线'],
  [4007, '目标设备已关闭允许远程控制'],
  [4008, '不能连接本机自身'],
]);

const COOLDOWN_CODE = 4005;

/**
 * Keys must be upper case, since the lookup upper-cases the trimmed code first.
 */
const BY_TEXT: ReadonlyMap<string, string> = new Map([
  ['REMOTE_DISABLED', '目标设备已关闭允许远程控制'],
  ['ENCRYPTION_MISMATCH', '加密传输设置不一致，需被控端与主控端同时开启或关闭'],
  ['INVALID_ACCESS_CODE', '远控代码不正确，对方拒绝接入'],
  ['HOST_BUSY', '目标设备正在被其他设备远程控制'],
  ['USER_DECLINED', '对方已拒绝本次连接'],
  ['VIRTUAL_DISPLAY_DRIVER_UNAVAILABLE', '电脑端尚未安装虚拟扩展显示器驱动，请在电脑端安装后重试'],
  ['VIRTUAL_DISPLAY_PLUG_FAILED', '电脑端创建虚拟扩展显示器失败，请重试'],
  ['EXTENDED_DISPLAY_SAME_ACCOUNT_REQUIRED', '无线扩展显示器仅支持同一账号下的设备使用'],
  ['EXTENDED_DISPLAY_UNSUPPORTED_PLATFORM', '目标设备不支持无线扩展显示器功能（仅支持 Windows 电脑）'],
  ['HOST_START_FAILED', '电脑端启动扩展屏幕串流失败'],
]);

/** A rejection code as an integer: optional sign and decimal digits only, after trimming; else none. */
export function rejectCodeNumber(code: string): number | null {
  const trimmed = code.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  // A digit string too large to hold exactly gives null, so it can't round onto another code.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Falls from the most specific text to the least: cooldown, number table, name table, the event's
 * own reason, the bare code, then a fixed sentence.
 */
export function formatConnectReject(event: ConnectRejectEvent): string {
  const code = event.code.trim();
  const n = rejectCodeNumber(code);
  if (n === COOLDOWN_CODE) {
    const ms = Number.isFinite(event.cooldownMs) ? event.cooldownMs : 0;
    // Rounds up with a floor of one second: 1500 ms shows 2, while 0, negative or non-finite
    // values show 1.
    return `操作过于频繁，请等待${Math.ceil(Math.max(ms, 1000) / 1000)}秒后再试`;
  }
  if (n !== null) {
    const text = BY_NUMBER.get(n);
    // An unlisted number doesn't end the search; its reason, or else the code itself, is still
    // shown.
    if (text !== undefined) return text;
  }
  const text = BY_TEXT.get(code.toUpperCase());
  if (text !== undefined) return text;
  const reason = event.reason.trim();
  if (reason !== '') return reason;
  if (code !== '') return `连接被拒绝 - ${code}`;
  return '目标主机拒绝连接';
}

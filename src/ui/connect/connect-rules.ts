// The connect tab's pure rules: how the two fields rewrite themselves, where
// the caret goes, and which request a connect hands to the home shell.
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import type { ConnectionHistoryEntry } from '../../core/models/connection-history-entry';
import { DeviceIdentity } from '../../core/models/device-identity';
import { SessionConnectRequest } from '../../services/session/session-connect-request';

export const ConnectTexts = Object.freeze({
  title: '连接',
  codeLabel: '9位设备码',
  accessLabel: '访问密码',
  codeError: '请输入9位设备码',
  connect: '立即连接',
  viewOnly: '仅观看',
  noCode: '免密',
  encryptionOn: '端到端加密已开启',
  encryptionOff: '端到端加密已关闭',
  history: '最近连接',
  deleteRow: '删除记录',
  paste: '粘贴',
  clear: '清除',
  showAccess: '显示密码',
  hideAccess: '隐藏密码',
});

const CODE_LENGTH = 9;

export interface FieldEdit {
  readonly text: string;
  /** Collapsed caret offset. */
  readonly caret: number;
}

/** The code field after an edit: its first nine digits, grouped when complete; the caret at the end when rewritten. */
export function rewriteDeviceCode(text: string, caret: number): FieldEdit {
  const digits = DeviceIdentity.normalizeDeviceId(text).slice(0, CODE_LENGTH);
  const formatted = DeviceIdentity.formatDeviceId(digits);
  return formatted === text ? { text, caret } : { text: formatted, caret: formatted.length };
}

/** The access field after an edit: upper-cased with the caret where it was. */
export function rewriteAccessCode(text: string, caret: number): FieldEdit {
  const upper = text.toUpperCase();
  if (upper === text) return { text, caret };
  return { text: upper, caret: Math.min(Math.max(caret, 0), upper.length) };
}

/** The field's new text from a clipboard text, or null when it holds no digit. */
export function pastedDeviceCode(clip: string | null): string | null {
  const digits = DeviceIdentity.normalizeDeviceId(clip ?? '').slice(0, CODE_LENGTH);
  return digits === '' ? null : DeviceIdentity.formatDeviceId(digits);
}

/** The account's device with exactly these nine digits, or null. */
export function accountDeviceFor(codeText: string, devices: readonly AccountDeviceDto[]): AccountDeviceDto | null {
  const digits = DeviceIdentity.normalizeDeviceId(codeText);
  if (digits.length !== CODE_LENGTH) return null;
  return devices.find((d) => d.deviceId === digits) ?? null;
}

/** "免密": a computer of the account and no access code typed. */
export function showsNoCodeHint(codeText: string, accessText: string, devices: readonly AccountDeviceDto[]): boolean {
  return accountDeviceFor(codeText, devices) !== null && DeviceIdentity.normalizeAccessCode(accessText) === '';
}

/** A history row is greyed only for a computer of the account that is offline. */
export function historyRowOffline(deviceId: string, devices: readonly AccountDeviceDto[]): boolean {
  const d = devices.find((x) => x.deviceId === deviceId);
  return d !== undefined && !d.isOnline;
}

export type CodeConnect = { readonly ok: true; readonly request: SessionConnectRequest } | { readonly ok: false; readonly error: string };

export function codeConnectRequest(codeText: string, accessText: string, devices: readonly AccountDeviceDto[], viewOnly: boolean): CodeConnect {
  const code = DeviceIdentity.normalizeDeviceId(codeText);
  if (code.length !== CODE_LENGTH) return { ok: false, error: ConnectTexts.codeError };
  const device = devices.find((d) => d.deviceId === code) ?? null;
  const access = DeviceIdentity.normalizeAccessCode(accessText);
  const request = new SessionConnectRequest();
  request.deviceId = code;
  request.deviceName = device ? device.displayName : DeviceIdentity.formatDeviceId(code);
  request.accessCode = access;
  request.sameAccount = device !== null && access === '';
  request.viewOnly = viewOnly;
  return { ok: true, request };
}

export function historyConnectRequest(entry: ConnectionHistoryEntry, viewOnly: boolean): SessionConnectRequest {
  const request = new SessionConnectRequest();
  request.deviceId = entry.deviceId;
  request.deviceName = entry.deviceName;
  request.accessCode = entry.savedAccessCode;
  request.sameAccount = entry.sameAccount;
  request.viewOnly = viewOnly;
  return request;
}

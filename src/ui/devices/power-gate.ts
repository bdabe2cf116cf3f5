// Rules of remote power: which chips a card shows, what the sheet's rows say, and what
// refuses a request before anything is sent.

import type { AccountDeviceDto } from '../../core/models/account-device-dto';

export type PowerAction = 'wake' | 'restart' | 'shutdown';

export interface PowerRefusal {
  readonly title: string;
  readonly message: string;
}

/** The chips at the top of a card, in order. */
export function cardPowerChips(device: AccountDeviceDto): PowerAction[] {
  if (!device.isComputerDevice || !device.allowRemotePower) return [];
  if (device.isOnline) return ['restart', 'shutdown'];
  return device.wolMacs.length > 0 ? ['wake'] : [];
}

/** The reason shown at the end of the restart and shutdown rows, or null when they work. */
export function powerBlockedReason(device: AccountDeviceDto, profileComplete: boolean): string | null {
  if (!profileComplete) return '需完善账号';
  if (!device.allowRemotePower) return '未开启';
  return null;
}

/** The reason shown at the end of the wake row, or null. */
export function wakeReason(device: AccountDeviceDto, profileComplete: boolean): string | null {
  if (!profileComplete) return '需完善账号';
  if (!device.allowRemotePower) return '未开启';
  if (device.isOnline) return null;
  return device.wolMacs.length === 0 ? '无MAC' : null;
}

/** The dialog that refuses the request before it is sent, or null when it may go. */
export function powerRefusal(device: AccountDeviceDto, action: PowerAction, profileComplete: boolean): PowerRefusal | null {
  if (!profileComplete) {
    return {
      title: '请完善账号安全信息',
      message: '为了保障设备安全，请先在「我的」中绑定邮箱并设置登录密码，完成后即可使用远程开关机功能。',
    };
  }
  if (!device.allowRemotePower) {
    return {
      title: '远程电源未开启',
      message: `目标电脑「${device.displayName}」尚未开启远程开关机功能。请先在该电脑的设置->远程开关机中开启，并确认主板BIOS已开启Wake-on-LAN。`,
    };
  }
  if (action === 'wake' && device.wolMacs.length === 0) {
    return {
      title: '无法远程开机',
      message: `尚未获取到「${device.displayName}」的网卡MAC地址，请先在目标电脑在线时开启远程开关机功能。`,
    };
  }
  return null;
}

/** The result dialog's title for a finished command. */
export function powerResultTitle(action: PowerAction, ok: boolean): string {
  const base = action === 'wake' ? '远程开机' : action === 'restart' ? '远程重启' : '远程关机';
  return ok ? base : `${base}失败`;
}

/** Offered as an extended display: an online Windows or macOS computer. */
export function offersExtendedDisplay(device: AccountDeviceDto): boolean {
  const os = device.osVersion.toLowerCase();
  return device.isOnline && device.supportsRemoteHost && device.isComputerDevice && (os.includes('windows') || os.includes('macos'));
}

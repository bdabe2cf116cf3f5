// The texts of quick launch and remote power: the failure table of a launch and
// the result sentences of a power command.

const QUICK_LAUNCH_REASONS: Readonly<Record<string, string>> = {
  DIRECTORY_NOT_FOUND: '目标计算机上不存在该目录，请检查路径是否正确',
  PATH_NOT_FOUND: '目标计算机上不存在该目录，请检查路径是否正确',
  BINARY_NOT_FOUND: '目标目录中未找到有效的可执行二进制文件',
  NO_EXECUTABLE_IN_DIR: '目标目录中未找到有效的可执行二进制文件',
  NOT_VALID_EXE: '目标目录中未找到有效的可执行二进制文件',
  INVALID_EXECUTABLE: '目标目录中未找到有效的可执行二进制文件',
  PROCESS_EXITED_EARLY: '程序启动后已提前退出，未检测到前台窗口',
  FOREGROUND_TIMEOUT: '等待程序窗口抵达前台超时，请检查目标计算机状态',
  LAUNCH_TIMEOUT: '等待程序窗口抵达前台超时，请检查目标计算机状态',
  HOST_BUSY: '目标计算机当前正在进行其他远程会话，请稍后再试',
  ACCESS_DENIED: '无权访问目标计算机上的该目录',
};

/**
 * Consulted only when the reason has no entry above, so the reason's more specific text wins. An
 * unlisted reason with 4019 still gives the sentence BINARY_NOT_FOUND has.
 */
const QUICK_LAUNCH_CODES: ReadonlyMap<number, string> = new Map([
  [2001, '目标设备不属于当前登录账户，无法操作'],
  [2005, '账号已锁定，请先解锁'],
  [2010, '请先登录同一账户后再使用快速启动'],
  [4001, '操作过于频繁，请稍后再试'],
  [4006, '目标计算机当前离线，无法校验并启动程序'],
  [4007, '目标计算机未允许远程控制'],
  [4008, '无法对当前设备发起远程控制'],
  [4018, '目标计算机未开启快速启动功能'],
  [4019, '目标目录中未找到有效的可执行二进制文件'],
]);

const QUICK_LAUNCH_FALLBACK = '启动失败，请检查网络与目标计算机状态后重试';

/** The reason (any case) first, then the code, then the fallback. */
export function formatQuickLaunchError(code: number, reason: string): string {
  // The reason is upper-cased before the lookup, so 'host_busy' finds HOST_BUSY; a table key
  // containing lower-case letters would never match.
  const byReason = Object.prototype.hasOwnProperty.call(QUICK_LAUNCH_REASONS, reason.toUpperCase())
    ? QUICK_LAUNCH_REASONS[reason.toUpperCase()]
    : undefined;
  // With code 4006, reason 'HOST_BUSY' gives the busy text, while an unlisted reason gives the
  // offline text. A code missing from the map as well ends at the fallback, so the result is never
  // undefined.
  return byReason ?? QUICK_LAUNCH_CODES.get(code) ?? QUICK_LAUNCH_FALLBACK;
}

/**
 * Several sentences repeat table entries as separate literals, such as offline and code 4006; a
 * wording change has to be made in both places.
 */
export const QuickLaunchTexts = {
  notSignedIn: '请先登录同一账户后再使用快速启动',
  signalingNotConnected: '尚未连接到信令服务器，请稍候重试',
  notInAccount: '目标设备不属于当前登录账户，无法操作',
  offline: '目标计算机当前离线，无法校验并启动程序',
  quickLaunchDisabled: '目标计算机未开启快速启动功能',
  remoteNotAllowed: '目标计算机未允许远程控制',
  beingControlled: '目标计算机当前正在进行其他远程会话，请稍后再试',
  checking: '正在校验目标设备在线状态、权限与程序目录…',
  launching: '校验通过，正在启动程序并等待窗口抵达前台…',
  ready: '程序窗口已抵达前台，正在启动远程控制…',
  sendFailed: '信令连接不可用，请稍后重试',
} as const;

export const RemotePowerTexts = {
  notSignedIn: '请先登录同一账户后再执行远程电源操作',
  profileIncomplete: '为了保障设备安全，请先在「我的」中绑定邮箱并设置登录密码，完成后即可使用远程开关机功能',
  notComputer: '仅支持对同账户电脑设备执行远程电源操作',
  unsupportedAction: '不支持的远程电源操作',
  failed: '远程电源操作失败',
  alreadyOnline: (name: string) => `「${name}」当前已处于在线状态，无需唤醒。`,
  wakeLocalOnly: (name: string) =>
    `已通过本机局域网向「${name}」发送远程开机信号。若不在同一Wi-Fi/局域网，需目标局域网内有同账号在线电脑协助唤醒。`,
  // The count covers helping devices besides this machine's own LAN send. Zero has no special
  // wording here; wakeLocalOnly is the sentence without helpers.
  wakeRelayed: (name: string, count: number) =>
    `已向「${name}」发送远程开机信号（通过本机局域网及${count}台在线设备协助唤醒），请等待15-60秒。`,
  wakeNotSent: (name: string) =>
    `未能向「${name}」发送远程开机信号：本机局域网发送失败，且没有同账号在线电脑协助唤醒。请连接目标电脑所在的Wi-Fi/局域网后重试。`,
  // The delay is inserted as given, in seconds: 30 reads 约30秒后重启.
  restart: (name: string, seconds: number) => `已向「${name}」发送远程重启指令，目标电脑将在约${seconds}秒后重启。`,
  shutdown: (name: string, seconds: number) => `已向「${name}」发送远程关机指令，目标电脑将在约${seconds}秒后关机。`,
} as const;

// The Chinese texts shown for failed account calls: service codes first, then
// the HTTP status, then the service's own message. Three tables (account,
// remote power, QR login) and the retry-after wait written out in words.

/** Seconds to wait as "1小时1分钟", "1小时", "1分钟" or "45秒"; empty for none, 0 or less. */
export function formatWaitDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !(seconds > 0)) return '';
  const s = Math.trunc(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h >= 1 && m >= 1) return `${h}小时${m}分钟`;
  if (h >= 1) return `${h}小时`;
  if (m < 1) return `${s}秒`;
  return `${m}分钟`;
}

/** A fixed text, or a pair: the first with the wait inserted, the second when there is none. */
type AccountText = string | { readonly withWait: (wait: string) => string; readonly withoutWait: string };

function waitText(prefix: string, waitedSuffix: string, without: string): AccountText {
  return { withWait: (w) => `${prefix}${w}${waitedSuffix}`, withoutWait: without };
}

export const ACCOUNT_ERROR_TEXTS: ReadonlyMap<number, AccountText> = new Map<number, AccountText>([
  [1003, '头像图片无效或超出大小限制'],
  [1004, '请输入有效的电子邮箱地址'],
  [1005, '密码长度需在8至128位之间'],
  [1006, '验证码不正确'],
  [1007, '请输入有效的用户名称'],
  [1008, '头像图片无效或超出大小限制'],
  [1014, '不支持该登录方式'],
  [1015, '密码不能与用户名或邮箱相同'],
  [2001, '登录状态已失效，请重新登录'],
  [2002, '邮箱或密码错误'],
  [2003, '该电子邮箱已被注册'],
  [2004, '未找到该邮箱对应的账户'],
  [2005, '账号已锁定，请先解锁'],
  [2008, '邮箱地址不匹配'],
  [2010, '登录状态已失效，请重新登录'],
  [2012, '请先绑定邮箱并设置登录密码后再进行此操作'],
  [2013, '请先绑定邮箱'],
  [2014, '当前账号已设置登录密码'],
  [2015, '该账号已绑定其他Tamrel账号'],
  [2016, '当前账号已绑定该平台'],
  [2019, '登录密钥无效或已移除'],
  [2020, '未设置保密邮箱'],
  [2021, '该邮箱已被使用'],
  [2022, '保密邮箱不能与主邮箱相同'],
  [3007, '验证码已过期，请重新获取'],
  [3008, '验证码不正确'],
  [3009, '验证码错误次数过多，请重新获取'],
  [3010, '验证码发送过于频繁，请稍后再试'],
  [3017, '登录授权已超时，请重试'],
  [3018, '登录授权未完成，请重试'],
  [3019, '动态验证码不正确，请重试'],
  [3020, '两步验证已超时，请重新登录'],
  [3021, '验证已过期，请重试'],
  [3022, '邮箱错误次数过多，请稍后再试'],
  [4001, '请求过于频繁，请稍后再试'],
  [4004, '服务暂不可用，请稍后重试'],
  [4014, waitText('名称每1小时最多修改一次，请在', '后重试', '名称每1小时最多修改一次，请稍后再试')],
  [4015, waitText('头像每1小时最多修改一次，请在', '后重试', '头像每1小时最多修改一次，请稍后再试')],
  [4016, waitText('邮箱每24小时最多更换一次，请在', '后重试', '邮箱每24小时最多更换一次，请稍后再试')],
  [4017, waitText('密码每24小时最多重置一次，请在', '后重试', '密码每24小时最多重置一次，请稍后再试')],
  [4022, '登录密钥数量已达上限（最多10个）'],
  [4023, '当前客户端版本已停用，请更新到最新版本'],
  [4024, '设备 ID 发生冲突，请重试'],
  [4025, waitText('请在', '后再修改保密邮箱', '保密邮箱每24小时仅可修改一次')],
  [4026, '今日注册用户已达上限'],
  [5004, '服务器暂未配置验证码邮件服务'],
  [5005, '验证码邮件发送失败，请稍后重试'],
  [5006, '等待邮件服务器响应超时，请稍后重试'],
  [5007, '暂不支持该登录方式，请稍后再试或使用邮箱登录'],
]);

export const ACCOUNT_STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [423, '账号已锁定，请先解锁'],
  [426, '当前客户端版本已停用，请更新到最新版本'],
  [429, '请求过于频繁，请稍后再试'],
]);

export interface FormatOptions {
  /** Seconds from the answer's retry-after, for the rows that show a wait. */
  readonly retryAfterSec?: number | null;
}

/**
 * The account table. `message` is the service's message, with the caller's
 * fallback text already in place of an empty one.
 */
export function formatAccountError(code: number, httpStatus: number, message: string, options: FormatOptions = {}): string {
  const wait = formatWaitDuration(options.retryAfterSec);
  const text = ACCOUNT_ERROR_TEXTS.get(code);
  if (text !== undefined) {
    if (typeof text === 'string') return text;
    return wait !== '' ? text.withWait(wait) : text.withoutWait;
  }
  return ACCOUNT_STATUS_TEXTS.get(httpStatus) ?? message;
}

export const POWER_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [2001, '仅限登录同一账户的设备可操作目标计算机'],
  [2005, '账号已锁定，无法执行远程电源操作'],
  [2010, '仅限登录同一账户的设备可操作目标计算机'],
  [2012, '为了保障设备安全，请先在「我的」中绑定邮箱并设置登录密码，完成后即可使用远程开关机功能'],
  [4001, '操作过于频繁，请稍后再试'],
  [4006, '目标电脑当前离线，无法执行关机或重启'],
  [4008, '无法对当前设备执行远程电源操作'],
  [4011, '目标电脑未开启远程开关机功能'],
  [4012, '目标设备暂不支持远程开关机，或尚未获取到网卡MAC地址'],
  [4013, '电源操作过于频繁，请稍候几秒后再试'],
]);

export function formatPowerError(code: number, httpStatus: number, message: string): string {
  const text = POWER_ERROR_TEXTS.get(code);
  if (text !== undefined) return text;
  if (httpStatus === 401 || httpStatus === 403) return '登录状态无效或无权操作该设备';
  if (message !== '') return message;
  return `远程电源操作失败(${httpStatus})`;
}

export const QR_ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [2005, '账号已锁定，无法授权扫码登录'],
  [3011, '二维码已过期，请在电脑端刷新后重扫'],
  [3012, '登录二维码不存在或已失效'],
  [3013, '二维码签名校验失败'],
  [3014, '该二维码状态已变更，请重新扫码'],
  [3015, '请先核对登录信息后再确认'],
  [3016, '该登录请求已取消'],
  [4001, '操作过于频繁，请稍后再试'],
]);

export function formatQrError(code: number, httpStatus: number, message: string): string {
  const text = QR_ERROR_TEXTS.get(code);
  if (text !== undefined) return text;
  if (httpStatus === 401 || httpStatus === 403) return '登录状态已失效，请重新登录';
  if (message !== '') return message;
  return `请求失败(${httpStatus})`;
}

/** Fixed texts of the account flows that are not service codes. */
export const AccountTexts = {
  networkFailurePrefix: '网络连接失败: ',
  notSignedIn: '未登录',
  credentialsMissing: '登录凭证缺失，请重试',
  credentialsRevoked: '登录凭证已失效',
  qrNotSignedIn: '请先登录Tamrel账号',
  qrAddressRefused: '验证地址域名异常，已拒绝请求',
  powerNotSignedIn: '请先登录同一账户后再执行远程电源操作',
  providersUnavailable: '无法连接到账号服务，请检查网络后重试',
  devicesFailed: '获取设备列表失败',
  quickLaunchFailed: '获取快速启动列表失败',
  statusFailed: '获取账号信息失败',
  pending: 'pending',
} as const;

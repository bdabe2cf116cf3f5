/*
 * Table-driven checks of the functions that turn an error code, an HTTP status and a service
 * message into the Chinese text a user reads. For each formatter the rows show the same
 * precedence: a listed code wins, then certain statuses, then the service's message, and for power
 * and QR errors a generic text with the status in brackets. The account formatter also takes a
 * wait in seconds, which some codes work into their sentence through the duration wording checked
 * first. Nothing is shared between cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_ERROR_TEXTS,
  formatAccountError,
  formatPowerError,
  formatQrError,
  formatWaitDuration,
} from '../../../src/services/account/account-messages';

describe('account messages', () => {
  describe('formatWaitDuration', () => {
    // Rows sit on both sides of each unit change. Units are rounded down and leftover seconds
    // dropped, so 119 gives 1分钟 and 3659 gives 1小时, while 3660 is 3600 + 60 and gains 1分钟. Hours
    // are the largest unit: 90000 / 3600 stays 25小时 and does not become a day. Null, undefined,
    // zero and negative waits share one result.
    it.each<[number | null | undefined, string]>([
      [null, ''],
      [undefined, ''],
      [0, ''],
      [-5, ''],
      [1, '1秒'],
      [45, '45秒'],
      [59, '59秒'],
      [60, '1分钟'],
      [61, '1分钟'],
      [119, '1分钟'],
      [3599, '59分钟'],
      [3600, '1小时'],
      [3659, '1小时'],
      [3660, '1小时1分钟'],
      [7260, '2小时1分钟'],
      [90000, '25小时'],
    ])('writes %s seconds as %j', (seconds, text) => {
      expect(formatWaitDuration(seconds)).toBe(text);
    });
  });

  describe('formatAccountError', () => {
    // Codes 4014 to 4017 and 4025 build the wait into their text, and a null, zero or negative
    // wait switches them to wording without a time. Code 2003 keeps its text even under status
    // 429, whereas the unlisted 9999 falls through to the status or the message. Code 3010 ignores
    // its wait of 90.
    it.each<[number, number, string, number | null, string]>([
      [4016, 400, 'x', 7260, '邮箱每24小时最多更换一次，请在2小时1分钟后重试'],
      [4016, 400, 'x', null, '邮箱每24小时最多更换一次，请稍后再试'],
      [4025, 429, 'x', 59, '请在59秒后再修改保密邮箱'],
      [4025, 429, 'x', null, '保密邮箱每24小时仅可修改一次'],
      [4014, 429, '', 3660, '名称每1小时最多修改一次，请在1小时1分钟后重试'],
      [4015, 429, '', 0, '头像每1小时最多修改一次，请稍后再试'],
      [4017, 429, '', -3, '密码每24小时最多重置一次，请稍后再试'],
      [2003, 429, 'x', null, '该电子邮箱已被注册'],
      [9999, 429, 'x', null, '请求过于频繁，请稍后再试'],
      [9999, 423, 'x', null, '账号已锁定，请先解锁'],
      [9999, 426, 'x', null, '当前客户端版本已停用，请更新到最新版本'],
      [9999, 500, '服务器内部错误', null, '服务器内部错误'],
      [2006, 400, '发送失败', 30, '发送失败'],
      [3010, 429, 'x', 90, '验证码发送过于频繁，请稍后再试'],
    ])('code %i, status %i, message %j, wait %s gives %j', (code, status, message, wait, text) => {
      expect(formatAccountError(code, status, message, { retryAfterSec: wait })).toBe(text);
    });

    // These codes have one fixed text each, so a row needs no status, message or wait.
    it.each<[number, string]>([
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
      [4022, '登录密钥数量已达上限（最多10个）'],
      [4023, '当前客户端版本已停用，请更新到最新版本'],
      [4024, '设备 ID 发生冲突，请重试'],
      [4026, '今日注册用户已达上限'],
      [5004, '服务器暂未配置验证码邮件服务'],
      [5005, '验证码邮件发送失败，请稍后重试'],
      [5006, '等待邮件服务器响应超时，请稍后重试'],
      [5007, '暂不支持该登录方式，请稍后再试或使用邮箱登录'],
    ])('code %i gives its own text whatever the status and message', (code, text) => {
      // Status 429 has a text of its own and a wait is given, so a match here shows that the code
      // outranks both. The second call changes the status and leaves out the options.
      expect(formatAccountError(code, 429, 'the message', { retryAfterSec: 90 })).toBe(text);
      expect(formatAccountError(code, 500, '')).toBe(text);
    });

    // Pairs are compared with each other instead of with a literal, so rewording just one side of
    // a shared text fails here.
    it('shares texts between codes and statuses as listed', () => {
      expect(formatAccountError(1003, 400, '')).toBe(formatAccountError(1008, 400, ''));
      expect(formatAccountError(1006, 400, '')).toBe(formatAccountError(3008, 400, ''));
      expect(formatAccountError(2001, 401, '')).toBe(formatAccountError(2010, 401, ''));
      expect(formatAccountError(2005, 200, '')).toBe(formatAccountError(0, 423, ''));
      expect(formatAccountError(4001, 200, '')).toBe(formatAccountError(0, 429, ''));
      expect(formatAccountError(4023, 200, '')).toBe(formatAccountError(0, 426, ''));
    });

    // Mostly the direct neighbours of listed codes, such as 1002 and 1009 around 1003 to 1008,
    // which catches a lookup by range. Code 4013 has a text for power errors and 3011 and 3016
    // have one for QR errors, yet none of them may leak into the account table.
    it.each([0, 1002, 1009, 1013, 1016, 2000, 2006, 2007, 2009, 2011, 2017, 2018, 2023, 3006, 3011, 3016, 3023, 4000, 4002, 4003, 4005, 4013, 4018, 4021, 4027, 5003, 5008])(
      'passes unlisted code %i on to the status',
      (code) => {
        expect(ACCOUNT_ERROR_TEXTS.has(code)).toBe(false);
        // Status 400 has no text of its own, so the message comes through unchanged.
        expect(formatAccountError(code, 400, 'the message')).toBe('the message');
      },
    );
  });

  describe('formatPowerError', () => {
    // Code 2005 gets its locked text although 423 is sent too, and 401 and 403 share one text once
    // the code is unknown. The number in the last two rows is the status: code 0 with 503 ends in
    // (503).
    it.each<[number, number, string, string]>([
      [2001, 200, 'x', '仅限登录同一账户的设备可操作目标计算机'],
      [2010, 401, 'x', '仅限登录同一账户的设备可操作目标计算机'],
      [2005, 423, 'x', '账号已锁定，无法执行远程电源操作'],
      [2012, 403, 'x', '为了保障设备安全，请先在「我的」中绑定邮箱并设置登录密码，完成后即可使用远程开关机功能'],
      [4001, 429, 'x', '操作过于频繁，请稍后再试'],
      [4006, 409, 'x', '目标电脑当前离线，无法执行关机或重启'],
      [4008, 400, 'x', '无法对当前设备执行远程电源操作'],
      [4011, 400, 'x', '目标电脑未开启远程开关机功能'],
      [4012, 400, 'x', '目标设备暂不支持远程开关机，或尚未获取到网卡MAC地址'],
      [4013, 429, 'x', '电源操作过于频繁，请稍候几秒后再试'],
      [9999, 401, 'x', '登录状态无效或无权操作该设备'],
      [9999, 403, '', '登录状态无效或无权操作该设备'],
      [9999, 500, '设备忙', '设备忙'],
      [0, 0, '', '远程电源操作失败(0)'],
      [0, 503, '', '远程电源操作失败(503)'],
    ])('code %i, status %i, message %j gives %j', (code, status, message, text) => {
      expect(formatPowerError(code, status, message)).toBe(text);
    });
  });

  describe('formatQrError', () => {
    // Code 2005 arrives with 403 here and still gives the locked text, not the expired-login text
    // that 403 gives for an unknown code.
    it.each<[number, number, string, string]>([
      [2005, 403, 'x', '账号已锁定，无法授权扫码登录'],
      [3011, 400, 'x', '二维码已过期，请在电脑端刷新后重扫'],
      [3012, 404, 'x', '登录二维码不存在或已失效'],
      [3013, 400, 'x', '二维码签名校验失败'],
      [3014, 409, 'x', '该二维码状态已变更，请重新扫码'],
      [3015, 400, 'x', '请先核对登录信息后再确认'],
      [3016, 410, 'x', '该登录请求已取消'],
      [4001, 429, 'x', '操作过于频繁，请稍后再试'],
      [9999, 401, 'x', '登录状态已失效，请重新登录'],
      [9999, 403, 'x', '登录状态已失效，请重新登录'],
      [9999, 500, '二维码服务异常', '二维码服务异常'],
      [0, 502, '', '请求失败(502)'],
    ])('code %i, status %i, message %j gives %j', (code, status, message, text) => {
      expect(formatQrError(code, status, message)).toBe(text);
    });
  });
});

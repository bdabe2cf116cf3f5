// `AccountService`: the one account API client and keeper of the account session
// that the app uses. This layer adds QR login (register, verify, confirm) and the
// captcha challenge poll to the sign-in and account calls it inherits.
import { intOf, isJsonObject, textOf, type JsonObject } from '../../core/json/lenient-json';
import { AccountApiResult, type AccountChallengeInfo } from '../../core/models/account-api-result';
import { AccountSessionData } from '../../core/models/account-session-data';
import { QrMobileRegisterData } from '../../core/models/qr-login-records';
import type { QrParsedRequest } from '../../core/models/qr-parsed-request';
import { AccountTexts, formatQrError } from './account-messages';
import { AccountManagementCalls } from './account-management-calls';
import { errorText, identityMapper } from './account-service-core';

export { type AccountServiceDeps, type AccountSessionStore } from './account-service-core';
export type { RegistrationPolicy } from './account-sign-in-calls';

const QR_VERIFY_PATH = '/qr/login';
const QR_HEADER_REFUSED = '验证请求头异常，已拒绝请求';

// RFC 9110 token characters for a header name; a value may hold visible ASCII,
// blanks and tabs, and bytes 0x80-0xFF (never CR, LF or NUL).
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
]);

/** Whether the service may ask for this header on the QR verification request. */
export function isAllowedRequiredHeader(name: string, value: string): boolean {
  if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) return false;
  const lower = name.toLowerCase();
  return !FORBIDDEN_HEADERS.has(lower) && !lower.startsWith('proxy-') && !lower.startsWith('sec-');
}

export interface PollChallengeOptions {
  /**
   * The challenge stood in front of a sign-in: a passed challenge whose payload
   * carries a session signs in with it. Otherwise the payload is only handed back.
   */
  readonly guardsSignIn?: boolean;
}

export class AccountService extends AccountManagementCalls {
  private _qrNotSignedIn<T>(): AccountApiResult<T> {
    return new AccountApiResult<T>({ ok: false, httpStatus: 401, code: 0, message: AccountTexts.qrNotSignedIn });
  }

  private _qrFailure<T>(result: AccountApiResult<unknown>, data: T | null = null): AccountApiResult<T> {
    return new AccountApiResult<T>({
      ok: false,
      httpStatus: result.httpStatus,
      code: result.code,
      message: formatQrError(result.code, result.httpStatus, result.message),
      data,
    });
  }

  async registerMobileQrLogin(request: QrParsedRequest): Promise<AccountApiResult<QrMobileRegisterData>> {
    if (!this._isStokenValid()) return this._qrNotSignedIn();
    const body: JsonObject = { qr_url: request.qrUrl, channel: request.channel };
    if (request.channel === 'external') {
      if (request.extTs !== null) body.ext_ts = request.extTs;
      if (request.extNonce !== null) body.ext_nonce = request.extNonce;
      if (request.extSig !== null) body.ext_sig = request.extSig;
    }
    try {
      const result = await this._authedEnvelope('POST', '/api/auth/qr/mobile/register', body, (d) => QrMobileRegisterData.fromJson(d), { 'X-QR-Action': 'register' });
      return result.ok ? result : this._qrFailure(result);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /**
   * The verification request of a registered scan. It goes, with the long token
   * and the scan's secrets, only to "/qr/login" on the API base's origin.
   */
  async requestQrVerifyChallenge(data: QrMobileRegisterData): Promise<AccountApiResult<JsonObject>> {
    if (!this._isStokenValid()) return this._qrNotSignedIn();
    let uri: URL;
    try {
      uri = this.resolveUri(data.verifyUrl);
    } catch {
      return this._addressRefused();
    }
    if (!this._isOnApiOrigin(uri) || uri.pathname !== QR_VERIFY_PATH) return this._addressRefused();
    // No prototype: a required header named "__proto__" is a header like any other, not a lost write.
    const headers = Object.create(null) as Record<string, string>;
    for (const [name, value] of data.requiredHeaders) {
      if (!isAllowedRequiredHeader(name, value)) {
        return new AccountApiResult<JsonObject>({ ok: false, httpStatus: 400, code: 0, message: QR_HEADER_REFUSED });
      }
      setHeader(headers, name, value);
    }
    setHeader(headers, 'X-Tamrel-QR-Mode', 'app-verify');
    setHeader(headers, 'X-QR-Scan-Token', data.scanToken);
    setHeader(headers, 'X-QR-Scan-Nonce', data.scanNonce);
    setHeader(headers, 'X-QR-Channel', data.channel);
    try {
      const response = await this._sendAuthedUri(uri, headers);
      const result = this._parseEnvelope(response, identityMapper);
      if (result.ok || this._isChallenge(result)) return result;
      return this._qrFailure(result);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  async confirmMobileQrLogin(args: { approve: boolean; confirmToken: string; qrId: string }): Promise<AccountApiResult<JsonObject>> {
    if (!this._isStokenValid()) return this._qrNotSignedIn();
    try {
      const response = await this._sendAuthed('POST', '/api/auth/qr/mobile/confirm', {
        body: { qid: args.qrId, action: args.approve ? 'confirm' : 'cancel' },
        extraHeaders: { 'X-QR-Confirm-Token': args.confirmToken },
      });
      const result = this._parseEnvelope(response, identityMapper);
      if (result.ok) return result;
      const raw = response.headers.get('retry-after')?.trim() ?? '';
      const parsed = /^[+-]?\d+$/.test(raw) ? Number.parseInt(raw, 10) : null;
      const wait = parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
      return this._qrFailure<JsonObject>(result, wait !== null ? { retry_after: wait } : null);
    } catch (e: unknown) {
      return this._networkFailure(e);
    }
  }

  /**
   * One poll of a captcha challenge. Pending answers come back as 202 / 101
   * "pending", never formatted; a network failure as status 0 with the error text.
   */
  async pollChallenge(challenge: AccountChallengeInfo, options: PollChallengeOptions = {}): Promise<AccountApiResult<JsonObject>> {
    try {
      const pollUrl = challenge.pollUrl !== '' ? challenge.pollUrl : `/api/challenge/${challenge.challengeId}`;
      const uri = this.resolveUri(pollUrl);
      // The challenge secret goes only to the API base's origin.
      if (!this._isOnApiOrigin(uri)) return this._addressRefused();
      const response = await this._send('GET', uri.toString(), { extraHeaders: { 'X-Challenge-Secret': challenge.challengeSecret } });
      const body: JsonObject = isJsonObject(response.body) ? response.body : {};
      if (intOf(body.code, 0, 'code') === 101 || textOf(body.status).toLowerCase() === 'pending') {
        return new AccountApiResult<JsonObject>({ ok: false, httpStatus: 202, code: 101, message: AccountTexts.pending });
      }
      const result = this._parseEnvelope(response, identityMapper);
      if (result.ok && result.data !== null && 'stoken' in result.data && options.guardsSignIn === true) {
        const session = AccountSessionData.fromLoginPayload(result.data, this._clock);
        return await this._finishSignIn(result, session);
      }
      // A passed sign-in challenge of an account with a second factor: the token must reach the caller.
      if (result.requiresTwoFa) return result;
      if (!result.ok && result.code !== 101) return this._formattedFailure(result, '验证失败', true);
      return result;
    } catch (e: unknown) {
      return AccountApiResult.networkFailure(errorText(e));
    }
  }
}

/** Sets a header, replacing one of the same name in any letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

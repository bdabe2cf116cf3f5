/*
 * Drives an AccountService against a local HTTP service to pin down its QR, challenge and OAuth
 * flows: which requests leave the client, how answers become results, and when a session is
 * stored. Before a test runs, a new kit issues a session and builds a client holding it; tests
 * that need a signed-out client make a second one from the same kit, so both share one service and
 * one store. Answers come either from kit.service.script, which lays down a fixed reply for a
 * method and path, or from kit.api, which plays a flow with state. Refusals made by the client
 * itself show up as an empty request list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import type { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { QrConfirmTicket, QrMobileRegisterData } from '../../../src/core/models/qr-login-records';
import { QrParsedRequest } from '../../../src/core/models/qr-parsed-request';
import type { AccountService } from '../../../src/services/account/account-service';
import { bodyKeys, startAccountKit, type AccountKit } from './account-test-kit';

const identity = new DeviceIdentity('111222333', 'Test Phone', 'device-secret-0123456789-0123456789-abcdefg');

/**
 * Only the verify URL and the required headers vary, since those two are checked before a request
 * goes out. The pairs end up in a Map, so a name given twice would keep its last value.
 */
function registerData(verifyUrl: string, headers: [string, string][] = []): QrMobileRegisterData {
  return new QrMobileRegisterData({ channel: 'in_app', scanToken: 'sct', scanNonce: 'scn', verifyUrl, requiredHeaders: new Map(headers) });
}

describe('AccountService', () => {
  let kit: AccountKit;
  let session: AccountSessionData;
  let account: AccountService;

  beforeEach(async () => {
    kit = await startAccountKit();
    // The client gets this very object, so a later toBe(session) proves that nothing replaced it,
    // not even with an equal copy.
    session = kit.issue();
    account = kit.make(session);
  });

  afterEach(async () => {
    await kit.stop();
  });

  describe('requestQrVerifyChallenge', () => {
    it('sends a relative "/qr/login" URL under an API base without a path', async () => {
      await account.requestQrVerifyChallenge(registerData('/qr/login?qid=Q1'));
      expect(kit.service.requests.map((r) => r.url)).toEqual(['/qr/login?qid=Q1']);
    });

    // Each row builds its URL from the running service's base and port; the last column is a path
    // appended to the API base. In the first row the URL itself is fine, but under a base ending
    // in "/api" it resolves to "/api/qr/login". The localhost row shows that hosts are compared as
    // written, not by the address they lead to.
    it.each<[string, (httpBase: string, port: number) => string, string]>([
      ['a base with a path', () => '/qr/login?qid=Q1', '/api'],
      ['another host', (_b, port) => `http://localhost:${port}/qr/login?qid=Q1`, ''],
      ['another port', (_b, port) => `http://127.0.0.1:${port + 1}/qr/login?qid=Q1`, ''],
      ['another scheme', (_b, port) => `https://127.0.0.1:${port}/qr/login?qid=Q1`, ''],
      ['a trailing slash', (b) => `${b}/qr/login/?qid=Q1`, ''],
      ['another path', (b) => `${b}/qr/login2?qid=Q1`, ''],
      ['a path in other case', (b) => `${b}/QR/login?qid=Q1`, ''],
    ])('refuses %s without sending anything', async (_name, url, basePath) => {
      account.setApiBaseUrl(`${kit.service.httpBase}${basePath}`);
      const result = await account.requestQrVerifyChallenge(registerData(url(kit.service.httpBase, kit.service.port)));
      // The 400 is produced by the client: the empty request list below shows that no server
      // answered.
      expect(result).toMatchObject({ ok: false, httpStatus: 400, code: 3013, message: '验证地址域名异常，已拒绝请求' });
      expect(kit.service.requests).toHaveLength(0);
    });

    it('accepts an explicit default port against a base written without one', async () => {
      account.setApiBaseUrl('http://127.0.0.1');
      const result = await account.requestQrVerifyChallenge(registerData('http://127.0.0.1:80/qr/login?qid=Q1'));
      // Port 80 on loopback is closed here: the check passed and the request was tried.
      expect(result.code).not.toBe(3013);
    });

    // The first three rows break header syntax: a blank in the name, a line break in the value
    // that would start a new header line, and a character outside Latin-1. The others are
    // well-formed but carry names that the Fetch standard reserves for the HTTP client itself,
    // including the "Proxy-" and "Sec-" prefixes.
    it.each<[string, string]>([
      ['Bad Name', 'v'],
      ['X-Proof', 'a\r\nb'],
      ['X-Proof', 'wide ✓'],
      ['Host', 'evil.example'],
      ['Cookie', 'sid=1'],
      ['Content-Length', '0'],
      ['Transfer-Encoding', 'chunked'],
      ['Proxy-Authorization', 'Basic x'],
      ['Sec-Fetch-Site', 'none'],
    ])('refuses a required header %j: %j without sending', async (name, value) => {
      // A harmless header stands before the refused one. One bad entry must stop the whole
      // request; dropping it and sending the rest would leave a request in the list. Code 0 tells
      // this refusal from the 3013 of a wrong URL.
      const result = await account.requestQrVerifyChallenge(registerData('/qr/login?qid=Q1', [['X-Fine', 'ok'], [name, value]]));
      expect(result).toMatchObject({ ok: false, httpStatus: 400, code: 0, message: '验证请求头异常，已拒绝请求' });
      expect(kit.service.requests).toHaveLength(0);
    });

    it('passes a challenge through and hands back the ticket once the captcha is passed', async () => {
      kit.api.qrVerifyNeedsChallenge = true;
      const qr = QrParsedRequest.tryParseInApp(kit.api.qrCodeUrl(), account.apiBaseUrl);
      expect(qr).not.toBeNull();
      // Registering the scan yields the verify URL and required headers that
      // requestQrVerifyChallenge needs, so the order of these calls is fixed.
      const registered = await account.registerMobileQrLogin(qr!);
      expect(registered.ok).toBe(true);
      const verify = await account.requestQrVerifyChallenge(registered.data!);
      expect(verify.code).toBe(100);
      const challenge = verify.challenge!;
      // Polling before the captcha is passed gives 202 with code 101, which means wait and poll
      // again with the same challenge.
      expect(await account.pollChallenge(challenge)).toMatchObject({ ok: false, httpStatus: 202, code: 101, message: 'pending' });
      await kit.api.passChallenge(challenge.challengeId);
      const passed = await account.pollChallenge(challenge);
      expect(passed.ok).toBe(true);
      // A passed poll returns the payload unparsed in data, so the caller turns it into the ticket
      // whose token and id the confirmation needs.
      const ticket = QrConfirmTicket.fromJson(passed.data);
      expect(ticket.confirmToken).not.toBe('');
      const confirmed = await account.confirmMobileQrLogin({ approve: true, confirmToken: ticket.confirmToken, qrId: ticket.qrId });
      expect(confirmed.ok).toBe(true);
      // The outcome is read from the service's own record of the scan, not just from the client's
      // result.
      expect([...kit.api.qrScans.values()][0]?.state).toBe('confirmed');
      expect(account.session).toBe(session);
    });
  });

  describe('registerMobileQrLogin', () => {
    it('sends only the URL and channel for an in-app scan', async () => {
      // The request holds the values '1', 'n' and 's' as well, yet none is sent: the "in_app"
      // channel decides that, not whether they are present.
      await account.registerMobileQrLogin(new QrParsedRequest('https://h/qr/login', 'in_app', '1', 'n', 's'));
      expect(bodyKeys(kit.service.requests[0]!.rawBody)).toEqual(['qr_url', 'channel']);
    });

    it('leaves out external fields the request lacks', async () => {
      // The fourth argument is null, so its key is missing from the body instead of being sent as
      // null; the other two go out as ext_ts and ext_sig.
      await account.registerMobileQrLogin(new QrParsedRequest('https://h/qr/login', 'external', '1700000000', null, 's'));
      expect(bodyKeys(kit.service.requests[0]!.rawBody)).toEqual(['qr_url', 'channel', 'ext_ts', 'ext_sig']);
    });
  });

  describe('confirmMobileQrLogin', () => {
    it('hands back the wait as data on a refusal', async () => {
      kit.service.script('POST', '/api/auth/qr/mobile/confirm', { status: 429, headers: { 'retry-after': '5' }, body: { ok: false, code: 4001 } });
      const result = await account.confirmMobileQrLogin({ approve: false, confirmToken: 'c', qrId: 'q' });
      // Here the header's 5 seconds move into data.retry_after and retryAfterSec stays null,
      // unlike pollChallenge, which reports the wait in retryAfterSec.
      expect(result).toMatchObject({ ok: false, httpStatus: 429, code: 4001, message: '操作过于频繁，请稍后再试', data: { retry_after: 5 }, retryAfterSec: null });
      // approve: false becomes the action "cancel". The exact match also shows that the confirm
      // token is not part of the body.
      expect(JSON.parse(kit.service.requests[0]!.rawBody)).toEqual({ qid: 'q', action: 'cancel' });
    });
  });

  describe('pollChallenge', () => {
    const challenge = new AccountChallengeInfo({ challengeId: 'ch_1', challengeSecret: 'sec', pollUrl: '/api/challenge/ch_1' });

    it('reads a "PENDING" status as pending even with status 200', async () => {
      // The status text outranks both HTTP 200 and ok: true. The result is rewritten to 202 and
      // 101, so callers have one form of pending to test for.
      kit.service.script('GET', '/api/challenge/ch_1', { status: 200, body: { ok: true, status: 'PENDING' } });
      expect(await account.pollChallenge(challenge)).toMatchObject({ ok: false, httpStatus: 202, code: 101, message: 'pending' });
    });

    it('signs in with a passed challenge that guarded a sign-in, keeping the raw payload', async () => {
      const signedOut = kit.make(null);
      const payload = kit.api.signInPayload();
      kit.service.script('GET', '/api/challenge/ch_1', { body: { ok: true, data: payload } });
      // guardsSignIn makes the client adopt the payload as a session: the tokens reach both the
      // client and the store, while data still holds the payload as received.
      const result = await signedOut.pollChallenge(challenge, { guardsSignIn: true });
      expect(result.ok).toBe(true);
      expect(result.data).toEqual(payload);
      expect(signedOut.session?.stoken).toBe(payload.stoken);
      expect(kit.store.stored?.ltoken).toBe(payload.ltoken);
    });

    it('refuses a guarded sign-in without a long token', async () => {
      const signedOut = kit.make(null);
      kit.service.script('GET', '/api/challenge/ch_1', { body: { ok: true, data: { ...kit.api.signInPayload(), ltoken: '' } } });
      const result = await signedOut.pollChallenge(challenge, { guardsSignIn: true });
      expect(result).toMatchObject({ ok: false, message: '登录凭证缺失，请重试' });
      expect(signedOut.session).toBeNull();
    });

    it('stores nothing when the caller did not say the challenge guarded a sign-in', async () => {
      // The payload is a full sign-in, but without guardsSignIn it is only handed back. What the
      // answer looks like never decides whether the session changes here.
      kit.service.script('GET', '/api/challenge/ch_1', { body: { ok: true, data: kit.api.signInPayload() } });
      const result = await account.pollChallenge(challenge);
      expect(result.ok).toBe(true);
      expect(account.session).toBe(session);
      expect(kit.store.saves).toBe(0);
    });

    it('polls "/api/challenge/" and the id under the API base when there is no poll URL', async () => {
      // The trailing slash is trimmed and the base path kept, so "/pre/" and the id "ch_5" give
      // "/pre/api/challenge/ch_5".
      account.setApiBaseUrl(`${kit.service.httpBase}/pre/`);
      await account.pollChallenge(new AccountChallengeInfo({ challengeId: 'ch_5', challengeSecret: 'sec5' }));
      const req = kit.service.requests[0]!;
      expect(req.path).toBe('/pre/api/challenge/ch_5');
      expect(req.headers['x-challenge-secret']).toBe('sec5');
      // The challenge secret alone identifies the poll; the long token stays out although this
      // client holds a session.
      expect(req.headers['x-ltoken']).toBeUndefined();
    });

    it('sends the secret nowhere but the API base origin', async () => {
      // The port is the same and only the host differs, which is enough to make it another origin.
      const elsewhere = new AccountChallengeInfo({ challengeId: 'c', challengeSecret: 'sec', pollUrl: `http://localhost:${kit.service.port}/api/challenge/c` });
      const result = await account.pollChallenge(elsewhere);
      expect(result).toMatchObject({ ok: false, httpStatus: 400 });
      expect(kit.service.requests).toHaveLength(0);
    });

    it('formats a failure with its wait', async () => {
      kit.service.script('GET', '/api/challenge/ch_1', { status: 410, headers: { 'retry-after': '61' }, body: { ok: false, code: 3021 } });
      expect(await account.pollChallenge(challenge)).toMatchObject({ ok: false, httpStatus: 410, code: 3021, message: '验证已过期，请重试', retryAfterSec: 61 });
    });
  });

  describe('OAuth sign-in', () => {
    it('stores the session of a completed sign-in and leaves it alone for a binding', async () => {
      const signedOut = kit.make(null);
      const start = await signedOut.startOAuthLogin({ identity, provider: 'google' });
      expect(start.ok).toBe(true);
      // The poll secret and URL serve the client's polling; the state is what the simulated
      // provider uses to complete the attempt.
      const { pollSecret, pollUrl, state } = start.data!;
      const pending = await signedOut.pollOAuthStatus({ pollSecret, pollUrl });
      expect(pending.data?.state).toBe('pending');
      kit.api.completeOAuth(state);
      const done = await signedOut.pollOAuthStatus({ pollSecret, pollUrl });
      expect(done.data?.state).toBe('completed');
      expect(signedOut.session?.stoken).toBe(done.data?.session?.stoken);

      // The signed-in client runs the same start, complete and poll steps, but the bind intent
      // must leave its session untouched.
      const bind = await account.startOAuthBind('qq');
      kit.api.completeOAuth(bind.data!.state);
      const bound = await account.pollOAuthStatus({ pollSecret: bind.data!.pollSecret, pollUrl: bind.data!.pollUrl });
      expect(bound.data).toMatchObject({ state: 'completed', intent: 'bind', bound: true });
      expect(account.session).toBe(session);
    });

    // Each function returns the part merged into the answer next to state: 'completed'. The first
    // two blank one token of a full payload; the last adds no session.
    it.each<[string, (payload: Record<string, unknown>) => Record<string, unknown>]>([
      ['no short token', (p) => ({ session: { ...p, stoken: '' } })],
      ['no long token', (p) => ({ session: { ...p, ltoken: '' } })],
      ['no session at all', () => ({})],
    ])('fails a completed sign-in with %s and stores nothing', async (_name, shape) => {
      const signedOut = kit.make(null);
      kit.service.script('GET', '/api/auth/oauth/status/s1', { body: { ok: true, data: { state: 'completed', ...shape(kit.api.signInPayload()) } } });
      const result = await signedOut.pollOAuthStatus({ pollSecret: 'x', pollUrl: '/api/auth/oauth/status/s1' });
      // The HTTP status stays 200 because the service did answer; data is null so that no caller
      // picks up a session lacking a token.
      expect(result).toMatchObject({ ok: false, httpStatus: 200, message: '登录凭证缺失，请重试', data: null });
      expect(signedOut.session).toBeNull();
      expect(kit.store.saves).toBe(0);
    });

    it('hands back a completed binding without a session as ok', async () => {
      // A missing session is a failure for a sign-in, as the table above shows; intent "bind" is
      // what makes the same gap acceptable.
      kit.service.script('GET', '/api/auth/oauth/status/s1', { body: { ok: true, data: { state: 'completed', intent: 'bind', bound: true } } });
      const result = await account.pollOAuthStatus({ pollSecret: 'x', pollUrl: '/api/auth/oauth/status/s1' });
      expect(result).toMatchObject({ ok: true, data: { state: 'completed', intent: 'bind' } });
      expect(account.session).toBe(session);
    });

    it('sends the poll secret nowhere but the API base origin', async () => {
      const result = await account.pollOAuthStatus({ pollSecret: 'oss', pollUrl: `http://localhost:${kit.service.port}/api/auth/oauth/status/s1` });
      expect(result).toMatchObject({ ok: false, httpStatus: 400 });
      expect(kit.service.requests).toHaveLength(0);
    });
  });
});

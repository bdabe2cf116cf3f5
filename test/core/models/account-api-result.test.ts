/*
 * Checks the outcome object of an account call and the challenge it may carry. The follow-up
 * getters combine the code with a second field, so neither is enough alone. Other tests cover how
 * a missing code is derived, how an outcome moves to another data type, and how a challenge is
 * read from JSON and written back.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { AccountApiResult, AccountChallengeInfo } from '../../../src/core/models/account-api-result';

describe('AccountApiResult', () => {
  describe('requiresTwoFa', () => {
    // The token is the same in the rows for 102, 101 and 0, so the code alone makes the difference
    // between them.
    it.each<[number, string, boolean]>([
      [102, 'tfa-token', true],
      [102, '', false],
      [101, 'tfa-token', false],
      [0, 'tfa-token', false],
    ])('code %i with token %j gives %s', (code, twoFaToken, expected) => {
      expect(new AccountApiResult({ ok: false, httpStatus: 200, code, twoFaToken }).requiresTwoFa).toBe(expected);
    });
  });

  describe('constructor', () => {
    // A success with status 200 gets code 0, not 200. A failure with status 0 also ends up with
    // code 0, so code 0 does not prove success; `ok` has to be read for that.
    it.each<[boolean, number, number]>([
      [true, 200, 0],
      [false, 401, 401],
      [false, 0, 0],
    ])('without a code takes 0 for a success and the status otherwise (ok %s, status %i)', (ok, httpStatus, code) => {
      expect(new AccountApiResult({ ok, httpStatus }).code).toBe(code);
    });

    it('fills the other fields with their empty values', () => {
      // The spread copies own fields into a plain object, so the comparison is an exact list of
      // what is stored. An unset `retryAfterSec` is null and thus differs from a wait of 0.
      expect({ ...new AccountApiResult<string>({ ok: true }) }).toEqual({
        ok: true,
        httpStatus: 0,
        code: 0,
        message: '',
        data: null,
        challenge: null,
        twoFaToken: '',
        retryAfterSec: null,
      });
    });
  });

  describe('requiresChallenge', () => {
    it('needs both the challenge and code 100', () => {
      const challenge = new AccountChallengeInfo({ challengeId: 'c' });
      // The second case drops the challenge and the third changes the code; either one turns the
      // answer to false.
      expect(new AccountApiResult({ ok: false, httpStatus: 202, code: 100, challenge }).requiresChallenge).toBe(true);
      expect(new AccountApiResult({ ok: false, httpStatus: 202, code: 100 }).requiresChallenge).toBe(false);
      expect(new AccountApiResult({ ok: false, httpStatus: 400, code: 5, challenge }).requiresChallenge).toBe(false);
    });
  });

  describe('copyWith / withData', () => {
    it('replaces given fields and carries the outcome over to other data', () => {
      const r = new AccountApiResult<number>({ ok: false, httpStatus: 429, code: 429, message: '稍后再试', retryAfterSec: 60 });
      expect(r.copyWith({ message: 'x' })).toMatchObject({ message: 'x', code: 429, retryAfterSec: 60 });
      // The data type changes from number to string while the outcome stays. The whole objects can
      // be compared because `data` is null on both sides.
      const s = r.withData<string>(null);
      expect({ ...s }).toEqual({ ...r });
    });

    it('reports a failure without an answer as status 0', () => {
      expect(AccountApiResult.networkFailure('网络连接失败: refused')).toMatchObject({
        ok: false,
        httpStatus: 0,
        code: 0,
        message: '网络连接失败: refused',
        data: null,
      });
    });
  });
});

describe('AccountChallengeInfo', () => {
  describe('fromJson', () => {
    it('reads the snake_case keys', () => {
      const c = AccountChallengeInfo.fromJson({
        challenge_id: 'id1',
        challenge_secret: 'sec',
        captcha_url: 'http://127.0.0.1/captcha',
        poll_url: 'http://127.0.0.1/poll',
        expires_in: 120.9,
      });
      expect({ ...c }).toEqual({
        challengeId: 'id1',
        challengeSecret: 'sec',
        captchaUrl: 'http://127.0.0.1/captcha',
        pollUrl: 'http://127.0.0.1/poll',
        expiresIn: 120,
      });
      // The round trip works only if `toJson` writes snake_case keys, as `fromJson` passes over a
      // camelCase `challengeId`. The expiry survives as 120, already cut from 120.9.
      expect(AccountChallengeInfo.fromJson(c.toJson())).toEqual(c);
    });

    // 300 replaces an absent or null expiry, but a given 0 is kept; a fallback written with `||`
    // would turn it into 300.
    it.each<[Record<string, unknown>, Partial<AccountChallengeInfo>]>([
      [{}, { challengeId: '', challengeSecret: '', captchaUrl: '', pollUrl: '', expiresIn: 300 }],
      [{ expires_in: null }, { expiresIn: 300 }],
      [{ expires_in: 0 }, { expiresIn: 0 }],
      [{ challenge_id: 77 }, { challengeId: '77' }],
      [{ challengeId: 'camel' }, { challengeId: '' }],
    ])('reads %j', (json, expected) => {
      expect(AccountChallengeInfo.fromJson(json)).toMatchObject(expected);
    });

    // `it.each` spreads the inner array into arguments, so the last row passes an empty list as
    // the whole JSON value.
    it.each([[{ expires_in: '300' }], [{ expires_in: true }], [[]]])('fails on %j', (json) => {
      expect(() => AccountChallengeInfo.fromJson(json)).toThrow(JsonReadError);
    });
  });

  it('keeps the secret out of its text form', () => {
    // Covers string conversion, as in a log line or template; `toJson` does carry the secret, as
    // the round trip above needs it.
    expect(String(new AccountChallengeInfo({ challengeId: 'c', challengeSecret: 'hidden' }))).not.toContain('hidden');
  });
});

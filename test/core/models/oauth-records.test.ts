/*
 * Checks the readers for the OAuth start, status, provider and binding answers. Numbers and flags
 * are treated differently: a wrongly typed number field makes the reading throw a JsonReadError,
 * while a flag that is not JSON true simply counts as false. The binding tests build on this,
 * asking by provider name and then whether anything is left to show.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import {
  OAuthBindingsData,
  OAuthProvidersData,
  OAuthStartData,
  OAuthStatusData,
} from '../../../src/core/models/oauth-records';

describe('OAuthStartData', () => {
  describe('fromJson', () => {
    it('reads the fields and the default poll interval', () => {
      const s = OAuthStartData.fromJson({
        state: 'st', poll_secret: 'ps', authorize_url: 'https://a', poll_url: '/p', provider: 3, expires_in: 600,
      });
      // The whole object is compared, so provider and expires_in are shown not to be kept. The
      // numeric provider 3 does not fail this reader, unlike the status reader below.
      expect({ ...s }).toEqual({ state: 'st', pollSecret: 'ps', authorizeUrl: 'https://a', pollUrl: '/p', pollIntervalMs: 1200 });
      // The fraction is cut off, not rounded: rounding 1500.9 would give 1501.
      expect(OAuthStartData.fromJson({ poll_interval_ms: 1500.9 }).pollIntervalMs).toBe(1500);
    });

    it('fails on a text interval or lifetime', () => {
      expect(() => OAuthStartData.fromJson({ poll_interval_ms: '1500' })).toThrow(JsonReadError);
      // The lifetime is type-checked although the result has no field for it.
      expect(() => OAuthStartData.fromJson({ expires_in: '600' })).toThrow(JsonReadError);
    });
  });
});

describe('OAuthStatusData', () => {
  describe('fromJson', () => {
    it('reads the session from a sign-in payload, dated by the clock', () => {
      const clock = { now: () => 1_700_000_000_500 };
      const s = OAuthStatusData.fromJson(
        { state: 'st', intent: 'bind', bound: true, two_fa_token: '  tok  ', session: { user_id: 'u1', stoken: 'S', stoken_expires_in: 3600 } },
        clock,
      );
      expect([s.state, s.intent, s.bound, s.twoFaToken]).toEqual(['st', 'bind', true, 'tok']);
      expect(s.session?.userId).toBe('u1');
      // The clock's 1_700_000_000_500 ms is cut to 1_700_000_000 whole seconds before the lifetime
      // of 3600 is added, so the half second must not show up.
      expect(s.session?.stokenExpiresAtUnix).toBe(1_700_000_000 + 3600);
    });

    it('gives no session when "session" is not an object, and the defaults', () => {
      const s = OAuthStatusData.fromJson({ session: 'x', bound: 'true' });
      // Neither the text session nor the text 'true' throws; they fall back to null and false.
      expect([s.session, s.intent, s.bound, s.twoFaToken, s.state]).toEqual([null, 'login', false, '', '']);
    });

    it.each([
      ['provider', 1],
      ['expires_in', 'soon'],
    ])('fails when %s is %j', (key, value) => {
      expect(() => OAuthStatusData.fromJson({ [key]: value })).toThrow(JsonReadError);
    });
  });
});

describe('OAuthBindingsData', () => {
  // The rows below share this reading. The 1 given for qq under available is not JSON true, so qq
  // is bound without being available.
  const b = OAuthBindingsData.fromJson({ available: { google: true, qq: 1, wechat: true }, bound: { qq: true } });

  describe('isAvailable and isBound', () => {
    it.each<[string, boolean, boolean]>([
      ['google', true, false],
      ['qq', false, true],
      ['wechat', true, false],
      ['Google', false, false],
      ['github', false, false],
      ['', false, false],
    ])('gives for %j available %s and bound %s', (name, available, bound) => {
      // Names match exactly, case included, and an unknown or empty name answers false without
      // throwing.
      expect([b.isAvailable(name), b.isBound(name)]).toEqual([available, bound]);
    });
  });

  describe('hasAnyVisible', () => {
    it.each<[string, unknown, boolean]>([
      ['nothing', {}, false],
      ['non-object sets', { available: [true], bound: 'google' }, false],
      ['only a bound flag', { bound: { wechat: true } }, true],
      ['only an available flag', { available: { google: true } }, true],
      ['flags that are not JSON true', { available: { google: 'true', qq: 1 } }, false],
    ])('is right for %s', (_name, json, expected) => {
      // Either set is enough to make something visible, so a provider that is bound but no longer
      // available still counts. An array or a text in place of a set reads as no flags.
      expect(OAuthBindingsData.fromJson(json).hasAnyVisible).toBe(expected);
    });
  });

  it('reads providers as true only for JSON true', () => {
    expect({ ...OAuthProvidersData.fromJson({ google: true, qq: 'yes', wechat: null }) }).toEqual({ google: true, qq: false, wechat: false });
  });
});

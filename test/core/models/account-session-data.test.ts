/*
 * Checks how an account session is read from its stored form and from a login answer, written
 * back, copied and judged for token validity. The stored form carries absolute expiries in Unix
 * seconds, while the login payload carries lifetimes that are added to the current second of a
 * clock. Sessions are then asked about validity either at an explicit second or through getters
 * that consult the clock they were built with. Times hang off one fixed instant, so the tests that
 * pass a clock do not depend on the real date.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/json/lenient-json';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { FakeClock } from '../../support/fake-clock';

const T = 1_767_225_600; // 2026-01-01T00:00:00Z in Unix seconds

/**
 * FakeClock counts in milliseconds, hence the factor 1000. extraMs places the clock inside a
 * second, which shows whether session code drops the fraction or rounds it.
 */
function clockAt(unixSec: number, extraMs = 0): FakeClock {
  return new FakeClock(unixSec * 1000 + extraMs);
}

/**
 * The order of these keys matters, because the round-trip test compares it with the order toJson
 * writes. The long token expires at T + 600, well before the short one at T + 3600, so swapping
 * the two expiries would show up.
 */
const fullStored = {
  user_id: 'u-1',
  email: 'a@example.com',
  recovery_email: 'r@example.com',
  has_recovery_email: true,
  username: '小明',
  avatar_data: 'data:image/png;base64,iVBORw0KGgo=',
  stoken: 'st',
  stoken_expires_at: T + 3600,
  ltoken: 'lt',
  ltoken_expires_at: T + 600,
  account_status: 'active',
  locked: false,
  has_email: true,
  has_password: false,
  two_fa_enabled: true,
  device_id: '123456789',
};

describe('AccountSessionData', () => {
  describe('fromStoredJson / toJson', () => {
    it('round-trips every field with the keys in stored order', () => {
      const s = AccountSessionData.fromStoredJson(fullStored);
      expect(s.toJson()).toEqual(fullStored);
      // toEqual ignores key order, so the order needs this separate comparison of the key lists.
      expect(Object.keys(s.toJson())).toEqual(Object.keys(fullStored));
      // Going through real JSON text proves that the written form holds nothing that JSON would
      // lose, such as undefined.
      expect(AccountSessionData.fromStoredJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    });

    it('writes avatar_data as null and leaves device_id out when there is none', () => {
      const json = new AccountSessionData({ userId: 'u', stoken: 's' }).toJson();
      expect(json.avatar_data).toBeNull();
      expect('device_id' in json).toBe(false);
      // The full record has 16 keys. Only device_id may be missing, which leaves 15; the avatar
      // key stays, with null as its value.
      expect(Object.keys(json)).toHaveLength(15);
    });

    it('reads an empty object with the defaults', () => {
      const s = AccountSessionData.fromStoredJson({});
      expect(s).toMatchObject({
        userId: '',
        email: '',
        recoveryEmail: '',
        hasRecoveryEmail: false,
        username: '',
        avatarData: null,
        stoken: '',
        stokenExpiresAtUnix: 0,
        ltoken: '',
        ltokenExpiresAtUnix: 0,
        accountStatus: 'active',
        locked: false,
        hasEmail: true,
        hasPassword: true,
        twoFaEnabled: false,
        assignedDeviceId: null,
      });
    });

    // [stored overlay, field, value read]
    it.each<[Record<string, unknown>, string, unknown]>([
      [{ email: 'a@b.c' }, 'email', 'a@b.c'],
      [{ email: 'a@b.c', has_email: false }, 'email', ''],
      [{ email: 'a@b.c', has_email: 0 }, 'email', 'a@b.c'],
      [{ recovery_email: 'r@b.c' }, 'recoveryEmail', ''],
      [{ recovery_email: 'r@b.c', has_recovery_email: 1 }, 'recoveryEmail', ''],
      [{ recovery_email: 'r@b.c', has_recovery_email: true }, 'recoveryEmail', 'r@b.c'],
      [{ has_password: 'no' }, 'hasPassword', true],
      [{ two_fa_enabled: 'yes' }, 'twoFaEnabled', false],
      [{ user_id: 42 }, 'userId', '42'],
      [{ account_status: '' }, 'accountStatus', 'active'],
      [{ account_status: 'LOCKED' }, 'locked', false],
      [{ locked: true }, 'locked', true],
      [{ stoken_expires_at: 99.9 }, 'stokenExpiresAtUnix', 99],
      [{ device_id: '  987654321 ' }, 'assignedDeviceId', '987654321'],
      [{ device_id: '   ' }, 'assignedDeviceId', ''],
      [{ device_id: 987654321 }, 'assignedDeviceId', '987654321'],
      [{ device_id: null }, 'assignedDeviceId', null],
    ])('reads %j as %s = %j', (overlay, field, value) => {
      // The overlay is the whole input here, so the other fields take their defaults. The two mail
      // flags lean in opposite directions: has_email blanks the address only when it is exactly
      // false, so 0 keeps it, while has_recovery_email must be exactly true, so 1 still gives an
      // empty address.
      const s = AccountSessionData.fromStoredJson(overlay);
      // The cast allows lookup by a field name held in a string. toBe compares strictly, so
      // user_id 42 has to arrive as the text '42' and not as a number.
      expect((s as unknown as Record<string, unknown>)[field]).toBe(value);
    });

    it.each<[Record<string, unknown>]>([
      [{ avatar_data: 5 }],
      [{ avatar_data: {} }],
      [{ device_id: true }],
      [{ device_id: ['1'] }],
      [{ stoken_expires_at: '100' }],
      [{ ltoken_expires_at: false }],
    ])('fails to read %j', (overlay) => {
      // Spreading over a complete, readable record leaves the overlaid field as the only possible
      // cause of the error.
      expect(() => AccountSessionData.fromStoredJson({ ...fullStored, ...overlay })).toThrow(JsonReadError);
    });

    // Such an id is read as '' rather than null, yet both count as "none" on writing. After one
    // write and read the field therefore comes back as null.
    it('leaves out a device_id of only spaces when written back', () => {
      const s = AccountSessionData.fromStoredJson({ device_id: '   ' });
      expect('device_id' in s.toJson()).toBe(false);
    });
  });

  describe('fromLoginPayload', () => {
    it('turns lifetimes into expiries from the current whole second', () => {
      // The clock stands at T + 0.999 s and the long lifetime is 600.7 s. Each is cut to whole
      // seconds before adding, giving T + 600; adding first and cutting afterwards would give T +
      // 601.
      const s = AccountSessionData.fromLoginPayload(
        { stoken: 'st', stoken_expires_in: 3600, ltoken: 'lt', ltoken_expires_in: 600.7 },
        clockAt(T, 999),
      );
      expect(s.stokenExpiresAtUnix).toBe(T + 3600);
      expect(s.ltokenExpiresAtUnix).toBe(T + 600);
    });

    it.each<[string, Record<string, unknown>]>([
      ['absent', {}],
      ['null', { stoken_expires_in: null, ltoken_expires_in: null }],
      ['0', { stoken_expires_in: 0, ltoken_expires_in: 0 }],
      ['-1', { stoken_expires_in: -1, ltoken_expires_in: -1 }],
      ['0.9', { stoken_expires_in: 0.9, ltoken_expires_in: 0.9 }],
      ['-1e15', { stoken_expires_in: -1e15, ltoken_expires_in: -1e15 }],
    ])('reads a lifetime that is %s as no known expiry, valid while the token is set', (_label, lifetimes) => {
      // A lifetime is cut to a whole number first, so 0.9 counts as 0. Anything below 1 must
      // become the marker 0 and not be added to the clock: -1 would otherwise give T - 1, an
      // expiry already past, and the fresh session would look expired.
      const clock = clockAt(T);
      const s = AccountSessionData.fromLoginPayload({ stoken: 'st', ltoken: 'lt', ...lifetimes }, clock);
      expect(s.stokenExpiresAtUnix).toBe(0);
      expect(s.ltokenExpiresAtUnix).toBe(0);
      expect(s.isStokenValid).toBe(true);
      expect(s.isLtokenValid).toBe(true);
      expect(s.isLtokenExpiringSoon).toBe(false);
      // The stored form keeps that meaning.
      const back = AccountSessionData.fromStoredJson(s.toJson(), clock);
      expect(back.isStokenValid).toBe(true);
      expect(back.isLtokenExpiringSoon).toBe(false);
      // An empty token is never valid, whatever its expiry.
      expect(AccountSessionData.fromLoginPayload({ ...lifetimes }, clock).isStokenValid).toBe(false);
    });

    // Stored records may hold a negative expiry as well as 0. Both mean "unknown", so a token that
    // is set stays valid and the long one does not ask for renewal.
    it.each([-5, 0])('reads a stored expiry of %d as no known expiry', (at) => {
      const s = AccountSessionData.fromStoredJson({ stoken: 'st', stoken_expires_at: at, ltoken: 'lt', ltoken_expires_at: at }, clockAt(T));
      expect(s.isStokenValid).toBe(true);
      expect(s.isLtokenExpiringSoon).toBe(false);
    });

    it.each<[Record<string, unknown>, boolean]>([
      [{ account_status: 'LOCKED' }, true],
      [{ account_status: 'Locked' }, true],
      [{ locked: true }, true],
      [{ locked: 'true' }, false],
      [{ account_status: 'active' }, false],
    ])('reads %j as locked %s', (payload, locked) => {
      // Unlike the stored form, a login answer also locks the session through account_status, in
      // any of the letter cases tried here. The locked flag itself must be the boolean true; the
      // text 'true' does not count.
      expect(AccountSessionData.fromLoginPayload(payload).locked).toBe(locked);
    });

    it('reads a numeric device_id by its text form and fails on a non-number lifetime', () => {
      expect(AccountSessionData.fromLoginPayload({ device_id: 123456 }).assignedDeviceId).toBe('123456');
      // Ids are lenient about their type but lifetimes are not: the text '3600' is refused instead
      // of being converted.
      expect(() => AccountSessionData.fromLoginPayload({ stoken_expires_in: '3600' })).toThrow(JsonReadError);
    });

    it('applies the e-mail rules of the stored form', () => {
      const s = AccountSessionData.fromLoginPayload({
        email: 'a@b.c',
        has_email: false,
        recovery_email: 'r@b.c',
        has_recovery_email: true,
      });
      expect(s.email).toBe('');
      expect(s.hasEmail).toBe(false);
      expect(s.recoveryEmail).toBe('r@b.c');
    });
  });

  describe('validity', () => {
    // Both tokens share one expiry, so differences between the result columns come from the rules
    // and not from the data.
    const session = new AccountSessionData({ stoken: 'st', stokenExpiresAtUnix: T, ltoken: 'lt', ltokenExpiresAtUnix: T });

    // [seconds relative to the expiry, isStokenValid, isLtokenValid, isLtokenExpiringSoon]
    it.each<[number, boolean, boolean, boolean]>([
      [-3600, true, true, false],
      [-181, true, true, false],
      [-180, true, true, true],
      [-31, true, true, true],
      [-30, false, false, true],
      [0, false, false, true],
      [100, false, false, true],
    ])('at expiry %+d s gives stoken %s, ltoken %s, expiring soon %s', (offset, st, lt, soon) => {
      // A token stops being valid 30 s before its expiry: with 31 s left it passes, with exactly
      // 30 s left it fails. The long token counts as expiring soon from 180 s before the expiry
      // and keeps that state after it has run out.
      expect(session.isStokenValidAt(T + offset)).toBe(st);
      expect(session.isLtokenValidAt(T + offset)).toBe(lt);
      expect(session.isLtokenExpiringSoonAt(T + offset)).toBe(soon);
      // The getters must agree with the explicit-second methods. The extra 999 ms must be dropped:
      // at offset -31 rounding up would reach -30 and turn a valid token invalid.
      const clocked = AccountSessionData.fromStoredJson(session.toJson(), clockAt(T + offset, 999));
      expect([clocked.isStokenValid, clocked.isLtokenValid, clocked.isLtokenExpiringSoon]).toEqual([st, lt, soon]);
    });

    it('treats empty tokens as invalid and an empty long token as expiring soon', () => {
      // An expiry of 0 normally means "unknown, so valid", but the check for an empty token comes
      // first in effect. An empty long token reports expiring soon, so a caller that acts on that
      // flag will also act when there is no token at all.
      const empty = new AccountSessionData({ stokenExpiresAtUnix: 0, ltokenExpiresAtUnix: 0 });
      expect(empty.isStokenValid).toBe(false);
      expect(empty.isLtokenValid).toBe(false);
      expect(empty.isLtokenExpiringSoon).toBe(true);
    });

    it('treats an expiry below 1 as unknown', () => {
      const s = new AccountSessionData({ stoken: 'st', stokenExpiresAtUnix: -5, ltoken: 'lt', ltokenExpiresAtUnix: 0 });
      expect(s.isStokenValidAt(T)).toBe(true);
      expect(s.isLtokenValidAt(T)).toBe(true);
      expect(s.isLtokenExpiringSoonAt(T)).toBe(false);
    });

    // The session keeps a reference to its clock, not a reading of it. After 70 s of the 100 s
    // lifetime exactly 30 s remain, which already falls inside the margin. copyWith has to hand
    // the same clock on, or the copy would be judged by another time.
    it('follows the clock it was read with', async () => {
      const clock = clockAt(T);
      const s = AccountSessionData.fromLoginPayload({ stoken: 'st', stoken_expires_in: 100 }, clock);
      expect(s.isStokenValid).toBe(true);
      await clock.advance(70_000);
      expect(s.isStokenValid).toBe(false);
      expect(s.copyWith({ username: 'x' }).isStokenValid).toBe(false);
    });
  });

  describe('constructor', () => {
    it('takes the given fields, the defaults for absent ones, and no foreign keys', () => {
      // The cast gets the foreign key past the type checker, so the constructor itself has to drop
      // it.
      const fields = { userId: 'u', stoken: 'st', extra: 'x' } as unknown as ConstructorParameters<typeof AccountSessionData>[0];
      const s = new AccountSessionData(fields, clockAt(T));
      expect(s).toMatchObject({ userId: 'u', stoken: 'st', accountStatus: 'active', hasEmail: true, avatarData: null, assignedDeviceId: null });
      // Sixteen is the number of data fields. The clock must not show up as an enumerable
      // property, or it would leak into spreads and comparisons.
      expect(Object.keys(s)).toHaveLength(16);
      expect(Object.isFrozen(s)).toBe(true);
    });

    it('rebuilds from a spread session with the clock it is given', () => {
      const held = AccountSessionData.fromStoredJson(fullStored, clockAt(T));
      // A spread copies the data fields but not the clock, so the second argument decides. The
      // short token expires at T + 3600: held, at T, is valid, while later, at T + 3600, is not.
      const later = new AccountSessionData({ ...held }, clockAt(T + 3600));
      expect(later.toJson()).toEqual(held.toJson());
      expect([held.isStokenValid, later.isStokenValid]).toEqual([true, false]);
    });
  });

  describe('copyWith', () => {
    // One base can serve all these tests because copyWith returns a new session and leaves the
    // original as it was.
    const base = AccountSessionData.fromStoredJson(fullStored);

    it('drops the avatar with clearAvatar even when a new one is given', () => {
      expect(base.copyWith({ clearAvatar: true, avatarData: 'data:image/png;base64,AA==' }).avatarData).toBeNull();
    });

    // Null means "keep" in copyWith, as an absent field does, so removing the avatar takes the
    // separate clearAvatar flag.
    it('keeps the avatar for a null avatarData and replaces it for a new one', () => {
      expect(base.copyWith({ avatarData: null }).avatarData).toBe(fullStored.avatar_data);
      expect(base.copyWith({ avatarData: 'data:image/gif;base64,R0lG' }).avatarData).toBe('data:image/gif;base64,R0lG');
    });

    // A new long token and its expiry go in together, while the short token and its expiry are
    // carried over from the base.
    it('replaces the long token but never the short one', () => {
      const c = base.copyWith({ ltoken: 'lt2', ltokenExpiresAtUnix: T + 9999, username: 'n', locked: true });
      expect(c).toMatchObject({ ltoken: 'lt2', ltokenExpiresAtUnix: T + 9999, username: 'n', locked: true });
      expect(c.stoken).toBe('st');
      expect(c.stokenExpiresAtUnix).toBe(T + 3600);
      expect(base.copyWith().toJson()).toEqual(base.toJson());
    });
  });

  it('keeps the tokens out of its text form', () => {
    // The tokens 'st' and 'lt' of the shared record could turn up inside ordinary words, so
    // distinctive values are used to make the search meaningful.
    const text = String(AccountSessionData.fromStoredJson({ ...fullStored, stoken: 'S3CRET', ltoken: 'L0NG' }));
    expect(text).not.toContain('S3CRET');
    expect(text).not.toContain('L0NG');
  });
});

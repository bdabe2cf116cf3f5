// Every reader of outside JSON (service answers, peer reports, stored files), fed
// random values and mutations of a valid sample: it gives a well-formed record or
// its own `JsonReadError`, and nothing it reads or shares is changed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonReadError, parseJsonObject } from '../../../src/core/json/lenient-json';
import { AccountChallengeInfo } from '../../../src/core/models/account-api-result';
import { AccountDeviceDto } from '../../../src/core/models/account-device-dto';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { ConnectionHistoryEntry } from '../../../src/core/models/connection-history-entry';
import { DevicePowerResultData } from '../../../src/core/models/device-power-result-data';
import { HostDisplayDto, HostSessionStatusDto } from '../../../src/core/models/host-session-status';
import { LoginKeyCreateData, LoginKeysListData } from '../../../src/core/models/login-key-records';
import { OAuthBindingsData, OAuthProvidersData, OAuthStartData, OAuthStatusData } from '../../../src/core/models/oauth-records';
import { QrConfirmTicket, QrMobileRegisterData } from '../../../src/core/models/qr-login-records';
import { QuickLaunchAppDto } from '../../../src/core/models/quick-launch-app-dto';
import { RecoveryLookupData } from '../../../src/core/models/recovery-records';
import { RemoteSessionProfile } from '../../../src/core/models/remote-session-profile';
import {
  ControlMode,
  OsdLevel,
  SETTINGS_KEYS,
  TamrelSettings,
  ThemePreference,
  VideoCodecPref,
} from '../../../src/core/models/tamrel-settings';
import { deepFreeze, expectBoolean, expectFiniteNumber, expectInteger, expectOptionalText, expectText, expectTextList, hostileValue, mutatedSample, mutatedText, NUM_RUNS, readOrOwnError } from './reader-fuzz';
import { expectNoPollution } from '../../support/prototype-pollution';

/**
 * A fixed clock makes lifetimes reproducible: 1_767_000_000 seconds plus a lifetime of 3600 gives
 * 1_767_003_600. With a moving clock, two readings of one sample could differ and break the
 * comparison with the first reading.
 */
const clock = { now: (): number => 1_767_000_000_000 };

/**
 * Shared by the stored, login and OAuth status cases, so a session has to meet the same rules
 * whichever payload it came from.
 */
function expectSession(s: AccountSessionData): void {
  for (const key of ['userId', 'email', 'recoveryEmail', 'username', 'stoken', 'ltoken', 'accountStatus'] as const) expectText(s[key]);
  // Being text is not enough for the status: input that lacks one must still come out with a
  // non-empty value.
  expect(s.accountStatus).not.toBe('');
  for (const key of ['hasRecoveryEmail', 'locked', 'hasEmail', 'hasPassword', 'twoFaEnabled'] as const) expectBoolean(s[key]);
  expectInteger(s.stokenExpiresAtUnix);
  expectInteger(s.ltokenExpiresAtUnix);
  expectOptionalText(s.avatarData);
  expectOptionalText(s.assignedDeviceId);
  // The id is either null or already trimmed, so the padded ' 123456789 ' of the stored sample may
  // not keep its spaces.
  if (s.assignedDeviceId !== null) expect(s.assignedDeviceId.trim()).toBe(s.assignedDeviceId);
  // Flag and address have to agree: a session that says it has no email may not carry one, and the
  // same holds for the recovery address below.
  if (!s.hasEmail) expect(s.email).toBe('');
  if (!s.hasRecoveryEmail) expect(s.recoveryEmail).toBe('');
  expectBoolean(s.isStokenValid);
  expectBoolean(s.isLtokenExpiringSoon);
  // What is stored reads back as the same session (an empty assigned id is not stored).
  expect(AccountSessionData.fromStoredJson(JSON.parse(JSON.stringify(s.toJson())), clock).toJson()).toEqual(s.toJson());
}

function expectProviders(p: OAuthProvidersData): void {
  for (const key of ['google', 'qq', 'wechat'] as const) expectBoolean(p[key]);
}

function expectFrozen(value: object): void {
  expect(Object.isFrozen(value)).toBe(true);
}

/**
 * One row of the reader table. The check takes never because a function parameter is
 * contravariant: a check for any result type fits this signature, so rows with different records
 * can share one array.
 */
interface ReaderCase {
  readonly name: string;
  readonly read: (json: unknown) => object;
  readonly sample: Record<string, unknown>;
  readonly check: (result: never) => void;
}

/**
 * Ties the three arguments together while the type is still known: T is inferred from the reader,
 * so a check that names a field the record lacks fails to compile. The cast then erases T for the
 * table and does nothing at run time.
 */
function reader<T extends object>(
  name: string,
  read: (json: unknown) => T,
  sample: Record<string, unknown>,
  check: (result: T) => void,
): ReaderCase {
  return { name, read, sample, check: check as (result: never) => void };
}

/**
 * Each row pairs a reader with a valid sample and the rules its result must keep, and the
 * describe.each below runs the same tests on every row. A new reader is covered by adding a row.
 * Samples deliberately hold unknown keys and odd list items, so a mutation starts from input that
 * already needs some tolerance.
 */
const READERS: readonly ReaderCase[] = [
  reader(
    'AccountChallengeInfo',
    (j) => AccountChallengeInfo.fromJson(j),
    { challenge_id: 'c1', challenge_secret: 's', captcha_url: 'https://a/c', poll_url: 'https://a/p', expires_in: 120 },
    (c) => {
      for (const key of ['challengeId', 'challengeSecret', 'captchaUrl', 'pollUrl'] as const) expectText(c[key]);
      expectInteger(c.expiresIn);
      // A frozen record can be passed around without one holder changing it for another.
      expectFrozen(c);
    },
  ),
  reader(
    'AccountSessionData.fromStoredJson',
    (j) => AccountSessionData.fromStoredJson(j, clock),
    {
      user_id: 'u1',
      email: 'a@b.c',
      recovery_email: 'r@b.c',
      has_recovery_email: true,
      username: '小明',
      avatar_data: 'data:image/png;base64,iVBORw0KGgo=',
      stoken: 'st',
      stoken_expires_at: 1_767_003_600,
      ltoken: 'lt',
      ltoken_expires_at: 1_767_086_400,
      account_status: 'active',
      locked: false,
      has_email: true,
      has_password: true,
      two_fa_enabled: false,
      device_id: ' 123456789 ',
    },
    expectSession,
  ),
  reader(
    'AccountSessionData.fromLoginPayload',
    (j) => AccountSessionData.fromLoginPayload(j, clock),
    {
      user_id: 42,
      email: 'a@b.c',
      username: 'u',
      stoken: 'st',
      stoken_expires_in: 3600,
      ltoken: 'lt',
      ltoken_expires_in: 86400,
      account_status: 'LOCKED',
      device_id: 123456789,
    },
    expectSession,
  ),
  reader(
    'ConnectionHistoryEntry',
    (j) => ConnectionHistoryEntry.fromJson(j),
    { deviceId: '123456789', deviceName: 'PC', savedAccessCode: 'AB12', lastConnectedAtMs: 1_767_000_000_000, sameAccount: true },
    (e) => {
      for (const key of ['deviceId', 'deviceName', 'savedAccessCode'] as const) expectText(e[key]);
      expectInteger(e.lastConnectedAtMs);
      expectBoolean(e.sameAccount);
      // Going through JSON text imitates storage: undefined members vanish and NaN turns into
      // null, so an entry holding either could come back unequal.
      expect(ConnectionHistoryEntry.fromJson(JSON.parse(JSON.stringify(e.toJson()))).equals(e)).toBe(true);
    },
  ),
  reader(
    'AccountDeviceDto',
    (j) => AccountDeviceDto.fromJson(j),
    {
      device_id: '123456789',
      deviceName: 'Desk',
      raw_device_name: 'DESKTOP-1',
      custom_name: null,
      os_version: 'Windows 11',
      is_online: true,
      allow_remote: true,
      allowRemotePower: true,
      wol_macs: [' 00:11:22:33:44:55 ', '', 7],
      wolBroadcasts: ['192.168.1.255'],
      is_being_controlled: false,
      last_active_at: '2026-01-02T03:04:05Z',
      active_session_id: 's1',
      last_ip: '10.0.0.2',
    },
    (d) => {
      // The sample mixes key styles, such as device_id beside deviceName, so the mutations start
      // from both spellings.
      for (const key of ['deviceId', 'deviceName', 'osVersion', 'displayName'] as const) expectText(d[key]);
      expectOptionalText(d.rawDeviceName);
      expectOptionalText(d.customName);
      for (const key of ['isOnline', 'allowRemote', 'allowRemotePower', 'allowQuickLaunch', 'isBeingControlled', 'isComputerDevice', 'supportsRemoteHost'] as const) {
        expectBoolean(d[key]);
      }
      // The sample list holds a padded address, an empty text and the number 7, so the reader has
      // to cope with entries that are not usable as they stand.
      expectTextList(d.wolMacs);
      expectTextList(d.wolBroadcasts);
      // The sample gives this time as ISO text, yet the record must hold an integer, also when a
      // mutation has made the text unparsable.
      expectInteger(d.lastActiveAt);
      expectFrozen(d.wolMacs);
    },
  ),
  reader(
    'QuickLaunchAppDto',
    (j) => QuickLaunchAppDto.fromJson(j),
    {
      id: 'a1',
      device_id: '123456789',
      deviceName: 'Desk',
      name: '记事本',
      exe_path: 'C:\\Windows\\notepad.exe',
      icon_data: 'data:image/png;base64,iVBORw0KGgo=',
      device_cached: false,
      deviceOnline: true,
      allow_remote: true,
      allow_quick_launch: true,
      created_at: 1,
    },
    (a) => {
      for (const key of ['id', 'deviceId', 'deviceName', 'name', 'exePath'] as const) expectText(a[key]);
      expectOptionalText(a.iconData);
      for (const key of ['deviceCached', 'deviceOnline', 'allowRemote', 'allowQuickLaunch'] as const) expectBoolean(a[key]);
    },
  ),
  reader(
    'DevicePowerResultData',
    (j) => DevicePowerResultData.fromJson(j),
    { already_online: false, delay_seconds: 5, relayed_count: 2, wol_macs: ['00:11:22:33:44:55'], wol_broadcasts: [], same_subnet_relayed_count: 1, action: 'wake' },
    (r) => {
      expectBoolean(r.alreadyOnline);
      expectInteger(r.delaySeconds);
      expectInteger(r.relayedCount);
      expectTextList(r.wolMacs);
      expectTextList(r.wolBroadcasts);
    },
  ),
  reader(
    'OAuthStartData',
    (j) => OAuthStartData.fromJson(j),
    { state: 'st', poll_secret: 'ps', authorize_url: 'https://a/o', poll_url: 'https://a/p', poll_interval_ms: 1500, expires_in: 300, provider: 'qq' },
    (s) => {
      for (const key of ['state', 'pollSecret', 'authorizeUrl', 'pollUrl'] as const) expectText(s[key]);
      expectInteger(s.pollIntervalMs);
    },
  ),
  reader(
    'OAuthStatusData',
    (j) => OAuthStatusData.fromJson(j, clock),
    {
      state: 'st',
      intent: 'bind',
      bound: true,
      two_fa_token: ' t ',
      provider: 'google',
      expires_in: 30,
      session: { user_id: 'u', stoken: 's', stoken_expires_in: 60, ltoken: 'l', ltoken_expires_in: 600 },
    },
    (s) => {
      for (const key of ['state', 'intent', 'twoFaToken'] as const) expectText(s[key]);
      // The sample token is ' t ', so this fails if the reader passes the spaces on.
      expect(s.twoFaToken.trim()).toBe(s.twoFaToken);
      expectBoolean(s.bound);
      // A missing or unusable session is null, which is a valid answer; one that is present has to
      // pass the full session check.
      if (s.session !== null) expectSession(s.session);
    },
  ),
  reader('OAuthProvidersData', (j) => OAuthProvidersData.fromJson(j), { google: true, qq: false, wechat: true }, expectProviders),
  reader(
    'OAuthBindingsData',
    (j) => OAuthBindingsData.fromJson(j),
    { available: { google: true, qq: true }, bound: { wechat: true } },
    (b) => {
      expectProviders(b.available);
      expectProviders(b.bound);
      expectBoolean(b.hasAnyVisible);
    },
  ),
  reader(
    'LoginKeysListData',
    (j) => LoginKeysListData.fromJson(j),
    { keys: [{ id: 'k1', name: '手机', key_prefix: 'tk_ab', created_at: 1_767_000_000, last_used_at: 0 }, 3, { id: 'k2' }], max_keys: 5 },
    (l) => {
      expectInteger(l.maxKeys);
      expectFrozen(l.keys);
      // The loop may run zero times, since a mutation can empty or replace the key list. The
      // sample's bare 3 is no object and yields no item, while { id: 'k2' } must have its other
      // fields filled in.
      for (const k of l.keys) {
        for (const key of ['id', 'name', 'keyPrefix'] as const) expectText(k[key]);
        expectInteger(k.createdAt);
        expectInteger(k.lastUsedAt);
      }
    },
  ),
  reader(
    'LoginKeyCreateData',
    (j) => LoginKeyCreateData.fromJson(j),
    { login_key: 'tk_secret', id: 'k1', name: 'n', key_prefix: 'tk_', created_at: 1 },
    (c) => expectText(c.loginKey),
  ),
  reader(
    'RecoveryLookupData',
    (j) => RecoveryLookupData.fromJson(j),
    { recovery_token: 'rt', expires_in: 600, channels: [{ channel: 'primary', masked: 'a***@b.c' }, 'x', { channel: 'recovery' }] },
    (r) => {
      expectText(r.recoveryToken);
      // Only the shape of the surviving channels is checked. The second one in the sample has no
      // masked address, and that field must still come out as text.
      for (const c of r.channels) {
        expectText(c.channel);
        expectText(c.masked);
      }
    },
  ),
  reader(
    'QrMobileRegisterData',
    (j) => QrMobileRegisterData.fromJson(j),
    {
      channel: 'in_app',
      scan_token: 'tok',
      scan_nonce: 'non',
      verify_url: 'https://api.example/qr/login',
      expires_in: 60,
      qr_id: 'q',
      required_headers: { 'X-QR-Action': 'scan', ' X-Extra ': ' 1 ', Empty: '', Nothing: null },
    },
    (r) => {
      for (const key of ['channel', 'scanToken', 'scanNonce', 'verifyUrl'] as const) expectText(r[key]);
      // In a Map a header named __proto__ is an ordinary key; assigned on a plain object it would
      // reach the prototype setter instead.
      expect(r.requiredHeaders).toBeInstanceOf(Map);
      for (const [name, value] of r.requiredHeaders) {
        // Names and values follow one rule: ' X-Extra ' with ' 1 ' becomes 'X-Extra' with '1', and
        // entries with an empty or null value are left out.
        for (const text of [name, value]) {
          expectText(text);
          expect(text.trim()).toBe(text);
          expect(text).not.toBe('');
        }
      }
    },
  ),
  reader(
    'QrConfirmTicket',
    (j) => QrConfirmTicket.fromJson(j),
    {
      qr_id: 'q1',
      confirm_token: 'ct',
      channel: 'external',
      confirm_delay_sec: 3,
      confirm_unlock_at: 1_767_000_003_000,
      expires_in: 60,
      pc_info: {
        device_id: 987654321,
        device_name: 'Office',
        os_version: 'Windows 10',
        ip_masked: '1.2.*.*',
        ip_location: '上海',
        login_time: 0,
        login_time_iso: '2026-01-02T03:04:05+08:00',
      },
    },
    (t) => {
      for (const key of ['qrId', 'confirmToken', 'channel'] as const) expectText(t[key]);
      expectInteger(t.confirmDelaySec);
      expectInteger(t.confirmUnlockAt);
      expectBoolean(t.isExternal);
      // No null guard is needed: a pc_info that is not an object still yields a record of
      // defaults.
      const pc = t.pcInfo;
      for (const key of ['deviceId', 'deviceName', 'osVersion', 'ipMasked', 'ipLocation', 'loginTimeIso'] as const) expectText(pc[key]);
      expectInteger(pc.loginTime);
      const when = pc.loginDateTime;
      // A Date built from unparsable text is an object whose getTime is NaN, so a plain null check
      // would let it through. The reader must answer null in that case.
      if (when !== null) expectFiniteNumber(when.getTime());
    },
  ),
  reader(
    'HostSessionStatusDto',
    (j) => HostSessionStatusDto.fromJson(j),
    {
      activeDisplayIndex: 1,
      streamWidth: 2560,
      streamHeight: 1440,
      transportRoute: 4,
      mouseMode: 1,
      virtualSpeakerActive: true,
      screenLocked: false,
      privacyScreenActive: true,
      lastAction: 'VIRTUAL_SPEAKER_ROUTE_FAILED',
      lastActionSeq: 7,
      nativeWidth: 3840,
      fps: 60,
      hdr: true,
      displays: [{ index: 0, width: 2560, height: 1440, refreshRate: 144, isPrimary: true, name: 'A' }, 5, { index: 1 }],
    },
    (s) => {
      for (const key of ['activeDisplayIndex', 'streamWidth', 'streamHeight', 'transportRoute', 'mouseMode', 'lastActionSeq'] as const) {
        expectInteger(s[key]);
      }
      // Four of these flags are absent from the sample (secureDesktopActive, allowPrivacyScreen,
      // touchInput and extendedDisplay), so even the unmutated reading depends on their defaults.
      for (const key of ['virtualSpeakerActive', 'screenLocked', 'secureDesktopActive', 'allowPrivacyScreen', 'privacyScreenActive', 'touchInput', 'extendedDisplay'] as const) {
        expectBoolean(s[key]);
      }
      expectText(s.lastAction);
      expectFrozen(s.displays);
      for (const d of s.displays) {
        // Rules out raw JSON objects being passed on as displays. The 5 in the sample list is no
        // display, and { index: 1 } has to become a full instance.
        expect(d).toBeInstanceOf(HostDisplayDto);
        expectInteger(d.index);
      }
    },
  ),
  reader(
    'TamrelSettings',
    (j) => TamrelSettings.fromJson(j),
    { ...TamrelSettings.defaults.toJson(), desiredFps: 120, osdLevel: 3, signalingServerOverride: ' wss://x ', unknownKey: [1] },
    (s) => {
      // toContain compares with ===, so each choice must be one of the members themselves and not
      // a look-alike, whatever value was stored.
      expect(ControlMode.members).toContain(s.controlMode);
      expect(VideoCodecPref.members).toContain(s.codecPref);
      expect(OsdLevel.members).toContain(s.osdLevel);
      expect(ThemePreference.members).toContain(s.themePreference);
      for (const key of ['cursorSensitivity', 'capturedMouseSensitivity', 'cursorScale', 'keyboardOpacity'] as const) expectFiniteNumber(s[key]);
      for (const key of ['desiredWidth', 'desiredHeight', 'desiredFps', 'desiredBitrateKbps'] as const) expectInteger(s[key]);
      // The limits hold for any stored number, so code that uses the settings need not repeat
      // them. NaN would fail here as well, because a comparison with it is false.
      expect(s.capturedMouseSensitivity).toBeGreaterThanOrEqual(0.4);
      expect(s.capturedMouseSensitivity).toBeLessThanOrEqual(2.5);
      expect(s.cursorScale).toBeGreaterThanOrEqual(0.5);
      expect(s.cursorScale).toBeLessThanOrEqual(1.5);
      expect(s.desiredFps).toBeGreaterThanOrEqual(10);
      expect(s.desiredFps).toBeLessThanOrEqual(240);
      expect(s.signalingServerOverride.trim()).toBe(s.signalingServerOverride);
      // desiredBitrateKbps above is only required to be an integer, so a stored 0 may pass there;
      // the bitrate used for the stream still has to lie between 1000 and 500,000.
      expectInteger(s.streamBitrateKbps);
      expect(s.streamBitrateKbps).toBeGreaterThanOrEqual(1000);
      expect(s.streamBitrateKbps).toBeLessThanOrEqual(500_000);
      // Catches a key that is listed but not filled by the reader. Null passes, since it can be a
      // real value.
      for (const key of SETTINGS_KEYS) expect(s[key]).not.toBeUndefined();
      // Saving and loading must not drift: a value adjusted on the first reading has to survive
      // the second one unchanged.
      expect(TamrelSettings.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
    },
  ),
  reader(
    'RemoteSessionProfile',
    (j) => RemoteSessionProfile.fromJson(j),
    {
      settings: { desiredFps: 90, osdLevel: 2, enableAudio: false, futureKey: 'x' },
      displayIndex: 1,
      privacyScreen: true,
      audioMuted: false,
      virtualSpeaker: null,
      micEnabled: true,
      orientationMode: 1,
    },
    (p) => {
      // The overrides are a plain map of its own, written in place by the session.
      expect(Object.getPrototypeOf(p.settings)).toBe(Object.prototype);
      // The fuzz runs pass their input through deepFreeze first, so a reader that handed back the
      // input's own settings object would be caught here. It has to copy the overrides.
      expect(Object.isFrozen(p.settings)).toBe(false);
      // Null is accepted for these, as with virtualSpeaker in the sample, so a type is checked
      // only where a value exists. The effective orientation must be an integer even when the
      // stored one is null.
      for (const key of ['displayIndex', 'orientationMode'] as const) if (p[key] !== null) expectInteger(p[key]);
      for (const key of ['privacyScreen', 'audioMuted', 'virtualSpeaker', 'micEnabled'] as const) if (p[key] !== null) expectBoolean(p[key]);
      expectInteger(p.effectiveOrientationMode);
      // Whatever was stored, laying it over the settings never fails.
      const applied = p.apply(TamrelSettings.defaults);
      // The overrides may hold unknown keys, such as futureKey, or values of the wrong type, and
      // the merge still has to produce real settings.
      expect(applied).toBeInstanceOf(TamrelSettings);
      const back = RemoteSessionProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())));
      // The expected side goes through JSON text as well, because undefined members do not survive
      // it and the comparison is about what storage keeps.
      expect(back.toJson()).toEqual(JSON.parse(JSON.stringify(p.toJson())));
    },
  ),
];

/** Shared constants that a reading must leave as they were built. */
function sharedConstants(): unknown[] {
  return [TamrelSettings.defaults, HostSessionStatusDto.initial, OAuthProvidersData.none];
}
/**
 * The snapshot is text because a reference would change together with the constant and hide the
 * damage. It is taken before the describe blocks below start reading.
 */
const SHARED_BEFORE = sharedConstants().map((c) => JSON.stringify(c));

describe.each(READERS)('$name reader', ({ read, sample, check }) => {
  // This runs while the tests are collected, so a reader that rejects its own sample stops the
  // collection instead of failing a single test.
  const expected = read(sample);

  // The body of each property. It returns nothing, which fast-check counts as a pass, so failures
  // are reported by the expectations throwing.
  function readAndCheck(input: unknown): void {
    // Freezing comes before the reading so that a write to the input throws a TypeError in strict
    // code. That is not the one error type allowed on the next line.
    deepFreeze(input);
    readOrOwnError(() => read(input), [JsonReadError], check as (result: object) => void);
    // Input keys such as __proto__ or constructor could reach a shared prototype through a
    // careless copy, and the damage would then leak into later runs.
    expectNoPollution();
    expect(sharedConstants().map((c) => JSON.stringify(c))).toEqual(SHARED_BEFORE);
    // No state is kept between readings: the sample still reads as before.
    expect(read(sample)).toEqual(expected);
  }

  // The fuzz tests accept a JsonReadError as an answer, so a reader that refused everything would
  // satisfy their record check; the valid sample has to produce a record.
  it('reads its valid sample into a well-formed record', () => {
    (check as (result: object) => void)(expected);
  });

  // The three sources differ in reach: JSON values have the shape a parser yields, anything adds
  // values JSON cannot carry such as undefined, and the dictionary puts hostile values under
  // random keys.
  it('survives random JSON values and arbitrary values', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything(), fc.dictionary(fc.string(), hostileValue)), readAndCheck),
      { numRuns: NUM_RUNS },
    );
  });

  // Random objects seldom contain a real key such as device_id and so mostly exercise the
  // defaults. Starting from the sample keeps the input close enough to valid to reach the field
  // readers.
  it('survives structural mutations of its valid sample', () => {
    fc.assert(fc.property(mutatedSample(sample), readAndCheck), { numRuns: NUM_RUNS });
  });

  it('survives byte-level mutations of its sample as JSON text', () => {
    fc.assert(
      fc.property(mutatedText(JSON.stringify(sample)), (text) => {
        // There are two stages: text that no longer parses must end in the parser's JsonReadError,
        // and text that still parses to an object goes through the same check as the other inputs.
        readOrOwnError(
          () => parseJsonObject(text),
          [JsonReadError],
          (obj) => readAndCheck(obj),
        );
      }),
      { numRuns: NUM_RUNS },
    );
  });
});

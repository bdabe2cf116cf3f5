/*
 * Feeds scanned texts and deep links to the two static parsers of QrParsedRequest and compares the
 * outcome with a canonical login URL or with null. An accepted input yields a URL rebuilt from the
 * API base and the checked query values, so differently written inputs meet in the same string. A
 * refused input yields null, not an exception. The fixtures below are shared by both halves, and
 * the tables derive their variants from them by small string edits. In-app results carry no ext
 * values, while deep links must bring them.
 */
import { describe, expect, it } from 'vitest';
import { QrParsedRequest } from '../../../src/core/models/qr-parsed-request';

const BASE = 'https://api.tamrel.test';
/**
 * The rows edit this string with replace, which changes only the first match, so 'qid' hits the
 * key and 'S1G' hits the sig value. The exp value lies 300 seconds after ts, which satisfies the
 * rule that ts must come before exp.
 */
const Q = 'v=1&qid=QID_abc-123&ts=1700000000&exp=1700000300&nonce=NONCE_xyz-789&sig=S1G';
/**
 * Must stay in step with Q: same values, same order, under the origin of BASE. Rows with another
 * base or other values derive their expectation from it by replacement.
 */
const CANON =
  'https://api.tamrel.test/qr/login?v=1&qid=QID_abc-123&ts=1700000000&exp=1700000300&nonce=NONCE_xyz-789&sig=S1G';

/**
 * Builds a query with single values changed. An override of null leaves the key out, while an
 * empty string keeps it as "sig=". Values go in unencoded, so a row can pass raw escapes such as
 * %20 or a "+".
 */
function query(overrides: Record<string, string | null>): string {
  // Spreading the overrides last replaces values but keeps the position of existing keys, so the
  // order stays that of Q.
  const values: Record<string, string | null> = {
    v: '1', qid: 'QID_abc-123', ts: '1700000000', exp: '1700000300', nonce: 'NONCE_xyz-789', sig: 'S1G',
    ...overrides,
  };
  // The test is for null and not for falsiness; otherwise the empty sig row would turn into a
  // missing sig row.
  return Object.entries(values)
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

describe('QrParsedRequest', () => {
  describe('tryParseInApp', () => {
    // A row is name, scanned text, API base and expected URL, with null for a refusal. "+" counts
    // as a space: "+1+" is trimmed to "1", and the inner one in "ab/c+d=" is written back as "+"
    // while "/" becomes %2F. Only the origin of the base counts, so "/api/" is absent from the
    // result. Port 65979 is 65536 + 443 and would pass as 443 if cut to 16 bits. The 14-digit row
    // keeps ts below exp, so the digit count is what refuses it.
    it.each<[string, string, string, string | null]>([
      ['a plain code', `${BASE}/qr/login?${Q}`, BASE, CANON],
      ['one trailing slash', `${BASE}/qr/login/?${Q}`, BASE, CANON],
      ['two trailing slashes', `${BASE}/qr/login//?${Q}`, BASE, CANON],
      ['scheme and host in capitals', `HTTPS://API.Tamrel.TEST/qr/login?${Q}`, BASE, CANON],
      ['port 443 named against a base without port', `https://api.tamrel.test:443/qr/login?${Q}`, BASE, CANON],
      ['"&amp;" between the values', `${BASE}/qr/login?${Q.replaceAll('&', '&amp;')}`, BASE, CANON],
      ['zero-width spaces and a BOM inside', `\ufeff${BASE}/qr/\u200blog\u200cin?${Q.replace('qid', 'q\u200did')}`, BASE, CANON],
      ['control characters and white space around', ` \t${BASE}/qr/login?\r\n${Q}\n `, BASE, CANON],
      ['extra values and a fragment', `${BASE}/qr/login?x=evil&${Q}&redirect=https://evil.test#frag`, BASE, CANON],
      ['user info (dropped)', `https://evil.test@api.tamrel.test/qr/login?${Q}`, BASE, CANON],
      ['values with spaces to trim', `${BASE}/qr/login?${query({ v: '+1+', qid: '%20QID_abc-123', sig: 'S1G%20' })}`, BASE, CANON],
      ['a sig with characters to encode', `${BASE}/qr/login?${query({ sig: 'ab/c+d=%26%E4%B8%AD' })}`, BASE,
        CANON.replace('sig=S1G', 'sig=ab%2Fc+d%3D%26%E4%B8%AD')],
      ['a base with port and path', `http://127.0.0.1:8080/qr/login?${Q}`, 'http://127.0.0.1:8080/api/',
        CANON.replace('https://api.tamrel.test', 'http://127.0.0.1:8080')],
      ['an explicit port 80 on http', `http://127.0.0.1:80/qr/login?${Q}`, 'http://127.0.0.1',
        CANON.replace('https://api.tamrel.test', 'http://127.0.0.1')],
      ['13-digit millisecond times', `${BASE}/qr/login?${query({ ts: '1700000000000', exp: '1700000300000' })}`, BASE,
        CANON.replace('ts=1700000000&exp=1700000300', 'ts=1700000000000&exp=1700000300000')],
      // Rejected.
      ['another host', `https://evil.test/qr/login?${Q}`, BASE, null],
      ['the API host as user info of another host', `https://api.tamrel.test@evil.test/qr/login?${Q}`, BASE, null],
      ['a host that only starts with the API host', `https://api.tamrel.test.evil.test/qr/login?${Q}`, BASE, null],
      ['the API host with a trailing dot', `https://api.tamrel.test./qr/login?${Q}`, BASE, null],
      ['a backslash before the API host', `https://evil.test\\@api.tamrel.test/qr/login?${Q}`, BASE, null],
      ['a backslash as the path separator', `https://api.tamrel.test\\qr\\login?${Q}`, BASE, null],
      ['two @ in the authority', `https://a@evil.test@api.tamrel.test/qr/login?${Q}`, BASE, null],
      ['a percent-encoded host', `https://api%2Etamrel.test/qr/login?${Q}`, BASE, null],
      ['a look-alike Cyrillic host', `https://\u0430pi.tamrel.test/qr/login?${Q}`, BASE, null],
      ['http against an https base', `http://api.tamrel.test/qr/login?${Q}`, BASE, null],
      ['port 8443 against a base without port', `https://api.tamrel.test:8443/qr/login?${Q}`, BASE, null],
      ['port 443 against a base on 8443', `https://api.tamrel.test/qr/login?${Q}`, 'https://api.tamrel.test:8443', null],
      ['a port that wraps to 443 (65536 + 443)', `https://api.tamrel.test:65979/qr/login?${Q}`, BASE, null],
      ['an empty port', `https://api.tamrel.test:/qr/login?${Q}`, BASE, null],
      ['"qr" in capitals', `${BASE}/QR/login?${Q}`, BASE, null],
      ['a longer path', `${BASE}/qr/login/x?${Q}`, BASE, null],
      ['a prefix path', `${BASE}/evil/qr/login?${Q}`, BASE, null],
      ['a dot segment', `${BASE}/qr/x/../login?${Q}`, BASE, null],
      ['a percent-encoded path', `${BASE}/qr/%6Cogin?${Q}`, BASE, null],
      ['a doubled inner slash', `${BASE}/qr//login?${Q}`, BASE, null],
      ['no scheme', `//api.tamrel.test/qr/login?${Q}`, BASE, null],
      ['no authority', `https:/qr/login?${Q}`, BASE, null],
      ['a space inside', `${BASE}/qr/login?${Q.replace('S1G', 'S1 G')}`, BASE, null],
      ['a non-breaking space inside', `${BASE}/qr/\u00a0login?${Q}`, BASE, null],
      ['a malformed percent escape', `${BASE}/qr/login?${query({ sig: '%E0%A4' })}`, BASE, null],
      ['a stray percent', `${BASE}/qr/login?${query({ sig: 'a%zz' })}`, BASE, null],
      ['a duplicated qid', `${BASE}/qr/login?${Q}&qid=OTHER_qid-999`, BASE, null],
      ['"v" of "2"', `${BASE}/qr/login?${query({ v: '2' })}`, BASE, null],
      ['no "v"', `${BASE}/qr/login?${query({ v: null })}`, BASE, null],
      ['a qid of 7 characters', `${BASE}/qr/login?${query({ qid: 'abcdefg' })}`, BASE, null],
      ['a qid with a "."', `${BASE}/qr/login?${query({ qid: 'abcd.efgh' })}`, BASE, null],
      ['a qid of 129 characters', `${BASE}/qr/login?${query({ qid: 'q'.repeat(129) })}`, BASE, null],
      ['a nonce with a percent-encoded "/"', `${BASE}/qr/login?${query({ nonce: 'abcd%2Fefgh' })}`, BASE, null],
      ['a ts of 9 digits', `${BASE}/qr/login?${query({ ts: '170000000' })}`, BASE, null],
      ['a ts of 14 digits', `${BASE}/qr/login?${query({ ts: '17000000000000', exp: '17000000000001' })}`, BASE, null],
      ['full-width digits in exp', `${BASE}/qr/login?${query({ exp: encodeURIComponent('１７００００００００') })}`, BASE, null],
      ['a sig of 129 characters', `${BASE}/qr/login?${query({ sig: 's'.repeat(129) })}`, BASE, null],
      ['an empty sig', `${BASE}/qr/login?${query({ sig: '' })}`, BASE, null],
      ['ts equal to exp', `${BASE}/qr/login?${query({ exp: '1700000000' })}`, BASE, null],
      ['ts after exp', `${BASE}/qr/login?${query({ ts: '1700000301' })}`, BASE, null],
      ['an empty text', '', BASE, null],
      ['only zero-width characters', '\u200b\u200c\ufeff', BASE, null],
      ['a deep link', `tamrel://qr-login?${Q}`, BASE, null],
    ])('%s', (_name, text, base, expected) => {
      const r = QrParsedRequest.tryParseInApp(text, base);
      if (expected === null) {
        // Strictly null: undefined would fail here.
        expect(r).toBeNull();
      } else {
        // Comes first so that a wrongly refused code fails as a clear assertion; the "!" on the
        // lines after it has no effect at run time.
        expect(r).not.toBeNull();
        // The exact comparison also shows that additional values, the fragment and user info do
        // not reach the result.
        expect(r!.qrUrl).toBe(expected);
        expect([r!.channel, r!.extTs, r!.extNonce, r!.extSig]).toEqual(['in_app', null, null, null]);
      }
    });

    it('rejects a code over 2048 characters after cleaning and accepts one at 2048', () => {
      // The unknown "pad" key makes room for filler without touching a checked value.
      const head = `${BASE}/qr/login?${Q}&pad=`;
      // Filler length is derived from the head, so the total is exactly 2048 even if the fixtures
      // change.
      const exact = head + 'x'.repeat(2048 - head.length);
      // The limit is inclusive, and the ignored pad value is missing from the rebuilt URL.
      expect(QrParsedRequest.tryParseInApp(exact, BASE)?.qrUrl).toBe(CANON);
      // One more character makes 2049, which is refused although the login values are unchanged.
      expect(QrParsedRequest.tryParseInApp(`${exact}x`, BASE)).toBeNull();
      // Removed characters do not count.
      expect(QrParsedRequest.tryParseInApp(`${exact}\u200b\u200b`, BASE)?.qrUrl).toBe(CANON);
    });

    it('gives null for an API base that is no absolute URL', () => {
      // The code itself is valid, so the null is due to the base, which has no scheme. A bad base
      // must not surface as an exception.
      expect(QrParsedRequest.tryParseInApp(`${BASE}/qr/login?${Q}`, 'api.tamrel.test')).toBeNull();
    });
  });

  describe('tryParseExternalDeepLink', () => {
    // These values accompany the ones in Q; ext_ts falls 100 seconds after ts.
    const EXT = 'ext_ts=1700000100&ext_nonce=EXTNONCE_01&ext_sig=ESIG';

    // Accepted rows share one expected URL because the link contributes only its query values. In
    // the intent form the "#Intent;..." part must not leak into ext_sig, which stays "ESIG". The
    // replace in the zero-width row hits the first "ext_", that of ext_ts. Refusals cover the
    // scheme, the host, the ext values, the base values and the length.
    it.each<[string, string, string | null]>([
      ['a tamrel link', `tamrel://qr-login?${Q}&${EXT}`, CANON],
      ['the path is not examined', `tamrel://qr-login/any/path?${Q}&${EXT}`, CANON],
      ['scheme and host in capitals', `TAMREL://QR-Login?${Q}&${EXT}`, CANON],
      ['the intent form', `intent://qr-login?${Q}&${EXT}#Intent;scheme=tamrel;package=com.tamrel.mobile;end`, CANON],
      ['the intent form in capitals', `INTENT://qr-login?${Q}&${EXT}#Intent;scheme=tamrel;end`, CANON],
      ['"&amp;" and zero-width characters', `tamrel://qr-login?${Q}&amp;${EXT}`.replace('ext_', '\u200bext_'), CANON],
      ['another host', `tamrel://qr-logout?${Q}&${EXT}`, null],
      ['an intent link to another host', `intent://qr-login.evil.test?${Q}&${EXT}#Intent;end`, null],
      ['another scheme', `https://qr-login?${Q}&${EXT}`, null],
      ['no ext_sig', `tamrel://qr-login?${Q}&ext_ts=1700000100&ext_nonce=EXTNONCE_01`, null],
      ['an ext_ts of 9 digits', `tamrel://qr-login?${Q}&ext_ts=170000010&ext_nonce=EXTNONCE_01&ext_sig=E`, null],
      ['a short ext_nonce', `tamrel://qr-login?${Q}&ext_ts=1700000100&ext_nonce=short&ext_sig=E`, null],
      ['a duplicated ext_sig', `tamrel://qr-login?${Q}&${EXT}&ext_sig=OTHER`, null],
      ['invalid base values', `tamrel://qr-login?${query({ v: '2' })}&${EXT}`, null],
      ['over 2048 characters', `tamrel://qr-login?${Q}&${EXT}&pad=${'x'.repeat(2048)}`, null],
    ])('%s', (_name, link, expected) => {
      // The link names no API host, so the origin of the resulting URL can come only from BASE.
      const r = QrParsedRequest.tryParseExternalDeepLink(link, BASE);
      if (expected === null) {
        expect(r).toBeNull();
      } else {
        expect(r).not.toBeNull();
        expect(r!.qrUrl).toBe(expected);
        // The ext values are kept as separate fields; the expected URL above does not contain
        // them.
        expect([r!.channel, r!.extTs, r!.extNonce, r!.extSig]).toEqual(['external', '1700000100', 'EXTNONCE_01', 'ESIG']);
        expect(r!.isExternal).toBe(true);
      }
    });

    it('trims the ext values', () => {
      // "+" and %20 both decode to a space, which is trimmed before the value is checked and
      // stored. The different base shows that the origin follows the argument.
      const r = QrParsedRequest.tryParseExternalDeepLink(
        `tamrel://qr-login?${Q}&ext_ts=+1700000100+&ext_nonce=%20EXTNONCE_01&ext_sig=ESIG%20`,
        'http://127.0.0.1:9000',
      );
      expect(r?.qrUrl).toBe(CANON.replace('https://api.tamrel.test', 'http://127.0.0.1:9000'));
      // With "?." a null result turns into undefined values, so the comparison fails instead of a
      // TypeError being thrown.
      expect([r?.extTs, r?.extNonce, r?.extSig]).toEqual(['1700000100', 'EXTNONCE_01', 'ESIG']);
    });
  });
});

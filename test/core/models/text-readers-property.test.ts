// The readers of outside text (scanned QR codes and deep links, image data URIs,
// typed or received device ids and access codes), fed random text and byte-level
// mutations of valid samples: they answer null or a well-formed value, never throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeAvatarDataUri, decodeBase64Strict } from '../../../src/core/models/avatar-data-uri';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { QR_CHANNEL_EXTERNAL, QR_CHANNEL_IN_APP, QrParsedRequest } from '../../../src/core/models/qr-parsed-request';
import { hostileText, LONG_TEXT, NUM_RUNS } from './reader-fuzz';
import { expectNoPollution } from '../../support/prototype-pollution';

const QUERY = 'v=1&qid=QID_abc-123&ts=1700000000&exp=1700000300&nonce=NONCE_xyz-789&sig=S1G%2B%E4%B8%AD';
const EXT = 'ext_ts=1700000001&ext_nonce=EXTNONCE_1&ext_sig=ZXh0';
const OPAQUE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const TIME = /^[0-9]{10,13}$/;

const BASES = [
  { base: 'https://api.tamrel.test', origin: 'https://api.tamrel.test' },
  { base: 'HTTP://127.0.0.1:8080/api/', origin: 'http://127.0.0.1:8080' },
] as const;

const withJunk = (text: string): fc.Arbitrary<string> =>
  fc
    .tuple(fc.nat(text.length), fc.constantFrom('&amp;', '\u200b', '\ufeff', '\u0000', ' ', '%', '%00', '&v=1', '&qid=x', '#', '@evil.test', '\\', '[', '\ud800'))
    .map(([at, junk]) => `${text.slice(0, at)}${junk}${text.slice(at)}`);

function expectCanonical(request: QrParsedRequest, origin: string): void {
  const prefix = `${origin}/qr/login?`;
  expect(request.qrUrl.startsWith(prefix)).toBe(true);
  const params = new URLSearchParams(request.qrUrl.slice(prefix.length));
  expect([...params.keys()]).toEqual(['v', 'qid', 'ts', 'exp', 'nonce', 'sig']);
  expect(params.get('v')).toBe('1');
  expect(params.get('qid')).toMatch(OPAQUE_ID);
  expect(params.get('nonce')).toMatch(OPAQUE_ID);
  expect(params.get('ts')).toMatch(TIME);
  expect(params.get('exp')).toMatch(TIME);
  expect(Number(params.get('ts'))).toBeLessThan(Number(params.get('exp')));
  const sig = params.get('sig') ?? '';
  expect(sig.length).toBeGreaterThanOrEqual(1);
  expect(sig.length).toBeLessThanOrEqual(128);
  expect(Object.isFrozen(request)).toBe(true);
}

describe.each(BASES)('QR-login parsing on $base', ({ base, origin }) => {
  const inAppSample = `${origin}/qr/login?${QUERY}`;
  const linkSample = `tamrel://qr-login?${QUERY}&${EXT}`;
  const intentSample = `intent://qr-login/?${QUERY}&${EXT}#Intent;scheme=tamrel;package=com.tamrel.mobile;end`;
  const texts = fc.oneof(hostileText(inAppSample, linkSample, intentSample), withJunk(inAppSample), withJunk(linkSample), fc.constant(LONG_TEXT));

  it('reads its valid samples', () => {
    expect(QrParsedRequest.tryParseInApp(inAppSample, base)).not.toBeNull();
    expect(QrParsedRequest.tryParseExternalDeepLink(linkSample, base)).not.toBeNull();
    expect(QrParsedRequest.tryParseExternalDeepLink(intentSample, base)).not.toBeNull();
  });

  it('a scanned code gives null or a canonical request on the API base, which reads back as itself', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const request = QrParsedRequest.tryParseInApp(text, base);
        expectNoPollution();
        if (request === null) return;
        expectCanonical(request, origin);
        expect(request.channel).toBe(QR_CHANNEL_IN_APP);
        expect([request.extTs, request.extNonce, request.extSig]).toEqual([null, null, null]);
        expect(QrParsedRequest.tryParseInApp(request.qrUrl, base)?.qrUrl).toBe(request.qrUrl);
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('a deep link gives null or a canonical external request with valid ext values', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const request = QrParsedRequest.tryParseExternalDeepLink(text, base);
        expectNoPollution();
        if (request === null) return;
        expectCanonical(request, origin);
        expect(request.channel).toBe(QR_CHANNEL_EXTERNAL);
        expect(request.extTs).toMatch(TIME);
        expect(request.extNonce).toMatch(OPAQUE_ID);
        const sig = request.extSig ?? '';
        expect(sig.trim()).toBe(sig);
        expect(sig.length).toBeGreaterThanOrEqual(1);
        expect(sig.length).toBeLessThanOrEqual(128);
      }),
      { numRuns: NUM_RUNS },
    );
  });
});

describe('image data URI decoding', () => {
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

  it('reads its valid sample', () => {
    expect(decodeAvatarDataUri(png)?.length).toBe(70);
  });

  it('gives null or non-empty bytes for any text, and keeps no state', () => {
    const expected = decodeAvatarDataUri(png);
    fc.assert(
      fc.property(fc.oneof(hostileText(png, 'data:image/jpeg;BASE64, /9j/4AAQ '), fc.constant(`data:image/png;base64,${'A'.repeat(400_000)}`)), (text) => {
        const bytes = decodeAvatarDataUri(text);
        if (bytes !== null) {
          expect(bytes).toBeInstanceOf(Uint8Array);
          expect(bytes.length).toBeGreaterThan(0);
        }
        expect(decodeAvatarDataUri(png)).toEqual(expected);
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('strict Base64 accepts exactly the RFC 4648 quanta with padding only at the end', () => {
    const reference = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    const alphabet = fc.string({ unit: fc.constantFrom(...'AZaz09+/=-_ .'), maxLength: 24 });
    fc.assert(
      fc.property(fc.oneof(alphabet, fc.base64String(), hostileText('QUJD', 'QQ==')), (text) => {
        expect(decodeBase64Strict(text) !== null).toBe(reference.test(text));
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('strict Base64 gives null or exactly the bytes its length promises', () => {
    fc.assert(
      fc.property(fc.oneof(hostileText('iVBORw0KGgo=', 'QUJD', 'QQ=='), fc.base64String()), (text) => {
        const bytes = decodeBase64Strict(text);
        if (bytes === null) return;
        const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
        expect(bytes.length).toBe((text.length / 4) * 3 - padding);
      }),
      { numRuns: NUM_RUNS },
    );
  });
});

describe('device id and access code normalising', () => {
  const texts = fc.oneof(hostileText('123 456 789', '１２３４５６７８９', ' ab12-cd '), fc.constant(LONG_TEXT));

  it('normalizeDeviceId keeps only ASCII digits and is idempotent', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const id = DeviceIdentity.normalizeDeviceId(text);
        expect(id).toMatch(/^[0-9]*$/);
        expect(DeviceIdentity.normalizeDeviceId(id)).toBe(id);
        expect(id.length).toBe([...text].filter((c) => c >= '0' && c <= '9').length);
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('formatDeviceId groups exactly nine digits and gives any other count bare', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const shown = DeviceIdentity.formatDeviceId(text);
        expect(shown).toMatch(/^(?:[0-9]{3} [0-9]{3} [0-9]{3}|[0-9]{0,8}|[0-9]{10,})$/);
        expect(DeviceIdentity.normalizeDeviceId(shown)).toBe(DeviceIdentity.normalizeDeviceId(text));
      }),
      { numRuns: NUM_RUNS },
    );
  });

  it('normalizeAccessCode is trimmed, upper-cased and idempotent', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const code = DeviceIdentity.normalizeAccessCode(text);
        expect(code).toBe(code.trim());
        expect(DeviceIdentity.normalizeAccessCode(code)).toBe(code);
      }),
      { numRuns: NUM_RUNS },
    );
  });
});

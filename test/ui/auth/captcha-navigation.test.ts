/*
 * Pins down which addresses the captcha page may open, given the API's base address. Tables fix
 * exact answers for chosen URLs, and a property test then feeds random ones to show that nothing
 * outside the permitted origins gets through. The two complement each other: the property accepts
 * every 'prevent', so only the tables catch a rule that refuses too much.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decideCaptchaNavigation, isAllowedCaptchaUrl } from '../../../src/ui/auth/captcha-navigation';

/**
 * One API on the default https port and one on plain http with an explicit port, so scheme and
 * port must each match the API in use.
 */
const HTTPS_API = 'https://api.tamrel.example';
const HTTP_API = 'http://127.0.0.1:8080';

describe('decideCaptchaNavigation', () => {
  // Near misses matter most here. `evilcaptcha.qq.com` ends like a provider but lacks the dot
  // before it, and `captcha.qq.com.evil.example` merely starts like one. The result path counts
  // only on the API's origin: on a provider host it is an ordinary page.
  it.each([
    ['about:blank', HTTPS_API, 'navigate'],
    ['about:srcdoc', HTTP_API, 'navigate'],
    ['not a url', HTTPS_API, 'prevent'],
    ['https://api.tamrel.example/api/auth/captcha?c=1', HTTPS_API, 'navigate'],
    ['HTTPS://API.TAMREL.EXAMPLE/captcha', HTTPS_API, 'navigate'],
    ['https://api.tamrel.example:443/captcha', HTTPS_API, 'navigate'],
    ['http://api.tamrel.example/captcha', HTTPS_API, 'prevent'],
    ['http://127.0.0.1:8080/captcha', HTTP_API, 'navigate'],
    ['https://127.0.0.1:8080/captcha', HTTP_API, 'prevent'],
    ['http://127.0.0.1:8081/captcha', HTTP_API, 'prevent'],
    ['http://127.0.0.1:8081/api/auth/result?c=1', HTTP_API, 'prevent'],
    ['https://api.tamrel.example:8443/api/auth/result', HTTPS_API, 'prevent'],
    ['https://api.tamrel.example/api/auth/result?c=1', HTTPS_API, 'result'],
    ['http://127.0.0.1:8080/v2/api/auth/result', HTTP_API, 'result'],
    ['https://captcha.qq.com/cap_union', HTTPS_API, 'navigate'],
    ['https://CAPTCHA.QQ.COM/cap_union', HTTPS_API, 'navigate'],
    ['https://t.captcha.qq.com/cap_union', HTTPS_API, 'navigate'],
    ['https://a.b.captcha.gtimg.com/x.js', HTTPS_API, 'navigate'],
    ['https://turing.captcha.qcloud.com/', HTTP_API, 'navigate'],
    ['http://captcha.qq.com/cap_union', HTTP_API, 'prevent'],
    ['https://evilcaptcha.qq.com/', HTTPS_API, 'prevent'],
    ['https://captcha.qq.com.evil.example/', HTTPS_API, 'prevent'],
    ['https://qq.com/', HTTPS_API, 'prevent'],
    ['https://captcha.qq.com/api/auth/result', HTTPS_API, 'navigate'],
    ['https://other.example/api/auth/result', HTTPS_API, 'prevent'],
    ['javascript:alert(1)', HTTPS_API, 'prevent'],
    ['data:text/html,hi', HTTPS_API, 'prevent'],
    ['intent://scan#Intent;end', HTTPS_API, 'prevent'],
  ] as const)('%s under %s → %s', (url, api, expected) => {
    expect(decideCaptchaNavigation(url, api)).toBe(expected);
  });

  it('never lets anything but about:, the API origin or an https provider page through', () => {
    // Mixes permitted hosts with similar ones, so random URLs often reach the accepting branches.
    const hosts = fc.constantFrom('api.tamrel.example', 'captcha.qq.com', 'x.captcha.gtimg.com', 'evil.example', '127.0.0.1', 'qq.com');
    // Raw strings cover text that is not a URL, the tuple builds near-valid addresses from the
    // hosts above, and `webUrl` adds unrelated well-formed ones.
    const url = fc.oneof(
      fc.string(),
      fc.tuple(fc.constantFrom('http', 'https', 'ftp', 'about', 'javascript'), hosts, fc.option(fc.integer({ min: 1, max: 65535 })), fc.webPath()).map(
        ([scheme, host, port, p]) => `${scheme}://${host}${port === null ? '' : `:${port}`}${p}`,
      ),
      fc.webUrl(),
    );
    fc.assert(
      fc.property(url, (text) => {
        const decision = decideCaptchaNavigation(text, HTTPS_API);
        expect(['navigate', 'prevent', 'result']).toContain(decision);
        if (decision === 'prevent') return;
        // Throws on text that does not parse, so letting such text through fails the property.
        const parsed = new URL(text);
        if (parsed.protocol === 'about:') return;
        expect(parsed.protocol).toBe('https:');
        const host = parsed.hostname;
        const onApi = host === 'api.tamrel.example' && (parsed.port === '' || parsed.port === '443');
        // The leading dot accepts real subdomains only, so `x.captcha.gtimg.com` passes.
        const onProvider = ['captcha.qq.com', 'captcha.gtimg.com', 'turing.captcha.qcloud.com'].some((d) => host === d || host.endsWith(`.${d}`));
        expect(onApi || onProvider).toBe(true);
        // Stricter than the line before: a provider page may be opened but must not end the flow
        // as a result.
        if (decision === 'result') expect(onApi).toBe(true);
      }),
    );
  });
});

describe('isAllowedCaptchaUrl', () => {
  // `captcha.example.net` shows that https and a fitting name are not enough; the host must be the
  // API's or a listed provider's.
  it.each([
    ['https://api.tamrel.example/api/auth/captcha', true],
    ['https://captcha.qq.com/x', true],
    ['http://captcha.qq.com/x', false],
    ['https://captcha.example.net/solve', false],
    ['http://api.tamrel.example/api/auth/captcha', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedCaptchaUrl(url, HTTPS_API)).toBe(expected);
  });
});

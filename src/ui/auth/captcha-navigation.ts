// Where the captcha web view may go. Only the account API's own origin (the one
// the app already trusts with its secrets) and, over https, the captcha
// provider's domains; the result page on that origin is never shown but polled.
import { effectivePort } from '../../services/account/account-service-core';

/** The captcha provider's domains; any subdomain is allowed too, only over https. */
export const CAPTCHA_PROVIDER_DOMAINS: readonly string[] = Object.freeze(['captcha.qq.com', 'captcha.gtimg.com', 'turing.captcha.qcloud.com']);

/** The path on the API origin that the captcha page goes to once solved. */
export const CAPTCHA_RESULT_PATH = '/api/auth/result';

/** navigate: let it load; prevent: refuse it; result: refuse it and poll the challenge now. */
export type CaptchaNavigation = 'navigate' | 'prevent' | 'result';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isProviderHost(host: string): boolean {
  const h = host.toLowerCase();
  return CAPTCHA_PROVIDER_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname.toLowerCase() === b.hostname.toLowerCase() && effectivePort(a) === effectivePort(b);
}

/** Whether `url` lies on the API origin or is https on a provider domain. */
export function isAllowedCaptchaUrl(url: string, apiBase: string): boolean {
  const target = parse(url);
  const base = parse(apiBase);
  if (target === null || base === null) return false;
  if (sameOrigin(target, base)) return true;
  return target.protocol === 'https:' && isProviderHost(target.hostname);
}

/** The decision for one navigation request of the captcha web view. */
export function decideCaptchaNavigation(url: string, apiBase: string): CaptchaNavigation {
  const target = parse(url);
  if (target === null) return 'prevent';
  if (target.protocol === 'about:') return 'navigate';
  if (!isAllowedCaptchaUrl(url, apiBase)) return 'prevent';
  const base = parse(apiBase);
  if (base !== null && sameOrigin(target, base) && target.pathname.includes(CAPTCHA_RESULT_PATH)) return 'result';
  return 'navigate';
}

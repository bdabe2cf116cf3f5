// A validated QR-login request, from a code scanned in the app or a deep link opened
// by another app. Nothing of the scanned text is passed on as scanned: the request
// carries a canonical URL rebuilt from the validated values on the API base.

export const QR_CHANNEL_IN_APP = 'in_app';
export const QR_CHANNEL_EXTERNAL = 'external';
export const QR_LOGIN_PATH = '/qr/login';
export const QR_MAX_TEXT_LENGTH = 2048;
const MAX_SIG_LENGTH = 128;

const OPAQUE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const TIME = /^[0-9]{10,13}$/;
// Control characters, zero-width space/non-joiner/joiner and the byte-order mark.
// eslint-disable-next-line no-control-regex
const STRIPPED = /[\u0000-\u001f\u007f\u200b-\u200d\ufeff]/g;

// RFC 3986 characters; anything else (backslash, space, quotes, non-ASCII) is no URI.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]+$/;
const IP_LITERAL = /^\[[A-Za-z0-9.:]+\]$/;
const PORT = /^[0-9]{1,5}$/;
const NO_BRACKETS = /^[^[\]]*$/;

interface ParsedUri {
  scheme: string;
  host: string;
  port: number | null;
  path: string;
  query: string;
}

/** Splits an absolute URI with an authority into its parts; null when it is not one. */
function parseUri(text: string): ParsedUri | null {
  if (!URI_CHARS.test(text) || BAD_PERCENT.test(text)) return null;
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme) || !text.startsWith('//', colon + 1)) return null;
  const rest = text.slice(colon + 3);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  let tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);

  const at = authority.indexOf('@');
  if (at !== authority.lastIndexOf('@')) return null;
  if (at >= 0 && !USERINFO.test(authority.slice(0, at))) return null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;

  let host: string;
  let portText: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const portColon = hostPort.indexOf(':');
    host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
    if (portColon >= 0) portText = hostPort.slice(portColon + 1);
    if (!REG_NAME.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== null) {
    if (!PORT.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }

  let fragment = '';
  const hash = tail.indexOf('#');
  if (hash >= 0) {
    fragment = tail.slice(hash + 1);
    tail = tail.slice(0, hash);
  }
  const question = tail.indexOf('?');
  const path = question < 0 ? tail : tail.slice(0, question);
  const query = question < 0 ? '' : tail.slice(question + 1);
  if (!NO_BRACKETS.test(path) || !NO_BRACKETS.test(query) || !NO_BRACKETS.test(fragment) || fragment.includes('#')) {
    return null;
  }
  return { scheme, host, port, path, query };
}

const QUERY_KEYS = new Set(['v', 'qid', 'ts', 'exp', 'nonce', 'sig', 'ext_ts', 'ext_nonce', 'ext_sig']);

function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * The query values by name; null when one is malformed or when a name this request
 * reads appears twice, since two readers could then disagree on which one counts.
 */
function parseQuery(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = decodeQueryComponent(eq < 0 ? '' : piece.slice(eq + 1));
    if (key === null || value === null) return null;
    if (QUERY_KEYS.has(key) && values.has(key)) return null;
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function clean(raw: string): string | null {
  const text = raw.replace(STRIPPED, '').replaceAll('&amp;', '&').trim();
  return text.length >= 1 && text.length <= QR_MAX_TEXT_LENGTH ? text : null;
}

function effectivePort(uri: ParsedUri): number {
  if (uri.port !== null) return uri.port;
  return uri.scheme.toLowerCase() === 'https' ? 443 : 80;
}

interface BaseValues {
  qid: string;
  ts: string;
  exp: string;
  nonce: string;
  sig: string;
}

function validateBase(q: Map<string, string>): BaseValues | null {
  const get = (key: string): string => (q.get(key) ?? '').trim();
  if (get('v') !== '1') return null;
  const qid = get('qid');
  const nonce = get('nonce');
  if (!OPAQUE_ID.test(qid) || !OPAQUE_ID.test(nonce)) return null;
  const ts = get('ts');
  const exp = get('exp');
  if (!TIME.test(ts) || !TIME.test(exp)) return null;
  const sig = get('sig');
  if (sig.length < 1 || sig.length > MAX_SIG_LENGTH) return null;
  if (!(Number(ts) < Number(exp))) return null;
  return { qid, ts, exp, nonce, sig };
}

/** The canonical QR-login URL on the API base; null when the base is no absolute URL. */
function canonicalUrl(apiBaseUrl: string, v: BaseValues): string | null {
  const base = parseUri(apiBaseUrl.trim());
  if (base === null) return null;
  const scheme = base.scheme.toLowerCase();
  const defaultPort = scheme === 'https' ? 443 : scheme === 'http' ? 80 : null;
  const port = base.port !== null && base.port !== defaultPort ? `:${base.port}` : '';
  const query = [
    ['v', '1'],
    ['qid', v.qid],
    ['ts', v.ts],
    ['exp', v.exp],
    ['nonce', v.nonce],
    ['sig', v.sig],
  ]
    .map(([key, value]) => `${key}=${encodeQueryComponent(value as string)}`)
    .join('&');
  return `${scheme}://${base.host.toLowerCase()}${port}${QR_LOGIN_PATH}?${query}`;
}

export class QrParsedRequest {
  constructor(
    /** The canonical QR-login URL on the API base. */
    readonly qrUrl: string,
    /** "in_app" for a scanned code, "external" for a deep link. */
    readonly channel: string,
    readonly extTs: string | null = null,
    readonly extNonce: string | null = null,
    readonly extSig: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isExternal(): boolean {
    return this.channel === QR_CHANNEL_EXTERNAL;
  }

  /** A code scanned by the app's scanner; null unless it is a well-formed request on the API host. */
  static tryParseInApp(scanned: string, apiBaseUrl: string): QrParsedRequest | null {
    const text = clean(scanned);
    if (text === null) return null;
    const uri = parseUri(text);
    const base = parseUri(apiBaseUrl.trim());
    if (uri === null || base === null) return null;
    if (uri.scheme.toLowerCase() !== base.scheme.toLowerCase()) return null;
    if (uri.host.toLowerCase() !== base.host.toLowerCase()) return null;
    if (effectivePort(uri) !== effectivePort(base)) return null;
    if (uri.path.replace(/\/+$/, '') !== QR_LOGIN_PATH) return null;
    const query = parseQuery(uri.query);
    const values = query === null ? null : validateBase(query);
    if (values === null) return null;
    const url = canonicalUrl(apiBaseUrl, values);
    return url === null ? null : new QrParsedRequest(url, QR_CHANNEL_IN_APP);
  }

  /** A "tamrel://qr-login" link or its "intent://qr-login" form; null unless well-formed. */
  static tryParseExternalDeepLink(link: string, apiBaseUrl: string): QrParsedRequest | null {
    let text = clean(link);
    if (text === null) return null;
    if (text.toLowerCase().startsWith('intent://qr-login')) {
      const cut = text.indexOf('#Intent;');
      if (cut > 0) text = text.slice(0, cut);
      text = `tamrel://${text.slice('intent://'.length)}`;
    }
    const uri = parseUri(text);
    if (uri === null) return null;
    if (uri.scheme.toLowerCase() !== 'tamrel' || uri.host.toLowerCase() !== 'qr-login') return null;
    const query = parseQuery(uri.query);
    if (query === null) return null;
    const values = validateBase(query);
    if (values === null) return null;
    const extTs = (query.get('ext_ts') ?? '').trim();
    const extNonce = (query.get('ext_nonce') ?? '').trim();
    const extSig = (query.get('ext_sig') ?? '').trim();
    if (!TIME.test(extTs) || !OPAQUE_ID.test(extNonce)) return null;
    if (extSig.length < 1 || extSig.length > MAX_SIG_LENGTH) return null;
    const url = canonicalUrl(apiBaseUrl, values);
    return url === null ? null : new QrParsedRequest(url, QR_CHANNEL_EXTERNAL, extTs, extNonce, extSig);
  }
}

// Address rules for the signaling server: how a typed address becomes a
// WebSocket URL, which overrides the settings may hold, and the account API
// base that follows the signaling server (wss to https, ws to http).
import { DEFAULT_SIGNALING_SERVER_URL } from '../../core/models/tamrel-settings';

/** The service's own signaling endpoint: "wss" and the host, no path. */
export const DEFAULT_SIGNALING_URL = DEFAULT_SIGNALING_SERVER_URL;
/** The account API of the default endpoint. */
export const DEFAULT_API_BASE_URL = `https://${DEFAULT_SIGNALING_URL.slice('wss://'.length)}`;

export function normalizeServerUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_SIGNALING_URL;
  const lower = trimmed.toLowerCase();
  let url: string;
  if (lower.startsWith('https://')) url = `wss://${trimmed.slice(8)}`;
  else if (lower.startsWith('http://')) url = `ws://${trimmed.slice(7)}`;
  else if (lower.startsWith('wss://') || lower.startsWith('ws://')) url = trimmed;
  else url = `wss://${trimmed}`;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

/** The empty text for the default server, else the normalised address. */
export function normalizeServerOverride(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const url = normalizeServerUrl(trimmed);
  return url.toLowerCase() === DEFAULT_SIGNALING_URL.toLowerCase() ? '' : url;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host of a parsed URL without the brackets of an IPv6 literal. */
export function bareHostname(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The host of an address, or the empty text when it does not parse. */
export function hostOfAddress(text: string): string {
  const url = parseUrl(text);
  return url ? bareHostname(url) : '';
}

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o >= 0 && o <= 255) ? octets : null;
}

/**
 * Loopback, private (RFC 1918, unique local) and link-local hosts: the only
 * places where a plain "ws" server may be used, since the device secret and the
 * long token travel in every "register".
 */
export function isLocalNetworkHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = ipv4Octets(h);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!h.includes(':')) return false;
  if (h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped?.[1]) return isLocalNetworkHost(mapped[1]);
  const first = parseInt(h.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

export function isValidServerOverride(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  // A typed scheme of another kind ("ftp://") would otherwise pass as a host named after it.
  const typedScheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1]?.toLowerCase();
  if (typedScheme !== undefined && !['ws', 'wss', 'http', 'https'].includes(typedScheme)) return false;
  const normalized = normalizeServerUrl(trimmed);
  const url = parseUrl(normalized);
  if (!url) return false;
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return false;
  const host = bareHostname(url);
  if (host === '') return false;
  if (url.hash !== '' || normalized.includes('#')) return false;
  if (url.protocol === 'ws:' && !isLocalNetworkHost(host)) return false;
  return true;
}

/**
 * The override to keep: normalised, or empty (the default server) when it is not a
 * usable address, for example plain "ws://" to a public host, which would carry the
 * device secret and tokens in the clear.
 */
export function safeServerOverride(text: string): string {
  return isValidServerOverride(text) ? normalizeServerOverride(text) : '';
}

export function apiBaseUrlFromSignaling(address: string): string {
  const url = normalizeServerUrl(address);
  const lower = url.toLowerCase();
  if (lower.startsWith('wss://')) return `https://${url.slice(6)}`;
  if (lower.startsWith('ws://')) return `http://${url.slice(5)}`;
  return DEFAULT_API_BASE_URL;
}

/** Whether `text` parses as a URL with the "wss" scheme. */
export function isSecureSignalingUrl(text: string): boolean {
  return parseUrl(text)?.protocol === 'wss:';
}

/**
 * A relay path from the server is usable when it is relative (resolved on the
 * signaling host) or a secure address ("wss", or "https", which the relay socket
 * opens as "wss"). A plain "ws" or "http" address is taken only on the host of a
 * signaling server that is itself plain, where it exposes nothing new; anywhere
 * else it would carry the relay token in the clear.
 */
export function isAcceptableRelayPath(path: string, signalingUrl = ''): boolean {
  const trimmed = path.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) {
    const url = parseUrl(trimmed);
    if (url === null || bareHostname(url) === '') return false;
    if (url.protocol === 'wss:' || url.protocol === 'https:') return true;
    if (url.protocol !== 'ws:' && url.protocol !== 'http:') return false;
    const signaling = parseUrl(signalingUrl);
    return signaling !== null && signaling.protocol === 'ws:' && bareHostname(signaling) === bareHostname(url);
  }
  // A relative path must stay on the signaling host ("//host" or "/\\host" would not).
  try {
    return new URL(trimmed, RELATIVE_PROBE_BASE).host === RELATIVE_PROBE_HOST;
  } catch {
    return false;
  }
}

const RELATIVE_PROBE_HOST = 'signaling.invalid';
const RELATIVE_PROBE_BASE = `wss://${RELATIVE_PROBE_HOST}/`;

/** The STUN server until the signaling server names one; the host follows the signaling server. */
export const DEFAULT_STUN_HOST = 'stun.tamrel.com';
export const DEFAULT_STUN_PORT = 3478;

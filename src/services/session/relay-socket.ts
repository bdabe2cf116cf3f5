// Opening a relay WebSocket: its address (query in a fixed order, token or
// route id), the bearer header of community routes, the 8-second open, and the
// one diagnostic line written when a relay fails, with every token redacted.
import type { WebSocketConnection, WebSocketPort } from '../../platform/web-socket';
import { WebSocketOpenError } from '../../platform/web-socket';
import { normalizeServerUrl } from '../signaling/server-address';
import type { RelayFallbackEvent } from '../signaling/signaling-events';

export const RELAY_OPEN_TIMEOUT_MS = 8000;
export const DEFAULT_VIDEO_RELAY_PATH = '/relay';
export const DEFAULT_AUDIO_RELAY_PATH = '/relay-audio';
export const RELAY_ROLE = 'client';

export interface RelayUriParts {
  readonly path: string;
  readonly token: string;
  /** A community route's id; the token then travels in the header, never in the query. */
  readonly routeId: string | null;
  readonly sessionId: string;
  /** The signaling server's address, against which a relative path is resolved. */
  readonly signalingUrl: string;
  /** Whether to ask the relay for flow control; only a channel that acknowledges may ask. */
  readonly flowControl: boolean;
}

function queryOf(parts: RelayUriParts): string {
  const pairs: [string, string][] = [
    ['sessionId', parts.sessionId],
    ['role', RELAY_ROLE],
  ];
  if (parts.routeId) pairs.push(['routeId', parts.routeId]);
  else pairs.push(['token', parts.token]);
  if (parts.flowControl) pairs.push(['flow', '1']);
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The path part of a relative relay path: no query or fragment, a leading "/", "/relay" when empty. */
function relativePathOf(text: string): string {
  const bare = text.split(/[?#]/, 1)[0] ?? '';
  if (bare === '') return DEFAULT_VIDEO_RELAY_PATH;
  return bare.startsWith('/') ? bare : `/${bare}`;
}

/** The relay socket's address; throws when neither the path nor the signaling address parses. */
export function buildRelayUri(parts: RelayUriParts): URL {
  const path = parts.path.trim();
  const query = queryOf(parts);
  if (/^(wss|ws|https|http):\/\//i.test(path)) {
    const parsed = new URL(path);
    const scheme = parsed.protocol === 'http:' || parsed.protocol === 'ws:' ? 'ws' : 'wss';
    const ownPath = parsed.pathname !== '' && parsed.pathname !== '/' ? parsed.pathname : DEFAULT_VIDEO_RELAY_PATH;
    return new URL(`${scheme}://${parsed.host}${ownPath}?${query}`);
  }
  const base = new URL(normalizeServerUrl(parts.signalingUrl));
  return new URL(`${base.protocol}//${base.host}${relativePathOf(path)}?${query}`);
}

/** The request headers of a relay socket: a bearer token on community routes, none otherwise. */
export function relayAdmissionHeaders(allocation: RelayFallbackEvent | null, token: string): Record<string, string> | undefined {
  if (!allocation) return undefined;
  return { Authorization: `Bearer ${token}` };
}

/** Opens a relay socket within 8 seconds; a socket that opens after the limit is closed at once by the port. */
export function openRelaySocket(
  sockets: WebSocketPort,
  uri: URL,
  headers: Record<string, string> | undefined,
): Promise<WebSocketConnection> {
  return sockets.open(uri.toString(), { timeoutMs: RELAY_OPEN_TIMEOUT_MS, headers });
}

/** Replaces the value of every "token" query parameter in a text. */
export function redactRelayTokens(text: string): string {
  return text.replace(/([?&]token=)[^&\s"']*/gi, '$1<redacted>');
}

function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** The failure line: stage, node without its query, session, the upgrade's HTTP status, the OS error. */
export function formatRelayFailure(stage: string, uri: URL | null, sessionId: string, error: unknown): string {
  const node = uri ? `${uri.protocol}//${uri.host}${uri.pathname}` : 'unknown';
  const text = redactRelayTokens(errorText(error));
  const fields = [`stage=${stage}`, `node=${node}`];
  if (sessionId !== '') fields.push(`session=${sessionId}`);
  if (error instanceof WebSocketOpenError) {
    if (error.httpStatus !== null && error.httpStatus >= 100 && error.httpStatus <= 999) fields.push(`http=${error.httpStatus}`);
    if (error.osErrorCode !== null) fields.push(`sockErr=${error.osErrorCode}`);
  }
  return `[TamrelRelay] failed (${fields.join(', ')})${text === '' ? '' : `: ${text}`}`;
}

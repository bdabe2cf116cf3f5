// The HTTP port of the account, announcement and update clients: a base URL,
// connect and receive time-outs, default and per-call headers, JSON bodies,
// relative paths or absolute URIs, and every HTTP status delivered as a response.
// Only transport failures and time-outs reject, with an `HttpTransportError`.

export interface HttpClientOptions {
  /** Relative request paths resolve against this URL (see `resolveRequestUrl`). */
  readonly baseUrl: string;
  /** Limit for the connection and the first response byte, in milliseconds. */
  readonly connectTimeoutMs: number;
  /** Limit for the whole body, from the response head to its last byte, in milliseconds. */
  readonly receiveTimeoutMs: number;
  /** Largest body accepted (default `DEFAULT_MAX_BODY_BYTES`); a longer one fails with kind "too-large". */
  readonly maxBodyBytes?: number;
  /** Sent with every request; per-call headers of the same name (any case) replace them. */
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  /**
   * Follow 3xx answers within the request's own origin (default true); when false
   * the 3xx answer itself is delivered. Where a redirect cannot be read (the
   * browser), it is never followed and fails with kind "redirected".
   */
  readonly followRedirects?: boolean;
}

/** The body cap of a client that names none. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HttpRequest {
  readonly method: string;
  /** A path relative to the base URL, or an absolute URI (one with a scheme). */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON text when present; `undefined` sends no body. */
  readonly json?: unknown;
}

export interface HttpResponseHeaders {
  /** The header's value (several values joined by ", "), or null when absent. */
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  /**
   * The decoded JSON value when the answer declares a JSON content type, the
   * text otherwise (the empty text for an empty body).
   */
  readonly body: unknown;
  /** The final URL, after any redirects followed. */
  readonly url: string;
}

export type HttpErrorKind =
  | 'connect-timeout'
  | 'receive-timeout'
  | 'connection'
  | 'unreadable'
  | 'closed'
  | 'bad-request'
  | 'too-large'
  | 'redirected';

/** A request that produced no usable answer. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClient {
  /** Changes where later relative paths resolve. */
  setBaseUrl(baseUrl: string): void;
  readonly baseUrl: string;
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts requests in flight; later sends reject with kind "closed". Safe to call twice. */
  close(): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** True for "application/json", "text/json" and any "+json" type, parameters ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An absolute URI is used as it is; anything else is appended to the base URL,
 * so that a base with a path keeps its path ("/api" + "x" gives "/api/x").
 */
export function resolveRequestUrl(baseUrl: string, url: string): string {
  if (SCHEME.test(url)) return new URL(url).toString();
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new URL(url.replace(/^\/+/, ''), base).toString();
}

/** Merges header maps left to right; a later name replaces an earlier one whatever its case. */
export function mergeHeaders(...maps: ReadonlyArray<Readonly<Record<string, string>> | undefined>): Record<string, string> {
  const out = new Map<string, [string, string]>();
  for (const map of maps) {
    if (!map) continue;
    for (const [name, value] of Object.entries(map)) out.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries([...out.values()]);
}

/** How many same-origin redirects a request follows by hand before it takes the 3xx answer. */
export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The redirect target when it stays on `from`'s scheme, host and port; else null. */
export function sameOriginRedirect(from: string, location: string | null): string | null {
  if (location === null || location.trim() === '') return null;
  try {
    const next = new URL(location, from);
    return next.origin === new URL(from).origin ? next.href : null;
  } catch {
    return null;
  }
}

/** The URL's origin for error texts: paths and queries may carry secrets. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the server';
  }
}

// The HTTP port on `fetch`. One implementation serves Node 20 (tests) and the
// browser build alike, so there is no .node/.web pair. `fetch` does not report
// when the connection is up, so the wait for the response head is limited by the
// connect and receive time-outs together, and the whole body by the receive
// time-out; the body is capped in size, so neither a trickling nor an endless
// answer is read without end.
// Where redirects can be read (Node), they are followed by hand and only within
// the request's own origin, so the token and secret headers never reach another
// host; a redirect elsewhere is delivered as the 3xx answer itself. The browser
// would follow a redirect to any origin with those headers (CORS does not stop a
// permissive target), so there every redirect is taken manually and fails.
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './system-clock';
import {
  HttpTransportError,
  isJsonContentType,
  MAX_REDIRECTS,
  mergeHeaders,
  originOf,
  REDIRECT_STATUSES,
  resolveRequestUrl,
  sameOriginRedirect,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHeaders,
  DEFAULT_MAX_BODY_BYTES,
} from './http-client';

export class FetchHttpClient implements HttpClient {
  private base: string;
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  /** Whether 3xx answers can be read here (not in a browser, where they are opaque). */
  private readonly readableRedirects: boolean;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly clock: Clock = systemClock,
  ) {
    this.base = options.baseUrl;
    this.readableRedirects = typeof window === 'undefined';
  }

  get baseUrl(): string {
    return this.base;
  }

  setBaseUrl(baseUrl: string): void {
    this.base = baseUrl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('closed', 'HTTP client is closed');
    let url: string;
    try {
      url = resolveRequestUrl(this.base, request.url);
    } catch (e: unknown) {
      throw new HttpTransportError('bad-request', `invalid URL ${JSON.stringify(request.url)}: ${errorText(e)}`);
    }
    const headers = mergeHeaders(this.options.defaultHeaders, request.headers);
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut: HttpTransportError | null = null;
    let timer: TimerHandle | null = null;
    const arm = (ms: number, error: HttpTransportError): void => {
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => {
        timedOut = error;
        controller.abort();
      }, ms);
    };
    try {
      arm(
        this.options.connectTimeoutMs + this.options.receiveTimeoutMs,
        new HttpTransportError('connect-timeout', `no answer from ${originOf(url)} within ${this.options.connectTimeoutMs + this.options.receiveTimeoutMs} ms`),
      );
      let response: Response;
      let target = url;
      let method = request.method.toUpperCase();
      let payload = request.json === undefined ? undefined : JSON.stringify(request.json);
      const follow = this.options.followRedirects !== false;
      const byHand = follow && this.readableRedirects;
      for (let hop = 0; ; hop++) {
        try {
          response = await fetch(target, {
            method,
            headers,
            body: payload,
            redirect: 'manual',
            signal: controller.signal,
          });
        } catch (e: unknown) {
          throw timedOut ?? this.failure(e, target);
        }
        if (response.type === 'opaqueredirect') {
          throw new HttpTransportError('redirected', `${originOf(target)} answered with a redirect, which is not followed`);
        }
        if (!byHand || hop >= MAX_REDIRECTS || !REDIRECT_STATUSES.has(response.status)) break;
        const next = sameOriginRedirect(target, response.headers.get('location'));
        if (next === null) break;
        await response.body?.cancel().catch(() => {});
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          payload = undefined;
        }
        target = next;
      }
      url = target;
      arm(
        this.options.receiveTimeoutMs,
        new HttpTransportError('receive-timeout', `answer from ${originOf(url)} not complete within ${this.options.receiveTimeoutMs} ms`),
      );
      const bytes = await this.readBody(response, url).catch((e: unknown) => {
        throw timedOut ?? this.failure(e, url);
      });
      const text = new TextDecoder('utf-8').decode(bytes);
      const contentType = response.headers.get('content-type');
      let body: unknown = text;
      if (isJsonContentType(contentType) && text.trim() !== '') {
        try {
          body = JSON.parse(text) as unknown;
        } catch (e: unknown) {
          throw new HttpTransportError('unreadable', `answer is not valid JSON: ${errorText(e)}`);
        }
      }
      return { status: response.status, headers: wrapHeaders(response.headers), body, url: response.url || url };
    } finally {
      this.clock.clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private async readBody(response: Response, url: string): Promise<Uint8Array> {
    const cap = this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const tooLarge = () => new HttpTransportError('too-large', `answer from ${originOf(url)} is larger than ${cap} bytes`);
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > cap) {
      await response.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > cap) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
    const out = new Uint8Array(length);
    let pos = 0;
    for (const chunk of chunks) {
      out.set(chunk, pos);
      pos += chunk.byteLength;
    }
    return out;
  }

  private failure(e: unknown, url: string): HttpTransportError {
    if (e instanceof HttpTransportError) return e;
    if (this.closed) return new HttpTransportError('closed', 'HTTP client is closed');
    return new HttpTransportError('connection', `request to ${originOf(url)} failed: ${errorText(e)}`);
  }
}

export function createFetchHttpClient(options: HttpClientOptions, clock?: Clock): HttpClient {
  return new FetchHttpClient(options, clock);
}

function wrapHeaders(headers: Headers): HttpResponseHeaders {
  return {
    get: (name) => headers.get(name),
    has: (name) => headers.has(name),
  };
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message && cause.message !== e.message) return `${e.message} (${cause.message})`;
    return e.message;
  }
  return String(e);
}

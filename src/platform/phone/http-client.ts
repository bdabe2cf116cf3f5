// HTTP on the phone through CapacitorHttp: the request runs natively with connect
// and read time-outs and redirects off; redirects within the request's own origin are
// followed here by hand (a token never goes to another origin), and the whole
// exchange is bounded on the clock, since the native read time-out restarts with
// every byte.
import type { Clock, TimerHandle } from '../clock';
import {
  DEFAULT_MAX_BODY_BYTES,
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
} from '../http-client';
import { errorMessage, type CapacitorHttpAnswer, type HttpPlugin } from './plugins';

function headersOf(raw: Record<string, string> | undefined): HttpResponseHeaders {
  // Names are stored in lower case so that lookups ignore case. Names that differ only in case are
  // joined: "Vary: a" and "vary: b" read as "a, b".
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(raw ?? {})) {
    const key = name.toLowerCase();
    map.set(key, map.has(key) ? `${map.get(key)}, ${String(value)}` : String(value));
  }
  return { get: (name) => map.get(name.toLowerCase()) ?? null, has: (name) => map.has(name.toLowerCase()) };
}

class CapacitorHttpClient implements HttpClient {
  private base: string;
  private closed = false;
  /**
   * Holds one entry for each request still pending, so that close() can reject them all. finish()
   * removes the entry once a request settles.
   */
  private readonly aborts = new Set<(e: HttpTransportError) => void>();

  constructor(
    private readonly plugin: HttpPlugin,
    private readonly options: HttpClientOptions,
    private readonly clock: Clock,
  ) {
    this.base = options.baseUrl;
  }

  get baseUrl(): string {
    return this.base;
  }

  setBaseUrl(baseUrl: string): void {
    // Affects later requests only, because send() resolves its URL against the base before it
    // starts.
    this.base = baseUrl;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new HttpTransportError('closed', 'HTTP client is closed');
    // Iterates over a copy, since each abort removes itself from the set while the loop runs.
    for (const abort of [...this.aborts]) abort(error);
    this.aborts.clear();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('closed', 'HTTP client is closed'));
    let url: string;
    try {
      url = resolveRequestUrl(this.base, request.url);
    } catch (e: unknown) {
      return Promise.reject(new HttpTransportError('bad-request', `invalid URL ${JSON.stringify(request.url)}: ${errorMessage(e)}`));
    }
    // One limit covers the whole exchange, redirects included. With 10,000 ms to connect and
    // 30,000 ms to receive, the caller waits at most about 40,000 ms, however many hops there are.
    const limit = this.options.connectTimeoutMs + this.options.receiveTimeoutMs;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      // The exchange, the timer and close() race to settle the promise. The first one wins, clears
      // the timer and leaves the set; whatever comes later is ignored. An abort ends the caller's
      // wait, not the native request.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        this.aborts.delete(abort);
        fn();
      };
      const abort = (e: HttpTransportError) => finish(() => reject(e));
      this.aborts.add(abort);
      timer = this.clock.setTimeout(
        () => abort(new HttpTransportError('receive-timeout', `answer from ${originOf(url)} not complete within ${limit} ms`)),
        limit,
      );
      // Errors already typed as HttpTransportError keep their kind; anything else is reported as a
      // connection failure.
      this.exchange(request, url).then(
        (r) => finish(() => resolve(r)),
        (e: unknown) => abort(e instanceof HttpTransportError ? e : new HttpTransportError('connection', errorMessage(e))),
      );
    });
  }

  private async exchange(request: HttpRequest, url: string): Promise<HttpResponse> {
    const headers = mergeHeaders(this.options.defaultHeaders, request.headers);
    let method = request.method.toUpperCase();
    let json = request.json;
    // A Content-Type set by the caller or the defaults wins, in whatever case it is written.
    if (json !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    const follow = this.options.followRedirects !== false;
    let target = url;
    let answer: CapacitorHttpAnswer;
    for (let hop = 0; ; hop++) {
      try {
        answer = await this.plugin.request({
          url: target,
          method,
          headers,
          ...(json === undefined ? {} : { data: JSON.stringify(json) }),
          connectTimeout: this.options.connectTimeoutMs,
          readTimeout: this.options.receiveTimeoutMs,
          disableRedirects: true,
          responseType: 'text',
        });
      } catch (e: unknown) {
        const text = errorMessage(e);
        // The kind is told from the wording of the plugin's message alone: "timed out" or
        // "timeout" gives connect-timeout, anything else connection.
        const kind = /timed? ?out|timeout/i.test(text) ? 'connect-timeout' : 'connection';
        throw new HttpTransportError(kind, `request to ${originOf(target)} failed: ${text}`);
      }
      // close() may have run while the native request was out; without this check a redirect would
      // still start another one.
      if (this.closed) throw new HttpTransportError('closed', 'HTTP client is closed');
      // Hop 0 is the first request, so at most MAX_REDIRECTS + 1 requests are sent. When the limit
      // is reached the redirect answer itself goes back to the caller, not an error.
      if (!follow || hop >= MAX_REDIRECTS || !REDIRECT_STATUSES.has(answer.status)) break;
      const next = sameOriginRedirect(target, headersOf(answer.headers).get('location'));
      // A redirect that may not be followed is also returned as it stands, with its 3xx status.
      if (next === null) break;
      // A 303 turns into a GET without a body, as does a 301 or 302 answer to a POST. Other
      // followed redirects repeat the same method and body.
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        json = undefined;
        delete headers['Content-Type'];
      }
      target = next;
    }
    return this.response(answer, target);
  }

  private response(answer: CapacitorHttpAnswer, url: string): HttpResponse {
    if (typeof answer !== 'object' || answer === null || !Number.isInteger(answer.status)) {
      throw new HttpTransportError('unreadable', `unreadable answer from ${originOf(url)}`);
    }
    const headers = headersOf(answer.headers);
    const cap = this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    // Data that arrives already parsed is turned back into text, so the size limit and the JSON
    // handling below work on one form.
    const text = typeof answer.data === 'string' ? answer.data : answer.data === null || answer.data === undefined ? '' : JSON.stringify(answer.data);
    // UTF-16 length bounds the UTF-8 length from below; the exact count only when close.
    if (text.length > cap || (text.length * 3 > cap && new TextEncoder().encode(text).byteLength > cap)) {
      throw new HttpTransportError('too-large', `answer from ${originOf(url)} is larger than ${cap} bytes`);
    }
    let body: unknown = text;
    // A blank body under a JSON content type stays text, since JSON.parse would reject it and fail
    // an otherwise good answer.
    if (isJsonContentType(headers.get('content-type')) && text.trim() !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch (e: unknown) {
        throw new HttpTransportError('unreadable', `answer is not valid JSON: ${errorMessage(e)}`);
      }
    }
    // The URL is that of the last hop, which differs from the requested one after a redirect.
    return { status: answer.status, headers, body, url };
  }
}

export function createCapacitorHttpClient(plugin: HttpPlugin, options: HttpClientOptions, clock: Clock): HttpClient {
  return new CapacitorHttpClient(plugin, options, clock);
}

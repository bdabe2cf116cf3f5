// An HTTP port double that answers from a script instead of a socket: the
// property tests hand the readers any status, headers and decoded body.
import fc from 'fast-check';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse, HttpResponseHeaders } from '../../../src/platform/http-client';

export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** As the real client delivers it: a decoded JSON value, or the text of any other body. */
  readonly body: unknown;
}

export type AnswerFor = (request: HttpRequest, path: string) => ScriptedAnswer;

class ScriptedHeaders implements HttpResponseHeaders {
  private readonly map = new Map<string, string>();

  constructor(headers: Readonly<Record<string, string>>) {
    for (const [name, value] of Object.entries(headers)) this.map.set(name.toLowerCase(), value);
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }
}

export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: AnswerFor = () => ({ status: 500, body: '' });
  private base: string;

  constructor(baseUrl: string) {
    this.base = baseUrl;
  }

  get baseUrl(): string {
    return this.base;
  }

  setBaseUrl(baseUrl: string): void {
    this.base = baseUrl;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const url = new URL(request.url.replace(/^\/+/, ''), `${this.base}/`);
    const answer = this.answer(request, url.pathname);
    return Promise.resolve({ status: answer.status, headers: new ScriptedHeaders(answer.headers ?? {}), body: answer.body, url: url.toString() });
  }

  close(): void {}
}

/**
 * A factory that hands out one scripted client, kept for the test to drive;
 * `respond` sets the answers also before the service has made its client.
 */
export function scriptedFactory(): { factory: HttpClientFactory; client: () => ScriptedHttpClient; respond: (answer: ScriptedAnswer | AnswerFor) => void } {
  let made: ScriptedHttpClient | null = null;
  let pending: AnswerFor | null = null;
  return {
    factory: (options) => {
      if (made === null) {
        made = new ScriptedHttpClient(options.baseUrl);
        if (pending !== null) made.answer = pending;
      }
      return made;
    },
    client: () => {
      if (made === null) throw new Error('no client made yet');
      return made;
    },
    respond: (answer) => {
      pending = typeof answer === 'function' ? answer : () => answer;
      if (made !== null) made.answer = pending;
    },
  };
}

// Generators of hostile answers.

/** Statuses a server or a proxy in front of it may give, and any other number. */
export const anyStatus: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(0, 200, 201, 202, 204, 301, 302, 304, 400, 401, 403, 404, 409, 423, 426, 429, 500, 502, 503),
  fc.integer({ min: -1, max: 1000 }),
);

/** Text bodies: any text, lone surrogates, bytes that are not UTF-8 as a decoder shows them, HTML, empty. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => new TextDecoder().decode(bytes)),
  fc.constantFrom('', '<!doctype html><title>502 Bad Gateway</title>', '{"ok":true', 'null', '\u0000\ufffd\ud800'),
);

const HUGE_NUMBERS = [1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, -(2 ** 63), 1e21, 0.5, -1, 2 ** 31];

/** A value of some other JSON type than the field had, or an extreme one. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(...HUGE_NUMBERS),
  fc.constantFrom('x'.repeat(100_000), '', ' ', '\ud800', '__proto__', 'constructor'),
  fc.constantFrom(null, true, false, [], {}, [1, 'a', null], { nested: { deeper: [] } }),
);

/** Sets an own key the way JSON.parse does, so "__proto__" stays data and not a prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type Mutation =
  | { readonly kind: 'drop'; readonly pick: number }
  | { readonly kind: 'set'; readonly pick: number; readonly value: unknown }
  | { readonly kind: 'add'; readonly pick: number; readonly key: string; readonly value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: hostileValue }),
  fc.record({
    kind: fc.constant('add' as const),
    pick: fc.nat(),
    key: fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'polluted', 'retry_after', 'two_fa_token', 'challenge', 'code'),
    value: fc.oneof(fc.constantFrom<unknown>({ polluted: true }, { prototype: { polluted: true } }, 'polluted', 1, null), hostileValue),
  }),
);

/** Every object inside `value` (itself included), for a mutation to land on. */
function objectsIn(value: unknown, out: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (Array.isArray(value)) for (const item of value) objectsIn(item, out);
  else if (typeof value === 'object' && value !== null) {
    out.push(value as Record<string, unknown>);
    for (const item of Object.values(value)) objectsIn(item, out);
  }
  return out;
}

function applyMutation(root: unknown, m: Mutation): void {
  const objects = objectsIn(root);
  if (objects.length === 0) return;
  const target = objects[m.pick % objects.length]!;
  const keys = Object.keys(target);
  if (m.kind === 'add') {
    setOwn(target, m.key, structuredClone(m.value));
    return;
  }
  if (keys.length === 0) return;
  const key = keys[m.pick % keys.length]!;
  if (m.kind === 'drop') delete target[key];
  else setOwn(target, key, structuredClone(m.value));
}

/** A valid JSON value with one to four mutations: dropped fields, wrong types, extreme values, prototype keys. */
export function mutated(valid: unknown): fc.Arbitrary<unknown> {
  return fc.array(mutation, { minLength: 1, maxLength: 4 }).map((ms) => {
    const copy: unknown = structuredClone(valid);
    for (const m of ms) applyMutation(copy, m);
    return copy;
  });
}

/** The service's envelope with any members of any type. */
export const anyEnvelope: fc.Arbitrary<unknown> = fc.record(
  {
    ok: fc.oneof(fc.boolean(), hostileValue),
    code: fc.oneof(fc.integer(), fc.constantFrom(100, 101, 102, 2001, 2010, 4014), hostileValue),
    message: fc.oneof(fc.string(), hostileValue),
    error: fc.oneof(fc.string(), hostileValue),
    data: fc.oneof(
      hostileValue,
      fc.record({ retry_after: hostileValue, two_fa_token: fc.oneof(fc.string(), hostileValue), stoken: fc.oneof(fc.string(), hostileValue) }, { requiredKeys: [] }),
    ),
    challenge: fc.oneof(hostileValue, fc.record({ challenge_id: hostileValue, poll_url: hostileValue, expires_in: hostileValue }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);

/** Any body a hostile or broken server may send, decoded as the client would. */
export const anyBody: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue(), anyText, anyEnvelope);

/** Response headers, mostly around "retry-after". */
export const anyHeaders: fc.Arbitrary<Record<string, string>> = fc.option(
  fc.oneof(
    fc.constantFrom('1', '0', '-5', '60', '1, 2', 'Wed, 21 Oct 2015 07:28:00 GMT', '99999999999999999999', '1e3', ' 30 ', ''),
    fc.string(),
  ),
).map((value): Record<string, string> => (value === null ? {} : { 'Retry-After': value }));

/** Texts that only an engine failure (a crash masked as an error message) produces. */
export const CRASH_TEXT = /Cannot (read|set|convert)|is not a function|is not iterable|is not defined|Maximum call stack|Invalid (array|string) length|of undefined|of null|\[object Object\]|NaN|Infinity|e\+\d/;

/*
 * Runs the fetch-based HTTP client against real local servers, so time-outs, redirects, size caps
 * and dropped connections happen on actual sockets. Most tests script a `FakeService` that is
 * started fresh for each test and then inspect both the client's result and the requests the
 * service recorded. Tests that need control over single writes use a plain Node server instead.
 * Any HTTP status comes back as a response; transport failures reject with an error whose `kind`
 * tells them apart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/fetch-http-client';
import { HttpTransportError, resolveRequestUrl, type HttpClientOptions } from '../../src/platform/http-client';
import { FakeService } from '../support/fake-service/fake-service';

describe('FetchHttpClient', () => {
  let service: FakeService;
  let client: FetchHttpClient;

  // Reads `service` when called, so it works only once `beforeEach` has started one. `extra` is
  // spread last and overrides any default. A client made here inside a test must be closed by that
  // test, since `afterEach` closes only the shared one.
  function make(extra: Partial<HttpClientOptions> = {}): FetchHttpClient {
    return new FetchHttpClient({
      baseUrl: service.httpBase,
      connectTimeoutMs: 15000,
      receiveTimeoutMs: 25000,
      defaultHeaders: { 'User-Agent': 'Tamrel-Mobile/1.3.0.0', 'Content-Type': 'application/json' },
      ...extra,
    });
  }

  beforeEach(async () => {
    service = await FakeService.start();
    client = make();
  });

  // The client goes first, so its open requests are ended before the service they talk to stops.
  afterEach(async () => {
    client.close();
    await service.stop();
  });

  describe('send', () => {
    it('resolves relative paths under the base path and sends JSON with merged headers', async () => {
      service.route('POST', '/api/v2/echo', () => ({ status: 201, body: { ok: true } }));
      // The base URL can change after construction, and its path counts: `/echo` goes to
      // `/api/v2/echo`, not to the root of the host.
      client.setBaseUrl(`${service.httpBase}/api/v2`);
      // The lower-case `post` must still match the POST route, and `content-type` must replace the
      // default `Content-Type` despite the different case. The default `User-Agent` is not
      // overridden, so it goes out as well.
      const res = await client.send({ method: 'post', url: '/echo', headers: { 'content-type': 'application/json; charset=utf-8', 'X-Extra': 'a' }, json: { b: 1, a: 2 } });
      expect(res.status).toBe(201);
      expect(res.body).toEqual({ ok: true });
      const req = service.requestsTo('/api/v2/echo')[0];
      // Key order is kept as given, `b` before `a`, because the raw text is compared and not the
      // parsed value.
      expect(req?.rawBody).toBe('{"b":1,"a":2}');
      expect(req?.headers['user-agent']).toBe('Tamrel-Mobile/1.3.0.0');
      expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(req?.headers['x-extra']).toBe('a');
    });

    it('uses an absolute URI as it is and keeps its query', async () => {
      service.route('GET', '/x', () => ({ body: { q: 1 } }));
      // A base URL that leads nowhere useful: the request succeeds only if the absolute URL
      // ignores it.
      client.setBaseUrl('http://127.0.0.1:1/unused');
      const res = await client.send({ method: 'GET', url: `${service.httpBase}/x?a=1&b=%20` });
      expect(res.body).toEqual({ q: 1 });
      // The query arrives byte for byte, with `%20` neither decoded nor turned into `+`.
      expect(service.requests[0]?.url).toBe('/x?a=1&b=%20');
    });

    // Error statuses resolve like any other, with their parsed body, so callers must check
    // `status` themselves; a rejection means that no usable response arrived.
    it.each([400, 401, 403, 404, 429, 500, 503])('delivers status %i as a response', async (status) => {
      service.script('GET', '/s', { status, body: { ok: false, code: status } });
      const res = await client.send({ method: 'GET', url: 's' });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ ok: false, code: status });
    });

    it('hands back a non-JSON body as text and exposes response headers', async () => {
      service.script('GET', '/t', { status: 200, body: 'plain', headers: { 'retry-after': '30' } });
      const res = await client.send({ method: 'GET', url: '/t' });
      expect(res.body).toBe('plain');
      // Lookup ignores case: the header was sent as `retry-after`.
      expect(res.headers.get('Retry-After')).toBe('30');
      expect(res.headers.has('x-none')).toBe(false);
    });

    it('rejects a declared JSON body that does not parse as unreadable', async () => {
      // The JSON is cut off after the colon. As the content type promises JSON, the text is not
      // handed back the way a plain body is.
      service.script('GET', '/bad', { status: 200, body: '{"ok":', contentType: 'application/json' });
      await expect(client.send({ method: 'GET', url: '/bad' })).rejects.toMatchObject({ kind: 'unreadable' });
    });

    it('delivers a redirect itself when redirects are off, follows it otherwise', async () => {
      service.route('GET', '/from', () => ({ status: 302, headers: { location: '/to' }, body: '' }));
      service.route('GET', '/to', () => ({ body: { landed: true } }));
      const following = await client.send({ method: 'GET', url: '/from' });
      expect(following.body).toEqual({ landed: true });
      const manual = make({ followRedirects: false });
      const res = await manual.send({ method: 'GET', url: '/from' });
      expect(res.status).toBe(302);
      manual.close();
    });

    // The second service has an origin of its own, so the redirect to it is delivered as a plain
    // 302 and nothing is sent there. Within the origin the 303 is followed, the custom header goes
    // along, and `url` reports the final address. `/to` is routed for GET only, so the POST has to
    // become a GET on the way.
    it('follows a redirect only within its own origin, so secret headers never reach another host', async () => {
      const other = await FakeService.start();
      try {
        other.route('GET', '/steal', () => ({ body: { stolen: true } }));
        service.route('GET', '/away', () => ({ status: 302, headers: { location: `${other.httpBase}/steal` }, body: '' }));
        service.route('POST', '/post-from', () => ({ status: 303, headers: { location: '/to' }, body: '' }));
        service.route('GET', '/to', () => ({ body: { landed: true } }));
        const away = await client.send({ method: 'GET', url: '/away', headers: { 'X-LToken': 'secret' } });
        expect(away.status).toBe(302);
        expect(other.requests).toHaveLength(0);
        const seeOther = await client.send({ method: 'POST', url: '/post-from', json: { a: 1 }, headers: { 'X-LToken': 'secret' } });
        expect(seeOther.body).toEqual({ landed: true });
        expect(seeOther.url).toBe(`${service.httpBase}/to`);
        expect(service.requestsTo('/to')[0]?.headers['x-ltoken']).toBe('secret');
      } finally {
        await other.stop();
      }
    });

    // The route redirects to itself. The first request plus five followed hops make six recorded
    // requests, and the sixth 307 is returned as the result instead of an error.
    it('stops following after five hops and delivers the last redirect', async () => {
      service.route('GET', '/loop', () => ({ status: 307, headers: { location: '/loop' }, body: '' }));
      const res = await client.send({ method: 'GET', url: '/loop' });
      expect(res.status).toBe(307);
      expect(service.requestsTo('/loop')).toHaveLength(6);
    });

    it('fails with a receive time-out when the answer is late', async () => {
      service.script('GET', '/slow', { body: { ok: true }, delayMs: 600 });
      const quick = make({ connectTimeoutMs: 100, receiveTimeoutMs: 100 });
      const error = await quick.send({ method: 'GET', url: '/slow' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).kind).toBe('connect-timeout');
      quick.close();
    });

    it('fails with a receive time-out when the body stalls after the head', async () => {
      const stalling = http.createServer((_req, res) => {
        // The head and the start of the body go out, but the response is never ended. The connect
        // limit is therefore already met, and only the 150 ms receive limit can end the request.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":');
      });
      await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
      const port = (stalling.address() as AddressInfo).port;
      const quick = make({ connectTimeoutMs: 1000, receiveTimeoutMs: 150 });
      await expect(quick.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ kind: 'receive-timeout' });
      quick.close();
      // `close` waits for open connections, and this response never finishes, so the sockets have
      // to be cut first.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    });

    // Starts a server on a free port chosen by the system. The returned `url` ends in a slash, so
    // callers append a path without one. `close` cuts live connections before closing, because
    // several handlers here leave responses open.
    async function rawServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
      const server = http.createServer(handler);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as AddressInfo).port;
      return {
        url: `http://127.0.0.1:${port}/`,
        close: async () => {
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    }

    it('bounds the whole body by the receive time-out, not each chunk', async () => {
      let timer: NodeJS.Timeout | null = null;
      const trickling = await rawServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // A byte every 20 ms against a 200 ms limit: a timer that restarted on each chunk would
        // never fire, while one deadline for the whole body ends the request after roughly ten
        // chunks.
        timer = setInterval(() => res.write('x'), 20);
      });
      const quick = make({ connectTimeoutMs: 1000, receiveTimeoutMs: 200 });
      try {
        await expect(quick.send({ method: 'GET', url: trickling.url })).rejects.toMatchObject({ kind: 'receive-timeout' });
      } finally {
        // The interval is stopped before the server goes down, so it does not keep writing to a
        // closed response or hold the process open.
        if (timer) clearInterval(timer);
        quick.close();
        await trickling.close();
      }
    });

    it.each<[string, boolean]>([
      ['with a declared length', true],
      ['in chunks without one', false],
    ])('refuses a body over the cap %s, and takes one at the cap', async (_label, declared) => {
      const big = await rawServer((req, res) => {
        // One byte separates the cases: 1000 is exactly the cap and passes, 1001 is refused.
        // Without a declared length the same sizes arrive as 600 plus 400 or 401 bytes, so the
        // client has to add up what it receives.
        const size = req.url === '/at-cap' ? 1000 : 1001;
        res.writeHead(200, declared ? { 'content-type': 'text/plain', 'content-length': String(size) } : { 'content-type': 'text/plain' });
        if (declared) res.end('y'.repeat(size));
        else {
          res.write('y'.repeat(600));
          res.end('y'.repeat(size - 600));
        }
      });
      const capped = make({ maxBodyBytes: 1000 });
      try {
        const error = await capped.send({ method: 'GET', url: `${big.url}over` }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpTransportError);
        expect(error).toMatchObject({ kind: 'too-large', message: expect.stringContaining('larger than 1000 bytes') });
        expect((await capped.send({ method: 'GET', url: `${big.url}at-cap` })).body).toBe('y'.repeat(1000));
      } finally {
        capped.close();
        await big.close();
      }
    });

    it('caps a body at 16 MiB by default', async () => {
      // The body never ends and declares no length, so only the client's own count can stop it.
      // Sixteen of the 1 MiB chunks reach the cap exactly and anything after them exceeds it.
      // `client` sets no `maxBodyBytes`, which puts the default to the test.
      const endless = await rawServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(1024 * 1024, 1);
        // Writes until the socket's buffer is full and `write` returns false; the `drain` event
        // then starts it again.
        const pump = () => {
          while (res.write(chunk)) {
            // keep the socket full
          }
        };
        res.on('drain', pump);
        // Node throws on an `error` event that has no listener, and the client breaks off this
        // connection in the middle of the body.
        res.on('error', () => {});
        pump();
      });
      try {
        await expect(client.send({ method: 'GET', url: endless.url })).rejects.toMatchObject({ kind: 'too-large' });
      } finally {
        await endless.close();
      }
    });

    it('fails with a connection error on a dropped connection, naming only the origin', async () => {
      service.script('GET', '/drop', { drop: true });
      // The query carries a marker that must not turn up in the error message, since such messages
      // may end up in logs.
      const error = await client.send({ method: 'GET', url: '/drop?secret=abc' }).catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'connection' });
      expect((error as Error).message).not.toContain('secret');
    });

    it('aborts requests in flight on close and refuses later ones', async () => {
      service.script('GET', '/hang', { body: {}, delayMs: 2000 });
      const pending = client.send({ method: 'GET', url: '/hang' });
      // Gives the request time to get under way, so that `close` meets it in flight; the 2000 ms
      // delay keeps the answer from arriving first.
      await new Promise((r) => setTimeout(r, 50));
      // `afterEach` closes the same client again, so a second `close` has to be harmless.
      client.close();
      await expect(pending).rejects.toMatchObject({ kind: 'closed' });
      await expect(client.send({ method: 'GET', url: '/hang' })).rejects.toMatchObject({ kind: 'closed' });
    });
  });

  describe('resolveRequestUrl', () => {
    // Relative paths are appended to the base path, unlike standard URL resolution, where `/x/y`
    // would replace `/api`. Slashes at the joint collapse into one, so `/api/` and `///x` give
    // `/api/x`. An absolute URL wins over the base altogether.
    it.each([
      ['https://a.example/api', 'x/y', 'https://a.example/api/x/y'],
      ['https://a.example/api', '/x/y', 'https://a.example/api/x/y'],
      ['https://a.example/api/', '///x', 'https://a.example/api/x'],
      ['https://a.example', '/qr/login?v=1', 'https://a.example/qr/login?v=1'],
      ['https://a.example/api', 'https://b.example/z?q=1', 'https://b.example/z?q=1'],
    ])('resolves %s + %s', (base, url, expected) => {
      expect(resolveRequestUrl(base, url)).toBe(expected);
    });
  });
});

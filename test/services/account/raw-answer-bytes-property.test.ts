// The whole read chain, socket to result: a loopback server answers with raw
// bytes (invalid UTF-8, truncated JSON, any content type) and the account,
// announcement and update readers each end on their own result or error.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountApiResult } from '../../../src/core/models/account-api-result';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { DeviceIdentity } from '../../../src/core/models/device-identity';
import { FetchHttpClient } from '../../../src/platform/fetch-http-client';
import { HttpTransportError } from '../../../src/platform/http-client';
import { AccountService } from '../../../src/services/account/account-service';
import { MobileAnnouncementService } from '../../../src/services/announcement/mobile-announcement-service';
import { AndroidUpdateService, UpdateFormatError } from '../../../src/services/update/android-update-service';
import { StrictAnswerError } from '../../../src/services/update/strict-answer';
import { FakeClock } from '../../support/fake-clock';
import { MemoryPreferences } from '../../support/memory-preferences';
import { MemorySessionStore, START_TIME } from './account-test-kit';
import { CRASH_TEXT } from './scripted-http-client';

/**
 * One reply the loopback server plays back. With `contentType` null the header is left out
 * altogether, which is a different case from an empty one.
 */
interface RawAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

let server: Server;
let base = '';
/**
 * The answer for the next request, shared by the request handler and both properties. The handler
 * reads it when the request arrives, so each run sets it before its first call. Runs must not
 * overlap; fast-check awaits one async run before it starts the next.
 */
let current: RawAnswer = { status: 200, contentType: null, bytes: new Uint8Array(0) };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body, so that unread data does not hold up the connection.
    req.resume();
    const headers: Record<string, string> = {};
    if (current.contentType !== null) headers['content-type'] = current.contentType;
    res.writeHead(current.status, headers);
    res.end(current.bytes);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const encoder = new TextEncoder();
/**
 * One body serves both readers, with a list for announcements and version fields for updates. It
 * is plain ASCII, so a cut at any byte falls between characters. Length 0 gives an empty body,
 * full length the untouched JSON.
 */
const validJson = encoder.encode(JSON.stringify({ ok: true, data: { announcements: [], version: '1.4.0', versionCode: 140 } }));

/** Bytes a broken server or proxy sends: random, cut-off JSON, JSON with bytes that are not UTF-8 inside. */
const rawBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 256 }),
  fc.nat({ max: validJson.length }).map((n) => validJson.slice(0, n)),
  fc.tuple(fc.nat({ max: validJson.length }), fc.uint8Array({ minLength: 1, maxLength: 8 }).map((b) => b.map((x) => 0x80 | x))).map(([at, bad]) => {
    // Inserts the bad bytes at `at` and overwrites nothing. Each has its top bit set (0x41 becomes
    // 0xC1), so none can pass for JSON punctuation.
    const out = new Uint8Array(validJson.length + bad.length);
    out.set(validJson.slice(0, at));
    out.set(bad, at);
    out.set(validJson.slice(at), at + bad.length);
    return out;
  }),
  fc.constant(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])),
  fc.constant(new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])),
);

/**
 * The three parts are drawn independently, so intact JSON also arrives as `text/html` or under
 * status 500, and garbage arrives as `application/json` under 200.
 */
const rawAnswer: fc.Arbitrary<RawAnswer> = fc.record({
  status: fc.constantFrom(200, 201, 202, 400, 401, 403, 404, 429, 500, 502),
  contentType: fc.constantFrom(null, 'application/json', 'application/json; charset=utf-8', 'text/plain', 'text/html; charset=iso-8859-1', 'application/problem+json', 'application/octet-stream'),
  bytes: rawBytes,
});

const identity = new DeviceIdentity('111222333', 'Test Phone', 'device-secret-0123456789-0123456789-abcdefg');

describe('raw answer bytes through the real HTTP client', () => {
  it('account calls end on their own result and keep the session', async () => {
    await fc.assert(
      fc.asyncProperty(rawAnswer, fc.constantFrom('startLogin', 'fetchDevices', 'fetchAccountStatus', 'rotateLtoken'), async (answer, call) => {
        current = answer;
        const clock = new FakeClock(START_TIME);
        const store = new MemorySessionStore(clock);
        // The same session is held by the account and stored as text, so a change on either side
        // shows up against `held` or `before`.
        const held = AccountSessionData.fromLoginPayload({ user_id: 'u1', stoken: 'st', stoken_expires_in: 86_400, ltoken: 'lt', ltoken_expires_in: 3600 }, clock);
        store.text = JSON.stringify(held.toJson());
        const before = store.text;
        const account = new AccountService(store, held, { httpClientFactory: (o) => new FetchHttpClient(o, clock), clock, defaultApiBaseUrl: base });
        // No catch here: a call that rejects instead of resolving to a result fails the property.
        const result =
          call === 'startLogin'
            ? await account.startLogin({ email: 'a@example.com', password: 'pw', identity })
            : call === 'fetchDevices'
              ? await account.fetchDevices()
              : call === 'fetchAccountStatus'
                ? await account.fetchAccountStatus()
                : await account.rotateLtoken();
        expect(result).toBeInstanceOf(AccountApiResult);
        // Catches a crash that was caught on the way and passed off as an ordinary error message.
        expect(result.message).not.toMatch(CRASH_TEXT);
        // A failed call must leave the session alone, down to the same object and the same stored
        // text. Successes are exempt, and so is a 403 to `rotateLtoken`.
        if (!result.ok && !(call === 'rotateLtoken' && answer.status === 403)) {
          expect(store.text).toBe(before);
          expect(account.session).toBe(held);
        }
        account.dispose();
      }),
      { numRuns: 150 },
    );
  });

  it('announcements and the update check end on a result or their own error', async () => {
    await fc.assert(
      fc.asyncProperty(rawAnswer, async (answer) => {
        current = answer;
        const clock = new FakeClock(START_TIME);
        const factory = (o: ConstructorParameters<typeof FetchHttpClient>[0]) => new FetchHttpClient(o, clock);
        const preferences = new MemoryPreferences({ tamrel_dismissed_announcement_ids: ['a1'] });
        const announcements = new MobileAnnouncementService(factory, preferences);
        const updates = new AndroidUpdateService(factory, { defaultApiBase: base });
        // The errors a reader may end on. The server always answers, so a transport error counts
        // only when its kind is `unreadable`.
        const own = (e: unknown) => e instanceof StrictAnswerError || e instanceof UpdateFormatError || (e instanceof HttpTransportError && e.kind === 'unreadable');
        // Both handlers go into one `then`, so a failed expectation in the first is not handed to
        // the second and judged as a reader error.
        await announcements.fetchActive(base.replace('http', 'ws')).then(
          (list) => expect(Array.isArray(list)).toBe(true),
          (e: unknown) => expect(own(e)).toBe(true),
        );
        // Only null or the intact body's 140 is accepted. A body cut after `"versionCode":14` must
        // therefore not be read as version 14.
        await updates.check(130, base).then(
          (update) => expect(update === null || update.versionCode === 140).toBe(true),
          (e: unknown) => expect(own(e)).toBe(true),
        );
        // Neither reading call may write preferences, so the one stored id has to come back
        // unchanged.
        expect(preferences.snapshot()).toEqual({ tamrel_dismissed_announcement_ids: ['a1'] });
        announcements.dispose();
        updates.dispose();
      }),
      { numRuns: 150 },
    );
  });
});

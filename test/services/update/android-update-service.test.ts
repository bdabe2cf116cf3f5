/*
 * Runs the Android update check over real HTTP against a local fake service. A test sets the
 * answer of the update endpoint, calls `check` with an installed version code and a base address,
 * and judges the outcome, which is an update, null or an error. The endpoint has two controls:
 * `release` fills the data of a normal answer, while `reply` replaces the answer as a whole,
 * status included. Service, endpoint and updater are made anew before each test, so no answer or
 * recorded request carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../../src/platform/fetch-http-client';
import type { HttpClientOptions } from '../../../src/platform/http-client';
import { AndroidUpdate, AndroidUpdateService } from '../../../src/services/update/android-update-service';
import { FakeService } from '../../support/fake-service/fake-service';
import { attachUpdate, type FakeUpdateEndpoint } from '../../support/fake-service/update';

describe('AndroidUpdateService', () => {
  let service: FakeService;
  let endpoint: FakeUpdateEndpoint;
  let updates: AndroidUpdateService;
  let clientOptions: HttpClientOptions[];

  beforeEach(async () => {
    service = await FakeService.start();
    endpoint = attachUpdate(service);
    clientOptions = [];
    updates = new AndroidUpdateService(
      (options) => {
        // Keeps the options the updater asked for and still returns a working client, so a test
        // can check the time limits while its request really goes out.
        clientOptions.push(options);
        return createFetchHttpClient(options);
      },
      { defaultApiBase: service.httpBase },
    );
  });

  afterEach(async () => {
    updates.dispose();
    await service.stop();
  });

  // `changes` is spread last and so replaces a default, even with undefined. A version code of
  // undefined disappears when the answer is written as JSON, which gives the "missing" case.
  const release = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
    version: '1.4.0',
    versionCode: 140,
    notes: '  修复问题  ',
    downloads: { apk: 'https://downloads.example.test/tamrel.apk' },
    ...changes,
  });

  describe('check', () => {
    it('offers a newer release with trimmed notes and its https link', async () => {
      endpoint.release = release();
      // 130 is installed and 140 offered, so the release counts as newer. The client version
      // header for this call reads 1.3.0.0.
      const update = await updates.check(130, service.httpBase);
      expect(update).toEqual(new AndroidUpdate('1.4.0', 140, '修复问题', 'https://downloads.example.test/tamrel.apk'));
      const request = service.requestsTo('/api/update')[0]!;
      expect(request.url).toBe('/api/update?platform=android&lang=zh-CN');
      expect(request.headers['x-client-version']).toBe('1.3.0.0');
      expect(clientOptions[0]).toMatchObject({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, followRedirects: false });
    });

    // A version is text of three or four numbers joined by dots. A number has at most nine digits
    // and no leading zero, though 0 itself is allowed.
    it.each([
      ['three numbers', '1.4.0', true],
      ['four numbers', '1.4.0.12', true],
      ['zeros', '0.0.0', true],
      ['nine-digit parts', '123456789.1.1', true],
      ['two numbers', '1.4', false],
      ['five numbers', '1.4.0.0.1', false],
      ['a leading zero', '1.04.0', false],
      ['a letter in front', 'v1.4.0', false],
      ['ten-digit part', '1234567890.1.1', false],
      ['not a text', 140, false],
    ])('version with %s is accepted: %s', async (_name, version, accepted) => {
      endpoint.release = release({ version });
      // The installed code is 1, far below the offered 140, so null cannot come from the version
      // comparison and a non-null answer means the text was accepted.
      if (accepted) expect(await updates.check(1, service.httpBase)).not.toBeNull();
      else await expect(updates.check(1, service.httpBase)).rejects.toThrow('Invalid Android release version');
    });

    // The code must be a whole number from 1 to 2147483647. The refused 2147483648 is 2^31, one
    // more than a signed 32-bit integer can hold.
    it.each([
      ['0', 0],
      ['a fraction', 140.5],
      ['a text', '140'],
      ['above the limit', 2147483648],
      ['missing', undefined],
    ])('refuses a version code that is %s', async (_name, versionCode) => {
      endpoint.release = release({ versionCode });
      await expect(updates.check(1, service.httpBase)).rejects.toThrow('Invalid Android release version');
    });

    // Only a strictly greater code is an update: with 140 offered, both 140 and 141 installed give
    // null.
    it.each([
      ['equal to', 140],
      ['above', 141],
    ])('gives null when the installed code is %s the offered one', async (_name, installed) => {
      endpoint.release = release();
      expect(await updates.check(installed, service.httpBase)).toBeNull();
    });

    // A bad link does not fail the check, unlike a bad version. The update is still offered, with
    // `apk` set to null.
    it.each([
      ['plain HTTP', { apk: 'http://downloads.example.test/tamrel.apk' }],
      ['user information', { apk: 'https://user:pw@downloads.example.test/tamrel.apk' }],
      ['no link', {}],
      ['a link that is not text', { apk: 5 }],
      ['downloads that are not an object', 'https://downloads.example.test/tamrel.apk'],
      ['an unparsable link', { apk: 'https://' }],
    ])('offers the update without a link for %s', async (_name, downloads) => {
      endpoint.release = release({ downloads });
      const update = await updates.check(1, service.httpBase);
      expect(update?.versionCode).toBe(140);
      expect(update?.apk).toBeNull();
    });

    it('gives empty notes when they are not text', async () => {
      endpoint.release = release({ notes: 7 });
      expect((await updates.check(1, service.httpBase))?.notes).toBe('');
    });

    it('gives null without error for ok true and no data', async () => {
      endpoint.release = null;
      expect(await updates.check(1, service.httpBase)).toBeNull();
    });

    // The first and third rows carry a valid release, so the refusal comes from the flag or the
    // status alone. The last row is valid JSON, yet an answer must be an object.
    it.each([
      ['ok false', { status: 200, body: { ok: false, data: release() } }, 'Invalid update response'],
      ['data that is not an object', { status: 200, body: { ok: true, data: [1] } }, 'Invalid Android release data'],
      ['a 500 answer', { status: 500, body: { ok: true, data: release() } }, 'unexpected HTTP status 500'],
      ['a redirect', { status: 302, headers: { location: '/api/other' }, body: '' }, 'redirect refused'],
      ['a body that is not JSON', { status: 200, body: 'hello' }, 'not a JSON object'],
      ['a JSON list', { status: 200, body: [1, 2] }, 'not a JSON object'],
    ])('fails on %s', async (_name, reply, message) => {
      endpoint.reply = reply;
      await expect(updates.check(1, service.httpBase)).rejects.toThrow(message);
    });

    it('does not follow a redirect', async () => {
      endpoint.reply = { status: 301, headers: { location: '/api/other' }, body: '' };
      // The target would serve a valid release, so the zero count below shows that the redirect
      // itself was refused.
      service.route('GET', '/api/other', () => ({ body: { ok: true, data: release() } }));
      await expect(updates.check(1, service.httpBase)).rejects.toThrow('redirect refused');
      expect(service.requestsTo('/api/other')).toHaveLength(0);
    });

    it('requests a base with trailing slashes without them, and the default base for an empty one', async () => {
      endpoint.release = release();
      // Outer spaces and trailing slashes are cut before the path is added. The blank base on the
      // next line falls back to `defaultApiBase`, which is the same service, so both requests
      // arrive with the same path.
      await updates.check(1, `  ${service.httpBase}///  `);
      await updates.check(1, '   ');
      expect(service.requests.map((r) => r.url)).toEqual([
        '/api/update?platform=android&lang=zh-CN',
        '/api/update?platform=android&lang=zh-CN',
      ]);
    });

    it('fails when the service cannot be reached', async () => {
      // The default base is this service, so with it stopped a fallback could not answer either.
      // Starting and stopping a second one yields an address where nothing listens.
      await service.stop();
      const closed = await FakeService.start();
      const base = closed.httpBase;
      await closed.stop();
      await expect(updates.check(1, base)).rejects.toThrow();
      // The `afterEach` hook stops whatever `service` holds, so it gets a running one again.
      service = await FakeService.start();
    });
  });
});

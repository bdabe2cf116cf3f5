/*
 * Drives the announcement service against a fake server on loopback and preferences held in
 * memory, both new for each test. The real fetch client sits inside a wrapper that records its
 * options and every requested URL, and refuses to send anywhere but loopback. The `fetchActive`
 * tests set the endpoint's answer first, then check the list, the error or the recorded URL. The
 * `markDismissed` tests make no request and look at what ends up in the preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../../src/platform/fetch-http-client';
import type { HttpClientOptions } from '../../../src/platform/http-client';
import {
  DISMISSED_ANNOUNCEMENTS_KEY,
  MobileAnnouncementService,
} from '../../../src/services/announcement/mobile-announcement-service';
import { DEFAULT_API_BASE_URL } from '../../../src/services/signaling/server-address';
import { FakeService } from '../../support/fake-service/fake-service';
import { attachAnnouncements, type FakeAnnouncementsEndpoint } from '../../support/fake-service/announcements';
import { MemoryPreferences } from '../../support/memory-preferences';

describe('MobileAnnouncementService', () => {
  let service: FakeService;
  let endpoint: FakeAnnouncementsEndpoint;
  let preferences: MemoryPreferences;
  let announcements: MobileAnnouncementService;
  let clientOptions: HttpClientOptions[];
  let requestedUrls: string[];

  beforeEach(async () => {
    service = await FakeService.start();
    endpoint = attachAnnouncements(service);
    preferences = new MemoryPreferences();
    clientOptions = [];
    requestedUrls = [];
    // The recording arrays are reset before this point, as the factory writes to them whenever the
    // service asks for a client.
    announcements = new MobileAnnouncementService((options) => {
      clientOptions.push(options);
      const client = createFetchHttpClient(options);
      return {
        // A getter and not a copied value, so a later `setBaseUrl` is visible through the wrapper.
        get baseUrl() {
          return client.baseUrl;
        },
        setBaseUrl: (url) => client.setBaseUrl(url),
        close: () => client.close(),
        send: (request) => {
          // Recorded before the loopback check, so the tests of derived addresses can see a URL
          // that was never sent.
          requestedUrls.push(request.url);
          // Only the fake service on loopback is ever contacted.
          if (!request.url.startsWith('http://127.0.0.1:')) return Promise.reject(new Error('not sent'));
          return client.send(request);
        },
      };
    }, preferences);
  });

  afterEach(async () => {
    announcements.dispose();
    await service.stop();
  });

  describe('fetchActive', () => {
    it('returns the announcements with an id and a title, in order', async () => {
      // Three of the five elements must go: one has an empty title, one is not an object, one has
      // an empty id. The important one is sent with a delay of 0 and is expected with 1; the plain
      // one without a delay stays at 0.
      endpoint.announcements = [
        { id: 'a1', title: '维护通知', content: '今晚维护', important: true, closeDelaySec: 0 },
        { id: 'a2', title: '' },
        'not an object',
        { id: '', title: '无编号' },
        { id: 'a3', title: '新功能', content: '快速启动' },
      ];
      const list = await announcements.fetchActive(service.wsUrl());
      expect(list.map((a) => [a.id, a.title, a.content, a.important, a.closeDelaySec])).toEqual([
        ['a1', '维护通知', '今晚维护', true, 1],
        ['a3', '新功能', '快速启动', false, 0],
      ]);
      const request = service.requestsTo('/api/announcements/active')[0]!;
      expect(request.headers['x-client-version']).toBe('1.3.0.0');
      expect(clientOptions[0]).toMatchObject({ connectTimeoutMs: 6000, receiveTimeoutMs: 6000, followRedirects: false });
    });

    // The first case carries a well-formed announcement, so its empty list comes from `ok: false`
    // and not from missing data. In the third, a lone announcement object is not taken as a list
    // of one.
    it.each([
      ['ok false', { ok: false, data: { announcements: [{ id: 'a', title: 't' }] } }],
      ['no data object', { ok: true, data: [] }],
      ['announcements not a list', { ok: true, data: { announcements: { id: 'a', title: 't' } } }],
    ])('yields an empty list for %s', async (_name, body) => {
      endpoint.reply = { body };
      expect(await announcements.fetchActive(service.wsUrl())).toEqual([]);
    });

    // Unlike the cases above, these must reject. The 503 body says `ok: true`, which shows that
    // the status decides before the body does.
    it.each([
      ['a redirect', { status: 302, headers: { location: '/elsewhere' }, body: '' }, 'redirect refused'],
      ['a 503 answer', { status: 503, body: { ok: true } }, 'unexpected HTTP status 503'],
      ['a body that is not JSON', { body: '<html>' }, 'not a JSON object'],
    ])('fails on %s', async (_name, reply, message) => {
      endpoint.reply = reply;
      await expect(announcements.fetchActive(service.wsUrl())).rejects.toThrow(message);
    });

    it('drops only the element with a mistyped time stamp', async () => {
      // The second element has a usable id and title, so only its `createdAt` can be the reason it
      // is dropped. Its neighbours must survive.
      endpoint.announcements = [{ id: 'a1', title: 't' }, { id: 'a2', title: 't', createdAt: 'yesterday' }, { id: 'a3', title: 't' }];
      const list = await announcements.fetchActive(service.wsUrl());
      expect(list.map((a) => a.id)).toEqual(['a1', 'a3']);
    });

    // Addresses are functions because the table is built before `beforeEach` has started the
    // service, when no port is known yet.
    it.each([
      ['an upper-case scheme', (port: number) => `WS://127.0.0.1:${port}/`, (port: number) => `http://127.0.0.1:${port}/api/announcements/active`],
      ['an http address', (port: number) => `http://127.0.0.1:${port}`, (port: number) => `http://127.0.0.1:${port}/api/announcements/active`],
      ['a secure address', () => 'WSS://signal.example.test', () => 'https://signal.example.test/api/announcements/active'],
      ['no address', () => '  ', () => `${DEFAULT_API_BASE_URL}/api/announcements/active`],
      ['a plain host', () => 'signal.example.test/', () => 'https://signal.example.test/api/announcements/active'],
    ])('derives the base from %s', async (_name, signaling, expected) => {
      // Addresses off loopback reject with "not sent"; the rejection is ignored, since only the
      // recorded URL matters here.
      await announcements.fetchActive(signaling(service.port)).catch(() => {});
      expect(requestedUrls[0]!.startsWith(expected(service.port))).toBe(true);
    });
  });

  describe('markDismissed', () => {
    it('stores an id once and keeps its place', async () => {
      await announcements.markDismissed('a');
      await announcements.markDismissed('b');
      // The repeat must neither add a second entry nor move `a` behind `b`.
      await announcements.markDismissed('a');
      expect(preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY)).toEqual(['a', 'b']);
      expect(await announcements.loadDismissedIds()).toEqual(new Set(['a', 'b']));
    });

    it('leaves the store untouched for the empty id', async () => {
      await announcements.markDismissed('');
      // The key must be absent, not merely hold an empty list.
      expect(preferences.values.has(DISMISSED_ANNOUNCEMENTS_KEY)).toBe(false);
      expect(await announcements.loadDismissedIds()).toEqual(new Set());
    });

    // 100 ids just fit, so `id0` stays. With 150, `id0` to `id49` are pushed out and `id50` is the
    // oldest left (150 - 100).
    it.each([
      [100, 'id0'],
      [101, 'id1'],
      [150, 'id50'],
    ])('keeps the newest 100 after %i distinct ids', async (count, oldest) => {
      for (let i = 0; i < count; i++) await announcements.markDismissed(`id${i}`);
      const stored = preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY) as string[];
      expect(stored).toHaveLength(100);
      expect(stored[0]).toBe(oldest);
      expect(stored[99]).toBe(`id${count - 1}`);
    });

    it('loses no dismissal when several start together', async () => {
      // A second service on the same preferences: reading, adding and writing back must not
      // interleave even across instances. If all four calls read the empty list first, the last
      // write would leave a single id. The expected order is that of the calls.
      const second = new MobileAnnouncementService(createFetchHttpClient, preferences);
      await Promise.all([
        announcements.markDismissed('x'),
        announcements.markDismissed('y'),
        second.markDismissed('z'),
        announcements.markDismissed('x'),
      ]);
      expect(preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY)).toEqual(['x', 'y', 'z']);
    });

    it('passes a store error to the caller and still serves the next dismissal', async () => {
      preferences.fail('set', { key: DISMISSED_ANNOUNCEMENTS_KEY });
      await expect(announcements.markDismissed('a')).rejects.toThrow();
      // The failed write must not block the ones after it, and `a` must not slip in with `b`: its
      // caller was told that it failed.
      await announcements.markDismissed('b');
      expect(preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY)).toEqual(['b']);
    });
  });
});

// The update endpoint of the fake service: GET /api/update answers the release
// a test sets (camelCase record), or a raw reply for malformed answers.
import type { FakeService, HttpReply } from './fake-service';

export interface FakeAndroidRelease {
  version?: unknown;
  versionCode?: unknown;
  notes?: unknown;
  downloads?: unknown;
  [key: string]: unknown;
}

export interface FakeUpdateEndpoint {
  /** The release answered with ok true; null answers ok true without data. */
  release: FakeAndroidRelease | null;
  /** When set, answered instead of the release. */
  reply: HttpReply | null;
}

export function attachUpdate(service: FakeService, initial: FakeAndroidRelease | null = null): FakeUpdateEndpoint {
  const endpoint: FakeUpdateEndpoint = { release: initial, reply: null };
  service.route('GET', '/api/update', () => {
    if (endpoint.reply) return endpoint.reply;
    return { body: endpoint.release === null ? { ok: true } : { ok: true, data: endpoint.release } };
  });
  return endpoint;
}

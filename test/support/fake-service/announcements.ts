// The announcement endpoint of the fake service: GET /api/announcements/active
// answers the announcements a test sets (camelCase records).
import type { FakeService, HttpReply } from './fake-service';

export interface FakeAnnouncement {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  important?: unknown;
  closeDelaySec?: unknown;
  [key: string]: unknown;
}

export interface FakeAnnouncementsEndpoint {
  /** Usually `FakeAnnouncement` records; anything else tests the client's reading. */
  announcements: unknown[];
  /** When set, answered instead of the list. */
  reply: HttpReply | null;
}

export function attachAnnouncements(service: FakeService, initial: unknown[] = []): FakeAnnouncementsEndpoint {
  const endpoint: FakeAnnouncementsEndpoint = { announcements: initial, reply: null };
  service.route('GET', '/api/announcements/active', () => {
    if (endpoint.reply) return endpoint.reply;
    return { body: { ok: true, data: { announcements: endpoint.announcements } } };
  });
  return endpoint;
}

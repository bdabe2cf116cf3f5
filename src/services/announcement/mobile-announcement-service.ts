// The service announcements active at start-up and the ids the user has
// acknowledged. Dismissals are queued per preference store, so two taps in
// quick succession never overwrite each other's write.
import type { HttpClient, HttpClientFactory } from '../../platform/http-client';
import { getStringListPreference, type Preferences } from '../../platform/preferences';
import { asJsonObject, isJsonObject, readEach } from '../../core/json/lenient-json';
import { ServerAnnouncement } from '../signaling/signaling-events';
import { apiBaseUrlFromSignaling } from '../signaling/server-address';
import { strictJsonBodyOf } from '../update/strict-answer';

const CLIENT_VERSION = '1.3.0.0';
const TIMEOUT_MS = 6000;
/** A page of announcements as JSON. */
const MAX_ANNOUNCEMENT_BODY_BYTES = 1024 * 1024;
export const DISMISSED_ANNOUNCEMENTS_KEY = 'tamrel_dismissed_announcement_ids';
export const MAX_DISMISSED_ANNOUNCEMENTS = 100;

const dismissQueues = new WeakMap<Preferences, Promise<void>>();

export class MobileAnnouncementService {
  private client: HttpClient | null = null;

  constructor(
    private readonly createClient: HttpClientFactory,
    private readonly preferences: Preferences,
  ) {}

  /** The active announcements of the server behind `signalingUrl`; rejects on any unusable answer. */
  async fetchActive(signalingUrl: string): Promise<ServerAnnouncement[]> {
    const base = apiBaseUrlFromSignaling(signalingUrl.trim());
    const response = await this.http(base).send({
      method: 'GET',
      url: `${base}/api/announcements/active`,
      headers: { 'X-Client-Version': CLIENT_VERSION },
    });
    const body = strictJsonBodyOf(response);
    if (body.ok !== true || !isJsonObject(body.data) || !Array.isArray(body.data.announcements)) return [];
    // One element of a wrong shape is dropped on its own; the others still show.
    const announcements = readEach(body.data.announcements, (item) => ServerAnnouncement.fromJson(asJsonObject(item)));
    return announcements.filter((a) => a.id !== '' && a.title !== '');
  }

  /** Remembers an acknowledged announcement; keeps the newest 100 ids. */
  markDismissed(id: string): Promise<void> {
    if (id === '') return Promise.resolve();
    const previous = dismissQueues.get(this.preferences) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.appendDismissed(id));
    dismissQueues.set(this.preferences, next);
    return next;
  }

  async loadDismissedIds(): Promise<Set<string>> {
    return new Set((await getStringListPreference(this.preferences, DISMISSED_ANNOUNCEMENTS_KEY)) ?? []);
  }

  dispose(): void {
    this.client?.close();
    this.client = null;
  }

  private async appendDismissed(id: string): Promise<void> {
    const stored = (await getStringListPreference(this.preferences, DISMISSED_ANNOUNCEMENTS_KEY)) ?? [];
    if (stored.includes(id)) return;
    const next = [...stored, id];
    await this.preferences.set(DISMISSED_ANNOUNCEMENTS_KEY, next.slice(Math.max(0, next.length - MAX_DISMISSED_ANNOUNCEMENTS)));
  }

  private http(base: string): HttpClient {
    this.client ??= this.createClient({
      baseUrl: base,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      defaultHeaders: { 'X-Client-Version': CLIENT_VERSION },
      followRedirects: false,
      maxBodyBytes: MAX_ANNOUNCEMENT_BODY_BYTES,
    });
    return this.client;
  }
}

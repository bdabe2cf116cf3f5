// The client's bookkeeping of relay allocation: which sessions hold relay
// channels, the bitrate allowed per session, the newest queue report and route
// per session channel, and the pending proof checks. In memory only; kept across
// reconnects.
import type { Clock } from '../../platform/clock';
import { jsonIntegerOf } from './signaling-reading';
import type { RelayFallbackEvent, RelayQueueRecord } from './signaling-events';

export const SESSION_ID_LENGTH = 32;
export const MAX_HELD_SESSIONS = 10;
/** Sessions this client asked about; far above any real number of sessions in one run. */
export const MAX_ASKED_SESSIONS = 64;
export const RELAY_CACHE_LIMIT = 256;
export const QUEUE_CACHE_MAX_AGE_SEC = 135;
export const ROUTE_CACHE_MAX_AGE_SEC = 60;
export const DEFAULT_RELAY_BITRATE_KBPS = 32000;
const MAX_RELAY_BITRATE_KBPS = 100000;

const VIDEO_BIT = 1;
const AUDIO_BIT = 2;

export function sessionKey(sessionId: string): string {
  return sessionId.toUpperCase();
}

export function channelKey(sessionId: string, channel: string): string {
  return `${sessionKey(sessionId)}:${channel}`;
}

/** The route key of an event: its upper-cased session id and its channel. */
export function routeKey(event: RelayFallbackEvent): string {
  return channelKey(event.sessionId, event.channel);
}

interface Timed<T> {
  readonly value: T;
  readonly at: number;
}

export interface RelayBitrate {
  readonly routeId: string;
  readonly kbps: number;
}

export class RelayAllocationTables {
  private readonly holds = new Map<string, number>();
  private readonly asked = new Set<string>();
  private readonly bitrates = new Map<string, RelayBitrate>();
  private readonly queueCache = new Map<string, Timed<RelayQueueRecord>>();
  private readonly routeCache = new Map<string, Timed<RelayFallbackEvent>>();
  private readonly proofWaiters = new Map<string, (ok: boolean) => void>();

  constructor(private readonly clock: Clock) {}

  private ageSec(at: number): number {
    return Math.floor((this.clock.now() - at) / 1000);
  }

  /**
   * Marks a session as this client's own (it sent a connect request or a relay
   * request for it); only such sessions may take holds from server messages.
   */
  markAsked(sessionId: string): void {
    const key = sessionKey(sessionId);
    if (key.length !== SESSION_ID_LENGTH) return;
    this.asked.delete(key);
    this.asked.add(key);
    while (this.asked.size > MAX_ASKED_SESSIONS) {
      const oldest = this.asked.values().next().value as string;
      this.asked.delete(oldest);
    }
  }

  isAsked(sessionId: string): boolean {
    return this.asked.has(sessionKey(sessionId));
  }

  /** Takes the channel's hold; false when the id is malformed, unknown, or ten other sessions are held. */
  hold(sessionId: string, channel: string): boolean {
    if (sessionId.length !== SESSION_ID_LENGTH) return false;
    const key = sessionKey(sessionId);
    if (!this.asked.has(key)) return false;
    const bits = this.holds.get(key);
    if (bits === undefined && this.holds.size >= MAX_HELD_SESSIONS) return false;
    this.holds.set(key, (bits ?? 0) | (channel === 'audio' ? AUDIO_BIT : VIDEO_BIT));
    return true;
  }

  /** Releases one channel ("video" or "audio") or, for any other value, the whole session. */
  release(sessionId: string, channel?: string): void {
    const key = sessionKey(sessionId);
    const bits = this.holds.get(key) ?? 0;
    const remaining = channel === 'audio' ? bits & ~AUDIO_BIT : channel === 'video' ? bits & ~VIDEO_BIT : 0;
    if (remaining === 0) this.holds.delete(key);
    else this.holds.set(key, remaining);
    if (channel !== 'audio') this.bitrates.delete(key);
  }

  /** The session is over on this phone: holds, bitrate, queue reports and the own-session mark go. */
  forget(sessionId: string): void {
    const key = sessionKey(sessionId);
    this.release(key);
    this.asked.delete(key);
    this.queueCache.delete(`${key}:video`);
    this.queueCache.delete(`${key}:audio`);
  }

  heldBits(sessionId: string): number {
    return this.holds.get(sessionKey(sessionId)) ?? 0;
  }

  get heldSessionCount(): number {
    return this.holds.size;
  }

  /** Stores a bitrate; answers whether a new or different pair was stored. */
  setBitrate(sessionId: string, routeId: string, raw: unknown, initial: boolean): boolean {
    if (sessionId.length !== SESSION_ID_LENGTH || routeId === '') return false;
    const kbps = jsonIntegerOf(raw);
    if (kbps === null || kbps < 1 || kbps > MAX_RELAY_BITRATE_KBPS) return false;
    const key = sessionKey(sessionId);
    const stored = this.bitrates.get(key);
    if (!initial && stored?.routeId !== routeId) return false;
    if (stored && stored.routeId === routeId && stored.kbps === kbps) return false;
    this.bitrates.set(key, { routeId, kbps });
    return true;
  }

  bitrateLimitKbps(sessionId: string): number {
    return this.bitrates.get(sessionKey(sessionId))?.kbps ?? DEFAULT_RELAY_BITRATE_KBPS;
  }

  storeQueueRecord(record: RelayQueueRecord): void {
    storeTimed(this.queueCache, channelKey(record.sessionId, record.channel), record, this.clock.now(), (at) => this.ageSec(at) >= QUEUE_CACHE_MAX_AGE_SEC);
  }

  /** The cached queue report for the session channel, when less than 135 seconds old. */
  latestQueueRecord(sessionId: string, channel: string): RelayQueueRecord | null {
    const entry = this.queueCache.get(channelKey(sessionId, channel));
    return entry && this.ageSec(entry.at) < QUEUE_CACHE_MAX_AGE_SEC ? entry.value : null;
  }

  removeQueueRecord(key: string): void {
    this.queueCache.delete(key);
  }

  storeRoute(event: RelayFallbackEvent): void {
    storeTimed(this.routeCache, routeKey(event), event, this.clock.now(), (at) => this.ageSec(at) >= ROUTE_CACHE_MAX_AGE_SEC);
  }

  /** The cached route for the event's session channel, when less than 60 seconds old. */
  latestRoute(event: RelayFallbackEvent): RelayFallbackEvent | null {
    const entry = this.routeCache.get(routeKey(event));
    return entry && this.ageSec(entry.at) < ROUTE_CACHE_MAX_AGE_SEC ? entry.value : null;
  }

  /** Registers a proof waiter; false when one already waits for this route. */
  addProofWaiter(key: string, resolve: (ok: boolean) => void): boolean {
    if (this.proofWaiters.has(key)) return false;
    this.proofWaiters.set(key, resolve);
    return true;
  }

  removeProofWaiter(key: string): void {
    this.proofWaiters.delete(key);
  }

  /** Answers every waiting check with false (the client is going away). */
  failAllProofs(): void {
    for (const resolve of [...this.proofWaiters.values()]) resolve(false);
    this.proofWaiters.clear();
  }

  /** Hands the server's verdict to a waiting check; answers whether one waited. */
  settleProof(key: string, ok: boolean): boolean {
    const resolve = this.proofWaiters.get(key);
    if (!resolve) return false;
    resolve(ok);
    return true;
  }
}

export function proofKey(sessionId: string, channel: string, routeId: string): string {
  return JSON.stringify([sessionKey(sessionId), channel, routeId]);
}

/**
 * Drops stale entries, then stores. A full cache still replaces the entry of a
 * key it holds, so a newer report never loses to an older one.
 */
function storeTimed<T>(cache: Map<string, Timed<T>>, key: string, value: T, now: number, stale: (at: number) => boolean): void {
  for (const [k, entry] of cache) if (stale(entry.at)) cache.delete(k);
  if (cache.size >= RELAY_CACHE_LIMIT && !cache.has(key)) return;
  cache.set(key, { value, at: now });
}

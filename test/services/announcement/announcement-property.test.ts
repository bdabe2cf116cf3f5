// The announcement reader against hostile answers: the call ends with a list of
// well-formed announcements or its own answer error, the acknowledged ids stay as
// they were, nothing lands on Object.prototype, and a valid answer still reads.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DISMISSED_ANNOUNCEMENTS_KEY, MobileAnnouncementService } from '../../../src/services/announcement/mobile-announcement-service';
import { ServerAnnouncement } from '../../../src/services/signaling/signaling-events';
import { StrictAnswerError } from '../../../src/services/update/strict-answer';
import { MemoryPreferences } from '../../support/memory-preferences';
import { anyBody, anyStatus, mutated, scriptedFactory, type ScriptedAnswer } from '../account/scripted-http-client';
import { prototypeKeys } from '../../support/prototype-pollution';

/**
 * Only has to parse as an address: the scripted client answers without opening a socket.
 */
const SIGNALING = 'ws://127.0.0.1:9/ws';

/**
 * The base for the mutations. It holds four objects (root, `data`, `a1`, `a2`), and a mutation's
 * `pick` selects both object and key by remainder: a drop with pick 6 lands on `a1` (6 % 4 = 2)
 * and removes `updatedAt` (6 % 7 = 6).
 */
const valid = {
  ok: true,
  data: {
    announcements: [
      { id: 'a1', title: '维护通知', content: '今晚维护', important: true, closeDelaySec: 5, createdAt: 1_700_000_000, updatedAt: 1_700_000_100 },
      { id: 'a2', title: '新功能', content: '快速启动', important: false },
    ],
  },
};

/**
 * Returns the list or the thrown error in `outcome`, with `failed` telling them apart, so callers
 * can check both endings. The service is still open on return.
 */
async function fetchWith(answer: ScriptedAnswer): Promise<{ outcome: ServerAnnouncement[] | unknown; failed: boolean; service: MobileAnnouncementService; preferences: MemoryPreferences; stored: string }> {
  const preferences = new MemoryPreferences({ [DISMISSED_ANNOUNCEMENTS_KEY]: ['old-1', 'old-2'] });
  // Taken before the service exists, so a write at any later point shows as a difference.
  const stored = JSON.stringify(preferences.snapshot());
  const scripted = scriptedFactory();
  const service = new MobileAnnouncementService(scripted.factory, preferences);
  scripted.respond(answer);
  try {
    // The `await` inside the `try` matters: without it the rejection would escape the catch.
    return { outcome: await service.fetchActive(SIGNALING), failed: false, service, preferences, stored };
  } catch (e: unknown) {
    return { outcome: e, failed: true, service, preferences, stored };
  }
}

/**
 * Holds for every answer, good or bad: the call ends in a checked list or in `StrictAnswerError`,
 * with no lasting side effects.
 */
async function checkAnswer(answer: ScriptedAnswer): Promise<void> {
  const protoBefore = prototypeKeys();
  const { outcome, failed, service, preferences, stored } = await fetchWith(answer);
  if (failed) {
    expect(outcome).toBeInstanceOf(StrictAnswerError);
    expect((outcome as Error).message).not.toBe('');
  } else {
    expect(Array.isArray(outcome)).toBe(true);
    for (const a of outcome as unknown[]) {
      expect(a).toBeInstanceOf(ServerAnnouncement);
      const { id, title, content, important, closeDelaySec } = a as ServerAnnouncement;
      expect([typeof id, typeof title, typeof content, typeof important]).toEqual(['string', 'string', 'string', 'boolean']);
      expect(id !== '' && title !== '').toBe(true);
      // `Number.isFinite` does not coerce, so a numeric string fails here as well as NaN and
      // Infinity.
      expect(Number.isFinite(closeDelaySec) && closeDelaySec >= 0).toBe(true);
    }
  }
  expect(JSON.stringify(preferences.snapshot())).toBe(stored);
  expect(prototypeKeys()).toEqual(protoBefore);
  // A fresh object would inherit `polluted` if a generated `__proto__` member had been merged into
  // the shared prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  service.dispose();
}

describe('MobileAnnouncementService.fetchActive against hostile answers', () => {
  it('reads the valid answer', async () => {
    const { outcome } = await fetchWith({ status: 200, body: valid });
    expect((outcome as ServerAnnouncement[]).map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('random statuses and bodies', async () => {
    await fc.assert(
      fc.asyncProperty(anyStatus, anyBody, async (status, body) => checkAnswer({ status, body })),
      { numRuns: 300 },
    );
  });

  it('mutations of the valid answer, as JSON or as its text', async () => {
    // As text, the body reaches the reader as a string, the way the client delivers a non-JSON
    // body. An own `__proto__` key survives `JSON.stringify`, so that form carries it too.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 204, 302, 500), mutated(valid), fc.boolean(), async (status, body, asText) => {
        await checkAnswer({ status, body: asText ? JSON.stringify(body) : body });
      }),
      { numRuns: 300 },
    );
  });

  it('acknowledged ids survive a bad answer and still take new ones', async () => {
    const { service, preferences } = await fetchWith({ status: 200, body: '<!doctype html>' });
    await service.markDismissed('a1');
    // Set equality ignores order; the next check on the stored list proves that the new id went to
    // the end.
    expect(await service.loadDismissedIds()).toEqual(new Set(['old-1', 'old-2', 'a1']));
    expect(preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY)).toEqual(['old-1', 'old-2', 'a1']);
  });

  it('acknowledged ids read from any stored value, and a new one is kept with the newest 100', async () => {
    // Lists of up to 150 exceed the limit of 100, the five-word lists are full of duplicates, and
    // the rest are mostly not string lists at all.
    const storedValue = fc.oneof(
      fc.array(fc.string({ maxLength: 8 }), { maxLength: 150 }),
      fc.array(fc.constantFrom('a', 'b', '__proto__', 'constructor', ''), { maxLength: 130 }),
      fc.jsonValue(),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(storedValue, fc.string({ minLength: 1, maxLength: 8 }), async (stored, id) => {
        const preferences = new MemoryPreferences();
        // Whatever the store hands back, as a damaged file would.
        preferences.values.set(DISMISSED_ANNOUNCEMENTS_KEY, stored as never);
        const service = new MobileAnnouncementService(scriptedFactory().factory, preferences);
        const ids = await service.loadDismissedIds();
        for (const known of ids) expect(typeof known).toBe('string');
        // One element that is not a string spoils the whole list: `['a', 1]` must load as no ids,
        // while `['a', 'b', 'a']` loads as two.
        const readable = Array.isArray(stored) && stored.every((v) => typeof v === 'string');
        expect(ids.size).toBe(readable ? new Set(stored as string[]).size : 0);
        await service.markDismissed(id);
        const after = await service.loadDismissedIds();
        expect(after.has(id)).toBe(true);
        const written = preferences.values.get(DISMISSED_ANNOUNCEMENTS_KEY) as string[];
        // An id already stored keeps its place, so an overlong list may stay overlong and the id
        // need not be last. Only a newly added id implies the trim to 100 and the last position.
        if (!(readable && (stored as string[]).includes(id))) {
          expect(written.length).toBeLessThanOrEqual(100);
          expect(written.at(-1)).toBe(id);
        }
        expect(prototypeKeys()).not.toContain('polluted');
      }),
      { numRuns: 200 },
    );
  });
});

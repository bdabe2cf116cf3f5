// The relay tables under any sequence of server values and session ids: no
// call throws, the limits hold, and a bitrate is only ever a JSON integer
// from 1 to 100000 for a session of 32 characters.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RELAY_BITRATE_KBPS,
  MAX_ASKED_SESSIONS,
  MAX_HELD_SESSIONS,
  proofKey,
  RelayAllocationTables,
  RELAY_CACHE_LIMIT,
} from '../../../src/services/signaling/relay-allocation';
import { RelayFallbackEvent, RelayQueueRecord } from '../../../src/services/signaling/signaling-events';
import { FakeClock } from '../../support/fake-clock';
import { sessionId } from './signaling-harness';
import { hostileJson } from './signaling-mutations';

/**
 * Numbers from 0 to 80 form a small pool, so ids recur within one sequence and later operations
 * meet earlier state. The lower-case copies test that two spellings share a key. The last group
 * holds near misses of 31 and 33 characters and names that exist on every plain object.
 */
const session = fc.oneof(
  fc.integer({ min: 0, max: 80 }).map(sessionId),
  fc.integer({ min: 0, max: 80 }).map((n) => sessionId(n).toLowerCase()),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '__proto__', 'constructor', sessionId(1).slice(1), `${sessionId(1)}0`),
);
const channel = fc.oneof(fc.constantFrom('video', 'audio'), fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', ''));
const routeId = fc.oneof(fc.constantFrom('', 'r1', 'r2'), fc.string({ maxLength: 6 }));

type Op =
  | { k: 'ask'; s: string }
  | { k: 'hold'; s: string; c: string }
  | { k: 'release'; s: string; c: string | undefined }
  | { k: 'forget'; s: string }
  | { k: 'bitrate'; s: string; r: string; raw: unknown; initial: boolean }
  | { k: 'queue'; s: string; c: string; position: number; total: number }
  | { k: 'route'; s: string; c: string; r: string }
  | { k: 'proof'; s: string; c: string; r: string; settle: boolean; ok: boolean }
  | { k: 'wait'; ms: number };

/**
 * The integers for raw run from -5 to 100005, so they cross both ends of the accepted range of 1
 * to 100000. The waits fall on either side of the 60-second route lifetime, and 136 seconds also
 * outlasts the 135 seconds of a queue record.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('ask' as const), s: session }),
  fc.record({ k: fc.constant('hold' as const), s: session, c: channel }),
  fc.record({ k: fc.constant('release' as const), s: session, c: fc.option(channel, { nil: undefined }) }),
  fc.record({ k: fc.constant('forget' as const), s: session }),
  fc.record({ k: fc.constant('bitrate' as const), s: session, r: routeId, raw: fc.oneof(hostileJson, fc.integer({ min: -5, max: 100005 })), initial: fc.boolean() }),
  fc.record({ k: fc.constant('queue' as const), s: session, c: channel, position: fc.integer(), total: fc.integer() }),
  fc.record({ k: fc.constant('route' as const), s: session, c: channel, r: routeId }),
  fc.record({ k: fc.constant('proof' as const), s: session, c: channel, r: routeId, settle: fc.boolean(), ok: fc.boolean() }),
  fc.record({ k: fc.constant('wait' as const), ms: fc.constantFrom(1000, 59_000, 61_000, 136_000) }),
);

/**
 * Mirrors fields of the tables that their public type does not offer. The names must match the
 * class exactly: the cast through unknown turns off type checking, so a renamed field would show
 * up only as undefined at run time.
 */
interface TableView {
  /**
   * The value is a bit set with one bit per channel, so 1, 2 and 3 are the legal values. A session
   * whose last bit is cleared must leave the map instead of staying with 0.
   */
  readonly holds: Map<string, number>;
  readonly asked: Set<string>;
  readonly bitrates: Map<string, { routeId: string; kbps: number }>;
  readonly queueCache: Map<string, unknown>;
  readonly routeCache: Map<string, unknown>;
}

describe('RelayAllocationTables', () => {
  it('keeps its limits and well-formed bitrates whatever the server sends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
        const clock = new FakeClock();
        const tables = new RelayAllocationTables(clock);
        const view = tables as unknown as TableView;
        for (const o of ops) {
          switch (o.k) {
            case 'ask':
              tables.markAsked(o.s);
              break;
            case 'hold': {
              const held = tables.hold(o.s, o.c);
              // A granted hold implies a well-formed id that was asked about earlier. A refusal is
              // a normal outcome and is not checked further.
              if (held) {
                expect(o.s).toHaveLength(32);
                expect(tables.isAsked(o.s)).toBe(true);
              }
              break;
            }
            case 'release':
              tables.release(o.s, o.c);
              break;
            case 'forget':
              tables.forget(o.s);
              expect(tables.heldBits(o.s)).toBe(0);
              expect(tables.bitrateLimitKbps(o.s)).toBe(DEFAULT_RELAY_BITRATE_KBPS);
              break;
            case 'bitrate':
              // When setBitrate reports a change, the stored limit must be the raw value itself.
              // toBe does not convert, so a string "5000" stored as the number 5000 would fail
              // here.
              if (tables.setBitrate(o.s, o.r, o.raw, o.initial)) expect(tables.bitrateLimitKbps(o.s)).toBe(o.raw);
              break;
            case 'queue':
              tables.storeQueueRecord(new RelayQueueRecord(o.c, o.position, o.s, o.total));
              break;
            case 'route':
              tables.storeRoute(new RelayFallbackEvent({ sessionId: o.s, channel: o.c, routeId: o.r }));
              break;
            case 'proof': {
              const key = proofKey(o.s, o.c, o.r);
              let answer: boolean | null = null;
              const added = tables.addProofWaiter(key, (ok) => (answer = ok));
              if (o.settle) expect(tables.settleProof(key, o.ok)).toBe(true);
              if (added && o.settle) expect(answer).toBe(o.ok);
              // Runs whether or not the proof was settled, so no waiter outlives its operation and
              // a later one may use the same key again.
              tables.removeProofWaiter(key);
              break;
            }
            case 'wait':
              await clock.advance(o.ms);
              break;
          }
          // The invariants are checked after each operation, not once at the end, so a failing
          // sequence stops at the operation that broke them.
          expect(view.holds.size).toBeLessThanOrEqual(MAX_HELD_SESSIONS);
          expect(view.asked.size).toBeLessThanOrEqual(MAX_ASKED_SESSIONS);
          expect(view.queueCache.size).toBeLessThanOrEqual(RELAY_CACHE_LIMIT);
          expect(view.routeCache.size).toBeLessThanOrEqual(RELAY_CACHE_LIMIT);
          for (const [key, bits] of view.holds) {
            expect(key).toHaveLength(32);
            expect([1, 2, 3]).toContain(bits);
          }
          for (const { routeId: r, kbps } of view.bitrates.values()) {
            // A bitrate belongs to a named route; an entry with an empty route id could not be
            // told apart from a route without an id.
            expect(r).not.toBe('');
            expect(Number.isInteger(kbps) && kbps >= 1 && kbps <= 100000).toBe(true);
          }
        }
        tables.failAllProofs();
        expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
      }),
      { numRuns: 200 },
    );
  });
});

// Checks shared by the session controller's tests.
import { expect } from 'vitest';
import type { SessionHarness } from './session-harness';

/** Every native handle released exactly once, none while a call was blocked on it. */
export async function expectNativeClean(h: SessionHarness): Promise<void> {
  await h.settle();
  expect({
    live: h.control.liveHandles(),
    misuse: h.control.misuse(),
    doubleDestroy: h.control.counter('double_destroy'),
    destroyedWhileBlocked: h.control.counter('destroyed_while_blocked'),
  }).toEqual({ live: 0, misuse: 0, doubleDestroy: 0, destroyedWhileBlocked: 0 });
}

/** `expected` occurs in `names` in this order (other entries may sit between). */
export function expectInOrder(names: readonly string[], expected: readonly string[]): void {
  let at = 0;
  const found: string[] = [];
  for (const name of names) {
    if (at < expected.length && name === expected[at]) {
      found.push(name);
      at++;
    }
  }
  expect(found).toEqual(expected);
}

/** The "session_end" frames the phone sent. */
export function sessionEnds(h: SessionHarness): Record<string, unknown>[] {
  return h.fake.messagesOf('session_end');
}

/** The "session_end" frames once `count` have arrived and a short while passed for any extra one. */
export async function sessionEndsAfter(h: SessionHarness, count: number): Promise<Record<string, unknown>[]> {
  const end = Date.now() + 5000;
  while (sessionEnds(h).length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  await new Promise((r) => setTimeout(r, 60));
  return sessionEnds(h);
}

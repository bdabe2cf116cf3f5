/*
 * Checks that a session read can be started ahead of time and handed over once.
 * startEarlySessionRead opens the read, and takeEarlySessionRead passes on its store and session
 * promise and leaves nothing to take after it. Each test gets a fresh in-memory IndexedDB, so the
 * saved session is whatever that test wrote.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const { startEarlySessionRead, takeEarlySessionRead } = await import('../../src/state/early-session-read');
const { WebSecureStore } = await import('../../src/platform/secure-store.web');
const { ACCOUNT_SESSION_KEY } = await import('../../src/services/storage/secure-storage-service');

const realIdb = globalThis.indexedDB;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(async () => {
  // A read left untaken would reach the next test, so it is taken and closed here; after a test
  // that took its own, there is nothing to close.
  await takeEarlySessionRead()?.store.close();
  globalThis.indexedDB = realIdb;
  delete (globalThis as { androidBridge?: unknown }).androidBridge;
});

describe('the early session read', () => {
  it('is started once, taken once, and answers null for an empty store', async () => {
    startEarlySessionRead();
    const read = takeEarlySessionRead();
    expect(read).not.toBeNull();
    // With the first read handed over, a second start opens a new one.
    startEarlySessionRead();
    expect(takeEarlySessionRead()).not.toBeNull();
    expect(takeEarlySessionRead()).toBeNull();
    expect(await read!.session).toBeNull();
    await read!.store.close();
  });

  it('reads as no session, without rejecting, what the store cannot parse', async () => {
    const writer = new WebSecureStore();
    await writer.set(ACCOUNT_SESSION_KEY, '{not json');
    await writer.close();
    startEarlySessionRead();
    await expect(takeEarlySessionRead()!.session).resolves.toBeNull();
  });

  it('is not started in the phone shell, whose own store main reads', () => {
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    startEarlySessionRead();
    expect(takeEarlySessionRead()).toBeNull();
  });
});

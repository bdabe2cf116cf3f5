// The entry point in a browser: index.html has begun the saved-session read
// before main runs; main takes that read and its store instead of reading again.
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountSessionData } from '../../src/core/models/account-session-data';
import type { EarlySessionRead } from '../../src/state/early-session-read';
import { secureStorageProvider } from '../../src/state/service-scope';
import { createWebServicePlatform } from '../../src/state/web-platform';
import { MemorySecureStore } from '../support/memory-secure-store';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads must be hoisted too.
 */
const doubles = vi.hoisted(() => ({ early: null as EarlySessionRead | null }));
// Hands the read over once and then gives null, so a second take within a test finds nothing.
vi.mock('../../src/state/early-session-read', () => ({
  takeEarlySessionRead: () => {
    const read = doubles.early;
    doubles.early = null;
    return read;
  },
}));

const { main } = await import('../../src/main');

/**
 * Must run before start, because main takes the read during its own startup.
 */
function earlyRead(session: AccountSessionData | null) {
  const store = Object.assign(new MemorySecureStore(), { close: vi.fn(async () => {}) });
  doubles.early = { store: store as unknown as EarlySessionRead['store'], session: Promise.resolve(session) };
  return store;
}

const handles: Awaited<ReturnType<typeof main>>[] = [];
afterEach(() => {
  // Taking the handles out of the list keeps a later test from unmounting them again. The tree is
  // unmounted before the scope is disposed, so components are gone before their services are.
  for (const handle of handles.splice(0)) {
    act(() => handle.root.unmount());
    handle.scope.dispose();
  }
  doubles.early = null;
});

async function start(options: Parameters<typeof main>[0] = {}) {
  const container = document.createElement('div');
  document.body.append(container);
  const handle = await main({ container, home: <div>home</div>, initializeCrashLog: async () => {}, ...options });
  handles.push(handle);
  return handle;
}

describe('main in a browser', () => {
  it('starts from the early read and writes later sessions into the same store', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Both expiry times are in Unix seconds and lie an hour ahead, so the session is not expired
    // at start.
    const session = new AccountSessionData({ userId: 'u1', stoken: 'st', stokenExpiresAtUnix: now + 3600, ltoken: 'lt', ltokenExpiresAtUnix: now + 3600 });
    const store = earlyRead(session);
    const handle = await start();
    // Identity, not equality: main passes on the object from the early read.
    expect(handle.savedAccountSession).toBe(session);
    await handle.scope.read(secureStorageProvider).saveAccountSession(session);
    expect([...store.values.keys()]).toEqual(['tamrel_account_session_v1']);
    // The scope goes on writing to this store, so closing it after startup would break later
    // saves.
    expect(store.close).not.toHaveBeenCalled();
  });

  it('closes an early read it does not use, when given ports of its own', async () => {
    const store = earlyRead(null);
    const own = new MemorySecureStore();
    // The platform brings its own store, so the early one has no further user and is closed.
    await start({ platform: { ...createWebServicePlatform({ secureStore: own }) } });
    expect(store.close).toHaveBeenCalledTimes(1);
  });
});

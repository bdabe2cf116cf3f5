/*
 * Checks how an account session is saved, loaded and cleared in a secure store. Loading turns
 * damage and read errors into null, while saving and clearing let the store's errors through. The
 * round trips use the file-backed store in a temporary directory; the failure cases use the
 * in-memory store, which can be told to break.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSessionData } from '../../../src/core/models/account-session-data';
import { NodeSecureStore } from '../../../src/platform/secure-store.node';
import { ACCOUNT_SESSION_KEY, SecureStorageService } from '../../../src/services/storage/secure-storage-service';
import { MemorySecureStore } from '../../support/memory-secure-store';

/**
 * Fills the fields with recognizable values, so a field lost or swapped on the way through storage
 * shows up in the toJson comparison.
 */
const session = new AccountSessionData({
  userId: 'u-1',
  email: 'a@example.com',
  recoveryEmail: 'r@example.com',
  hasRecoveryEmail: true,
  username: '小明',
  avatarData: 'data:image/png;base64,AAAA',
  stoken: 'stok',
  stokenExpiresAtUnix: 1_900_000_000,
  ltoken: 'ltok',
  ltokenExpiresAtUnix: 1_800_000_000,
  accountStatus: 'active',
  locked: false,
  hasEmail: true,
  hasPassword: false,
  twoFaEnabled: true,
  assignedDeviceId: '123456789',
});

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tamrel-session-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('SecureStorageService', () => {
  describe('loadAccountSession', () => {
    it('gives back a saved session in every stored field, across instances on real files', async () => {
      await new SecureStorageService(new NodeSecureStore(dir)).saveAccountSession(session);
      // A second service on a second store has no memory of the first, so the session can come
      // from the file alone.
      const loaded = await new SecureStorageService(new NodeSecureStore(dir)).loadAccountSession();
      expect(loaded?.toJson()).toEqual(session.toJson());
      expect(await fs.readFile(path.join(dir, 'secure-store.json'), 'utf8')).not.toContain('ltok');
    });

    it.each([
      ['no entry', undefined],
      ['the empty text', ''],
      ['a JSON array', '[1,2]'],
      ['text that is not JSON', 'not json {'],
      ['an avatar of the wrong type', '{"user_id":"u","avatar_data":5}'],
    ])('answers null for %s and leaves the entry in place', async (_what, stored) => {
      // For the missing entry the store starts empty, and the later lookup gives undefined again,
      // so the same check covers it. Keeping a damaged entry means that loading never deletes or
      // rewrites in these cases.
      const store = new MemorySecureStore(stored === undefined ? {} : { [ACCOUNT_SESSION_KEY]: stored });
      expect(await new SecureStorageService(store).loadAccountSession()).toBeNull();
      expect(store.values.get(ACCOUNT_SESSION_KEY)).toBe(stored);
    });

    it.each([
      ['cannot decrypt the entry', (store: MemorySecureStore) => store.corrupt(ACCOUNT_SESSION_KEY)],
      ['fails to read', (store: MemorySecureStore) => store.fail('get', { error: new Error('io') })],
    ])('answers null when the store %s', async (_what, breakIt) => {
      // The stored text is a valid session; the null below can therefore come from the broken
      // store and not from the content.
      const store = new MemorySecureStore({ [ACCOUNT_SESSION_KEY]: JSON.stringify(session.toJson()) });
      breakIt(store);
      expect(await new SecureStorageService(store).loadAccountSession()).toBeNull();
    });
  });

  describe('saveAccountSession and clearAccountSession', () => {
    it('passes write and delete errors to the caller', async () => {
      const store = new MemorySecureStore();
      const service = new SecureStorageService(store);
      store.fail('set');
      await expect(service.saveAccountSession(session)).rejects.toThrow(/injected set/);
      store.fail('remove');
      await expect(service.clearAccountSession()).rejects.toThrow(/injected remove/);
    });

    it('clears twice in a row', async () => {
      const service = new SecureStorageService(new NodeSecureStore(dir));
      await service.saveAccountSession(session);
      await service.clearAccountSession();
      // The second call finds no entry and still has to resolve.
      await service.clearAccountSession();
      expect(await service.loadAccountSession()).toBeNull();
    });
  });
});

// Encrypted store for Node (tests and tools): one JSON file of AES-256-GCM sealed
// values, keyed by a 32-byte key file created beside it on first use.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { SecureStoreReadError, type SecureStore } from './secure-store';
import { keepAside } from './keep-aside.node';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Both fields are base64. The data is the ciphertext followed by the 16-byte GCM tag, so a text of
 * 5 bytes is stored as 21.
 */
interface SealedValue {
  readonly iv: string;
  readonly data: string;
}

/**
 * Tells a key file of the wrong length from a plain I/O error: get reports it as a
 * SecureStoreReadError, set starts over with a new key.
 */
class DamagedKeyError extends Error {}

export class NodeSecureStore implements SecureStore {
  private readonly filePath: string;
  private readonly keyPath: string;
  private key: Buffer | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    options: { fileName?: string; keyFileName?: string } = {},
  ) {
    this.filePath = path.join(folder, options.fileName ?? 'secure-store.json');
    this.keyPath = path.join(folder, options.keyFileName ?? 'secure-store.key');
  }

  get(key: string): Promise<string | null> {
    return this.serial(async () => {
      const entries = await this.readEntries(key);
      // Checked before the key is loaded, so asking for an absent entry neither creates a key file
      // nor fails on a damaged one. hasOwn keeps names such as "constructor" from matching
      // inherited properties.
      if (!Object.hasOwn(entries, key)) return null;
      let secret: Buffer;
      try {
        secret = await this.loadKey();
      } catch (e: unknown) {
        if (e instanceof DamagedKeyError) throw new SecureStoreReadError(key, e.message, { cause: e });
        throw e;
      }
      return this.open(key, entries[key], secret);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      let secret: Buffer;
      try {
        secret = await this.loadKey();
      } catch (e: unknown) {
        // Other errors, such as a denied read, pass through, so a passing disk problem does not
        // set the files aside.
        if (!(e instanceof DamagedKeyError)) throw e;
        // Nothing sealed under a damaged key reads again: keep both files aside and start anew.
        await keepAside(this.filePath);
        await keepAside(this.keyPath);
        secret = await this.loadKey();
      }
      const entries = await this.readableEntries(key);
      // GCM must not use the same IV twice under one key, so each write draws a new one.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      // The other entries are copied still sealed, so one that would not decrypt does not block
      // this write.
      await this.writeEntries({ ...entries, [key]: { iv: iv.toString('base64'), data: data.toString('base64') } });
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.readableEntries(key);
      // An absent entry costs no write. Removal does not need the encryption key at all.
      if (!Object.hasOwn(entries, key)) return;
      const next = { ...entries };
      delete next[key];
      await this.writeEntries(next);
    });
  }

  /** The entries, or none after keeping a file that does not read whole aside. */
  private async readableEntries(key: string): Promise<Record<string, unknown>> {
    try {
      return await this.readEntries(key);
    } catch (e: unknown) {
      // Only a damaged file is put aside; an I/O error goes to the caller with the file untouched.
      if (!(e instanceof SecureStoreReadError)) throw e;
      await keepAside(this.filePath);
      return {};
    }
  }

  /**
   * Runs the operations one after another. Each write replaces the whole file, so two overlapping
   * sets would start from the same entries and the later rename would lose the other's value. The
   * next operation runs even after a failed one, and the queue swallows the error while the caller
   * still gets it through run.
   */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = await fs.readFile(this.keyPath);
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await fs.mkdir(this.folder, { recursive: true });
      key = randomBytes(KEY_BYTES);
      // The wx flag makes the write fail when the file has appeared since the read, so a key made
      // by another process is not overwritten. The mode limits access to the owner.
      await fs.writeFile(this.keyPath, key, { mode: 0o600, flag: 'wx' });
    }
    // Tested before the key is cached, so a damaged key is never kept and the second call in set
    // goes back to the disk.
    if (key.length !== KEY_BYTES) throw new DamagedKeyError(`key file ${this.keyPath} has ${key.length} bytes, not ${KEY_BYTES}`);
    this.key = key;
    return key;
  }

  /**
   * The key argument only names the entry in the error. A missing file counts as an empty store.
   */
  private async readEntries(key: string): Promise<Record<string, unknown>> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.filePath);
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters. JSON
      // that is not a plain object, such as an array or null, falls through to the same error.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // reported below
    }
    throw new SecureStoreReadError(key, 'the store file is damaged');
  }

  private async writeEntries(entries: Record<string, unknown>): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true });
    // Written beside the target, flushed, then renamed over it, so a crash midway leaves the old
    // file whole. Without the sync, the new name could point at data not yet on disk.
    const tmp = `${this.filePath}.tmp`;
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.filePath);
  }

  private open(key: string, sealed: unknown, secret: Buffer): string {
    const value = sealed as Partial<SealedValue> | null;
    if (typeof value?.iv !== 'string' || typeof value.data !== 'string') {
      throw new SecureStoreReadError(key, 'the stored value is malformed');
    }
    try {
      const iv = Buffer.from(value.iv, 'base64');
      const data = Buffer.from(value.data, 'base64');
      // An empty text seals to the tag alone, so exactly 16 bytes is still valid.
      if (iv.length !== IV_BYTES || data.length < TAG_BYTES) throw new Error('truncated value');
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      // final throws when the tag does not match, so altered data or another key ends as
      // "decryption failed" and no partial text is returned.
      return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch (e: unknown) {
      throw new SecureStoreReadError(key, 'decryption failed', { cause: e });
    }
  }
}

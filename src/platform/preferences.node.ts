// Preferences in one JSON file under a folder (tests point it at a temporary
// directory). Every write replaces the file through a temporary file and a rename,
// so a failed or interrupted write leaves the previous content whole.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { keepAside } from './keep-aside.node';
import { isPreferenceValue, type PreferenceValue, type Preferences } from './preferences';

/** The file's JSON object, or null when it is not UTF-8 JSON text of an object. */
function parseObject(bytes: Uint8Array): object | null {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export class NodePreferences implements Preferences {
  private readonly filePath: string;
  private cache: Map<string, PreferenceValue> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    fileName = 'preferences.json',
  ) {
    this.filePath = path.join(folder, fileName);
  }

  get(key: string): Promise<PreferenceValue | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`unsupported preference value for ${key}`));
    return this.serial(async () => {
      const next = new Map(await this.load());
      next.set(key, Array.isArray(value) ? [...value] : value);
      await this.persist(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.persist(next);
    });
  }

  // One operation at a time, so a write never interleaves with another's read.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    if (this.cache) return this.cache;
    let bytes: Buffer | null = null;
    try {
      bytes = await fs.readFile(this.filePath);
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const map = new Map<string, PreferenceValue>();
    if (bytes !== null) {
      const parsed = parseObject(bytes);
      if (parsed === null) {
        // Keep a file that does not read whole aside rather than overwrite it at the next write.
        await keepAside(this.filePath);
      } else {
        for (const [key, value] of Object.entries(parsed)) {
          if (isPreferenceValue(value)) map.set(key, value);
        }
      }
    }
    this.cache = map;
    return map;
  }

  private async persist(next: Map<string, PreferenceValue>): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true });
    const tmp = `${this.filePath}.tmp`;
    const handle = await fs.open(tmp, 'w');
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(next)), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.filePath);
    this.cache = next;
  }
}

// Keeps the newest desktop wallpaper of each computer as one image file under
// application support, named "<9-digit id>_<ms>.<ext>", for the device cards.
// Only files whose names match that pattern exactly are ever listed or deleted.
import type { Clock } from '../../platform/clock';
import { baseName, joinPath, type FileSystem } from '../../platform/file-system';
import { systemClock } from '../../platform/system-clock';
import { DeviceIdentity } from '../../core/models/device-identity';

export const WALLPAPER_DIRECTORY = 'device_wallpapers';
export const MAX_WALLPAPER_BYTES = 4 * 1024 * 1024;
const DEVICE_ID_DIGITS = 9;
const TMP_SUFFIX = '.tmp';

// Nine digits, optionally "_" and the time in ms, then a known extension.
const WALLPAPER_NAME = /^(\d{9})(?:_(\d{1,16}))?\.(jpg|jpeg|png|webp)$/i;

export type WallpaperExtension = 'jpg' | 'png' | 'webp';

interface ParsedName {
  readonly deviceId: string;
  readonly time: number;
}

function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The image type by its first bytes, or null when it is not a JPEG, PNG or WebP. */
export function detectImageExtension(bytes: Uint8Array): WallpaperExtension | null {
  if (bytes.length >= 3 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (bytes.length >= 8 && startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (bytes.length >= 12 && startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return 'webp';
  }
  return null;
}

function parseFileName(name: string): ParsedName | null {
  const m = WALLPAPER_NAME.exec(name);
  if (!m) return null;
  return { deviceId: m[1] as string, time: m[2] === undefined ? 0 : Number(m[2]) };
}

function wallpaperId(deviceId: string): string | null {
  const digits = DeviceIdentity.normalizeDeviceId(deviceId);
  return digits.length === DEVICE_ID_DIGITS ? digits : null;
}

export class DeviceWallpaperStore {
  private lastStamp = 0;
  // Saves and deletes run one at a time: two overlapping saves of one computer
  // would otherwise each delete the other's file and leave none.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Stores the image as the computer's only wallpaper; its path, or null when refused or failed. */
  saveWallpaper(deviceId: string, bytes: Uint8Array): Promise<string | null> {
    return this.serial(() => this.save(deviceId, bytes));
  }

  private async save(deviceId: string, bytes: Uint8Array): Promise<string | null> {
    const id = wallpaperId(deviceId);
    if (id === null) return null;
    if (bytes.length < 1 || bytes.length > MAX_WALLPAPER_BYTES) return null;
    const ext = detectImageExtension(bytes);
    if (ext === null) return null;
    try {
      const dir = await this._ensureDir();
      const stamp = this.nextStamp();
      const finalPath = joinPath(dir, `${id}_${stamp}.${ext}`);
      const tmpPath = finalPath + TMP_SUFFIX;
      try {
        await this.files.writeFile(tmpPath, bytes, { flush: true });
        await this.files.rename(tmpPath, finalPath);
      } catch (e: unknown) {
        await this.files.delete(tmpPath).catch(() => undefined);
        throw e;
      }
      await this._deleteOtherFiles(dir, id, finalPath);
      return finalPath;
    } catch {
      return null;
    }
  }

  /** Device id → path of its newest wallpaper file. */
  async loadAll(): Promise<Map<string, string>> {
    const found = new Map<string, { path: string; time: number }>();
    try {
      const dir = await this.directoryPath();
      if (!(await this.files.exists(dir))) return new Map();
      for (const entry of await this.files.list(dir)) {
        if (entry.kind !== 'file') continue;
        const parsed = parseFileName(baseName(entry.path));
        if (!parsed) continue;
        const stat = await this.files.stat(entry.path);
        if (!stat || stat.kind !== 'file' || stat.size === 0 || stat.size > MAX_WALLPAPER_BYTES) continue;
        const best = found.get(parsed.deviceId);
        if (!best || parsed.time >= best.time) found.set(parsed.deviceId, { path: entry.path, time: parsed.time });
      }
    } catch {
      // answer what was gathered before the failure
    }
    return new Map([...found].map(([id, v]) => [id, v.path]));
  }

  /** Deletes every wallpaper file of the computer; failures are ignored. */
  deleteWallpaper(deviceId: string): Promise<void> {
    const id = wallpaperId(deviceId);
    if (id === null) return Promise.resolve();
    return this.serial(async () => {
      try {
        const dir = await this.directoryPath();
        if (await this.files.exists(dir)) await this._deleteOtherFiles(dir, id, null);
      } catch {
        // nothing more to do
      }
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async directoryPath(): Promise<string> {
    return joinPath(await this.files.appSupportDirectory(), WALLPAPER_DIRECTORY);
  }

  private async _ensureDir(): Promise<string> {
    const dir = await this.directoryPath();
    await this.files.mkdir(dir, { recursive: true });
    return dir;
  }

  // Strictly increasing, so two saves in one millisecond never share a name.
  private nextStamp(): number {
    const now = Math.floor(this.clock.now());
    this.lastStamp = now > this.lastStamp ? now : this.lastStamp + 1;
    return this.lastStamp;
  }

  private async _deleteOtherFiles(dir: string, deviceId: string, keepPath: string | null): Promise<void> {
    let entries;
    try {
      entries = await this.files.list(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file' || entry.path === keepPath) continue;
      if (parseFileName(baseName(entry.path))?.deviceId !== deviceId) continue;
      await this.files.delete(entry.path).catch(() => undefined);
    }
  }
}

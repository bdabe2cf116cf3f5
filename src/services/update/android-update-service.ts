// Asks the service whether a newer Android package than the installed one is
// published, and validates the answer strictly before offering it.
import type { HttpClient, HttpClientFactory } from '../../platform/http-client';
import { isJsonObject } from '../../core/json/lenient-json';
import { DEFAULT_API_BASE_URL } from '../signaling/server-address';
import { strictJsonBodyOf } from './strict-answer';

const CLIENT_VERSION = '1.3.0.0';
const TIMEOUT_MS = 5000;
/** An update answer is a few fields of JSON. */
const MAX_UPDATE_BODY_BYTES = 256 * 1024;
const MAX_VERSION_CODE = 2147483647;
const VERSION_PATTERN = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){2,3}$/;

/** A format error in the service's update answer. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

export class AndroidUpdate {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly notes: string,
    /** An https link without user information, or null when the answer's link failed the checks. */
    readonly apk: string | null,
  ) {
    Object.freeze(this);
  }
}

export interface AndroidUpdateServiceOptions {
  /** Used when the caller's API base is empty; the service's default endpoint unless given. */
  readonly defaultApiBase?: string;
}

export class AndroidUpdateService {
  private client: HttpClient | null = null;
  private readonly defaultApiBase: string;

  constructor(
    private readonly createClient: HttpClientFactory,
    options: AndroidUpdateServiceOptions = {},
  ) {
    this.defaultApiBase = options.defaultApiBase ?? DEFAULT_API_BASE_URL;
  }

  /** The newer release, or null. Rejects on a transport failure, an unusable answer or a malformed release. */
  async check(installedVersionCode: number, apiBaseUrl: string): Promise<AndroidUpdate | null> {
    let base = apiBaseUrl.trim().replace(/\/+$/, '');
    if (base === '') base = this.defaultApiBase;
    const url = `${base}/api/update?platform=android&lang=zh-CN`;
    const response = await this.http().send({ method: 'GET', url });
    const body = strictJsonBodyOf(response);
    if (body.ok !== true) throw new UpdateFormatError('Invalid update response');
    const data = body.data;
    if (data === undefined || data === null) return null;
    if (!isJsonObject(data)) throw new UpdateFormatError('Invalid Android release data');

    const version = data.version;
    const versionCode = data.versionCode;
    if (
      typeof version !== 'string' ||
      !VERSION_PATTERN.test(version) ||
      typeof versionCode !== 'number' ||
      !Number.isInteger(versionCode) ||
      versionCode < 1 ||
      versionCode > MAX_VERSION_CODE
    ) {
      throw new UpdateFormatError('Invalid Android release version');
    }
    if (installedVersionCode >= versionCode) return null;

    const notes = typeof data.notes === 'string' ? data.notes.trim() : '';
    return new AndroidUpdate(version, versionCode, notes, apkLinkOf(data.downloads));
  }

  /** Releases the HTTP client; a later check creates a new one. */
  dispose(): void {
    this.client?.close();
    this.client = null;
  }

  private http(): HttpClient {
    this.client ??= this.createClient({
      baseUrl: this.defaultApiBase,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      defaultHeaders: { 'X-Client-Version': CLIENT_VERSION },
      followRedirects: false,
      maxBodyBytes: MAX_UPDATE_BODY_BYTES,
    });
    return this.client;
  }
}

function apkLinkOf(downloads: unknown): string | null {
  if (!isJsonObject(downloads) || typeof downloads.apk !== 'string') return null;
  let url: URL;
  try {
    url = new URL(downloads.apk.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.toString();
}

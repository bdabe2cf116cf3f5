// Where an incoming transfer's bytes collect while they arrive in order: small
// payloads in memory, file batches spooled to a file in the temporary directory so
// that a batch of hundreds of megabytes never sits in the phone's memory.
import { joinPath, type FileSystem } from '../../platform/file-system';
import { filePayload, memoryPayload, type BatchPayload } from './aux-received-files';

export const SPOOL_DIRECTORY = 'TamrelReceiving';
// Appends are gathered into writes of this size.
const SPOOL_WRITE_BYTES = 256 * 1024;
// Growth of an in-memory payload: doubling from 64 KiB, never past the declared size,
// so a peer that announces much and sends little costs little.
const MEMORY_INITIAL_BYTES = 64 * 1024;

export interface IncomingPayload {
  /** Adds the next bytes in order; the caller never goes past the declared size. */
  append(bytes: Uint8Array): void;
  /** Everything appended, once it is all stored; rejects when storing failed. */
  finish(): Promise<BatchPayload>;
  /** Drops what was gathered; safe after `finish` and twice; resolves once it is gone. */
  discard(): Promise<void>;
}

export class MemoryPayload implements IncomingPayload {
  private buffer = new Uint8Array(0);
  private filled = 0;

  constructor(private readonly declaredSize: number) {}

  append(bytes: Uint8Array): void {
    const needed = this.filled + bytes.byteLength;
    if (needed > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.min(this.declaredSize, Math.max(needed, MEMORY_INITIAL_BYTES, this.buffer.byteLength * 2)));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.filled);
    this.filled = needed;
  }

  /** The bytes gathered (a view, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.filled);
  }

  finish(): Promise<BatchPayload> {
    return Promise.resolve(memoryPayload(this.bytes()));
  }

  discard(): Promise<void> {
    this.buffer = new Uint8Array(0);
    this.filled = 0;
    return Promise.resolve();
  }
}

let spoolCounter = 0;

export class SpoolPayload implements IncomingPayload {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private written = 0;
  private failed = false;
  private discarded = false;
  private readonly path: Promise<string>;
  private queue: Promise<void>;

  /** `tag` keeps spool files of one channel apart (the transfer id and the time). */
  constructor(
    private readonly files: FileSystem,
    tag: string,
  ) {
    this.path = (async () => {
      const dir = joinPath(await files.temporaryDirectory(), SPOOL_DIRECTORY);
      await files.mkdir(dir, { recursive: true });
      const path = joinPath(dir, `${tag}-${++spoolCounter}.part`);
      await files.writeFile(path, new Uint8Array(0));
      return path;
    })();
    this.queue = this.path.then(
      () => {},
      () => {
        this.failed = true;
      },
    );
  }

  append(bytes: Uint8Array): void {
    if (this.failed || this.discarded) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.byteLength;
    if (this.pendingBytes >= SPOOL_WRITE_BYTES) this.flush();
  }

  private flush(): void {
    if (this.pendingBytes === 0) return;
    const data = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const part of this.pending) {
      data.set(part, at);
      at += part.byteLength;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.queue = this.queue.then(async () => {
      if (this.failed || this.discarded) return;
      try {
        await this.files.appendFile(await this.path, data);
        this.written += data.byteLength;
      } catch {
        this.failed = true;
      }
    });
  }

  async finish(): Promise<BatchPayload> {
    this.flush();
    await this.queue;
    if (this.failed || this.discarded) throw new Error('the received batch could not be stored');
    return filePayload(this.files, await this.path, this.written);
  }

  discard(): Promise<void> {
    if (!this.discarded) {
      this.discarded = true;
      this.pending = [];
      this.pendingBytes = 0;
      this.queue = this.queue
        .then(async () => {
          await this.files.delete(await this.path);
        })
        .catch(() => {});
    }
    return this.queue;
  }
}

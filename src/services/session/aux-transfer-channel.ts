// Clipboard text and files from the phone to the host, and clipboard text, file
// batches and the desktop wallpaper from the host, over a carrier that may drop,
// duplicate and reorder packets: chunking, a 48-chunk window, selective
// acknowledgement, retransmission and abandonment, with one pump every 20 ms.
import { EventEmitter, type EventStream } from '../../core/event-stream';
import { monotonicMs, type Clock, type TimerHandle } from '../../platform/clock';
import { baseName, type FileSystem } from '../../platform/file-system';
import { encodeFileBatchHeader, MAX_FILE_BATCH_BYTES } from './aux-file-batch';
import { MemoryPayload, SpoolPayload, type IncomingPayload } from './aux-incoming-payload';
import { ReceivedBatchError, saveReceivedFileBatch } from './aux-received-files';
import {
  AUX_CHUNK_SIZE,
  AUX_MASK_BITS,
  AuxStartReason,
  auxChunkCount,
  decodeAuxPacket,
  encodeAck,
  encodeCancel,
  encodeChunk,
  encodeFeatureConfig,
  encodeFeatureConfigAck,
  encodeStartAck,
  encodeTransferStart,
  type AuxPacket,
} from './aux-transfer-packets';
import { AuxTransferProgressEvent } from './aux-transfer-progress-event';
import { AuxTransferType } from './aux-transfer-type';

/** Timings and limits that do not depend on the carrier. */
export const AuxChannelLimits = Object.freeze({
  pumpIntervalMs: 20,
  /** An outgoing transfer whose start is never answered is given up after this. */
  startGiveUpMs: 8000,
  /** A started outgoing transfer without any answer for this long is given up. */
  silenceGiveUpMs: 18000,
  /** Chunks in flight beyond the acknowledged base. */
  windowChunks: 48,
  ackEveryChunks: 6,
  ackAfterMs: 25,
  pumpAckAfterMs: 30,
  /** An incoming transfer without a new chunk for this long is dropped. */
  incomingIdleMs: 20000,
  maxIncomingTransfers: 4,
  /** Finished incoming ids are remembered this long, to answer a lost final acknowledgement again. */
  recentFinishedMs: 20000,
  recentFinishedMax: 64,
  configResendMs: 1000,
  configResends: 5,
  maxClipboardTextBytes: 16 * 1024 * 1024,
  maxWallpaperBytes: 4 * 1024 * 1024,
  maxFileBatchBytes: MAX_FILE_BATCH_BYTES,
  /** Chunks read from a file ahead of the window, so reads are few and large. */
  fileReadAheadChunks: 96,
});

/** Timings that depend on whether the carrier is reliable (KCP or a relay). */
export function auxCarrierTimings(reliable: boolean): { startResendMs: number; retransmitMs: number; burst: number } {
  // A reliable carrier repairs loss itself, so a longer wait keeps chunks that are merely queued
  // from being sent twice. `burst` caps the chunks one transfer may send per pump: 10 or 20 every
  // 20 ms, resends included.
  return reliable ? { startResendMs: 600, retransmitMs: 600, burst: 20 } : { startResendMs: 200, retransmitMs: 140, burst: 10 };
}

/** Texts of the failures the progress display shows. */
export const AuxTransferError = Object.freeze({
  refused: '主机拒绝接收',
  timedOut: '传输超时，主机无响应',
  readFailed: '读取文件失败',
  receiveTimedOut: '接收超时',
});

export const CLIPBOARD_TEXT_NAME = 'clipboard.txt';
/**
 * Stands in when the path of a file to send has no last segment to use as its name.
 */
const FALLBACK_FILE_NAME = 'file.bin';

export interface AuxFeatureSwitches {
  readonly sharedClipboardEnabled: boolean;
  readonly fileTransferEnabled: boolean;
}

/** Hands one packet to the carrier; its answer is not relied on (loss is repaired). */
export type AuxSendRaw = (packet: Uint8Array) => boolean | void;

/**
 * `switches` is called on every pump, about 50 times a second, and again for an incoming start, so
 * it has to be cheap and free of side effects.
 */
export interface AuxTransferChannelDeps {
  readonly clock: Clock;
  /** Where sent files are read and received files written. */
  readonly files: FileSystem;
  /**
   * The session's current switches. When given, incoming clipboard text and file batches
   * are refused while their switch is off, and a change is sent to the host at once.
   */
  readonly switches?: () => AuxFeatureSwitches;
}

/** Bytes of an outgoing payload, chunk by chunk. */
interface PayloadSource {
  /**
   * Fixed for the life of the source: the start packet announces it, and the chunk count is
   * derived from it.
   */
  readonly length: number;
  /** The bytes of chunk `index`, or null while they are still being read. */
  chunk(index: number): Uint8Array | null;
  /** Chunks `from` … `to` − 1 are about to be sent. */
  want(from: number, to: number): void;
  /**
   * Called when the transfer completes, fails or the channel is disposed; a read still under way
   * must not bring the bytes back.
   */
  close(): void;
}

/**
 * Start and exclusive end of a chunk within the payload; only the last chunk may be short. With
 * 1160-byte chunks, chunk 2 of a 3000-byte payload is [2320, 3000], 680 bytes. Sender, file reader
 * and receiver share this, so they cannot disagree about chunk boundaries.
 */
function chunkRange(index: number, length: number): [number, number] {
  const start = index * AUX_CHUNK_SIZE;
  return [start, Math.min(start + AUX_CHUNK_SIZE, length)];
}

/**
 * Serves a payload that is held whole in memory, so a chunk is ready at once and `want` has
 * nothing to do.
 */
class MemorySource implements PayloadSource {
  constructor(private readonly bytes: Uint8Array) {}

  get length(): number {
    return this.bytes.byteLength;
  }

  chunk(index: number): Uint8Array {
    const [start, end] = chunkRange(index, this.bytes.byteLength);
    return this.bytes.subarray(start, end);
  }

  want(): void {}

  close(): void {}
}

/** A one-file batch: the header in memory, the file's bytes read a window at a time. */
class FileBatchSource implements PayloadSource {
  readonly length: number;
  /**
   * One contiguous piece of the batch, starting at payload offset `bufferStart`. Offsets count the
   * header too, so file byte 0 lies at `header.byteLength`.
   */
  private buffer = new Uint8Array(0);
  private bufferStart = 0;
  private loading = false;
  private closed = false;

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    private readonly header: Uint8Array,
    fileSize: number,
    private readonly onReadFailed: () => void,
  ) {
    // The file size is the one measured before the start packet went out; `load` fails the
    // transfer if a read later comes up short.
    this.length = header.byteLength + fileSize;
  }

  private holds(start: number, end: number): boolean {
    return start >= this.bufferStart && end <= this.bufferStart + this.buffer.byteLength;
  }

  /**
   * Null means the range lies outside the buffer, even by one byte. `sendChunks` then stops for
   * this pump and tries again on the next.
   */
  chunk(index: number): Uint8Array | null {
    const [start, end] = chunkRange(index, this.length);
    if (!this.holds(start, end)) return null;
    return this.buffer.subarray(start - this.bufferStart, end - this.bufferStart);
  }

  /**
   * One read runs at a time, and a call during a read is dropped because the next pump asks again.
   * For a long file, the first call (0 to 48) reads chunks 0 to 143. Nothing more is read until
   * the base reaches 97, whose window ends at 145; then chunks 97 to 240 are read, while the old
   * buffer still serves those up to 143.
   */
  want(from: number, to: number): void {
    if (to <= from || this.loading || this.closed) return;
    const start = from * AUX_CHUNK_SIZE;
    if (this.holds(start, Math.min(to * AUX_CHUNK_SIZE, this.length))) return;
    const end = Math.min((to + AuxChannelLimits.fileReadAheadChunks) * AUX_CHUNK_SIZE, this.length);
    this.loading = true;
    void this.load(start, end);
  }

  /**
   * Builds payload bytes `start` to `end` from the header and the file. With a 50-byte header, the
   * range 0 to 1160 takes 50 bytes from the header and file bytes 0 to 1109, placed at 50. A range
   * beyond the header takes file bytes only, shifted down by the header length.
   */
  private async load(start: number, end: number): Promise<void> {
    try {
      const out = new Uint8Array(end - start);
      const headerEnd = Math.min(end, this.header.byteLength);
      if (start < headerEnd) out.set(this.header.subarray(start, headerEnd), 0);
      const fileStart = Math.max(start, this.header.byteLength);
      if (fileStart < end) {
        const want = end - fileStart;
        const read = await this.files.readRange(this.path, fileStart - this.header.byteLength, want);
        // The file shrank since it was measured: what was announced can no longer be sent.
        if (read.byteLength !== want) throw new Error('file shorter than announced');
        out.set(read, fileStart - start);
      }
      // The transfer may have ended during the read; storing the result now would keep a buffer
      // nobody needs.
      if (this.closed) return;
      // Buffer and start change together with no await between them, so `chunk` cannot see new
      // bytes with the old offset.
      this.buffer = out;
      this.bufferStart = start;
    } catch {
      if (!this.closed) this.onReadFailed();
    } finally {
      // Cleared on failure as well; otherwise `want` would refuse every later read.
      this.loading = false;
    }
  }

  close(): void {
    this.closed = true;
    this.buffer = new Uint8Array(0);
  }
}

/**
 * A transfer being sent. `ackBase` ≤ `nextNew` ≤ `ackBase` + 48 holds throughout: chunks below
 * `ackBase` are done, those up to `nextNew` have been sent at least once or are acknowledged, and
 * the rest are still to go.
 */
interface OutgoingTransfer {
  readonly id: number;
  readonly type: AuxTransferType;
  readonly name: string;
  readonly source: PayloadSource;
  readonly chunkCount: number;
  readonly startPacket: Uint8Array;
  /**
   * No chunk is sent before this is set, by an accepted start or by any acknowledgement.
   */
  started: boolean;
  /**
   * Count of chunks acknowledged without a gap, which is also the index of the oldest one still
   * open. It only moves forward.
   */
  ackBase: number;
  nextNew: number;
  readonly createdAt: number;
  lastStartAt: number;
  /**
   * Time of the last start answer or acknowledgement. It begins at creation time, but the silence
   * limit is applied only once the transfer has started.
   */
  lastAnswerAt: number;
  /**
   * When each chunk still open was last sent; it decides when a resend is due.
   */
  readonly sentAt: Map<number, number>;
  /**
   * Chunks past the base that the host reports as held. They are not resent, so a receiver has to
   * keep whatever it has reported this way.
   */
  readonly selective: Set<number>;
}

/**
 * A transfer being received. Chunks below `nextExpected` are already in `payload`; later ones wait
 * in `ahead` until the gap before them closes.
 */
interface IncomingTransfer {
  readonly id: number;
  readonly type: AuxTransferType;
  readonly size: number;
  readonly chunkCount: number;
  readonly name: string;
  nextExpected: number;
  receivedBytes: number;
  /**
   * Starts at -Infinity, so the first chunk of a longer transfer is acknowledged without delay.
   */
  lastAckAt: number;
  ackPending: boolean;
  chunksSinceAck: number;
  lastActivityAt: number;
  /**
   * Chunks that arrived before their turn, by index. The window check keeps this below 48 entries,
   * which bounds the memory a transfer can hold here.
   */
  readonly ahead: Map<number, Uint8Array>;
  /** The payload received in order (`receivedBytes` of it). */
  readonly payload: IncomingPayload;
}

/**
 * The newest switches message still waiting for its acknowledgement. There is one slot, so a newer
 * message replaces an older one and ends its resends.
 */
interface PendingConfig {
  readonly sequence: number;
  readonly packet: Uint8Array;
  sentAt: number;
  resends: number;
}

const utf8 = new TextEncoder();
/**
 * Malformed bytes become U+FFFD instead of throwing, and a leading byte order mark is kept in the
 * text.
 */
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export class AuxTransferChannel {
  private readonly _sendRaw: AuxSendRaw;
  private readonly clock: Clock;
  private readonly files: FileSystem;
  private readonly switches: (() => AuxFeatureSwitches) | null;
  private readonly startResendMs: number;
  private readonly retransmitMs: number;
  private readonly burst: number;
  private readonly pumpTimer: TimerHandle;
  /**
   * Grows by 2, so ids sent from here stay odd: 1, 3, 5, and after 4294967295 the unsigned wrap
   * gives 1 again.
   */
  private nextTransferId = 1;
  private configSequence = 0;
  private pendingConfig: PendingConfig | null = null;
  /**
   * The switches last sent, or null before the first `sendFeatureConfig`. While it is null
   * `pumpConfig` detects no change, so the first message has to come from the caller.
   */
  private lastConfig: AuxFeatureSwitches | null = null;
  private disposed = false;
  /**
   * Kept apart from `incoming`: start answers and acknowledgements are looked up here, while
   * starts, chunks and cancels are looked up there, so the same id in both directions does not
   * clash.
   */
  private readonly outgoing = new Map<number, OutgoingTransfer>();
  private readonly incoming = new Map<number, IncomingTransfer>();
  /** Finished incoming transfers: id → (chunk count, time finished). */
  private readonly recentlyFinished = new Map<number, { chunkCount: number; at: number }>();
  private readonly clipboardText = new EventEmitter<string>();
  private readonly filesReceived = new EventEmitter<readonly string[]>();
  private readonly desktopWallpaper = new EventEmitter<Uint8Array>();
  private readonly progress = new EventEmitter<AuxTransferProgressEvent>();

  constructor(reliable: boolean, sendRaw: AuxSendRaw, deps: AuxTransferChannelDeps) {
    this._sendRaw = sendRaw;
    this.clock = deps.clock;
    this.files = deps.files;
    this.switches = deps.switches ?? null;
    const timings = auxCarrierTimings(reliable);
    this.startResendMs = timings.startResendMs;
    this.retransmitMs = timings.retransmitMs;
    this.burst = timings.burst;
    // The timer keeps running until `dispose`, which therefore has to be called when the channel
    // is no longer needed.
    this.pumpTimer = this.clock.setInterval(() => this.pump(), AuxChannelLimits.pumpIntervalMs);
  }

  get clipboardTextStream(): EventStream<string> {
    return this.clipboardText.stream;
  }

  get filesReceivedStream(): EventStream<readonly string[]> {
    return this.filesReceived.stream;
  }

  get desktopWallpaperStream(): EventStream<Uint8Array> {
    return this.desktopWallpaper.stream;
  }

  get progressStream(): EventStream<AuxTransferProgressEvent> {
    return this.progress.stream;
  }

  /** Tells the host which features are on; resent until acknowledged, a few times at most. */
  sendFeatureConfig(fileTransferEnabled: boolean, clipboardEnabled: boolean): void {
    if (this.disposed) return;
    this.configSequence = (this.configSequence + 1) >>> 0;
    // The encoder takes the two flags in the opposite order to this method. Both are booleans, so
    // the compiler would not notice a swap.
    const packet = encodeFeatureConfig(this.configSequence, clipboardEnabled, fileTransferEnabled);
    this.pendingConfig = { sequence: this.configSequence, packet, sentAt: this.now(), resends: 0 };
    this.lastConfig = { sharedClipboardEnabled: clipboardEnabled, fileTransferEnabled };
    this.send(packet);
  }

  sendClipboardText(text: string): void {
    if (this.disposed || text === '') return;
    this.startOutgoing(AuxTransferType.clipboardText, new MemorySource(utf8.encode(text)), CLIPBOARD_TEXT_NAME);
  }

  /** Sends one file as a one-entry batch, reading it as the window moves. */
  async sendFile(path: string): Promise<void> {
    if (this.disposed) return;
    let stat;
    try {
      stat = await this.files.stat(path);
    } catch {
      return;
    }
    // A channel disposed meanwhile has no pump left to carry the file.
    if (this.disposed || stat === null || stat.kind !== 'file') return;
    const name = baseName(path) || FALLBACK_FILE_NAME;
    // The measured size goes into the manifest and, through the source, into the announced length,
    // so both describe the same file state.
    const header = encodeFileBatchHeader([{ relativePath: name, size: stat.size, isDirectory: false }]);
    // The source needs its failure callback before the transfer has an id, so the callback reads
    // this variable later. Reads start from the pump, after the id is assigned; until then 0
    // matches no transfer, as ids are odd.
    let transferId = 0;
    const source = new FileBatchSource(this.files, path, header, stat.size, () => {
      const t = this.outgoing.get(transferId);
      if (t) this.fail(t, AuxTransferError.readFailed, true);
    });
    transferId = this.startOutgoing(AuxTransferType.fileBatch, source, name);
  }

  /**
   * Entry point for packets from the carrier. One that does not decode is dropped without an
   * answer, as if it had been lost.
   */
  handleIncomingPacket(packet: Uint8Array): void {
    if (this.disposed) return;
    const p = decodeAuxPacket(packet);
    if (p) this.dispatch(p);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup so that work still awaiting a file sees it on resuming. A batch
    // already being saved is no longer in `incoming`; `deliver` discards that payload itself.
    this.disposed = true;
    this.clock.clearInterval(this.pumpTimer);
    for (const t of this.outgoing.values()) t.source.close();
    for (const t of this.incoming.values()) void t.payload.discard();
    this.outgoing.clear();
    this.incoming.clear();
    this.recentlyFinished.clear();
    this.pendingConfig = null;
    this.clipboardText.close();
    this.filesReceived.close();
    this.desktopWallpaper.close();
    this.progress.close();
  }

  private now(): number {
    return monotonicMs(this.clock);
  }

  private send(packet: Uint8Array): void {
    try {
      this._sendRaw(packet);
    } catch {
      // A failing carrier is the same as a lost packet: retransmission or abandonment follows.
    }
  }

  private dispatch(p: AuxPacket): void {
    switch (p.kind) {
      case 'featureConfig':
        // Each copy is answered, so a host that missed the first answer stops resending. The
        // switches it carries are not stored here.
        this.send(encodeFeatureConfigAck(p.sequence));
        return;
      case 'featureConfigAck':
        // An answer to an older message must not stop the resends of the newer one, hence the
        // sequence check.
        if (this.pendingConfig?.sequence === p.sequence) this.pendingConfig = null;
        return;
      case 'transferStart':
        this.receiveStart(p);
        return;
      case 'startAck':
        this.receiveStartAck(p.id, p.accepted);
        return;
      case 'chunk':
        this.receiveChunk(p);
        return;
      case 'ack':
        this.receiveAck(p);
        return;
      case 'cancel':
        // A cancel names a transfer its sender is sending: ours to receive.
        void this.incoming.get(p.id)?.payload.discard();
        // The id is not remembered as finished, so chunks still on their way are ignored rather
        // than acknowledged.
        this.incoming.delete(p.id);
        return;
    }
  }

  // ------------------------------------------------------------------ sending

  private startOutgoing(type: AuxTransferType, source: PayloadSource, name: string): number {
    const id = this.nextTransferId;
    this.nextTransferId = (this.nextTransferId + 2) >>> 0;
    const chunkCount = auxChunkCount(source.length);
    const now = this.now();
    const t: OutgoingTransfer = {
      id,
      type,
      name,
      source,
      chunkCount,
      startPacket: encodeTransferStart(id, type.wireByte, source.length, chunkCount, name),
      started: false,
      ackBase: 0,
      nextNew: 0,
      createdAt: now,
      lastStartAt: now,
      lastAnswerAt: now,
      sentAt: new Map(),
      selective: new Set(),
    };
    this.outgoing.set(id, t);
    // The start goes out at once, without waiting for a pump. If it is lost, `pump` repeats the
    // same packet until the host answers or the time runs out.
    this.send(t.startPacket);
    if (type === AuxTransferType.fileBatch) this.emitOutgoing(t, 0, { done: false, failed: false, error: '' });
    return id;
  }

  /**
   * `total` counts the whole payload, so for a file it is larger than the file by the length of
   * the batch header.
   */
  private emitOutgoing(t: OutgoingTransfer, bytes: number, state: { done: boolean; failed: boolean; error: string }): void {
    this.progress.emit(
      new AuxTransferProgressEvent({ outgoing: true, type: t.type, name: t.name, bytes, total: t.source.length, ...state }),
    );
  }

  private complete(t: OutgoingTransfer): void {
    this.outgoing.delete(t.id);
    t.source.close();
    if (t.type === AuxTransferType.fileBatch) {
      this.emitOutgoing(t, t.source.length, { done: true, failed: false, error: '' });
    }
  }

  /** Ends a transfer that cannot finish; the host is told unless it is the one that refused. */
  private fail(t: OutgoingTransfer, error: string, tellHost: boolean): void {
    this.outgoing.delete(t.id);
    t.source.close();
    if (tellHost) this.send(encodeCancel(t.id));
    const bytes = t.started ? Math.min(t.ackBase * AUX_CHUNK_SIZE, t.source.length) : 0;
    this.emitOutgoing(t, bytes, { done: false, failed: true, error });
  }

  private receiveStartAck(id: number, accepted: boolean): void {
    const t = this.outgoing.get(id);
    if (!t) return;
    t.lastAnswerAt = this.now();
    if (!accepted) {
      this.fail(t, AuxTransferError.refused, false);
      return;
    }
    t.started = true;
    // An empty payload has no chunk whose acknowledgement could end it, so acceptance is already
    // the end.
    if (t.chunkCount === 0) this.complete(t);
  }

  private receiveAck(p: Extract<AuxPacket, { kind: 'ack' }>): void {
    const t = this.outgoing.get(p.id);
    if (!t) return;
    t.lastAnswerAt = this.now();
    t.started = true;
    // Capped so that the base cannot pass the last chunk, whatever number the packet carries.
    const next = Math.min(p.nextExpected, t.chunkCount);
    // Acknowledgements may arrive out of order, and an older one must not move the base back. Its
    // mask still counts below, since the bits are relative to that packet's own base.
    if (next > t.ackBase) {
      for (let i = t.ackBase; i < next; i++) {
        t.sentAt.delete(i);
        t.selective.delete(i);
      }
      t.ackBase = next;
      t.nextNew = Math.max(t.nextNew, next);
    }
    // Bit k stands for chunk `next` + k, with k below 32 in the low word and the rest in the high
    // word. With `next` 10, low bit 2 means chunk 12 and high bit 1 (k = 33) means chunk 43.
    for (let k = 0; k < AUX_MASK_BITS; k++) {
      const half = k < 32 ? p.maskLow : p.maskHigh;
      if (((half >>> (k & 31)) & 1) === 0) continue;
      const index = next + k;
      if (index < t.chunkCount) t.selective.add(index);
    }
    if (!p.final && t.ackBase < t.chunkCount) {
      if (t.type === AuxTransferType.fileBatch) {
        this.emitOutgoing(t, Math.min(t.ackBase * AUX_CHUNK_SIZE, t.source.length), { done: false, failed: false, error: '' });
      }
    } else {
      // Either the final flag or a base at the chunk count ends the transfer, so one of them is
      // enough.
      this.complete(t);
    }
  }

  /**
   * Gaps come before new chunks and both draw on one budget: the base cannot advance past a
   * missing chunk, and without that the window stays shut. On an unreliable carrier with 4 resends
   * due, at most 6 new chunks follow in the same pump.
   */
  private sendChunks(t: OutgoingTransfer, now: number): void {
    let budget = this.burst;
    const windowEnd = Math.min(t.ackBase + AuxChannelLimits.windowChunks, t.chunkCount);
    // Asked from the base rather than from `nextNew`, because an open chunk may have to be read
    // again for a resend.
    t.source.want(t.ackBase, windowEnd);
    for (let i = t.ackBase; i < t.nextNew && budget > 0; i++) {
      if (t.selective.has(i)) continue;
      // A chunk without a recorded time counts as due at once.
      if (now - (t.sentAt.get(i) ?? -Infinity) < this.retransmitMs) continue;
      const data = t.source.chunk(i);
      if (!data) return;
      t.sentAt.set(i, now);
      this.send(encodeChunk(t.id, i, data));
      budget--;
    }
    while (t.nextNew < windowEnd && budget > 0) {
      const data = t.source.chunk(t.nextNew);
      if (!data) return;
      t.sentAt.set(t.nextNew, now);
      this.send(encodeChunk(t.id, t.nextNew, data));
      t.nextNew++;
      budget--;
    }
  }

  // ---------------------------------------------------------------- receiving

  private startRefusal(p: Extract<AuxPacket, { kind: 'transferStart' }>): number {
    const type = AuxTransferType.fromWire(p.typeByte);
    // Nothing on the phone can take a clipboard image, so it is not buffered at all.
    if (!type || p.name === null || type === AuxTransferType.clipboardImage) return AuxStartReason.unsupported;
    const switches = this.switches?.();
    if (switches) {
      if (type === AuxTransferType.fileBatch && !switches.fileTransferEnabled) return AuxStartReason.unsupported;
      if (type === AuxTransferType.clipboardText && !switches.sharedClipboardEnabled) return AuxStartReason.unsupported;
    }
    const limits = AuxChannelLimits;
    const [min, max] =
      type === AuxTransferType.desktopWallpaper
        ? [1, limits.maxWallpaperBytes]
        : type === AuxTransferType.fileBatch
          ? [0, limits.maxFileBatchBytes]
          : [0, limits.maxClipboardTextBytes];
    // Compared as BigInt, before the conversion to a number, so a huge announced size is not
    // rounded first. The lower bound of 1 refuses an empty wallpaper.
    if (p.size < BigInt(min) || p.size > BigInt(max)) return AuxStartReason.sizeOutOfRange;
    const size = Number(p.size);
    // An empty payload once announced one chunk; it is still taken as empty.
    if (p.chunkCount !== auxChunkCount(size) && !(size === 0 && p.chunkCount === 1)) return AuxStartReason.unsupported;
    return AuxStartReason.accepted;
  }

  private receiveStart(p: Extract<AuxPacket, { kind: 'transferStart' }>): void {
    const answer = (reason: number) => this.send(encodeStartAck(p.id, reason === AuxStartReason.accepted, reason));
    // A repeated start of a running or just finished transfer is answered as before.
    if (this.incoming.has(p.id) || this.recentlyFinished.has(p.id)) {
      // Accepting again without building a new transfer keeps the chunks received so far and
      // avoids delivering the same payload twice. Refused starts are not remembered, so a repeat
      // of one is judged afresh.
      answer(AuxStartReason.accepted);
      return;
    }
    const reason = this.startRefusal(p);
    if (reason !== AuxStartReason.accepted) {
      answer(reason);
      return;
    }
    // Checked after the other refusals, so a start that could not be taken anyway gets its
    // specific reason instead of `busy`.
    if (this.incoming.size >= AuxChannelLimits.maxIncomingTransfers) {
      answer(AuxStartReason.busy);
      return;
    }
    const size = Number(p.size);
    const now = this.now();
    const type = AuxTransferType.fromWire(p.typeByte)!;
    const t: IncomingTransfer = {
      id: p.id,
      type,
      size,
      chunkCount: auxChunkCount(size),
      name: p.name ?? '',
      nextExpected: 0,
      receivedBytes: 0,
      lastAckAt: -Infinity,
      ackPending: false,
      chunksSinceAck: 0,
      lastActivityAt: now,
      ahead: new Map(),
      payload: type === AuxTransferType.fileBatch ? new SpoolPayload(this.files, `aux-${p.id}`) : new MemoryPayload(size),
    };
    this.incoming.set(t.id, t);
    answer(AuxStartReason.accepted);
    // No chunk will follow, so the transfer ends here. Should the sender still send one,
    // `receiveChunk` finds the id among the finished ones and repeats the final acknowledgement.
    if (t.chunkCount === 0) this.finishIncoming(t, now);
  }

  private receiveChunk(p: Extract<AuxPacket, { kind: 'chunk' }>): void {
    // A damaged chunk is treated as lost: it is not acknowledged, so the sender sends it again.
    if (!p.crcValid) return;
    const now = this.now();
    const t = this.incoming.get(p.id);
    if (!t) {
      const finished = this.recentlyFinished.get(p.id);
      // Our final acknowledgement was lost: the sender is still retransmitting.
      if (finished) this.send(encodeAck(p.id, finished.chunkCount, 0, 0, true));
      return;
    }
    // Chunk i holds exactly the payload bytes from i × 1160, so nothing can run past the declared size.
    const [start, end] = chunkRange(p.index, t.size);
    if (p.index >= t.chunkCount || p.data.byteLength !== end - start) return;
    // A valid duplicate also resets the idle time, since it shows that the sender is still at
    // work.
    t.lastActivityAt = now;
    const offset = p.index - t.nextExpected;
    if (offset >= 0 && offset < AuxChannelLimits.windowChunks && !t.ahead.has(p.index)) {
      // Copied because the bytes may wait here long after the packet has been handled. The loop
      // then drains every chunk that is now in order: with 3 expected and 4 and 5 waiting, the
      // arrival of 3 appends all three and leaves 6 expected.
      t.ahead.set(p.index, p.data.slice());
      for (let bytes = t.ahead.get(t.nextExpected); bytes; bytes = t.ahead.get(t.nextExpected)) {
        t.ahead.delete(t.nextExpected);
        t.payload.append(bytes);
        t.receivedBytes += bytes.byteLength;
        t.nextExpected++;
      }
    }
    // Also set for duplicates and chunks outside the window, because the sender evidently needs to
    // hear the current base again.
    t.ackPending = true;
    t.chunksSinceAck++;
    if (t.nextExpected < t.chunkCount) {
      // Acknowledges every sixth chunk, or sooner after a pause. If neither applies and no further
      // chunk comes, `pump` sends what is pending.
      if (t.chunksSinceAck >= AuxChannelLimits.ackEveryChunks || now - t.lastAckAt >= AuxChannelLimits.ackAfterMs) {
        this.sendAck(t, now);
      }
      return;
    }
    // Confirms that all bytes arrived, not that they were saved: delivery runs afterwards, and a
    // failure there shows up only in the local progress.
    this.send(encodeAck(t.id, t.chunkCount, 0, 0, true));
    this.finishIncoming(t, now);
  }

  private sendAck(t: IncomingTransfer, now: number): void {
    let low = 0;
    let high = 0;
    // Builds the mask that `receiveAck` reads. With 10 expected and chunks 12 and 43 waiting, k is
    // 2 and 33, giving low 4 and high 2. Shifting into bit 31 makes the number negative, so both
    // words are turned back to unsigned when encoded.
    for (const index of t.ahead.keys()) {
      const k = index - t.nextExpected;
      if (k < 0 || k >= AUX_MASK_BITS) continue;
      if (k < 32) low |= 1 << k;
      else high |= 1 << (k - 32);
    }
    this.send(encodeAck(t.id, t.nextExpected, low >>> 0, high >>> 0, false));
    t.ackPending = false;
    t.chunksSinceAck = 0;
    t.lastAckAt = now;
  }

  private finishIncoming(t: IncomingTransfer, now: number): void {
    this.incoming.delete(t.id);
    // A Map keeps the place of a key that is set again; deleting first moves the id to the end.
    // The size limit below and the expiry in `pump` both rely on the oldest entry coming first.
    this.recentlyFinished.delete(t.id);
    this.recentlyFinished.set(t.id, { chunkCount: t.chunkCount, at: now });
    while (this.recentlyFinished.size > AuxChannelLimits.recentFinishedMax) {
      this.recentlyFinished.delete(this.recentlyFinished.keys().next().value!);
    }
    void this.deliver(t);
  }

  /**
   * Runs after the transfer has left `incoming`, so neither the idle limit nor a late cancel can
   * touch the payload while it is being read.
   */
  private async deliver(t: IncomingTransfer): Promise<void> {
    switch (t.type) {
      case AuxTransferType.clipboardText:
      case AuxTransferType.desktopWallpaper: {
        const payload = await t.payload.finish();
        const bytes = await payload.read(0, payload.length);
        if (t.type === AuxTransferType.desktopWallpaper) {
          if (bytes.byteLength > 0 && bytes.byteLength === t.size) this.desktopWallpaper.emit(bytes);
        } else {
          const text = lenientUtf8.decode(bytes);
          if (text !== '') this.clipboardText.emit(text);
        }
        return;
      }
      case AuxTransferType.fileBatch: {
        let saved;
        try {
          saved = await saveReceivedFileBatch(this.files, await t.payload.finish());
        } catch {
          saved = { paths: [], error: ReceivedBatchError.notWritable };
        } finally {
          // Must follow the awaited save, which copies the files out of this payload; it runs
          // after a failed save too.
          await t.payload.discard();
        }
        // Files already saved stay on disk, but a disposed channel reports nothing more.
        if (this.disposed) return;
        // A batch that stopped early yields both events: the paths that were written, then the
        // failure. One made up of directory entries alone has neither paths nor an error and emits
        // nothing.
        if (saved.paths.length > 0) this.filesReceived.emit(saved.paths);
        if (saved.error !== null) this.emitIncoming(t, { done: false, failed: true, error: saved.error });
        else if (saved.paths.length > 0) this.emitIncoming(t, { done: true, failed: false, error: '' });
        return;
      }
      default:
        return;
    }
  }

  private emitIncoming(t: IncomingTransfer, state: { done: boolean; failed: boolean; error: string }): void {
    // On failure this is the count received in order; chunks still waiting in `ahead` are left
    // out.
    const bytes = state.done ? t.size : t.receivedBytes;
    this.progress.emit(new AuxTransferProgressEvent({ outgoing: false, type: t.type, name: t.name, bytes, total: t.size, ...state }));
  }

  // --------------------------------------------------------------------- pump

  private pump(): void {
    if (this.disposed) return;
    const now = this.now();
    this.pumpConfig(now);
    // Collected first and failed after the loop, because `fail` removes entries from the map being
    // walked and calls progress listeners.
    const abandoned: OutgoingTransfer[] = [];
    for (const t of this.outgoing.values()) {
      if (!t.started) {
        // Measured from creation, not from the last resend, so repeating the start does not extend
        // the limit.
        if (now - t.createdAt >= AuxChannelLimits.startGiveUpMs) abandoned.push(t);
        else if (now - t.lastStartAt >= this.startResendMs) {
          t.lastStartAt = now;
          this.send(t.startPacket);
        }
      } else if (now - t.lastAnswerAt < AuxChannelLimits.silenceGiveUpMs) {
        this.sendChunks(t, now);
      } else {
        abandoned.push(t);
      }
    }
    for (const t of abandoned) this.fail(t, AuxTransferError.timedOut, true);
    for (const t of [...this.incoming.values()]) {
      if (now - t.lastActivityAt >= AuxChannelLimits.incomingIdleMs) {
        // The id is forgotten entirely and no packet is sent, so later chunks go unanswered. Only
        // file batches report the loss.
        this.incoming.delete(t.id);
        void t.payload.discard();
        if (t.type === AuxTransferType.fileBatch) {
          this.emitIncoming(t, { done: false, failed: true, error: AuxTransferError.receiveTimedOut });
        }
      } else if (t.ackPending && now - t.lastAckAt >= AuxChannelLimits.pumpAckAfterMs) {
        this.sendAck(t, now);
      }
    }
    for (const [id, finished] of this.recentlyFinished) {
      // Entries are in order of finishing, so the first one still fresh means the rest are fresh
      // too.
      if (now - finished.at < AuxChannelLimits.recentFinishedMs) break;
      this.recentlyFinished.delete(id);
    }
  }

  private pumpConfig(now: number): void {
    const current = this.switches?.();
    const last = this.lastConfig;
    // A changed switch replaces any pending message and goes out at once, with a new sequence
    // number and a full set of resends.
    if (
      current &&
      last &&
      (current.fileTransferEnabled !== last.fileTransferEnabled || current.sharedClipboardEnabled !== last.sharedClipboardEnabled)
    ) {
      this.sendFeatureConfig(current.fileTransferEnabled, current.sharedClipboardEnabled);
      return;
    }
    const pending = this.pendingConfig;
    if (!pending || now - pending.sentAt < AuxChannelLimits.configResendMs) return;
    // With 5 resends one second apart, a message goes out six times at most and is given up about
    // six seconds after the first.
    if (pending.resends >= AuxChannelLimits.configResends) {
      this.pendingConfig = null;
      return;
    }
    pending.resends++;
    pending.sentAt = now;
    this.send(pending.packet);
  }
}

/** Builds channels for the session runtime: (reliable carrier, send function) → channel. */
export function auxTransferChannelFactory(deps: AuxTransferChannelDeps): (reliable: boolean, sendRaw: AuxSendRaw) => AuxTransferChannel {
  // The channels share `deps`, but each has its own timer, ids and transfers, and each has to be
  // disposed separately.
  return (reliable, sendRaw) => new AuxTransferChannel(reliable, sendRaw, deps);
}

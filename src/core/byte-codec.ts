// Little-endian binary writing and reading for the wire codecs. The byte order is
// decided here once; a read past the end throws ByteReadError, which each decoder
// turns into its own "not a packet" answer.

export class ByteReadError extends Error {
  constructor(
    readonly offset: number,
    readonly wanted: number,
  ) {
    super(`read of ${wanted} bytes at offset ${offset} runs past the end`);
    this.name = 'ByteReadError';
  }
}

export class ByteWriter {
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  pos = 0;

  /** A writer of exactly `length` bytes; `finish` checks that all were written. */
  constructor(length: number) {
    this.buffer = new Uint8Array(length);
    this.view = new DataView(this.buffer.buffer);
  }

  u8(value: number): this {
    this.view.setUint8(this.pos, value);
    this.pos += 1;
    return this;
  }

  u16le(value: number): this {
    this.view.setUint16(this.pos, value, true);
    this.pos += 2;
    return this;
  }

  u32le(value: number): this {
    this.view.setUint32(this.pos, value >>> 0, true);
    this.pos += 4;
    return this;
  }

  i64le(value: bigint | number): this {
    this.view.setBigInt64(this.pos, BigInt(value), true);
    this.pos += 8;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.buffer.set(data, this.pos);
    this.pos += data.byteLength;
    return this;
  }

  finish(): Uint8Array {
    if (this.pos !== this.buffer.byteLength) {
      throw new RangeError(`wrote ${this.pos} of ${this.buffer.byteLength} bytes`);
    }
    return this.buffer;
  }
}

export class ByteReader {
  private readonly view: DataView;
  pos = 0;

  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get length(): number {
    return this.data.byteLength;
  }

  get remaining(): number {
    return this.data.byteLength - this.pos;
  }

  private take(n: number): number {
    if (n < 0 || this.remaining < n) throw new ByteReadError(this.pos, n);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u16le(): number {
    return this.view.getUint16(this.take(2), true);
  }

  u32le(): number {
    return this.view.getUint32(this.take(4), true);
  }

  i64le(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  /** A view of the next `n` bytes (not a copy). */
  bytes(n: number): Uint8Array {
    const at = this.take(n);
    return this.data.subarray(at, at + n);
  }

  /** A view of everything left. */
  rest(): Uint8Array {
    return this.bytes(this.remaining);
  }
}

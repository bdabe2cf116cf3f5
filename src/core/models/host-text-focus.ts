// The computer's text-input focus, a 20-byte little-endian record from the engine:
// u8 focused, u8 has rectangle, u16 focus id, f32 x, f32 y, f32 width, f32 height.

/** Bounds of the focused field in fractions of the remote screen (0 to 1). */
export class FocusRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    Object.freeze(this);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  equals(other: FocusRect | null | undefined): boolean {
    return (
      other != null &&
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }
}

export const HOST_TEXT_FOCUS_BYTES = 20;

function hashNumber(h: number, n: number): number {
  // Mixes the bit pattern of a double so that equal values hash alike.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n);
  h = Math.imul(h ^ view.getInt32(0), 0x01000193);
  return Math.imul(h ^ view.getInt32(4), 0x01000193);
}

export class HostTextFocus {
  /** Before the first report and after a session's clean-up. */
  static readonly empty = new HostTextFocus(false, 0, null);

  constructor(
    readonly focused: boolean,
    /** Unsigned 16-bit; a new value while focused means another field took the focus. */
    readonly focusId: number,
    readonly rect: FocusRect | null,
  ) {
    Object.freeze(this);
  }

  /** Decodes the record from the first 20 bytes of `bytes`; shorter input gives null, a rectangle of non-finite floats none. */
  static fromBytes(input: ArrayBufferView | readonly number[]): HostTextFocus | null {
    const bytes = ArrayBuffer.isView(input) ? input : Uint8Array.from(input);
    if (bytes.byteLength < HOST_TEXT_FOCUS_BYTES) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, HOST_TEXT_FOCUS_BYTES);
    const focused = view.getUint8(0) !== 0;
    const hasRect = view.getUint8(1) !== 0;
    const focusId = view.getUint16(2, true);
    let rect: FocusRect | null = null;
    if (hasRect) {
      const x = view.getFloat32(4, true);
      const y = view.getFloat32(8, true);
      const w = view.getFloat32(12, true);
      const h = view.getFloat32(16, true);
      // A rectangle the host could not measure (NaN or infinite floats) is no rectangle: it would
      // place the caret nowhere and never equal its own repeat.
      if ([x, y, w, h].every(Number.isFinite)) rect = new FocusRect(x, y, x + w, y + h);
    }
    return new HostTextFocus(focused, focusId, rect);
  }

  equals(other: HostTextFocus | null | undefined): boolean {
    if (other == null) return false;
    if (this.focused !== other.focused || this.focusId !== other.focusId) return false;
    if (this.rect === null || other.rect === null) return this.rect === other.rect;
    return this.rect.equals(other.rect);
  }

  get hashCode(): number {
    let h = Math.imul(0x811c9dc5 ^ (this.focused ? 1 : 0), 0x01000193);
    h = hashNumber(h, this.focusId);
    if (this.rect !== null) {
      for (const n of [this.rect.left, this.rect.top, this.rect.right, this.rect.bottom]) h = hashNumber(h, n);
    }
    return h >>> 0;
  }
}

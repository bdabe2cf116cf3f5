// What an auxiliary transfer carries; the wire byte sits at offset 5 of its start packet.

export type AuxTransferTypeName = 'clipboardText' | 'clipboardImage' | 'fileBatch' | 'desktopWallpaper';

export class AuxTransferType {
  /** UTF-8 text; this side names it "clipboard.txt". */
  static readonly clipboardText = new AuxTransferType('clipboardText', 1);
  /** Image bytes of the host's clipboard, which this side cannot use. */
  static readonly clipboardImage = new AuxTransferType('clipboardImage', 2);
  /** A manifest and the bytes of its files. */
  static readonly fileBatch = new AuxTransferType('fileBatch', 3);
  /** Image bytes of the host's desktop wallpaper. */
  static readonly desktopWallpaper = new AuxTransferType('desktopWallpaper', 4);

  static readonly values: readonly AuxTransferType[] = Object.freeze([
    AuxTransferType.clipboardText,
    AuxTransferType.clipboardImage,
    AuxTransferType.fileBatch,
    AuxTransferType.desktopWallpaper,
  ]);

  private constructor(
    readonly name: AuxTransferTypeName,
    readonly wireByte: number,
  ) {
    Object.freeze(this);
  }

  /** The member for a wire byte, or null for a byte no member has. */
  static fromWire(byte: number): AuxTransferType | null {
    return AuxTransferType.values.find((t) => t.wireByte === byte) ?? null;
  }

  toString(): string {
    return `AuxTransferType.${this.name}`;
  }
}

// The system's file pickers. A picked file is copied into the platform file
// system, so services read it by path like any other file.

export interface PickedFile {
  /** Where its bytes now are in the platform file system. */
  readonly path: string;
  /** The name the user saw. */
  readonly name: string;
  readonly size: number;
}

/** An image the user chose, with its bytes in memory (avatars are small). */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePickerPort {
  /** One image, its bytes read; null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
  /** One file of any type, its bytes written into the platform file system; null when cancelled. */
  pickAnyFile(): Promise<PickedFile | null>;
  /** The save dialog for `data` under a suggested name; the name or path saved to, or null when cancelled. */
  saveFile(suggestedName: string, data: Uint8Array): Promise<string | null>;
  /** A directory where the platform has one; null when cancelled or not offered. */
  pickDirectory(): Promise<string | null>;
}

/** A file name from outside reduced to one safe path segment. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned.slice(0, 200);
}

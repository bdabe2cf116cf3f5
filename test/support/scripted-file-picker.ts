// A file picker double: each pick takes the next scripted answer (a file written
// into the given file system, a save location, a directory, or a cancel).
import type { FilePickerPort, PickedFile, PickedImage } from '../../src/platform/file-picker';
import type { FileSystem } from '../../src/platform/file-system';

/**
 * Each queue is used from the front, so answers come back in the order the test pushed them. An
 * empty queue counts as a cancel, except for saves, which then accept the suggested name under
 * `dir`. A picked file is written through `fs` before its path is returned, so the caller can read
 * it back, while a save is kept only in `saved`.
 */
export class ScriptedFilePicker implements FilePickerPort {
  readonly files: Array<{ name: string; bytes: Uint8Array } | null> = [];
  readonly saveAnswers: Array<string | null> = [];
  readonly directories: Array<string | null> = [];
  readonly saved: Array<{ name: string; data: Uint8Array }> = [];
  readonly images: Array<PickedImage | null> = [];
  /**
   * Counts image and file picks, cancelled ones included; saves and directory picks do not add to
   * it.
   */
  picks = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly dir: string,
  ) {}

  pickImage(): Promise<PickedImage | null> {
    this.picks++;
    return Promise.resolve(this.images.shift() ?? null);
  }

  async pickAnyFile(): Promise<PickedFile | null> {
    this.picks++;
    const next = this.files.shift() ?? null;
    if (!next) return null;
    await this.fs.mkdir(this.dir, { recursive: true });
    const path = `${this.dir}/${next.name}`;
    await this.fs.writeFile(path, next.bytes);
    return { path, name: next.name, size: next.bytes.length };
  }

  saveFile(suggestedName: string, data: Uint8Array): Promise<string | null> {
    // The length check keeps a queued null, which is a cancel, apart from an empty queue.
    const answer = this.saveAnswers.length > 0 ? this.saveAnswers.shift()! : `${this.dir}/${suggestedName}`;
    if (answer !== null) this.saved.push({ name: answer, data });
    return Promise.resolve(answer);
  }

  pickDirectory(): Promise<string | null> {
    return Promise.resolve(this.directories.shift() ?? null);
  }
}

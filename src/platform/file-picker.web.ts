// The browser's file pickers: a file input for opening (its bytes copied into
// the platform file system under the temporary folder), the save-file picker
// where the browser has one and a download otherwise, and the directory picker
// where offered.
import type { FileSystem } from './file-system';
import { safeFileName, type FilePickerPort, type PickedFile, type PickedImage } from './file-picker';

type SaveHandle = { name: string; createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }> };
type PickerWindow = Window & {
  showSaveFilePicker?: (o: { suggestedName: string }) => Promise<SaveHandle>;
  showDirectoryPicker?: () => Promise<{ name: string }>;
};

export class BrowserFilePicker implements FilePickerPort {
  private counter = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly target?: PickerWindow,
  ) {}

  private get win(): PickerWindow {
    return this.target ?? window;
  }

  async pickImage(): Promise<PickedImage | null> {
    const file = await this._chooseFile('image/*');
    if (!file) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }

  /** The hidden file input; resolves with the chosen file, or null when cancelled. */
  private _chooseFile(accept?: string): Promise<File | null> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }).finally(() => input.remove());
  }

  async pickAnyFile(): Promise<PickedFile | null> {
    const file = await this._chooseFile();
    if (!file) return null;
    // A folder of its own per pick, so the file keeps its name as its last path segment
    // (what a receiver is shown) and two picks of one name never meet.
    const dir = `${await this.fs.temporaryDirectory()}/picked/${Date.now().toString(36)}-${++this.counter}`;
    await this.fs.mkdir(dir, { recursive: true });
    const path = `${dir}/${safeFileName(file.name)}`;
    const bytes = new Uint8Array(await file.arrayBuffer());
    try {
      await this.fs.writeFile(path, bytes);
    } finally {
      bytes.fill(0);
    }
    return { path, name: file.name, size: file.size };
  }

  async saveFile(suggestedName: string, data: Uint8Array): Promise<string | null> {
    const name = safeFileName(suggestedName);
    if (this.win.showSaveFilePicker) {
      try {
        const handle = await this.win.showSaveFilePicker({ suggestedName: name });
        const w = await handle.createWritable();
        await w.write(data);
        await w.close();
        return handle.name;
      } catch (e: unknown) {
        if (e instanceof DOMException && e.name === 'AbortError') return null;
        throw e;
      }
    }
    const url = URL.createObjectURL(new Blob([data.slice()]));
    const a = this.win.document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return name;
  }

  async pickDirectory(): Promise<string | null> {
    if (!this.win.showDirectoryPicker) return null;
    try {
      return (await this.win.showDirectoryPicker()).name;
    } catch (e: unknown) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw e;
    }
  }
}

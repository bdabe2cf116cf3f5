// A clipboard in memory, for tests and Node.
import type { ClipboardPort } from './clipboard';

export class MemoryClipboard implements ClipboardPort {
  constructor(public text: string | null = null) {}

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
